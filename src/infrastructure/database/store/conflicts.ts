// Records whose change the server did not take, and the two ways out: keep this
// device's version (queued again on the server's revision) or take the server's.

import { StateError } from '../../../core/errors.ts';
import { parseJsonObject } from '../../../core/json.ts';
import { remoteRecordFromJson, type RemoteRecord } from '../../sync/messages.ts';
import type { SqlExecutor } from '../app-database.ts';
import { pendingOperationColumns, toPendingOperation, type LocalRecord, type PendingOperation } from '../rows.ts';
import { dropEntryWrite, readRecord } from './record-rows.ts';
import type { Writer } from './writer.ts';

export const noConflictMessage = 'Záznam nečeká na vyřešení konfliktu.';
export const serverDeletedMessage = 'Záznam byl na serveru smazán, lze převzít jen verzi ze serveru.';

/** A record whose change the server did not take: this device's version and the server's. */
export interface ConflictedRecord {
  readonly operation: PendingOperation;
  /** The record as this device holds it (its change included). */
  readonly local: LocalRecord | null;
  readonly server: RemoteRecord;
}

/** Records whose outbox entry waits for a decision, oldest first, each with both versions. */
export async function readConflicts(db: SqlExecutor): Promise<ConflictedRecord[]> {
  const ops = (await db.all(`SELECT ${pendingOperationColumns} FROM pending_operations WHERE conflict IS NOT NULL ORDER BY sequence ASC`)).map(toPendingOperation);
  const out: ConflictedRecord[] = [];
  for (const operation of ops) {
    out.push({ operation, local: await readRecord(db, operation.entityId), server: remoteRecordFromJson(parseJsonObject(operation.conflict!)) });
  }
  return out;
}

async function conflictOf(w: Writer, entityId: string): Promise<{ operation: PendingOperation; server: RemoteRecord }> {
  const operation = await w.pending(entityId);
  if (!operation || operation.conflict === null) throw new StateError(noConflictMessage);
  return { operation, server: remoteRecordFromJson(parseJsonObject(operation.conflict)) };
}

/** Queues this device's version again on top of the server's revision; a record the server deleted cannot come back that way. */
export async function keepLocalVersion(w: Writer, entityId: string): Promise<void> {
  const { operation, server } = await conflictOf(w, entityId);
  if (server.deleted) throw new StateError(serverDeletedMessage);
  const local = (await w.record(entityId))!;
  await w.database.runAll([dropEntryWrite(operation.sequence)]);
  await w.database.run('UPDATE local_records SET server_revision = ? WHERE id = ?', [server.revision, entityId]);
  await w.enqueue({ ...local, serverRevision: server.revision });
}

/** Replaces the local record with the server's version and drops the entry. */
export async function takeServerVersion(w: Writer, entityId: string): Promise<void> {
  const { operation, server } = await conflictOf(w, entityId);
  const local = await w.record(entityId);
  await w.database.runAll([dropEntryWrite(operation.sequence)]);
  await w.replace(server, (local?.generation ?? 0) + 1);
}
