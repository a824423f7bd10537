// The pets the screens list: every pet not deleted, archived ones included.

import type { Stream } from '../../core/stream.ts';
import { localRecordColumns, toLocalRecord, type LocalRecord } from '../../infrastructure/database/rows.ts';
import type { RecordQueries } from '../../infrastructure/database/store/record-rows.ts';

/** Pets that are not deleted (archived ones included), by id. */
export function watchActivePets(db: RecordQueries): Stream<LocalRecord[]> {
  return db.watch(['local_records'], async (q) =>
    (await q.all(`SELECT ${localRecordColumns} FROM local_records WHERE kind = 'pet' AND deleted = 0 ORDER BY id ASC`)).map(toLocalRecord),
  );
}
