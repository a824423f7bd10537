// Reading an archive someone handed us: size and whole-file digest, the ZIP
// directory, then every rule of the format in a fixed order (the first broken
// rule names the failure), every digest recomputed while the entries stream,
// and, given a staging directory, each attachment file extracted as it is checked.

import { StateError } from '../../core/errors.ts';
import { isJsonInteger, isJsonObject, jsonNumber, parseJson, type JsonObject, type JsonValue } from '../../core/json.ts';
import { parseIsoInstant } from '../../core/time.ts';
import { baseName, joinPath } from '../../platform/files/paths.ts';
import type { FileSystem } from '../../platform/files/types.ts';
import {
  attachmentEntryPattern, backupFormatName, invalidJsonPart, invalidList, invalidObject, backupFormatVersion, dataEntryName, fail, isNonEmptyId, manifestEntryName, maxArchiveBytes,
  maxAttachmentFileBytes, maxEntries, maxJsonBytes, messages, sha256Pattern, type BackupInspection,
} from './domain.ts';
import { openArchive, streamEntry, type ArchiveEntry } from './zip-io.ts';
import { asFileFailure } from './file-failures.ts';

/** A fully checked archive, as the import uses it. */
export interface ValidatedBackup {
  readonly inspection: BackupInspection;
  /**
   * In the archive's order and as parsed. The rules have been checked, but the element type stays
   * JsonValue, so the import narrows each one again.
   */
  readonly records: readonly JsonValue[];
  readonly attachments: readonly JsonValue[];
  /** Manifest attachment objects by attachment id. */
  readonly manifestAttachments: ReadonlyMap<string, JsonObject>;
  /** Extracted file of each available attachment, by attachment id (empty without staging). */
  readonly stagedFiles: ReadonlyMap<string, string>;
}

export interface ReadOptions {
  /**
   * Without it every check still runs, including the digests of the attachment files, but nothing
   * is extracted.
   */
  stagingDirectory?: string;
  onBytes?: (n: number) => void;
}

/** Checks the whole archive at `path`; with a staging directory, extracts the attachment files into it. */
export async function readArchive(fs: FileSystem, path: string, options: ReadOptions = {}): Promise<ValidatedBackup> {
  const stat = await fs.stat(path);
  if (stat?.kind !== 'file') fail(messages.missing);
  if (stat.size === 0 || stat.size > maxArchiveBytes) fail(messages.badSize);
  // Taken over the file as it lies on disk, ZIP structure included. The import uses it to
  // recognise an archive it has already restored.
  const digest = await fileDigest(fs, path, options.onBytes);
  const archive = await openArchive(fs, path, stat.size);
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // archive, while entries are still being read.
    return await inspectArchive(fs, archive.entries, digest, options);
  } finally {
    await archive.close();
  }
}

export async function fileDigest(fs: FileSystem, path: string, onBytes?: (n: number) => void): Promise<string> {
  const hash = await fs.createSha256();
  for await (const chunk of fs.readStream(path)) {
    hash.update(chunk);
    onBytes?.(chunk.byteLength);
  }
  return hash.digestHex();
}

/**
 * Goes from cheap to costly: the ZIP directory alone, then the two JSON entries, then the links
 * between records, and last the attachment contents. Moving a check changes which message a broken
 * archive gets.
 */
async function inspectArchive(fs: FileSystem, entries: readonly ArchiveEntry[], archiveDigest: string, options: ReadOptions): Promise<ValidatedBackup> {
  // The smallest valid archive holds two entries, the manifest and the data, and no attachments.
  if (entries.length < 2 || entries.length > maxEntries) fail(messages.entryCount);
  const names = entries.map((e) => e.name);
  if (new Set(names).size !== names.length) fail(messages.duplicateEntry);

  const byName = new Map<string, ArchiveEntry>();
  // Sum of the sizes the ZIP directory declares. It limits the unpacked total before anything is
  // unpacked, since a small archive can declare far more than its own size.
  let declared = 0;
  for (const entry of entries) {
    if (!isSafeEntry(entry)) fail(messages.unsafePath);
    if (byName.has(entry.name)) fail(messages.duplicateEntry);
    byName.set(entry.name, entry);
    const json = entry.name === manifestEntryName || entry.name === dataEntryName;
    // The two JSON entries are left to their own limit below, which has a different message.
    if (!json && (entry.uncompressedSize < 0 || entry.uncompressedSize > maxAttachmentFileBytes)) fail(messages.attachmentEntryTooLarge);
    declared += entry.uncompressedSize;
    if (declared > maxArchiveBytes) fail(messages.unpackedTooLarge);
  }

  const manifestEntry = byName.get(manifestEntryName);
  const dataEntry = byName.get(dataEntryName);
  if (!manifestEntry || !dataEntry) fail(messages.noManifestOrData);
  if (manifestEntry.uncompressedSize > maxJsonBytes || dataEntry.uncompressedSize > maxJsonBytes) fail(messages.metadataTooLarge);

  const manifest = jsonObjectOf(await readJsonBytes(fs, manifestEntry), 'manifest');
  // The raw bytes are kept beside the parsed object because the manifest gives the size and digest
  // of the bytes as stored; encoding the object again could give different ones.
  const dataBytes = await readJsonBytes(fs, dataEntry);
  const data = jsonObjectOf(dataBytes, 'data');

  if (manifest.get('format') !== backupFormatName || !isJsonInteger(manifest.get('formatVersion')) || jsonNumber(manifest.get('formatVersion')) !== backupFormatVersion) {
    fail(messages.unsupportedVersion);
  }
  const createdAtText = manifest.get('createdAt');
  const createdAt = parseIsoInstant(typeof createdAtText === 'string' ? createdAtText : '');
  if (createdAt === null) fail(messages.badDate);

  // Ties the data entry to the manifest by name, length and digest before any record in it is
  // looked at.
  const dataDescription = map(manifest.get('data'), 'popis dat');
  if (dataDescription.get('path') !== dataEntryName || !sameInteger(dataDescription.get('byteSize'), dataBytes.byteLength) ||
    dataDescription.get('sha256') !== (await bytesDigest(fs, dataBytes))) {
    fail(messages.dataCorrupt);
  }
  const records = list(data.get('records'), 'záznamy');
  const attachments = list(data.get('attachments'), 'přílohy');

  // Filled completely by the first loop, so that the second can accept a care record standing
  // before its pet.
  const petIds = new Set<string>();
  const recordIds = new Set<string>();
  let careCount = 0;
  for (const record of records) {
    if (!isJsonObject(record)) fail(messages.badRecord);
    const id = record.get('id');
    if (!isNonEmptyId(id)) fail(messages.badRecordId);
    // Ids are unique across kinds: a pet and a care record may not share one.
    if (recordIds.has(id)) fail(messages.duplicateRecordId);
    recordIds.add(id);
    const payload = record.get('payload');
    if (!isJsonObject(payload)) fail(messages.badRecordPayload);
    const kind = record.get('kind');
    if (kind === 'pet') petIds.add(id);
    else if (kind === 'care') careCount++;
    else fail(messages.unknownRecordKind);
    if (payload.size === 0) fail(messages.emptyPayload);
  }
  for (const record of records) {
    if (!isJsonObject(record)) fail(messages.badRecord);
    if (record.get('kind') !== 'care') continue;
    const payload = record.get('payload');
    if (!isJsonObject(payload)) fail(messages.badRecordPayload);
    const petId = payload.get('pet_id');
    if (typeof petId !== 'string' || !petIds.has(petId)) fail(messages.careWithoutPet);
  }

  const manifestList = list(manifest.get('attachments'), 'manifest příloh');
  if (manifestList.length !== attachments.length) fail(messages.attachmentCountMismatch);
  // Attachments from the data entry that no manifest object has claimed yet. With the equal
  // lengths checked above, removing each one as it is claimed makes the pairing one to one. For
  // data A, B and manifest A, A, the second A is no longer found and fails as foreign.
  const unmatched = new Map<string, JsonObject>();
  for (const a of attachments) {
    if (!isJsonObject(a)) fail(messages.badAttachment);
    const id = a.get('id');
    if (!isNonEmptyId(id)) fail(messages.badAttachmentId);
    const petId = a.get('petId');
    // Nothing is removed during this loop, so an id already in the map is a duplicate.
    if (typeof petId !== 'string' || !petIds.has(petId) || unmatched.has(id)) fail(messages.badAttachmentLink);
    unmatched.set(id, a);
  }

  // The entry names the archive is allowed to hold. Each available attachment adds its path, and
  // the list is compared with the real names at the end.
  const expected = new Set([manifestEntryName, dataEntryName]);
  const manifestAttachments = new Map<string, JsonObject>();
  const stagedFiles = new Map<string, string>();
  let missing = 0;
  for (const m of manifestList) {
    if (!isJsonObject(m)) fail(messages.badManifestAttachment);
    const id = m.get('id');
    if (!isNonEmptyId(id)) fail(messages.badAttachmentId);
    const a = unmatched.get(id);
    if (!a) fail(messages.foreignAttachment);
    unmatched.delete(id);
    manifestAttachments.set(id, m);
    const available = m.get('available');
    const byteSize = m.get('byteSize');
    const sha256 = m.get('sha256');
    if (typeof available !== 'boolean' || !isJsonInteger(byteSize) || typeof sha256 !== 'string' || !sha256Pattern.test(sha256)) {
      fail(messages.badAttachmentDescription);
    }
    const size = Number(byteSize);
    // Compared for missing attachments too, so their metadata has to agree even though there is no
    // content to check.
    if (!sameInteger(a.get('byteSize'), size) || a.get('sha256') !== sha256) fail(messages.attachmentMetadataMismatch);
    const path = m.get('path');
    // A missing attachment may not name a path, and it skips the content checks. The count is
    // compared with the manifest's summary below.
    if (!available) {
      if (path !== undefined && path !== null) fail(messages.missingWithPath);
      missing++;
      continue;
    }
    // A path already in the set would let two attachments share one entry, so it is refused.
    if (typeof path !== 'string' || !attachmentEntryPattern.test(path) || expected.has(path)) fail(messages.badAttachmentPath);
    expected.add(path);
    const entry = byName.get(path);
    // The size in the ZIP directory must equal the manifest's before streaming starts. An
    // available file of 0 bytes is refused even when both agree.
    if (!entry || entry.uncompressedSize !== size || size < 1 || size > maxAttachmentFileBytes) fail(messages.attachmentCorrupt);
    // Just the last part of the path is used, so files land directly in the staging folder: a path
    // ending in "/x.jpg" becomes "a-x.jpg". The prefix keeps them apart from the copied archive
    // there.
    const target = options.stagingDirectory === undefined ? undefined : joinPath(options.stagingDirectory, `a-${baseName(path)}`);
    const streamed = await streamEntry(fs, entry, size, target === undefined ? { onBytes: options.onBytes } : { target, onBytes: options.onBytes });
    // Size and digest here come from the bytes actually read, not from what the ZIP directory
    // declares.
    if (streamed.byteSize !== size || streamed.sha256 !== sha256) fail(messages.attachmentCorrupt);
    // Entered after the comparison, so the map holds only files whose content matched.
    if (target !== undefined) stagedFiles.set(id, target);
  }

  // Catches what the loop could not see: an entry that neither the format nor the manifest names,
  // such as an extra file added to the ZIP.
  if (unmatched.size > 0 || names.some((n) => !expected.has(n))) fail(messages.unexpectedEntries);

  // The summary must equal what was counted here. With 3 attachments of which 1 is missing,
  // missingAttachments must be 1 and complete must be false.
  const counts = map(manifest.get('counts'), 'počty');
  if (!sameInteger(counts.get('pets'), petIds.size) || !sameInteger(counts.get('careRecords'), careCount) ||
    !sameInteger(counts.get('attachments'), attachments.length) || !sameInteger(counts.get('missingAttachments'), missing) ||
    manifest.get('complete') !== (missing === 0)) {
    fail(messages.summaryMismatch);
  }

  return {
    inspection: {
      archiveDigest, createdAt, petCount: petIds.size, careRecordCount: careCount, attachmentCount: attachments.length, missingAttachmentCount: missing,
    },
    records, attachments, manifestAttachments, stagedFiles,
  };
}

/** A regular file (no folder, no link) under one of the names the format allows. */
function isSafeEntry(entry: ArchiveEntry): boolean {
  // Names are accepted from a fixed set of forms rather than searched for bad parts, so an
  // unforeseen form is refused.
  if (entry.directory || entry.symbolicLink) return false;
  return entry.name === manifestEntryName || entry.name === dataEntryName || attachmentEntryPattern.test(entry.name);
}

async function readJsonBytes(fs: FileSystem, entry: ArchiveEntry): Promise<Uint8Array> {
  try {
    return (await streamEntry(fs, entry, maxJsonBytes, { keep: true })).bytes!;
  } catch (e) {
    // A StateError that stands for a file failure is passed on unchanged, so trouble reading the
    // disk is not reported as a corrupt archive.
    if (e instanceof StateError && !asFileFailure(e)) fail(messages.metadataCorrupt);
    throw e;
  }
}

/** UTF-8 (strict, a byte-order mark is refused) holding one JSON object; keys stay data, never prototypes. */
function jsonObjectOf(bytes: Uint8Array, name: string): JsonObject {
  try {
    const value = parseJson(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
    if (isJsonObject(value)) return value;
  } catch {
    // reported below
  }
  // Reached both when decoding or parsing throws and when the JSON is valid but not an object. It
  // stands after the try, since its own catch would swallow the failure.
  fail(invalidJsonPart(name));
}

/**
 * Narrows a value to an object or fails with a message containing the given name. It looks at the
 * container alone; the fields are checked by the caller.
 */
function map(value: JsonValue | undefined, name: string): JsonObject {
  if (!isJsonObject(value)) fail(invalidObject(name));
  return value;
}

/**
 * The counterpart for arrays. The elements stay unchecked, and an absent field fails like one of
 * the wrong type.
 */
function list(value: JsonValue | undefined, name: string): JsonValue[] {
  if (!Array.isArray(value)) fail(invalidList(name));
  return value;
}

/** An integer-kind JSON number equal to `n` (30.0 is no byte count). */
function sameInteger(value: JsonValue | undefined, n: number): boolean {
  return isJsonInteger(value) && Number(value) === n;
}

async function bytesDigest(fs: FileSystem, bytes: Uint8Array): Promise<string> {
  const hash = await fs.createSha256();
  hash.update(bytes);
  return hash.digestHex();
}
