// Moving this device's records into another household: what the device knew of
// the old household's server is dropped and every kept record is queued again.

import { localRecordColumns, toLocalRecord } from '../rows.ts';
import type { SqlExecutor } from '../app-database.ts';
import { fileArrived, movedFileWrites, readPathsAwaitingDownload, reuploadWrite } from './attachment-rows.ts';
import { enqueueWrite } from './record-rows.ts';
import { forgetServerWrite, householdKey } from './workspace.ts';
import type { Writer } from './writer.ts';

/** Live records that would go to another household: all but attachments whose file never arrived. */
const movableRecords = `SELECT ${localRecordColumns} FROM local_records r WHERE r.deleted = 0 AND ${fileArrived('r')}`;

/** How many records a move would queue for the other household. */
export async function countRecordsToMove(db: SqlExecutor): Promise<number> {
  const row = await db.get(`SELECT count(*) AS n FROM (${movableRecords})`);
  return Number(row?.n ?? 0);
}

/**
 * Drops the cursor, the registration markers, every outbox entry (conflicts
 * included), tombstones and attachments whose file was never downloaded; queues
 * every other record again on revision 0, pets first, unless `queue` is false,
 * and sets every kept file to wait for upload. Yields the number queued.
 */
export async function moveRecords(w: Writer, household: string, queue: boolean): Promise<number> {
  const db = w.database;
  for (const path of await readPathsAwaitingDownload(db)) w.released.add(path);
  await db.runAll([
    forgetServerWrite,
    { sql: 'DELETE FROM pending_operations', params: [] },
    ...movedFileWrites,
    { sql: 'UPDATE local_records SET server_revision = 0, modified_by = NULL', params: [] },
    reuploadWrite,
  ]);
  const records = (await db.all(`${movableRecords} ORDER BY CASE r.kind WHEN 'pet' THEN 0 WHEN 'care' THEN 1 ELSE 2 END, r.rowid`)).map(toLocalRecord);
  if (queue) await db.runAll(records.map((r) => enqueueWrite(r.id, r.kind, r.payload, 0, r.generation, false)));
  await w.setWorkspaceValue(householdKey, household);
  return queue ? records.length : 0;
}
