// One synchronisation run of the device's household: push the outbox in order,
// up to 100 operations per batched call (one per call on a server without the
// batched push, and the next batches sent ahead of the answer it waits for: see
// batches-ahead.ts), an attachment's file always uploaded before its record; pull the
// change pages after the stored cursor (a snapshot reload when the cursor has
// expired); then download the files that arrived from other devices. The order of
// the work, the bounds of every loop and what a failed step means for the run live
// here; the state lives in the record store, which applies every result in its own
// write transactions. No timers and no retries: the sync service decides those.

import { StateError } from '../../core/errors.ts';
import { parseJsonObject, utf8Length, type JsonObject } from '../../core/json.ts';
import type { LocalStore } from '../database/local-store.ts';
import type { PendingOperation } from '../database/rows.ts';
import { ManagedFileMismatch, type ManagedFileStore } from '../files/managed-file-store.ts';
import { BatchesAhead, type SentBatch } from './batches-ahead.ts';
import type { AttachmentBlobTransport } from './blob-transport.ts';
import { SyncTransportException } from './guarded-rpc.ts';
import { BatchPushUnavailable, isRefusal, MAX_BATCH_OPERATIONS, MAX_BATCH_PAYLOAD_BYTES, type BatchAnswer, type SyncOperation, type SyncTransport } from './transport.ts';

export const MAX_PUSHES_PER_RUN = 100;
export const MAX_PAGES_PER_RUN = 100;
export const MAX_SNAPSHOT_PAGES = 1000;
export const MAX_DOWNLOAD_FAILURES = 3;

export const closedMessage = 'Datový prostor je uzavřen.';
export const noProgressMessage = 'Kurzorem nelze pokračovat.';
export const snapshotTooLargeMessage = 'Snímek dat je příliš velký.';

/** The record store's side of synchronisation, as the coordinator uses it. */
export type SyncStore = Pick<
  LocalStore,
  | 'householdId' | 'nextOperation' | 'nextOperations' | 'areOldestReady' | 'acknowledge' | 'acknowledgeAll' | 'cursor' | 'applyPage' | 'applySnapshotPage' | 'storedAttachment' | 'record'
  | 'markBlobState' | 'attachmentsAwaitingDownload' | 'takeReleasedAttachmentFiles'
>;

export type SyncFiles = Pick<ManagedFileStore, 'verify' | 'absolutePath' | 'temporaryDownload' | 'adoptDownload' | 'discardDownload' | 'delete'>;

/**
 * How a run ended: `pushBoundReached` when it stopped only because it pushed as many
 * operations as a run may; `filesPending`, the files still to download (at most a run's
 * worth is counted), when the run stopped at its download bound.
 */
export interface SyncRunOutcome {
  readonly pushBoundReached: boolean;
  readonly filesPending?: number;
}

/** The operation as it travels: its payload as the outbox row holds it, decoded when first asked for. */
export function syncOperationOf(op: PendingOperation): SyncOperation {
  let payload: JsonObject | undefined;
  return {
    operationId: op.operationId,
    entityId: op.entityId,
    kind: op.kind,
    get payload() {
      return (payload ??= parseJsonObject(op.payload));
    },
    payloadText: op.payload,
    baseRevision: op.baseRevision,
    deleted: op.deleted,
  };
}

function petIdOf(operation: SyncOperation): string {
  const petId = operation.payload.get('pet_id');
  return typeof petId === 'string' ? petId : '';
}

export class SyncCoordinator {
  #running = true;
  /**
   * Whether the server has the batched push: unknown until its first answer, false
   * once it said it has none (one operation per call from then on).
   */
  #batches: boolean | undefined;
  /** The household the run in progress works for. */
  #household = '';
  #current: Promise<SyncRunOutcome> | undefined;
  readonly #ahead: BatchesAhead;
  readonly #downloadFailures = new Map<string, number>();

  constructor(
    private readonly store: SyncStore,
    private readonly transport: SyncTransport,
    private readonly blobs: AttachmentBlobTransport,
    private readonly files: SyncFiles,
  ) {
    this.#ahead = new BatchesAhead(store, transport, syncOperationOf, () => (this.#live ? this.#household : undefined));
  }

  get running(): boolean {
    return this.#running;
  }

  /** Runs one synchronisation, or joins the one in progress. */
  sync(): Promise<SyncRunOutcome> {
    if (!this.#running) return Promise.reject(new StateError(closedMessage));
    if (this.#current) return this.#current;
    const run = this.#run().finally(() => {
      if (this.#current === run) this.#current = undefined;
    });
    this.#current = run;
    return run;
  }

  /** Ends automatic work: a run in progress stops at its next check, and `sync` fails from now on. */
  stop(): void {
    this.#running = false;
  }

  /** False once stopped, or once the device has moved into another household during the run. */
  get #live(): boolean {
    return this.#running && this.store.householdId === this.#household;
  }

  async #run(): Promise<SyncRunOutcome> {
    this.#household = this.store.householdId;
    try {
      const pushed = await this.#push();
      if (pushed === 'stopped' || !this.#live) return { pushBoundReached: false };
      // A batch read ahead means more entries are ready, without asking the store again.
      if (pushed === 'bound' && (await this.#ahead.ready(this.#household))) return { pushBoundReached: true };
      if ((await this.store.nextOperation()) !== null) return { pushBoundReached: pushed === 'bound' };
      const pulled = await this.#pull();
      if (!pulled || !this.#live) return { pushBoundReached: false };
      return { pushBoundReached: false, filesPending: await this.#download() };
    } finally {
      await this.#deleteReleasedFiles();
    }
  }

  /** Pushes ready operations until none is left, the run's bound is reached or the coordinator is stopped. */
  async #push(): Promise<'done' | 'bound' | 'stopped'> {
    let pushed = 0;
    while (pushed < MAX_PUSHES_PER_RUN) {
      if (!this.#live) return 'stopped';
      const n = this.#batches !== false ? await this.#pushBatch(Math.min(MAX_BATCH_OPERATIONS, MAX_PUSHES_PER_RUN - pushed)) : await this.#pushOne();
      if (n === 'stopped') return 'stopped';
      if (n === 0 && this.#batches !== false) return 'done';
      if (n === 0 && (await this.store.nextOperation()) === null) return 'done';
      pushed += n;
    }
    return this.#live ? 'bound' : 'stopped';
  }

  /** Pushes the oldest ready operation; yields how many were pushed (0 when none is ready). */
  async #pushOne(): Promise<number | 'stopped'> {
    const op = await this.store.nextOperation();
    if (!op) return 0;
    const operation = syncOperationOf(op);
    if (op.kind === 'attachment' && !op.deleted) {
      await this.#uploadFile(operation);
      if (!this.#live) return 'stopped';
    }
    const result = await this.transport.push(this.#household, operation);
    if (!this.#live) return 'stopped';
    await this.store.acknowledge(op, result);
    if (op.kind === 'attachment' && op.deleted && !result.conflict) await this.#deleteObject(operation);
    return 1;
  }

  /**
   * Pushes up to `limit` ready operations in one call (fewer when their payloads
   * would make the call larger than the server takes), the files of their new
   * attachments uploaded first, and acknowledges the answers in one store write.
   * An upload that fails cuts the batch before its attachment: the operations
   * before it are pushed, then the run ends with the upload's error; a refusal
   * ends it with the refusal's code after the operations before it are
   * acknowledged. Once the server has answered a batch, the following batches are
   * sent before this one's answer is read (see `BatchesAhead`). Yields how many
   * operations were pushed.
   */
  async #pushBatch(limit: number): Promise<number | 'stopped'> {
    const ahead = await this.#ahead.take(this.#household, limit);
    if (ahead) {
      // The next batches go out before this one's answer is read, so the server always has work waiting.
      this.#ahead.keepAfter(ahead);
      const answers = await ahead.answers.catch(() => undefined);
      const acknowledged = answers && (await this.#acknowledge(ahead, answers, true));
      if (acknowledged !== undefined && acknowledged !== 'notOldest') return acknowledged;
      // Refused as out of order, its answer lost, or its entries no longer the oldest ready ones: its
      // operations go again as a batch of their own (the batches after it are dropped below).
    }
    const ops = await this.store.nextOperations(limit);
    const taken: PendingOperation[] = [];
    const operations: SyncOperation[] = [];
    let uploadFailure: { error: unknown } | undefined;
    let bytes = 0;
    for (const op of ops) {
      bytes += utf8Length(op.payload);
      if (operations.length > 0 && bytes > MAX_BATCH_PAYLOAD_BYTES) break;
      const operation = syncOperationOf(op);
      if (op.kind === 'attachment' && !op.deleted) {
        // Until the server has answered a batch, no file goes up ahead of a batch it may refuse to take.
        if (this.#batches === undefined && operations.length > 0) break;
        try {
          await this.#uploadFile(operation);
        } catch (error) {
          uploadFailure = { error };
          break;
        }
        if (!this.#live) return 'stopped';
      }
      taken.push(op);
      operations.push(operation);
    }
    if (operations.length > 0) {
      const batch = this.#ahead.send(this.#household, taken, operations, null);
      this.#ahead.drop();
      const followersSent = this.#batches === true && !uploadFailure;
      if (followersSent) this.#ahead.keepAfter(batch);
      let answers;
      try {
        answers = await batch.answers;
      } catch (e) {
        if (!(e instanceof BatchPushUnavailable)) throw e;
        this.#batches = false; // a file uploaded for it stays uploaded; the single pushes take over
        return 0;
      }
      // The server's first answer tells it takes batches: the next ones go out now, ahead of this acknowledgement.
      const last = answers[answers.length - 1];
      if (!followersSent && !uploadFailure && last && !isRefusal(last) && this.#live) this.#ahead.keepAfter(batch);
      const acknowledged = await this.#acknowledge(batch, answers);
      if (acknowledged === 'stopped') return acknowledged;
    }
    if (uploadFailure) throw uploadFailure.error;
    return operations.length;
  }

  /**
   * Acknowledges a batch's answers in one store write; a refusal among them ends
   * the run with its code. For a batch sent ahead (`sentAhead`), only while its
   * entries are still the oldest ready ones (checked in the same write), else
   * nothing is acknowledged and the result is 'notOldest'.
   */
  async #acknowledge(batch: SentBatch, answers: BatchAnswer[], sentAhead = false): Promise<number | 'stopped' | 'notOldest'> {
    this.#batches = true;
    if (!this.#live) return 'stopped';
    const { ops, operations } = batch;
    const acknowledged = answers.flatMap((answer, i) => (isRefusal(answer) ? [] : [{ operation: ops[i]!, result: answer }]));
    const ifOldestReady = sentAhead ? ops : undefined;
    if (acknowledged.length > 0) {
      if (!(await this.store.acknowledgeAll(acknowledged, { ifOldestReady }))) return 'notOldest';
    } else if (ifOldestReady && !(await this.store.areOldestReady(ifOldestReady))) {
      return 'notOldest';
    }
    for (const [i, { operation: op, result }] of acknowledged.entries()) {
      if (op.kind === 'attachment' && op.deleted && !result.conflict) await this.#deleteObject(operations[i]!);
    }
    const last = answers[answers.length - 1];
    if (last && isRefusal(last)) throw last.refusal;
    return operations.length;
  }

  /** Removes a deleted attachment's object from storage; best effort. */
  async #deleteObject(operation: SyncOperation): Promise<void> {
    await this.blobs.delete(operation.entityId, this.#household, petIdOf(operation)).catch(() => undefined);
  }

  async #uploadFile(operation: SyncOperation): Promise<void> {
    const row = await this.store.storedAttachment(operation.entityId);
    if (!row) {
      const record = await this.store.record(operation.entityId);
      if (!record || !record.deleted) throw new SyncTransportException('ATTACHMENT_FILE_MISSING', false);
      return;
    }
    if (row.blobState !== 'PENDING_UPLOAD') return;
    const path = (await this.files.verify(row.relativePath, row.byteSize, row.sha256)) ? await this.files.absolutePath(row.relativePath) : undefined;
    if (path === undefined) throw new SyncTransportException('ATTACHMENT_FILE_MISSING', false);
    await this.blobs.upload(row.id, path, this.#household, row.mimeType, petIdOf(operation));
    await this.store.markBlobState(row.id, 'PENDING_UPLOAD');
  }

  async #pull(): Promise<boolean> {
    for (let i = 0; i < MAX_PAGES_PER_RUN && this.#live; i++) {
      const after = await this.store.cursor();
      let page;
      try {
        page = await this.transport.pull(this.#household, after);
      } catch (e) {
        if (!(e instanceof SyncTransportException && e.code === 'CURSOR_EXPIRED')) throw e;
        if (!(await this.#reloadSnapshot())) return false;
        continue;
      }
      if (!this.#live) return false;
      if (page.hasMore && !(page.cursor > after)) throw new StateError(noProgressMessage);
      await this.store.applyPage(page);
      if (!page.hasMore) return true;
    }
    return this.#live;
  }

  async #reloadSnapshot(): Promise<boolean> {
    let afterId: string | null = null;
    let snapshotCursor: number | undefined;
    for (let i = 0; i < MAX_SNAPSHOT_PAGES; i++) {
      if (!this.#live) return false;
      const page = await this.transport.snapshot(this.#household, afterId);
      if (!this.#live) return false;
      snapshotCursor ??= page.cursor;
      await this.store.applySnapshotPage(page);
      if (page.nextAfterId == null) {
        await this.store.applyPage({ records: [], cursor: snapshotCursor, hasMore: false });
        return true;
      }
      afterId = page.nextAfterId;
    }
    throw new StateError(snapshotTooLargeMessage);
  }

  /** Downloads a run's worth of files; yields how many more wait (up to a run's worth), 0 when stopped. */
  async #download(): Promise<number> {
    for (const row of await this.store.attachmentsAwaitingDownload(this.#givenUp())) {
      if (!this.#live) return 0;
      let temporary: string | undefined;
      try {
        temporary = await this.files.temporaryDownload(row.id);
        await this.blobs.download(row.id, temporary, this.#household, row.petId);
        await this.files.adoptDownload(temporary, row.byteSize, row.sha256, row.mimeType, row.relativePath);
      } catch (e) {
        if (e instanceof SyncTransportException) {
          if (temporary !== undefined) await this.files.discardDownload(row.id);
          if (e.retryable) throw e;
          this.#countFailure(row.id);
          continue;
        }
        if (e instanceof ManagedFileMismatch) {
          this.#countFailure(row.id);
          continue;
        }
        throw e;
      }
      this.#downloadFailures.delete(row.id);
      const marked = await this.store.markBlobState(row.id, 'PENDING_DOWNLOAD');
      if (!marked && (await this.store.storedAttachment(row.id)) === null) await this.files.delete(row.relativePath);
    }
    return this.#live ? (await this.store.attachmentsAwaitingDownload(this.#givenUp())).length : 0;
  }

  /** The files refused too often to try again in this process. */
  #givenUp(): string[] {
    return [...this.#downloadFailures].filter(([, n]) => n >= MAX_DOWNLOAD_FAILURES).map(([id]) => id);
  }

  #countFailure(id: string): void {
    this.#downloadFailures.set(id, (this.#downloadFailures.get(id) ?? 0) + 1);
  }

  async #deleteReleasedFiles(): Promise<void> {
    for (const path of await this.store.takeReleasedAttachmentFiles()) {
      try {
        await this.files.delete(path);
      } catch (e) {
        if (!(e instanceof Error)) throw e;
      }
    }
  }
}
