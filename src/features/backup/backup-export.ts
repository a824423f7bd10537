// Writing an archive: the live pets and care records, every attachment's
// metadata, and each file that still matches its digest, streamed into a
// ".creating" file beside the target, renamed into place and then inspected
// like any archive an import would read.

import { uuidV4 } from '../../core/ids.ts';
import { encodeJson, jsonObject, parseJsonObject, type JsonObject } from '../../core/json.ts';
import { formatUtcIso } from '../../core/time.ts';
import type { LocalStore } from '../../infrastructure/database/local-store.ts';
import type { LocalRecord, StoredAttachment } from '../../infrastructure/database/rows.ts';
import type { ManagedFileStore } from '../../infrastructure/files/managed-file-store.ts';
import { parentPath } from '../../platform/files/paths.ts';
import type { FileSystem } from '../../platform/files/types.ts';
import {
  backupFormatName, backupFormatVersion, creatingSuffix, dataEntryName, fail, manifestEntryName, maxArchiveBytes, maxEntries, maxJsonBytes,
  messages, type BackupProgress,
} from './domain.ts';
import { createArchiveWriter, type ArchiveWriter } from './zip-io.ts';

export interface ExportContext {
  readonly fs: FileSystem;
  readonly store: LocalStore;
  readonly files: ManagedFileStore;
  readonly now: () => number;
}

/** The rows an archive is written from: the store's own, or those still readable in a damaged file. */
export interface ArchiveRows {
  records(): Promise<LocalRecord[]>;
  storedAttachments(): Promise<StoredAttachment[]>;
}

interface QueuedFile {
  readonly name: string;
  readonly path: string;
  readonly byteSize: number;
}

/** Writes the archive at `target`; the caller inspects it afterwards. */
export async function writeArchive(ctx: ExportContext, target: string, onProgress?: BackupProgress, store: ArchiveRows = ctx.store): Promise<void> {
  const { fs, files } = ctx;
  // Checked before any work, so an existing file is refused rather than replaced by the rename at
  // the end.
  if ((await fs.stat(target)) !== undefined) fail(messages.targetExists);
  await fs.makeDirectory(parentPath(target));

  const all = await store.records();
  // Attachment records are left out because their metadata comes from storedAttachments below.
  // Sorting by id makes the order in the archive independent of the order the store returns.
  const kept = all.filter((r) => !r.deleted && r.kind !== 'attachment').sort((a, b) => compareText(a.id, b.id));
  const petIds = new Set(kept.filter((r) => r.kind === 'pet').map((r) => r.id));
  // Kept apart from petIds to tell two cases apart: what belongs to a deleted pet is dropped
  // quietly, while a link to a pet that is not known at all fails the export.
  const deletedPets = new Set(all.filter((r) => r.kind === 'pet' && r.deleted).map((r) => r.id));
  const records = kept.filter((r) => r.kind === 'pet' || r.petId === null || !deletedPets.has(r.petId));
  for (const r of records) {
    // A care record with a null petId passes the filter above on purpose and is stopped here. The
    // same link is required again when the archive is inspected.
    if (r.kind === 'care' && (r.petId === null || !petIds.has(r.petId))) fail(messages.careWithoutPet);
  }

  const rows = (await store.storedAttachments())
    .filter((a) => !deletedPets.has(a.petId))
    .sort((a, b) => compareText(a.id, b.id));
  // The two extra entries are the manifest and the data file. Rows whose file turns out to be
  // missing count here too.
  if (rows.length + 2 > maxEntries) fail(messages.tooManyItems);

  const queue: QueuedFile[] = [];
  const dataAttachments: JsonObject[] = [];
  const manifestAttachments: JsonObject[] = [];
  let fileBytes = 0;
  let missing = 0;
  for (const a of rows) {
    if (!petIds.has(a.petId)) fail(messages.attachmentWithoutPet);
    // A file that fails verification does not stop the export: its metadata is still written, with
    // a null path and available set to false, and the manifest is then marked incomplete.
    const path = (await files.verify(a.relativePath, a.byteSize, a.sha256)) ? await files.absolutePath(a.relativePath) : undefined;
    const archivePath = path === undefined ? null : `attachments/${a.relativePath}`;
    if (path !== undefined && archivePath !== null) {
      queue.push({ name: archivePath, path, byteSize: a.byteSize });
      fileBytes += a.byteSize;
    } else {
      missing++;
    }
    // Both lists get one object per row, with the same byteSize and sha256, because the inspection
    // compares the two descriptions and refuses any difference.
    dataAttachments.push(jsonObject({
      id: a.id, petId: a.petId, kind: a.kind, displayName: a.displayName, mimeType: a.mimeType, byteSize: a.byteSize, sha256: a.sha256,
      createdAt: formatUtcIso(a.createdAt),
    }));
    manifestAttachments.push(jsonObject({ id: a.id, path: archivePath, byteSize: a.byteSize, sha256: a.sha256, available: archivePath !== null }));
  }

  const data = new TextEncoder().encode(encodeJson(jsonObject({
    records: records.map((r) => jsonObject({ id: r.id, kind: r.kind, payload: parseJsonObject(r.payload) })),
    attachments: dataAttachments,
  })));
  if (data.byteLength > maxJsonBytes) fail(messages.dataTooLarge);
  // An early estimate, before anything is written. It leaves out the manifest and the ZIP
  // structure, so the finished file is measured again below.
  if (fileBytes + data.byteLength > maxArchiveBytes) fail(messages.backupTooLarge);

  // The digest covers exactly the bytes added as the data entry, so the data must be encoded
  // before the manifest that describes it.
  const hash = await fs.createSha256();
  hash.update(data);
  const manifest = new TextEncoder().encode(encodeJson(jsonObject({
    format: backupFormatName,
    formatVersion: backupFormatVersion,
    createdAt: formatUtcIso(ctx.now()),
    complete: missing === 0,
    data: jsonObject({ path: dataEntryName, byteSize: data.byteLength, sha256: hash.digestHex() }),
    counts: jsonObject({
      pets: petIds.size, careRecords: records.length - petIds.size, attachments: rows.length, missingAttachments: missing,
    }),
    attachments: manifestAttachments,
  })));

  // Lying beside the target, the file can be renamed within one folder, and the random part keeps
  // two exports to the same target from sharing a temporary file.
  const temporary = `${target}.${uuidV4()}${creatingSuffix}`;
  let writer: ArchiveWriter | undefined;
  try {
    writer = await createArchiveWriter(fs, temporary);
    await writer.addBytes(manifestEntryName, manifest);
    await writer.addBytes(dataEntryName, data);
    let done = 0;
    onProgress?.(0, fileBytes);
    for (const f of queue) {
      // Each reported n is added to the running sum: after files of 300 and 200 bytes, progress
      // stands at 500 of 500.
      await writer.addFile(f.name, f.path, f.byteSize, (n) => onProgress?.((done += n), fileBytes));
    }
    const w = writer;
    // Cleared before closing, so that a failing close is not followed by abort on the same writer
    // in the catch block.
    writer = undefined;
    await w.close();
    const written = await fs.stat(temporary);
    if ((written?.size ?? 0) > maxArchiveBytes) fail(messages.backupTooLarge);
    await fs.rename(temporary, target);
  } catch (e) {
    await writer?.abort();
    // A failed deletion is ignored so that the caller gets the error that ended the export.
    await fs.deleteFile(temporary).catch(() => undefined);
    throw e;
  }
}

/** Plain code-unit order, as the ids are compared everywhere else. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
