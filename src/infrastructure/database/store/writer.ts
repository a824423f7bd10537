// The writes of one transaction: validated saves with their bookkeeping
// (generation, server revision, tombstone) and exactly one outbox entry per
// unconfirmed record, new attachment rows, and the server's versions taken over;
// it collects the attachment files its deletions release.

import { isRecordKind } from '../../../core/domain/records.ts';
import { ArgumentError, StateError } from '../../../core/errors.ts';
import { canonicalJson, encodeJson, parseJsonObject, type JsonObject } from '../../../core/json.ts';
import type { RemoteRecord } from '../../sync/messages.ts';
import type { DatabaseTransaction, SqlExecutor, Write } from '../app-database.ts';
import type { SqlRow } from '../driver.ts';
import { validatePayload } from '../payload-rules.ts';
import { toLocalRecord, toPendingOperation, type LocalRecord, type PendingOperation } from '../rows.ts';
import { deleteRowWrite, filePathStep, readFilePaths, uploadRowWrite, type NewAttachmentFile } from './attachment-rows.ts';
import { derived, enqueueWrite, readPending, readRecord, selectPending, selectRecord, upsertLocal } from './record-rows.ts';
import { replacement, type Replacement } from './replacement.ts';
import { readWorkspaceValue, writeWorkspaceValue } from './workspace.ts';

/** What a caller may do with records, on the store itself or inside `atomic`. */
export interface RecordAccess {
  save(id: string, kind: string, payload: JsonObject, deleted?: boolean): Promise<void>;
  /** Writes the row of an imported file waiting for upload; save its attachment record after it. */
  addAttachmentFile(file: NewAttachmentFile): Promise<void>;
  record(id: string): Promise<LocalRecord | null>;
  pending(entityId: string): Promise<PendingOperation | null>;
  workspaceValue(key: string): Promise<string | null>;
  setWorkspaceValue(key: string, value: string): Promise<void>;
}

/** Record and workspace reads, and the workspace write, on the store or inside a transaction. */
export abstract class RecordReader<D extends SqlExecutor> {
  constructor(readonly database: D) {}

  record(id: string): Promise<LocalRecord | null> {
    return readRecord(this.database, id);
  }

  pending(entityId: string): Promise<PendingOperation | null> {
    return readPending(this.database, entityId);
  }

  workspaceValue(key: string): Promise<string | null> {
    return readWorkspaceValue(this.database, key);
  }

  async setWorkspaceValue(key: string, value: string): Promise<void> {
    await writeWorkspaceValue(this.database, key, value);
  }
}

export class Writer extends RecordReader<DatabaseTransaction> implements RecordAccess {
  readonly released = new Set<string>();

  async save(id: string, kind: string, payload: JsonObject, deleted = false): Promise<void> {
    if (!isRecordKind(kind)) throw new ArgumentError('Neznámý typ.');
    validatePayload(kind, payload);
    const releasing = kind === 'attachment' && deleted;
    // The record, its outbox entry and (for a deleted attachment) its file row, in one round trip.
    const reads = (await this.database.batch([
      { sql: selectRecord, params: [id], mode: 'rows' },
      { sql: selectPending, params: [id], mode: 'rows' },
      ...(releasing ? [filePathStep(id)] : []),
    ])) as { rows: SqlRow[] }[];
    const existing = reads[0]!.rows[0] ? toLocalRecord(reads[0]!.rows[0]) : null;
    const op = reads[1]!.rows[0] ? toPendingOperation(reads[1]!.rows[0]) : null;
    const filePath = reads[2]?.rows[0]?.relative_path as string | undefined;
    if (existing && existing.kind !== kind) throw new StateError('Změna typu.');
    if (op && op.conflict !== null) throw new StateError('Nejdříve vyřešte konflikt.');
    if (existing?.deleted) throw new StateError('Smazaný záznam nelze obnovit.');
    let text = encodeJson(payload);
    if (kind === 'attachment' && existing) {
      if (!deleted || canonicalJson(parseJsonObject(existing.payload)) !== canonicalJson(payload)) {
        throw new StateError('Metadata přílohy nelze měnit.');
      }
      text = existing.payload;
    }
    const serverRevision = existing?.serverRevision ?? 0;
    const generation = (existing?.generation ?? 0) + 1;
    const writes: Write[] = [{
      sql: upsertLocal,
      params: [id, kind, text, ...derived(kind, payload), serverRevision, generation, deleted ? 1 : 0],
      change: { table: 'local_records', kind: existing ? 'update' : 'insert' },
    }];
    if (filePath !== undefined) writes.push(deleteRowWrite(id));
    if (!op) writes.push(enqueueWrite(id, kind, text, serverRevision, generation, deleted));
    await this.database.runAll(writes);
    if (filePath !== undefined) this.released.add(filePath);
  }

  async addAttachmentFile(file: NewAttachmentFile): Promise<void> {
    await this.database.runAll([uploadRowWrite(file)]);
  }

  /** Queues a snapshot of the record as it is now. */
  async enqueue(r: LocalRecord): Promise<void> {
    await this.database.runAll([enqueueWrite(r.id, r.kind, r.payload, r.serverRevision, r.generation, r.deleted)]);
  }

  /** Makes the server's version the local record. */
  async replace(remote: RemoteRecord, generation: number): Promise<void> {
    const files = await readFilePaths(this.database, [remote.id]);
    await this.database.runAll(this.taking(replacement(remote, generation, (await this.record(remote.id)) !== null, files)));
  }

  /** The writes of a replacement, noting the file it releases. */
  taking(r: Replacement): Write[] {
    if (r.released !== undefined) this.released.add(r.released);
    return r.writes;
  }
}
