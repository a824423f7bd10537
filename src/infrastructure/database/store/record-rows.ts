// The statements on local_records and pending_operations that more than one
// part of the store writes: the record upserts with their derived columns, the
// outbox entry, the conflict mark, and the page-order merge of upserts.

import { uuidV4 } from '../../../core/ids.ts';
import { encodeJson, type JsonObject, type JsonValue } from '../../../core/json.ts';
import { parseIsoInstant, toEpochSeconds } from '../../../core/time.ts';
import { remoteRecordJson, type RemoteRecord } from '../../sync/messages.ts';
import type { AppDatabase, SqlExecutor, Write } from '../app-database.ts';
import type { SqlRow, SqlValue } from '../driver.ts';
import { localRecordColumns, pendingOperationColumns, toLocalRecord, toPendingOperation, type LocalRecord, type PendingOperation } from '../rows.ts';

export const upsertLocal =
  `INSERT INTO local_records (id, kind, payload, pet_id, record_type, occurred_at, completed_at, server_revision, generation, deleted) ` +
  `VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET kind = excluded.kind, payload = excluded.payload, ` +
  `pet_id = excluded.pet_id, record_type = excluded.record_type, occurred_at = excluded.occurred_at, completed_at = excluded.completed_at, ` +
  `server_revision = excluded.server_revision, generation = excluded.generation, deleted = excluded.deleted`;
const upsertRemote =
  `INSERT INTO local_records (id, kind, payload, pet_id, record_type, occurred_at, completed_at, server_revision, generation, deleted, modified_by) ` +
  `VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET kind = excluded.kind, payload = excluded.payload, ` +
  `pet_id = excluded.pet_id, record_type = excluded.record_type, occurred_at = excluded.occurred_at, completed_at = excluded.completed_at, ` +
  `server_revision = excluded.server_revision, generation = excluded.generation, deleted = excluded.deleted, modified_by = excluded.modified_by`;

/** Whole seconds of an ISO instant; null for anything else. */
export function timeOf(v: JsonValue | undefined): number | null {
  if (typeof v !== 'string') return null;
  const t = parseIsoInstant(v);
  return t === null ? null : toEpochSeconds(t);
}

/** The instant (whole seconds) of "occurred_at", or of "scheduled_at" when that is absent or null. */
export function payloadTime(payload: JsonObject): number | null {
  const occurred = payload.get('occurred_at');
  return timeOf(occurred === undefined || occurred === null ? payload.get('scheduled_at') : occurred);
}

/** The instant (whole seconds) of "completed_at". */
export function payloadCompletedTime(payload: JsonObject): number | null {
  return timeOf(payload.get('completed_at'));
}

/** Columns derived from a payload: pet_id, record_type, occurred_at, completed_at. */
export function derived(kind: string, payload: JsonObject): SqlValue[] {
  const petId = payload.get('pet_id');
  const type = payload.get('kind');
  return [
    typeof petId === 'string' ? petId : null,
    kind === 'care' && typeof type === 'string' ? type : null,
    payloadTime(payload),
    payloadCompletedTime(payload),
  ];
}

export const selectRecord = `SELECT ${localRecordColumns} FROM local_records WHERE id = ?`;
export const selectPending = `SELECT ${pendingOperationColumns} FROM pending_operations WHERE entity_id = ?`;

export async function readRecord(db: SqlExecutor, id: string): Promise<LocalRecord | null> {
  const row = await db.get(selectRecord, [id]);
  return row ? toLocalRecord(row) : null;
}

export async function readPending(db: SqlExecutor, entityId: string): Promise<PendingOperation | null> {
  const row = await db.get(selectPending, [entityId]);
  return row ? toPendingOperation(row) : null;
}

/** The server's version as the local record; `exists` tells the change report an update from an insert. */
export function remoteUpsert(remote: RemoteRecord, generation: number, exists: boolean): Write {
  return {
    sql: upsertRemote,
    params: [remote.id, remote.kind, encodeJson(remote.payload), ...derived(remote.kind, remote.payload), remote.revision, generation, remote.deleted ? 1 : 0, remote.modifiedBy ?? null],
    change: { table: 'local_records', kind: exists ? 'update' : 'insert' },
  };
}

export function enqueueWrite(id: string, kind: string, payload: string, baseRevision: number, generation: number, deleted: boolean): Write {
  return {
    sql: 'INSERT INTO pending_operations (operation_id, entity_id, kind, payload, base_revision, generation, deleted, conflict) VALUES (?, ?, ?, ?, ?, ?, ?, NULL)',
    params: [uuidV4(), id, kind, payload, baseRevision, generation, deleted ? 1 : 0],
  };
}

/** Marks an outbox entry as conflicted with the server's version of its record. */
export function conflictWrite(sequence: number, remote: RemoteRecord): Write {
  return { sql: 'UPDATE pending_operations SET conflict = ? WHERE sequence = ?', params: [encodeJson(remoteRecordJson(remote)), sequence] };
}

export function dropEntryWrite(sequence: number): Write {
  return { sql: 'DELETE FROM pending_operations WHERE sequence = ?', params: [sequence] };
}

/**
 * Notes the server's revision and author on records whose content the server
 * took as it is here, in one statement. Touches no indexed column, so only the
 * rows' own pages change (a full upsert rewrites every index entry of a record).
 */
export function revisionWrite(revisions: readonly (readonly [string, number, string | null])[]): Write {
  return {
    sql:
      'UPDATE local_records SET server_revision = r.value ->> 1, modified_by = r.value ->> 2 ' +
      'FROM json_each(?) r WHERE local_records.id = r.value ->> 0',
    params: [JSON.stringify(revisions)],
    change: { table: 'local_records', kind: 'update' },
  };
}

const upsertRemoteHead = upsertRemote.slice(0, upsertRemote.indexOf(' VALUES '));
const upsertRemoteTail = upsertRemote.slice(upsertRemote.indexOf(' ON CONFLICT'));
const upsertRemoteRow = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * The record upserts of a page first, in page order and many rows per
 * statement, then the other writes (conflict marks, file projections) in theirs:
 * a file row then finds its pet even when the pet came later in the same page.
 */
export function withRecordsFirst(writes: readonly Write[], rowsPerStatement = 200): Write[] {
  const upserts = writes.filter((w) => w.sql === upsertRemote);
  const merged: Write[] = [];
  for (let i = 0; i < upserts.length; i += rowsPerStatement) {
    const chunk = upserts.slice(i, i + rowsPerStatement);
    merged.push({
      sql: `${upsertRemoteHead} VALUES ${chunk.map(() => upsertRemoteRow).join(', ')}${upsertRemoteTail}`,
      params: chunk.flatMap((w) => w.params),
      change: { table: 'local_records', kind: chunk.some((w) => w.change?.kind === 'insert') ? 'insert' : 'update' },
    });
  }
  return [...merged, ...writes.filter((w) => w.sql !== upsertRemote)];
}

/** What the screens' record queries read through: one-off reads and live queries. */
export type RecordQueries = Pick<AppDatabase, 'all' | 'watch'>;

/** A row of a record joined with its outbox entry's sequence as `pending_sequence`. */
export function hasLocalChange(row: SqlRow): boolean {
  return row.pending_sequence !== null && row.pending_sequence !== undefined;
}
