// The single gateway to the household's records: one facade over the store's
// parts in `store/` (the writer and its outbox, the acknowledgement of pushes,
// remote apply, conflicts, the household move, the attachment rows, the
// workspace values) and the screens' queries kept by their features. It holds
// the household id and hands out released attachment files after commit.

import { ArgumentError } from '../../core/errors.ts';
import { uuidPattern, uuidV4 } from '../../core/ids.ts';
import type { JsonObject } from '../../core/json.ts';
import type { Stream } from '../../core/stream.ts';
import { watchCalendar, watchUpcomingForPet, calendarAfter } from '../../features/calendar/calendar-queries.ts';
import { carePage, watchCareForPet, type LocalRecordCursor, type LocalRecordPage, type LocalRecordState } from '../../features/care/care-history-queries.ts';
import { watchActivePets } from '../../features/pets/pet-queries.ts';
import type { ChangePage, PushResult, SnapshotPage } from '../sync/messages.ts';
import type { AppDatabase, TransactionOptions } from './app-database.ts';
import { localRecordColumns, pendingOperationColumns, toLocalRecord, toPendingOperation, type BlobState, type LocalRecord, type PendingOperation, type StoredAttachment } from './rows.ts';
import { acknowledgeIn, areOldest, NotOldestReady, oldestReadyRead } from './store/acknowledgement.ts';
import type { Acknowledgement } from './store/acknowledgement-decision.ts';
import { acknowledgementCommit } from './store/acknowledgement-fast-path.ts';
import {
  markSynced, pathsInUse, readAwaitingDownload, readFileNames, readPetAttachments, readStoredAttachment, readStoredAttachments,
} from './store/attachment-rows.ts';
import { keepLocalVersion, readConflicts, takeServerVersion, type ConflictedRecord } from './store/conflicts.ts';
import { countRecordsToMove, moveRecords } from './store/household-move.ts';
import { applyChangePage, applyRemote } from './store/remote-apply.ts';
import { cursorKey, ensureHousehold, parseCursor } from './store/workspace.ts';
import { RecordReader, Writer, type RecordAccess } from './store/writer.ts';

export type { LocalRecordCursor, LocalRecordPage, LocalRecordState } from '../../features/care/care-history-queries.ts';
export type { Acknowledgement } from './store/acknowledgement-decision.ts';
export type { NewAttachmentFile } from './store/attachment-rows.ts';
export { noConflictMessage, serverDeletedMessage, type ConflictedRecord } from './store/conflicts.ts';
export { payloadCompletedTime, payloadTime } from './store/record-rows.ts';
export type { RecordAccess } from './store/writer.ts';

export const invalidHouseholdMessage = 'Neplatné označení domácnosti.';

export class LocalStore extends RecordReader<AppDatabase> implements RecordAccess {
  readonly #releasedFiles = new Set<string>();
  #householdId: string;

  private constructor(database: AppDatabase, householdId: string) {
    super(database);
    this.#householdId = householdId;
  }

  /** The household this device's records belong to. */
  get householdId(): string {
    return this.#householdId;
  }

  /** Opens the store, creating the household id on the first open. */
  static async open(database: AppDatabase): Promise<LocalStore> {
    return new LocalStore(database, await ensureHousehold(database, uuidV4));
  }

  /** One transaction; attachment files its deletions released are handed out only after commit. */
  async #write<T>(action: (w: Writer) => Promise<T>, options?: TransactionOptions): Promise<T> {
    let writer!: Writer;
    const result = await this.database.transaction((tx) => {
      writer = new Writer(tx);
      return action(writer);
    }, options);
    for (const path of writer.released) this.#releasedFiles.add(path);
    return result;
  }

  save(id: string, kind: string, payload: JsonObject, deleted = false): Promise<void> {
    return this.#write((w) => w.save(id, kind, payload, deleted));
  }

  addAttachmentFile(file: Parameters<RecordAccess['addAttachmentFile']>[0]): Promise<void> {
    return this.#write((w) => w.addAttachmentFile(file));
  }

  /** Runs `action` in one transaction; everything it saves commits together or not at all. */
  atomic<T>(action: (tx: RecordAccess) => Promise<T>): Promise<T> {
    return this.#write(action);
  }

  /** One signal for every committed write that inserted into the outbox. */
  watchQueuedOperations(): Stream<void> {
    return {
      listen: (onData) =>
        this.database.changes.listen((changes) => {
          if (changes.some((c) => c.table === 'pending_operations' && c.kind === 'insert')) onData();
        }),
    };
  }

  /** Paths of released attachment files that no row refers to any more; each is handed out once. */
  async takeReleasedAttachmentFiles(): Promise<string[]> {
    if (this.#releasedFiles.size === 0) return [];
    const paths = [...this.#releasedFiles];
    this.#releasedFiles.clear();
    const inUse = await pathsInUse(this.database, paths);
    return paths.filter((p) => !inUse.has(p));
  }

  // --- Synchronisation -------------------------------------------------------

  async nextOperation(): Promise<PendingOperation | null> {
    const row = await this.database.get(
      `SELECT ${pendingOperationColumns} FROM pending_operations WHERE conflict IS NULL ORDER BY sequence ASC LIMIT 1`,
    );
    return row ? toPendingOperation(row) : null;
  }

  /** Up to `limit` ready outbox entries, oldest first; only those after the entry numbered `afterSequence` when given. */
  async nextOperations(limit: number, afterSequence = 0): Promise<PendingOperation[]> {
    const rows = await this.database.all(
      `SELECT ${pendingOperationColumns} FROM pending_operations WHERE conflict IS NULL AND sequence > ? ORDER BY sequence ASC LIMIT ?`,
      [afterSequence, limit],
    );
    return rows.map(toPendingOperation);
  }

  /** Whether `ops` (in outbox order) are still exactly the oldest ready entries (see `areOldest`). */
  async areOldestReady(ops: readonly PendingOperation[]): Promise<boolean> {
    if (ops.length === 0) return true;
    const { sql, params } = oldestReadyRead(ops);
    return areOldest(ops, (await this.database.get(sql, params))!);
  }

  /** Applies the server's answer to a push of `operation`. */
  async acknowledge(operation: PendingOperation, result: PushResult): Promise<void> {
    await this.acknowledgeAll([{ operation, result }]);
  }

  /**
   * Applies the answers to a batched push, in order, in one transaction: all of
   * them or none. The commit does not wait for the disk: an acknowledgement lost
   * to a power cut leaves its entries queued, and the server answers them again
   * from its operation log when they are pushed again. With `ifOldestReady`, the
   * answers are applied only while those entries are still exactly the oldest
   * ready ones (see `areOldestReady`), checked in the same transaction; yields
   * whether they were applied.
   */
  async acknowledgeAll(acknowledgements: readonly Acknowledgement[], options: { ifOldestReady?: readonly PendingOperation[] } = {}): Promise<boolean> {
    try {
      await this.#write(async (w) => {
        for (const path of await acknowledgeIn(w.database, acknowledgements, options.ifOldestReady)) w.released.add(path);
      }, acknowledgementCommit);
      return true;
    } catch (e) {
      if (e instanceof NotOldestReady) return false;
      throw e;
    }
  }

  async cursor(): Promise<number> {
    return parseCursor(await this.workspaceValue(cursorKey));
  }

  applyPage(page: ChangePage): Promise<void> {
    return this.#write((w) => applyChangePage(w, page));
  }

  applySnapshotPage(page: SnapshotPage): Promise<void> {
    return this.#write((w) => applyRemote(w, page.records));
  }

  // --- Attachment files --------------------------------------------------------

  /** The file names every stored_attachments row holds. */
  attachmentFileNames(): Promise<Set<string>> {
    return readFileNames(this.database);
  }

  storedAttachment(id: string): Promise<StoredAttachment | null> {
    return readStoredAttachment(this.database, id);
  }

  /** Every attachment row. */
  storedAttachments(): Promise<StoredAttachment[]> {
    return readStoredAttachments(this.database);
  }

  /** A pet's newest `limit` attachment rows, newest first, mapped by `map` and delivered again on every change of them. */
  watchStoredAttachmentsForPet<T>(petId: string, limit: number, map: (rows: StoredAttachment[]) => Promise<T>): Stream<T> {
    return this.database.watch(['stored_attachments'], async (db) => map(await readPetAttachments(db, petId, limit)));
  }

  /** Marks a file "SYNCED" when it is still in `expectedState`; true when exactly one row changed. */
  markBlobState(id: string, expectedState: BlobState): Promise<boolean> {
    return markSynced(this.database, id, expectedState);
  }

  /** Up to 10 files waiting for download, oldest first, leaving out `excludedIds`. */
  attachmentsAwaitingDownload(excludedIds: Iterable<string> = []): Promise<StoredAttachment[]> {
    return readAwaitingDownload(this.database, excludedIds);
  }

  // --- Moving into another household ------------------------------------------

  /** How many records `moveToHousehold` would queue for the other household. */
  recordsToMove(): Promise<number> {
    return countRecordsToMove(this.database);
  }

  /**
   * Makes this device part of another household, in one transaction. What the
   * device knew of the old household's server is dropped: the cursor, the
   * registration markers, every outbox entry (conflicts included), tombstones
   * and attachments whose file was never downloaded. Every other record is
   * queued again on revision 0, pets first, so the joined household receives
   * it, and every kept file waits for upload again. Yields the number queued.
   * A member who may not write (`queue` false) keeps the records on this device
   * only, unqueued, so that its outbox holds nothing the server would refuse.
   */
  async moveToHousehold(householdId: string, queue = true): Promise<number> {
    if (!uuidPattern.test(householdId)) throw new ArgumentError(invalidHouseholdMessage);
    const household = householdId.toLowerCase();
    const previous = this.#householdId;
    // Switched as the transaction starts, so work for the old household that is
    // about to be written (a pulled page on its way) can see that it is too late.
    const moving = this.#write((w) => {
      this.#householdId = household;
      return moveRecords(w, household, queue);
    });
    try {
      return await moving;
    } catch (e) {
      this.#householdId = previous;
      throw e;
    }
  }

  // --- Conflicts -------------------------------------------------------------

  /** Records whose outbox entry waits for a decision, oldest first, each with both versions. */
  watchConflicts(): Stream<ConflictedRecord[]> {
    return this.database.watch(['local_records', 'pending_operations'], (db) => readConflicts(db));
  }

  conflicts(): Promise<ConflictedRecord[]> {
    return readConflicts(this.database);
  }

  /**
   * Keeps this device's version: the entry is queued again on top of the server's
   * revision. A record the server has deleted cannot come back that way.
   */
  keepLocalVersion(entityId: string): Promise<void> {
    return this.#write((w) => keepLocalVersion(w, entityId));
  }

  /** Takes the server's version: the local record is replaced and the entry dropped. */
  takeServerVersion(entityId: string): Promise<void> {
    return this.#write((w) => takeServerVersion(w, entityId));
  }

  // --- Queries (kept by the features that ask them) ---------------------------

  watchActivePets(): Stream<LocalRecord[]> {
    return watchActivePets(this.database);
  }

  watchCareForPet(petId: string): Stream<LocalRecordState[]> {
    return watchCareForPet(this.database, petId);
  }

  carePage(petId: string, cursor: LocalRecordCursor | null = null): Promise<LocalRecordPage> {
    return carePage(this.database, petId, cursor);
  }

  watchCalendar(): Stream<LocalRecord[]> {
    return watchCalendar(this.database);
  }

  watchUpcomingForPet(petId: string, after: number): Stream<LocalRecord[]> {
    return watchUpcomingForPet(this.database, petId, after);
  }

  calendarAfter(after: number): Promise<LocalRecord[]> {
    return calendarAfter(this.database, after);
  }

  /** Every record, tombstones included. */
  async records(): Promise<LocalRecord[]> {
    return (await this.database.all(`SELECT ${localRecordColumns} FROM local_records`)).map(toLocalRecord);
  }
}
