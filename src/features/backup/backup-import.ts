// Restoring an archive beside the data already here: a private copy in a new
// staging folder, the full check with extraction, every record and attachment
// checked and given a new id before anything is written, the files copied into
// the managed store, then one transaction for records, attachment rows and the
// import marker. The staging folder journals the new attachment ids first, so a
// process killed midway leaves nothing that the next start cannot sweep away.

import { uuidV4 } from '../../core/ids.ts';
import { copyObject, isJsonObject, type JsonObject, type JsonValue } from '../../core/json.ts';
import { formatUtcIso, parseIsoInstant, toEpochSeconds } from '../../core/time.ts';
import type { LocalStore } from '../../infrastructure/database/local-store.ts';
import { validatePayload } from '../../infrastructure/database/payload-rules.ts';
import { importMarkerKey } from '../../infrastructure/database/store/workspace.ts';
import { documentMimeTypes, photoMimeTypes } from '../../infrastructure/files/file-formats.ts';
import type { ManagedFile, ManagedFileStore } from '../../infrastructure/files/managed-file-store.ts';
import { joinPath } from '../../platform/files/paths.ts';
import type { FileSystem } from '../../platform/files/types.ts';
import { LocalAttachmentRepository } from '../attachments/local-attachment-repository.ts';
import {
  fail, isNonEmptyId, maxArchiveBytes, messages, stagingPrefix, type BackupInspection, type BackupProgress,
} from './domain.ts';
import { readArchive, type ValidatedBackup } from './backup-inspection.ts';
import { journalName } from './import-recovery.ts';

/** The private copy of the chosen archive in the staging folder. */
export const sourceName = 'source.velnor';

export interface ImportContext {
  readonly fs: FileSystem;
  readonly store: LocalStore;
  readonly files: ManagedFileStore;
  readonly now: () => number;
}

/**
 * A record ready to save: it has its new id, a care payload already points to the new pet id, and
 * validatePayload has run on it.
 */
interface PlannedRecord {
  readonly id: string;
  readonly kind: 'pet' | 'care';
  readonly payload: JsonObject;
}

/**
 * petId is the new id, staged is the extracted file in the staging folder, and sha256 is the
 * manifest's digest, which the stored copy must match.
 */
interface PlannedAttachment {
  readonly id: string;
  readonly petId: string;
  readonly kind: 'photo' | 'document';
  readonly displayName: string;
  readonly sha256: string;
  readonly createdAt: number;
  readonly staged: string;
}

export async function importArchive(ctx: ImportContext, file: string, onProgress?: BackupProgress): Promise<BackupInspection> {
  const { fs, store, files } = ctx;
  const stat = await fs.stat(file);
  if (stat?.kind !== 'file') fail(messages.missing);
  if (stat.size === 0 || stat.size > maxArchiveBytes) fail(messages.badSize);

  // Copy, digest, check with extraction, copy into the store: about four passes over the bytes.
  const total = stat.size * 4;
  let done = 0;
  // One counter runs through the copy, the digest, the extraction and the copy into the store. The
  // sum need not reach the total exactly, since the two JSON entries are read without reporting,
  // so the last call sets it to the total.
  const onBytes = (n: number) => onProgress?.((done += n), total);
  onProgress?.(0, total);

  await fs.makeDirectory(fs.directories.temporary);
  const staging = joinPath(fs.directories.temporary, stagingPrefix + uuidV4());
  await fs.makeDirectory(staging);
  // Paths already in the managed store. The database transaction cannot undo those copies, so the
  // catch block deletes them from this list.
  const imported: string[] = [];
  try {
    const source = joinPath(staging, sourceName);
    // Everything after this reads the copy, so a change to the chosen file cannot come between the
    // digest and the extraction.
    await copyFile(fs, file, source, onBytes);
    const backup = await readArchive(fs, source, { stagingDirectory: staging, onBytes });
    // The marker is keyed by the digest of the whole file, so the same bytes are refused a second
    // time, while another export of the same data has its own key.
    const markerKey = importMarkerKey(backup.inspection.archiveDigest);
    if ((await store.workspaceValue(markerKey)) !== null) fail(messages.alreadyImported);

    const { records, petIds } = planRecords(backup);
    const attachments = planAttachments(backup, petIds, ctx.now);
    // Must come before the first importFile: from then on files exist in the store under these ids
    // without any row pointing to them.
    await writeJournal(fs, staging, attachments.map((a) => a.id));

    const copied: { plan: PlannedAttachment; file: ManagedFile }[] = [];
    for (const a of attachments) {
      const managed = await files.importFile(a.kind === 'photo' ? photoMimeTypes : documentMimeTypes, a.id, a.staged);
      // Noted before the digest is compared, so that a copy that does not match is deleted as
      // well.
      imported.push(managed.relativePath);
      if (managed.sha256 !== a.sha256) fail(messages.changedDuringImport);
      onBytes(managed.byteSize);
      copied.push({ plan: a, file: managed });
    }

    const repository = new LocalAttachmentRepository(store, files);
    // The files are in place before any row refers to them, and records go first so that the pets
    // exist when their attachments are inserted.
    await store.atomic(async (tx) => {
      for (const r of records) await tx.save(r.id, r.kind, r.payload);
      for (const { plan, file: managed } of copied) {
        await repository.insertSynced(tx, {
          createdAt: plan.createdAt, displayName: plan.displayName, file: managed, id: plan.id, kind: plan.kind, petId: plan.petId,
        });
      }
      // Set in the same transaction as the rows: if the import fails, no marker remains and the
      // archive can be tried again.
      await tx.setWorkspaceValue(markerKey, formatUtcIso(ctx.now()));
    });
    // By now the import is committed. An error let through here would reach the catch block, which
    // would delete files the new rows already use.
    await fs.deleteDirectory(staging).catch(() => undefined);
    onProgress?.(total, total);
    return backup.inspection;
  } catch (e) {
    // Cleanup errors are ignored one by one, so that the remaining files are still tried and the
    // original error is the one rethrown.
    for (const path of imported) await files.delete(path).catch(() => undefined);
    await fs.deleteDirectory(staging).catch(() => undefined);
    throw e;
  }
}

/** Pets first, then care records, in the archive's order, each under a new id and checked by the store's rules. */
function planRecords(backup: ValidatedBackup): { records: PlannedRecord[]; petIds: Map<string, string> } {
  // Maps archive pet ids to new ones. It must be complete before care records are planned, since a
  // care record may stand before its pet in the archive; hence the two passes over the same list.
  const petIds = new Map<string, string>();
  const records: PlannedRecord[] = [];
  for (const r of backup.records) {
    if (!isJsonObject(r)) fail(messages.badRecord);
    if (r.get('kind') !== 'pet') continue;
    const id = r.get('id');
    if (!isNonEmptyId(id)) fail(messages.badPetId);
    const newId = uuidV4();
    petIds.set(id, newId);
    const payload = r.get('payload');
    if (!isJsonObject(payload)) fail(messages.badPetPayload);
    records.push(checked({ id: newId, kind: 'pet', payload: copyObject(payload) }));
  }
  for (const r of backup.records) {
    if (!isJsonObject(r)) fail(messages.badRecord);
    if (r.get('kind') !== 'care') continue;
    const payload = r.get('payload');
    if (!isJsonObject(payload)) fail(messages.badCarePayload);
    const oldPet = payload.get('pet_id');
    // If pet "p1" was given the new id "x9" in the first pass, a care payload with pet_id "p1" is
    // saved with "x9". Without this it would point to an id that does not exist here.
    const newPet = typeof oldPet === 'string' ? petIds.get(oldPet) : undefined;
    if (newPet === undefined) fail(messages.careWithoutPet);
    const copy = copyObject(payload);
    copy.set('pet_id', newPet);
    records.push(checked({ id: uuidV4(), kind: 'care', payload: copy }));
  }
  return { records, petIds };
}

/**
 * The result of validatePayload is not used, so a refusal has to come as an exception. It then
 * ends the import before any file or row is written.
 */
function checked(r: PlannedRecord): PlannedRecord {
  validatePayload(r.kind, r.payload);
  return r;
}

/** The available attachments with new ids; missing ones are not restored. */
function planAttachments(backup: ValidatedBackup, petIds: ReadonlyMap<string, string>, now: () => number): PlannedAttachment[] {
  const out: PlannedAttachment[] = [];
  for (const a of backup.attachments) {
    if (!isJsonObject(a)) fail(messages.badAttachment);
    const id = a.get('id');
    if (!isNonEmptyId(id)) fail(messages.badAttachmentId);
    const oldPet = a.get('petId');
    const petId = typeof oldPet === 'string' ? petIds.get(oldPet) : undefined;
    if (petId === undefined) fail(messages.attachmentWithoutPet);
    // Skipped only after the id and pet link have been checked, so a missing attachment must still
    // belong to a pet in the archive.
    if (backup.manifestAttachments.get(id)?.get('available') !== true) continue;
    const staged = backup.stagedFiles.get(id);
    if (staged === undefined) fail(messages.stagedFileMissing);
    const kind = a.get('kind');
    if (kind !== 'photo' && kind !== 'document') fail(messages.unknownAttachmentKind);
    const name = a.get('displayName');
    if (!isNonEmptyId(name)) fail(messages.badDisplayName);
    // The new id keeps the import from colliding with an attachment already stored, even one that
    // came from the same source.
    out.push({
      id: uuidV4(), petId, kind, displayName: name.trim(), sha256: textOf(backup.manifestAttachments.get(id)!.get('sha256')),
      createdAt: creationTime(a.get('createdAt'), now), staged,
    });
  }
  return out;
}

/**
 * A createdAt that is absent, not text or not parsable falls back to the current time instead of
 * failing the import. The value passes through seconds and is scaled back by 1000.
 */
function creationTime(value: JsonValue | undefined, now: () => number): number {
  const parsed = typeof value === 'string' ? parseIsoInstant(value) : null;
  return toEpochSeconds(parsed ?? now()) * 1000;
}

/**
 * readArchive has already required the manifest digest to be text of the right form, so the
 * fallback is there for the type.
 */
function textOf(v: JsonValue | undefined): string {
  return typeof v === 'string' ? v : '';
}

/**
 * One id per line; with no attachments the file is empty. The awaited close finishes the journal
 * before the first file is copied. It stands outside the try, so a failing close is not followed
 * by abort.
 */
async function writeJournal(fs: FileSystem, staging: string, ids: readonly string[]): Promise<void> {
  const sink = await fs.openWrite(joinPath(staging, journalName));
  try {
    await sink.write(new TextEncoder().encode(ids.join('\n')));
  } catch (e) {
    await sink.abort();
    throw e;
  }
  await sink.close();
}

/**
 * Waits for each chunk to be written before reading the next, so a large archive is not held in
 * memory as a whole.
 */
async function copyFile(fs: FileSystem, from: string, to: string, onBytes: (n: number) => void): Promise<void> {
  const sink = await fs.openWrite(to);
  try {
    for await (const chunk of fs.readStream(from)) {
      await sink.write(chunk);
      onBytes(chunk.byteLength);
    }
  } catch (e) {
    await sink.abort();
    throw e;
  }
  await sink.close();
}
