// The calendar events the screens and reminders read: all of them in time
// order, a pet's next open one, and the open ones still ahead.

import type { Stream } from '../../core/stream.ts';
import { toEpochSeconds } from '../../core/time.ts';
import { localRecordColumns, toLocalRecord, type LocalRecord } from '../../infrastructure/database/rows.ts';
import type { RecordQueries } from '../../infrastructure/database/store/record-rows.ts';

const events = `SELECT ${localRecordColumns} FROM local_records WHERE kind = 'care' AND deleted = 0 AND record_type = 'CALENDAR'`;
const openEvents = `${events} AND completed_at IS NULL`;
const timeOrder = ' ORDER BY occurred_at ASC, id ASC';

/** The 500 earliest calendar events, completed ones included. */
export function watchCalendar(db: RecordQueries): Stream<LocalRecord[]> {
  return db.watch(['local_records'], async (q) => (await q.all(`${events}${timeOrder} LIMIT 500`)).map(toLocalRecord));
}

/** The pet's next open event scheduled after the whole second of `after`, as a list of at most one. */
export function watchUpcomingForPet(db: RecordQueries, petId: string, after: number): Stream<LocalRecord[]> {
  return db.watch(['local_records'], async (q) =>
    (await q.all(`${openEvents} AND pet_id = ? AND occurred_at > ?${timeOrder} LIMIT 1`, [petId, toEpochSeconds(after)])).map(toLocalRecord),
  );
}

/** Up to 500 open events of all pets scheduled after the whole second of `after`. */
export async function calendarAfter(db: RecordQueries, after: number): Promise<LocalRecord[]> {
  return (await db.all(`${openEvents} AND occurred_at > ?${timeOrder} LIMIT 500`, [toEpochSeconds(after)])).map(toLocalRecord);
}
