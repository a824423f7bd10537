// One synchronisation run of the device's household: push the outbox one
// operation at a time (an attachment's file before its record), pull the change
// pages after the stored cursor (a snapshot reload when the cursor has expired),
// then download the files that arrived from other devices. The order of the work,
// the bounds of every loop and what a failed step means for the run live here;
// the state lives in the record store, which applies every result in its own
// write transactions. No timers and no retries: the sync service decides those.

import { StateError } from '../../core/errors.ts';
import { parseJsonObject } from '../../core/json.ts';
import type { LocalStore } from '../database/local-store.ts';
import type { PendingOperation } from '../database/rows.ts';
import { ManagedFileMismatch, type ManagedFileStore } from '../files/managed-file-store.ts';
import type { AttachmentBlobTransport } from './blob-transport.ts';
import { SyncTransportException } from './guarded-rpc.ts';
import type { PushResult } from './messages.ts';
import type { SyncOperation, SyncTransport } from './transport.ts';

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
  | 'householdId' | 'nextOperation' | 'acknowledge' | 'cursor' | 'applyPage' | 'applySnapshotPage' | 'storedAttachment' | 'record'
  | 'markBlobState' | 'attachmentsAwaitingDownload' | 'takeReleasedAttachmentFiles'
>;

export type SyncFiles = Pick<ManagedFileStore, 'verify' | 'absolutePath' | 'temporaryDownload' | 'adoptDownload' | 'discardDownload' | 'delete'>;

/** Sends one operation and yields the server's answer; the batched form replaces this step. */
export type PushStep = (transport: SyncTransport, householdId: string, operation: SyncOperation) => Promise<PushResult>;

export const pushOne: PushStep = (transport, householdId, operation) => transport.push(householdId, operation);

/** The operation as it travels: its payload decoded from the outbox row. */
export function syncOperationOf(op: PendingOperation): SyncOperation {
  return {
    operationId: op.operationId,
    entityId: op.entityId,
    kind: op.kind,
    payload: parseJsonObject(op.payload),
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
  /** The household the run in progress works for. */
  #household = '';
  #current: Promise<void> | undefined;
  readonly #downloadFailures = new Map<string, number>();

  constructor(
    private readonly store: SyncStore,
    private readonly transport: SyncTransport,
    private readonly blobs: AttachmentBlobTransport,
    private readonly files: SyncFiles,
    private readonly pushStep: PushStep = pushOne,
  ) {}

  get running(): boolean {
    return this.#running;
  }

  /** Runs one synchronisation, or joins the one in progress. */
  sync(): Promise<void> {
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

  async #run(): Promise<void> {
    this.#household = this.store.householdId;
    try {
      const pushed = await this.#push();
      if (pushed && this.#live && (await this.store.nextOperation()) === null) {
        const pulled = await this.#pull();
        if (pulled && this.#live) await this.#download();
      }
    } finally {
      await this.#deleteReleasedFiles();
    }
  }

  /** False when the run ended early because the coordinator was stopped. */
  async #push(): Promise<boolean> {
    const household = this.#household;
    for (let i = 0; i < MAX_PUSHES_PER_RUN && this.#live; i++) {
      const op = await this.store.nextOperation();
      if (!op) return true;
      const operation = syncOperationOf(op);
      if (op.kind === 'attachment' && !op.deleted) {
        await this.#uploadFile(operation);
        if (!this.#live) return false;
      }
      const result = await this.pushStep(this.transport, household, operation);
      if (!this.#live) return false;
      await this.store.acknowledge(op, result);
      if (op.kind === 'attachment' && op.deleted && !result.conflict) {
        await this.blobs.delete(op.entityId, household, petIdOf(operation)).catch(() => undefined);
      }
    }
    return this.#live;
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

  async #download(): Promise<void> {
    const excluded = [...this.#downloadFailures].filter(([, n]) => n >= MAX_DOWNLOAD_FAILURES).map(([id]) => id);
    for (const row of await this.store.attachmentsAwaitingDownload(excluded)) {
      if (!this.#live) return;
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
