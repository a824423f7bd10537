// The photos and PDF documents of each pet: the attachment record in the record
// store, its row in stored_attachments and its file in the managed store, kept
// in step. Files are imported before the database write and removed again when
// it fails; deletions are staged and committed only after the record is gone.

import { recordLimits } from '../../core/domain/records.ts';
import { ArgumentError, StateError, StorageFullError } from '../../core/errors.ts';
import { uuidV4 } from '../../core/ids.ts';
import { jsonObject, parseJsonObject } from '../../core/json.ts';
import type { Stream } from '../../core/stream.ts';
import { formatUtcIso, toEpochSeconds } from '../../core/time.ts';
import type { LocalStore, RecordAccess } from '../../infrastructure/database/local-store.ts';
import type { StoredAttachment } from '../../infrastructure/database/rows.ts';
import { documentMimeTypes, photoMimeTypes } from '../../infrastructure/files/file-formats.ts';
import type { ManagedFile, ManagedFileStore } from '../../infrastructure/files/managed-file-store.ts';
import { kindOf, transferOf, type AttachmentKind, type PetAttachment } from './domain.ts';

export const petMissingMessage = 'Mazlíček neexistuje.';
export const displayNameMessage = 'Název souboru musí mít 1 až 180 znaků.';
export const attachmentMissingMessage = 'Příloha neexistuje.';

const listLimit = 100;
const controlCharacters = /[\u0000-\u001f\u007f]/g;

/** What `insertSynced` writes: an imported file and the facts of its new attachment. */
export interface NewAttachment {
  /** Epoch milliseconds; stored as whole seconds. */
  readonly createdAt: number;
  readonly displayName: string;
  readonly file: ManagedFile;
  readonly id: string;
  readonly kind: AttachmentKind;
  readonly petId: string;
}

/** The name without control characters and surrounding white space: 1 to `recordLimits.attachmentNameLength` code points. */
export function cleanDisplayName(name: string): string {
  const cleaned = name.replace(controlCharacters, '').trim();
  const length = [...cleaned].length;
  if (length < 1 || length > recordLimits.attachmentNameLength) throw new ArgumentError(displayNameMessage);
  return cleaned;
}

export class LocalAttachmentRepository {
  constructor(
    private readonly store: LocalStore,
    private readonly files: ManagedFileStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** The pet's newest 100 attachments, newest first, re-delivered whenever stored_attachments changes. */
  watchForPet(petId: string): Stream<PetAttachment[]> {
    return this.store.watchStoredAttachmentsForPet(petId, listLimit, (rows) => Promise.all(rows.map((row) => this.#toPetAttachment(row))));
  }

  /** Imports the file and writes its attachment; yields the new attachment's id. */
  async add(displayName: string, kind: AttachmentKind, petId: string, sourcePath: string): Promise<string> {
    const pet = await this.store.record(petId);
    if (!pet || pet.kind !== 'pet' || pet.deleted || parseJsonObject(pet.payload).get('archived') === true) {
      throw new StateError(petMissingMessage);
    }
    const name = cleanDisplayName(displayName);
    const id = uuidV4();
    const file = await this.files.importFile(kind === 'photo' ? photoMimeTypes : documentMimeTypes, id, sourcePath);
    const createdAt = toEpochSeconds(this.now()) * 1000;
    try {
      await this.store.atomic((tx) => this.insertSynced(tx, { createdAt, displayName: name, file, id, kind, petId }));
    } catch (e) {
      await this.files.delete(file.relativePath).catch(() => undefined);
      throw e;
    }
    return id;
  }

  /**
   * Writes the row (waiting for upload) and then the attachment record for an
   * already imported file. Opens no transaction: pass the one of `atomic`.
   */
  async insertSynced(tx: RecordAccess, a: NewAttachment): Promise<void> {
    const createdAtSeconds = toEpochSeconds(a.createdAt);
    await tx.addAttachmentFile({
      id: a.id, petId: a.petId, kind: a.kind, displayName: a.displayName, relativePath: a.file.relativePath,
      mimeType: a.file.mimeType, byteSize: a.file.byteSize, sha256: a.file.sha256, createdAtSeconds,
    });
    await tx.save(a.id, 'attachment', jsonObject({
      pet_id: a.petId,
      kind: a.kind === 'photo' ? 'PHOTO' : 'DOCUMENT',
      display_name: a.displayName,
      mime_type: a.file.mimeType,
      byte_size: a.file.byteSize,
      sha256: a.file.sha256,
      created_at: formatUtcIso(createdAtSeconds * 1000),
    }));
  }

  /** Deletes the attachment: its file is set aside, the record deleted, then the file removed (or put back). */
  async delete(id: string): Promise<void> {
    const row = await this.store.storedAttachment(id);
    if (!row) throw new StateError(attachmentMissingMessage);
    const staged = await this.files.stageDelete(row.relativePath);
    let reserveTaken = false;
    try {
      const record = await this.store.record(id);
      if (!record || record.kind !== 'attachment') throw new StateError(attachmentMissingMessage);
      reserveTaken = await this.#freeingSpace(() => this.store.save(id, 'attachment', parseJsonObject(record.payload), true));
    } catch (e) {
      await staged.rollback();
      throw e;
    }
    await staged.commit();
    if (reserveTaken) await this.files.keepReserve();
    // Every released file is tried even when one fails; the first failure is passed on.
    let failure: { error: unknown } | undefined;
    for (const path of await this.store.takeReleasedAttachmentFiles()) {
      try {
        await this.files.delete(path);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /**
   * Runs a write that frees space. On a full disk it takes the file store's
   * reserve and tries once more; true when the reserve went into it.
   */
  async #freeingSpace(write: () => Promise<void>): Promise<boolean> {
    try {
      await write();
      return false;
    } catch (e) {
      if (!(e instanceof StorageFullError) || !(await this.files.releaseReserve())) throw e;
    }
    await write();
    return true;
  }

  /** The file's full path when it is here and still has the recorded size and digest. */
  async verifiedPath(id: string): Promise<string | undefined> {
    const row = await this.store.storedAttachment(id);
    if (!row || row.blobState === 'PENDING_DOWNLOAD') return undefined;
    if (!(await this.files.verify(row.relativePath, row.byteSize, row.sha256))) return undefined;
    return this.files.absolutePath(row.relativePath);
  }

  async #toPetAttachment(row: StoredAttachment): Promise<PetAttachment> {
    const transfer = transferOf(row.blobState);
    const file = transfer === 'pendingDownload' ? 'missing' : await this.#fileState(row.relativePath, row.byteSize);
    return {
      id: row.id,
      petId: row.petId,
      kind: kindOf(row.kind),
      displayName: row.displayName,
      byteSize: row.byteSize,
      createdAt: row.createdAt,
      isAvailable: file === 'present',
      isDamaged: file === 'damaged',
      transfer,
    };
  }

  async #fileState(relativePath: string, byteSize: number): Promise<'present' | 'missing' | 'damaged'> {
    try {
      return await this.files.fileState(relativePath, byteSize);
    } catch (e) {
      // A stored name the store refuses (an id in upper case from another device) is no file of ours.
      if (e instanceof StateError) return 'missing';
      throw e;
    }
  }
}
