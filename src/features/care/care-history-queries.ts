// The care history the screens read: a pet's entries newest first, each with
// whether it still has a change waiting for the server, live or a page at a time.

import type { Stream } from '../../core/stream.ts';
import { toEpochSeconds } from '../../core/time.ts';
import type { SqlRow, SqlValue } from '../../infrastructure/database/driver.ts';
import { toLocalRecord, type LocalRecord } from '../../infrastructure/database/rows.ts';
import { hasLocalChange, type RecordQueries } from '../../infrastructure/database/store/record-rows.ts';

export interface LocalRecordState {
  readonly record: LocalRecord;
  /** The record has an outbox entry (ready or conflicted). */
  readonly hasLocalChange: boolean;
}

export interface LocalRecordCursor {
  readonly occurredAt: number;
  readonly id: string;
}

export interface LocalRecordPage {
  readonly records: readonly LocalRecordState[];
  readonly nextCursor: LocalRecordCursor | null;
}

const careHistoryBase =
  `SELECT r.id, r.kind, r.payload, r.pet_id, r.record_type, r.occurred_at, r.completed_at, r.server_revision, r.generation, r.deleted, r.modified_by, ` +
  `p.sequence AS pending_sequence FROM local_records r LEFT JOIN pending_operations p ON p.entity_id = r.id ` +
  `WHERE r.kind = 'care' AND r.deleted = 0 AND r.pet_id = ? AND r.record_type <> 'CALENDAR'`;
const careHistoryOrder = ' ORDER BY r.occurred_at DESC, r.id DESC';

function toState(row: SqlRow): LocalRecordState {
  return { record: toLocalRecord(row), hasLocalChange: hasLocalChange(row) };
}

/** The newest 100 entries of a pet's care history, each with its outbox flag. */
export function watchCareForPet(db: RecordQueries, petId: string): Stream<LocalRecordState[]> {
  return db.watch(['local_records', 'pending_operations'], async (q) =>
    (await q.all(careHistoryBase + careHistoryOrder + ' LIMIT 100', [petId])).map(toState),
  );
}

/** One page of a pet's care history, older than `cursor` when given. */
export async function carePage(db: RecordQueries, petId: string, cursor: LocalRecordCursor | null = null): Promise<LocalRecordPage> {
  const params: SqlValue[] = [petId];
  let sql = careHistoryBase;
  if (cursor) {
    sql += ' AND (r.occurred_at, r.id) < (?, ?)';
    params.push(toEpochSeconds(cursor.occurredAt), cursor.id);
  }
  const rows = (await db.all(sql + careHistoryOrder + ' LIMIT 101', params)).map(toState);
  const records = rows.slice(0, 100);
  const last = records[99];
  const nextCursor = rows.length === 101 && last && last.record.occurredAt !== null ? { occurredAt: last.record.occurredAt, id: last.record.id } : null;
  return { records, nextCursor };
}
