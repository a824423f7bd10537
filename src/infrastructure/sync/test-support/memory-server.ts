// A household's server in memory for tests of the sync client: revisions, a change
// feed with cursors, snapshot pages, object storage, a batched push that can be
// switched off (an older server) and keeps the order batches name, and hooks that let a test fail or watch any
// call before it is answered or refuse single operations.

import type { JsonObject } from '../../../core/json.ts';
import type { FileSystem } from '../../../platform/files/types.ts';
import type { AttachmentBlobTransport } from '../blob-transport.ts';
import { SyncTransportException } from '../guarded-rpc.ts';
import type { ChangePage, PushResult, RemoteRecord, SnapshotPage } from '../messages.ts';
import { BatchPushUnavailable, type BatchAnswer, type BatchOrder, type SyncOperation, type SyncTransport } from '../transport.ts';

export const OTHER_USER = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

export type ServerCall = 'push' | 'pushBatch' | 'pull' | 'snapshot' | 'upload' | 'download' | 'delete';

export class MemoryServer implements SyncTransport, AttachmentBlobTransport {
  readonly records = new Map<string, RemoteRecord>();
  /** Record ids in change order: entry i has cursor i + 1. */
  readonly changes: string[] = [];
  readonly objects = new Map<string, Uint8Array>();
  readonly calls: ServerCall[] = [];
  readonly #applied = new Map<string, PushResult>();
  /** Ids of the batches applied whole, which a batch may name as the one it follows. */
  readonly #wholeBatches = new Set<string>();
  /** Batches refused because the one they follow was not applied whole. */
  outOfOrder = 0;
  pageSize = 50;
  /** False: the server has no batched push, as an older one. */
  batches = false;
  /** Whether batch answers name the positions of the changes they applied. */
  positions = true;
  /** Operations of a batch per call, in order. */
  readonly batchSizes: number[] = [];
  /** A code refuses the operation, as the server refuses one that breaks its rules. */
  refuse: (op: SyncOperation) => string | undefined = () => undefined;
  /** Called before every answer; throwing from it fails the call. */
  before: (call: ServerCall, n: number) => void | Promise<void> = () => {};

  constructor(private readonly files?: FileSystem) {}

  count(call: ServerCall): number {
    return this.calls.filter((c) => c === call).length;
  }

  async #enter(call: ServerCall): Promise<void> {
    this.calls.push(call);
    await this.before(call, this.count(call));
  }

  /** A change made on the server by another device. */
  put(id: string, kind: string, payload: JsonObject, deleted = false): RemoteRecord {
    const revision = (this.records.get(id)?.revision ?? 0) + 1;
    const record: RemoteRecord = { id, kind, payload, revision, deleted, modifiedBy: OTHER_USER };
    this.records.set(id, record);
    this.changes.push(id);
    return record;
  }

  async push(_household: string, op: SyncOperation): Promise<PushResult> {
    await this.#enter('push');
    const code = this.refuse(op);
    if (code !== undefined) throw new SyncTransportException(code, false);
    const { record, conflict } = this.#apply(op);
    return { record, conflict };
  }

  async pushBatch(_household: string, ops: readonly SyncOperation[], order?: BatchOrder): Promise<BatchAnswer[]> {
    if (!this.batches) throw new BatchPushUnavailable();
    await this.#enter('pushBatch');
    if (order?.afterBatch != null && !this.#wholeBatches.has(order.afterBatch)) {
      this.outOfOrder++;
      throw new SyncTransportException('UNKNOWN', false);
    }
    this.batchSizes.push(ops.length);
    const answers: BatchAnswer[] = [];
    for (const op of ops) {
      const code = this.refuse(op);
      if (code !== undefined) return [...answers, { refusal: new SyncTransportException(code, false) }];
      answers.push(this.#apply(op));
    }
    if (order) this.#wholeBatches.add(order.batchId);
    return answers;
  }

  #apply(op: SyncOperation): PushResult {
    const seen = this.#applied.get(op.operationId);
    if (seen) return seen;
    const current = this.records.get(op.entityId);
    if ((current?.revision ?? 0) !== op.baseRevision) return { record: current!, conflict: true };
    const result = { record: this.put(op.entityId, op.kind, op.payload, op.deleted), conflict: false };
    this.#applied.set(op.operationId, result);
    // Only the call that applied it names the change's position, as the server does.
    return this.positions ? { ...result, position: this.changes.length } : result;
  }

  async pull(_household: string, after: number): Promise<ChangePage> {
    await this.#enter('pull');
    const end = Math.min(this.changes.length, after + this.pageSize);
    const ids = this.changes.slice(after, end);
    // Like the real feed: a record changed again later in the feed appears once, at its last change.
    const records = ids.filter((id, i) => this.changes.lastIndexOf(id) === after + i).map((id) => this.records.get(id)!);
    return { records, cursor: end, hasMore: end < this.changes.length };
  }

  async snapshot(_household: string, afterId: string | null): Promise<SnapshotPage> {
    await this.#enter('snapshot');
    const ids = [...this.records.keys()].sort().filter((id) => afterId === null || id > afterId);
    const page = ids.slice(0, 100);
    return { records: page.map((id) => this.records.get(id)!), cursor: this.changes.length, nextAfterId: ids.length > 100 ? page[99]! : null };
  }

  async upload(attachmentId: string, filePath: string): Promise<void> {
    await this.#enter('upload');
    const chunks: number[] = [];
    for await (const c of this.files!.readStream(filePath)) chunks.push(...c);
    if (!this.objects.has(attachmentId)) this.objects.set(attachmentId, new Uint8Array(chunks));
  }

  async download(attachmentId: string, filePath: string): Promise<void> {
    await this.#enter('download');
    const bytes = this.objects.get(attachmentId);
    if (!bytes) throw new SyncTransportException('ATTACHMENT_OBJECT_NOT_FOUND', false);
    const sink = await this.files!.openWrite(filePath);
    await sink.write(bytes);
    await sink.close();
  }

  async delete(attachmentId: string): Promise<void> {
    await this.#enter('delete');
    this.objects.delete(attachmentId);
  }
}
