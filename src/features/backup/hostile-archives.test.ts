// Archives built to break the reader, one table of cases: each is refused with
// the message of the first rule it breaks and leaves the device exactly as it
// was. Then a seeded fuzz of a valid archive: every run is refused with one of
// the known messages or imports exactly the original content.

import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors.ts';
import { encodeJson, jsonObject, type JsonObject, type JsonValue } from '../../core/json.ts';
import { AppDatabase } from '../../infrastructure/database/app-database.ts';
import { LocalStore } from '../../infrastructure/database/local-store.ts';
import { nodeSqlConnectionFactory } from '../../infrastructure/database/node.ts';
import { unsupportedFormatMessage } from '../../infrastructure/files/file-formats.ts';
import { openManagedFileStore, type ManagedFileStore } from '../../infrastructure/files/managed-file-store.ts';
import { createTemporaryNodeFileSystem, type NodeFileSystem } from '../../platform/files/node.ts';
import { joinPath } from '../../platform/files/paths.ts';
import { LocalAttachmentRepository } from '../attachments/local-attachment-repository.ts';
import { LocalCareRepository } from '../care/local-care-repository.ts';
import { messages, refusalMessages } from './domain.ts';
import { LocalBackupService } from './local-backup-service.ts';
import { contentSnapshot, deviceState, jpegBytes, pdfBytes, writeFileBytes } from './test-support.ts';
import { forgeZip, type ForgedEntry } from './zip-forge.ts';
import { seededRandom } from '../../core/seeded-random.ts';

/**
 * The ids are fixed lower-case UUIDs, so the entry names built from them match
 * `attachmentEntryPattern` and a case can break that pattern on purpose.
 */
const petId = 'c0ffee00-0000-4000-8000-000000000001';
const photoId = 'a0000000-0000-4000-8000-00000000000a';
const docId = 'b0000000-0000-4000-8000-00000000000b';
const photoName = `attachments/${photoId}.jpg`;
const docName = `attachments/${docId}.pdf`;
/**
 * The two files have different contents and so different digests, which lets cases use the digest
 * of one as a well-formed but wrong digest for the other.
 */
const photo = jpegBytes(3_000, 7);
const doc = pdfBytes(2_000, 8);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * The result is a Map, so cases change it in place with `set` and `delete`, and a key such as
 * `__proto__` is stored like any other.
 */
const obj = (o: Record<string, JsonValue>) => jsonObject(o);

/**
 * The archive before encoding. Cases edit these trees directly, and `build` then turns them into
 * bytes.
 */
interface Parts {
  manifest: JsonObject;
  data: JsonObject;
  /** Attachment entries in order: name → bytes. */
  files: [string, Uint8Array][];
}

/**
 * Builds new JSON trees on each call, so the edits of one case never reach another. Only the bytes
 * of `photo` and `doc` are shared.
 */
function baseParts(): Parts {
  // Describes one file twice, as data.json and as the manifest do. Both come from the same bytes,
  // so size and digest agree until a case changes one side.
  const file = (id: string, kind: string, name: string, mime: string, bytes: Uint8Array) => ({
    data: obj({ id, petId, kind, displayName: name, mimeType: mime, byteSize: bytes.byteLength, sha256: sha(bytes), createdAt: '2026-03-05T08:00:00.000Z' }),
    manifest: obj({ id, path: `attachments/${id}.${mime === 'image/jpeg' ? 'jpg' : 'pdf'}`, byteSize: bytes.byteLength, sha256: sha(bytes), available: true }),
  });
  const a = file(photoId, 'photo', 'Rex.jpg', 'image/jpeg', photo);
  const d = file(docId, 'document', 'Očkování.pdf', 'application/pdf', doc);
  // The care record's `pet_id` and the `petId` of both attachments point to the single pet, so
  // each link in the base archive is valid.
  const data = obj({
    records: [
      obj({ id: petId, kind: 'pet', payload: obj({ name: 'Rex', species: 'DOG' }) }),
      obj({ id: 'd0000000-0000-4000-8000-000000000002', kind: 'care', payload: obj({ kind: 'FEEDING', pet_id: petId, note: 'Granule', occurred_at: '2026-03-05T07:00:00.000Z' }) }),
    ],
    attachments: [a.data, d.data],
  });
  // Counts and `complete` must agree with the lists: one pet, one care record, two attachments,
  // none missing. The description of data.json is only a placeholder here, because its size and
  // digest are known once `build` has encoded the data.
  const manifest = obj({
    format: 'velnor-backup', formatVersion: 1, createdAt: '2026-03-06T09:30:15.250Z', complete: true,
    data: obj({ path: 'data.json', byteSize: 0, sha256: '' }),
    counts: obj({ pets: 1, careRecords: 1, attachments: 2, missingAttachments: 0 }),
    attachments: [a.manifest, d.manifest],
  });
  return { manifest, data, files: [[photoName, photo], [docName, doc]] };
}

/**
 * Damage can be done at three stages: to the JSON trees before encoding, to the encoded JSON by
 * replacing it, or to the ZIP entries just before they are written.
 */
interface Build {
  parts?: (p: Parts) => void;
  /** Raw JSON bytes instead of the encoded parts. */
  manifestBytes?: Uint8Array;
  /**
   * The manifest still gets the size and digest of these bytes, so the refusal comes from their
   * content and not from the digest check.
   */
  dataBytes?: Uint8Array;
  /** Leave the manifest's description of data.json as the mutation left it. */
  keepDigest?: boolean;
  /**
   * Runs after sizes and digests are computed, so a change to an entry's data here no longer
   * matches what the manifest says.
   */
  entries?: (e: ForgedEntry[]) => void;
}

/**
 * Makes an archive from fresh parts. Without options the result is valid; each option departs from
 * it at one stage, so a case can break a late rule while the earlier ones still hold.
 */
function build(b: Build = {}): Uint8Array {
  const p = baseParts();
  b.parts?.(p);
  // The data is encoded before the manifest, since the manifest carries its size and digest.
  const data = b.dataBytes ?? utf8(encodeJson(p.data));
  const description = p.manifest.get('data');
  // The digest is renewed after the edits, or each changed data.json would stop at `dataCorrupt`
  // and never reach the rule its case is about.
  if (!b.keepDigest && description instanceof Map) {
    description.set('byteSize', data.byteLength);
    description.set('sha256', sha(data));
  }
  const manifest = b.manifestBytes ?? utf8(encodeJson(p.manifest));
  // Cases pick entries by position: 0 is the manifest, 1 the data, 2 the photo and 3 the document.
  // A new entry at the front would shift them all.
  const entries: ForgedEntry[] = [
    { name: 'manifest.json', data: manifest, deflate: true },
    { name: 'data.json', data, deflate: true },
    ...p.files.map(([name, bytes]): ForgedEntry => ({ name, data: bytes })),
  ];
  b.entries?.(entries);
  return forgeZip(entries);
}

/**
 * These helpers return the live Map inside the tree, so setting a key on it changes the archive to
 * be built. Index 0 is the photo for attachments and the pet for records; index 1 is the document
 * and the care record.
 */
const manifestAttachment = (p: Parts, i: number) => (p.manifest.get('attachments') as JsonObject[])[i]!;
const dataAttachment = (p: Parts, i: number) => (p.data.get('attachments') as JsonObject[])[i]!;
const record = (p: Parts, i: number) => (p.data.get('records') as JsonObject[])[i]!;
const counts = (p: Parts) => p.manifest.get('counts') as JsonObject;
/**
 * One character over the limit of 180 for ids.
 */
const long = 'x'.repeat(181);
/**
 * Returns the entry itself, not a copy, so assigning to its fields changes what `forgeZip`
 * receives.
 */
const at = (e: ForgedEntry[], i: number) => e[i]!;

/**
 * One damaged archive and the message it must be refused with. With `bytes` null no file is
 * written at all.
 */
interface Case {
  name: string;
  bytes: Uint8Array | null;
  message: string;
  /** Inspection passes; only the import's own rules refuse it. */
  importOnly?: boolean;
}

/**
 * Each expected message belongs to the first rule broken, so a case must satisfy the earlier ones.
 * Changing the photo's digest in the manifest alone gives `attachmentMetadataMismatch`; only when
 * data.json carries the same wrong digest does the check of the file bytes run and give
 * `attachmentCorrupt`. Size cases sit one past the limit: 26,214,401 is 25 × 1,048,576 + 1, and
 * 16,777,217 is `maxJsonBytes` + 1. The archives are built while the module loads, before any test
 * runs.
 */
const cases: Case[] = [
  { name: 'no file', bytes: null, message: messages.missing },
  { name: 'empty file', bytes: new Uint8Array(0), message: messages.badSize },
  { name: 'not a ZIP', bytes: utf8('{"format":"velnor-backup"}'), message: messages.notArchive },
  { name: 'truncated', bytes: build().subarray(0, 2_500), message: messages.notArchive },
  { name: 'last byte cut', bytes: build().subarray(0, build().byteLength - 1), message: messages.notArchive },
  { name: 'one entry only', bytes: build({ entries: (e) => e.splice(1) }), message: messages.entryCount },
  { name: 'second manifest.json', bytes: build({ entries: (e) => e.push({ ...at(e, 0) }) }), message: messages.duplicateEntry },
  { name: 'parent-directory segment', bytes: build({ entries: (e) => e.push({ name: 'attachments/../evil.jpg', data: photo }) }), message: messages.unsafePath },
  { name: 'absolute name', bytes: build({ entries: (e) => (at(e, 2).name = `/${photoName}`) }), message: messages.unsafePath },
  { name: 'backslashes', bytes: build({ entries: (e) => (at(e, 2).name = photoName.replace('/', '\\')) }), message: messages.unsafePath },
  { name: 'upper-case folder', bytes: build({ entries: (e) => (at(e, 2).name = photoName.replace('attachments', 'Attachments')) }), message: messages.unsafePath },
  { name: 'upper-case extension', bytes: build({ entries: (e) => (at(e, 2).name = photoName.replace('.jpg', '.JPG')) }), message: messages.unsafePath },
  { name: 'text file at the root', bytes: build({ entries: (e) => e.push({ name: 'readme.txt', data: utf8('hi') }) }), message: messages.unsafePath },
  { name: 'directory entry', bytes: build({ entries: (e) => e.splice(2, 0, { name: 'attachments/', data: new Uint8Array(0), attributes: (0o040755 << 16) | 0x10 }) }), message: messages.unsafePath },
  { name: 'symbolic link', bytes: build({ entries: (e) => (at(e, 2).attributes = (0o120777 << 16) >>> 0) }), message: messages.unsafePath },
  { name: 'attachment declared above 25 MiB', bytes: build({ entries: (e) => (at(e, 2).declaredSize = 26_214_401) }), message: messages.attachmentEntryTooLarge },
  { name: 'missing manifest', bytes: build({ entries: (e) => e.splice(0, 1) }), message: messages.noManifestOrData },
  { name: 'missing data', bytes: build({ entries: (e) => e.splice(1, 1) }), message: messages.noManifestOrData },
  { name: 'manifest declared above 16 MiB', bytes: build({ entries: (e) => (at(e, 0).declaredSize = 16_777_217) }), message: messages.metadataTooLarge },
  { name: 'data.json inflating past its declared size', bytes: build({ entries: (e) => (at(e, 1).declaredSize = 40) }), message: messages.metadataCorrupt },
  { name: 'byte-order mark', bytes: build({ manifestBytes: new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(encodeJson(baseParts().manifest))]) }), message: 'Záloha obsahuje neplatný manifest.' },
  { name: 'non-UTF-8 data', bytes: build({ dataBytes: new Uint8Array([...utf8('{"records":[],"attachments":["'), 0xc3, 0x28, ...utf8('"]}')]) }), message: 'Záloha obsahuje neplatný data.' },
  { name: 'manifest is an array', bytes: build({ manifestBytes: utf8('[]') }), message: 'Záloha obsahuje neplatný manifest.' },
  { name: 'format only under __proto__', bytes: build({ manifestBytes: utf8('{"__proto__":{"format":"velnor-backup","formatVersion":1}}') }), message: messages.unsupportedVersion },
  { name: 'formatVersion 2', bytes: build({ parts: (p) => p.manifest.set('formatVersion', 2) }), message: messages.unsupportedVersion },
  { name: 'no date', bytes: build({ parts: (p) => p.manifest.delete('createdAt') }), message: messages.badDate },
  { name: 'data digest does not match', bytes: build({ keepDigest: true }), message: messages.dataCorrupt },
  { name: 'records not a list', bytes: build({ parts: (p) => p.data.set('records', obj({})) }), message: 'Neplatné záznamy.' },
  { name: 'record id of 181 characters', bytes: build({ parts: (p) => record(p, 1).set('id', long) }), message: messages.badRecordId },
  { name: 'duplicate record id', bytes: build({ parts: (p) => record(p, 1).set('id', petId) }), message: messages.duplicateRecordId },
  { name: 'unknown record kind', bytes: build({ parts: (p) => record(p, 1).set('kind', 'attachment') }), message: messages.unknownRecordKind },
  { name: 'empty payload', bytes: build({ parts: (p) => record(p, 0).set('payload', obj({})) }), message: messages.emptyPayload },
  { name: '__proto__ record key is data', bytes: build({ parts: (p) => { record(p, 1).delete('id'); record(p, 1).set('__proto__', obj({ id: 'x' })); } }), message: messages.badRecordId },
  { name: 'care record pointing to no pet', bytes: build({ parts: (p) => (record(p, 1).get('payload') as JsonObject).set('pet_id', 'no-such-pet') }), message: messages.careWithoutPet },
  { name: 'attachment counts differ', bytes: build({ parts: (p) => (p.manifest.get('attachments') as JsonValue[]).pop() }), message: messages.attachmentCountMismatch },
  { name: 'attachment id of 181 characters', bytes: build({ parts: (p) => dataAttachment(p, 0).set('id', long) }), message: messages.badAttachmentId },
  { name: 'attachment of an unknown pet', bytes: build({ parts: (p) => dataAttachment(p, 0).set('petId', photoId) }), message: messages.badAttachmentLink },
  { name: 'manifest names another attachment', bytes: build({ parts: (p) => manifestAttachment(p, 0).set('id', 'e0000000-0000-4000-8000-00000000000e') }), message: messages.foreignAttachment },
  { name: 'manifest digests that do not match the data', bytes: build({ parts: (p) => manifestAttachment(p, 0).set('sha256', sha(doc)) }), message: messages.attachmentMetadataMismatch },
  { name: 'file bytes that do not match both digests', bytes: build({ parts: (p) => { manifestAttachment(p, 0).set('sha256', sha(doc)); dataAttachment(p, 0).set('sha256', sha(doc)); } }), message: messages.attachmentCorrupt },
  { name: 'missing attachment with a path', bytes: build({ parts: (p) => manifestAttachment(p, 0).set('available', false) }), message: messages.missingWithPath },
  { name: 'attachment path used twice', bytes: build({ parts: (p) => manifestAttachment(p, 1).set('path', photoName) }), message: messages.badAttachmentPath },
  { name: 'encrypted entry', bytes: build({ entries: (e) => (at(e, 2).flags = 1) }), message: messages.unsupportedEntry },
  { name: 'method 12', bytes: build({ entries: (e) => (at(e, 2).method = 12) }), message: messages.unsupportedCompression },
  { name: 'method 93', bytes: build({ entries: (e) => (at(e, 3).method = 93) }), message: messages.unsupportedCompression },
  { name: 'attachment inflating past its declared size (bomb)', bytes: build({ entries: (e) => Object.assign(at(e, 2), { data: new Uint8Array([...photo, ...new Uint8Array(1 << 20)]), deflate: true, declaredSize: photo.byteLength }) }), message: messages.entryLargerThanDeclared },
  { name: 'local header names another file', bytes: build({ entries: (e) => (at(e, 2).localName = docName.replace('b0', 'c0')) }), message: messages.notArchive },
  { name: 'local header with another method', bytes: build({ entries: (e) => (at(e, 3).localMethod = 8) }), message: messages.notArchive },
  { name: 'overlapping entries', bytes: build({ entries: (e) => e.push({ name: `attachments/${'f'.repeat(8)}-0000-4000-8000-00000000000f.jpg`, data: photo, offsetOf: 2 }) }), message: messages.notArchive },
  { name: 'extra attachment no manifest lists', bytes: build({ entries: (e) => e.push({ name: `attachments/${'f'.repeat(8)}-0000-4000-8000-00000000000f.jpg`, data: photo }) }), message: messages.unexpectedEntries },
  { name: 'wrong counts', bytes: build({ parts: (p) => counts(p).set('careRecords', 2) }), message: messages.summaryMismatch },
  { name: '"complete" false with no file missing', bytes: build({ parts: (p) => p.manifest.set('complete', false) }), message: messages.summaryMismatch },
  { name: 'pet payload the store refuses', bytes: build({ parts: (p) => (record(p, 0).get('payload') as JsonObject).set('species', 'FISH') }), message: 'Neplatná data mazlíčka.', importOnly: true },
  { name: 'attachment of an unknown kind', bytes: build({ parts: (p) => dataAttachment(p, 1).set('kind', 'video') }), message: messages.unknownAttachmentKind, importOnly: true },
  { name: 'display name of 181 characters', bytes: build({ parts: (p) => dataAttachment(p, 1).set('displayName', long) }), message: messages.badDisplayName, importOnly: true },
  // The photo is copied into the store before the PDF labelled as a photo is refused: it must go again.
  { name: 'second file of the wrong format', bytes: build({ parts: (p) => dataAttachment(p, 1).set('kind', 'photo') }), message: unsupportedFormatMessage, importOnly: true },
];

// All cases share one device. That works because none may change it, so a single reference state
// taken at the start serves them all.
describe('hostile archives', () => {
  let fs: NodeFileSystem;
  let dispose: () => Promise<void>;
  let db: AppDatabase;
  let store: LocalStore;
  let files: ManagedFileStore;
  let backup: LocalBackupService;
  let before: string;
  let n = 0;

  // The counter gives each case its own path. For null the path is returned without a file behind
  // it, which is the 'no file' case.
  const write = async (bytes: Uint8Array | null): Promise<string> => {
    const path = joinPath(fs.directories.documents, `case-${n++}.velnor`);
    if (bytes) await writeFileBytes(fs, path, bytes);
    return path;
  };
  // Success becomes a plain Error, so it is rethrown like any unexpected failure and keeps its
  // stack. Only a `StateError` counts as a refusal.
  const refusal = async (p: Promise<unknown>): Promise<string> => {
    const e = await p.then(() => new Error('accepted'), (x: unknown) => x);
    if (!(e instanceof StateError)) throw e;
    return e.message;
  };

  beforeAll(async () => {
    ({ fs, dispose } = await createTemporaryNodeFileSystem('velnor-hostile-'));
    db = await AppDatabase.open(nodeSqlConnectionFactory({ memory: true }));
    store = await LocalStore.open(db);
    files = await openManagedFileStore(fs);
    backup = new LocalBackupService(fs, store, files);
    // The device already holds a pet with a photo: none of it may change.
    const care = new LocalCareRepository(store);
    const rex = await care.addPet('Bára', 'DOG');
    await writeFileBytes(fs, joinPath(fs.directories.temporary, 'own.jpg'), jpegBytes(500, 11));
    await new LocalAttachmentRepository(store, files).add('Bára.jpg', 'photo', rex, joinPath(fs.directories.temporary, 'own.jpg'));
    // The source file has to go, because each case expects the temporary directory to be empty
    // afterwards.
    await fs.deleteFile(joinPath(fs.directories.temporary, 'own.jpg'));
    // Taken last, when the pet and its photo are already stored, so losing or altering either
    // would show in the comparison.
    before = await deviceState(store, files, fs);
  });
  afterAll(async () => {
    await db.close();
    await dispose();
  });

  // Shows that the undamaged archive is accepted, so the refusals below come from the change each
  // case makes. It only inspects: an import would alter the device the cases compare against.
  it('the valid base archive passes', async () => {
    const path = await write(build());
    expect(await backup.inspect(path)).toMatchObject({ petCount: 1, careRecordCount: 1, attachmentCount: 2, missingAttachmentCount: 0 });
  });

  it.each(cases)('$name: "$message", nothing changed', async ({ bytes, message, importOnly }) => {
    const path = await write(bytes);
    // Inspection must succeed here; a rejection would fail the test. This pins down that the rule
    // belongs to the import.
    if (importOnly) await backup.inspect(path);
    else expect(await refusal(backup.inspect(path))).toBe(message);
    // The import must refuse with the same message as the inspection, whether or not the caller
    // inspected the file first.
    expect(await refusal(backup.importFrom(path))).toBe(message);
    // The state covers what the device held before, and the empty temporary directory shows that
    // the staging folder is gone after a refusal as well.
    expect(await deviceState(store, files, fs)).toBe(before);
    expect(await fs.list(fs.directories.temporary)).toEqual([]);
  });
});

/**
 * A damaged payload can pass the archive's own checks and be refused later by the store or the
 * file format check. These texts are not in `refusalMessages`: 'Neplatná data mazlíčka.' here
 * differs by one letter from 'Neplatný data mazlíčka.' there, and the comparison is exact.
 */
const storeMessages = new Set(['Neplatná data mazlíčka.', 'Neplatná data péče.', 'Neplatná vazba záznamu péče.', 'Neplatná data kalendáře.', unsupportedFormatMessage]);

describe('fuzzed archives', () => {
  it('400 seeded flips, truncations and entry swaps: refused with a known message and no change, or imported exactly', async () => {
    const { fs, dispose } = await createTemporaryNodeFileSystem('velnor-fuzz-');
    const base = build();
    const sql = nodeSqlConnectionFactory({ memory: true });
    // Number of runs for each outcome, for the summary printed at the end. Inside this test the
    // name hides the `counts` helper above.
    const counts = new Map<string, number>();
    try {
      for (let run = 0; run < 400; run++) {
        // The seed depends only on the run number, so a failing run can be repeated: run 7 uses
        // seed 1007 and mode 7 % 3 = 1, a truncation. An added or reordered `next()` call changes
        // the damage of the runs that reach it.
        const next = seededRandom(1000 + run);
        const mode = run % 3;
        let bytes: Uint8Array;
        if (mode === 0) {
          // Works on a copy, because `base` is reused by later runs.
          bytes = base.slice();
          const flips = 1 + Math.floor(next() * 4);
          for (let i = 0; i < flips; i++) {
            const k = Math.floor(next() * bytes.byteLength);
            // The mask lies between 1 and 255, never 0, so each flip changes its byte. Two flips
            // that hit the same position may cancel out; the archive is then intact and a correct
            // import is accepted.
            bytes[k] = bytes[k]! ^ (1 + Math.floor(next() * 255));
          }
        } else if (mode === 1) {
          // The length is at most one byte short of the whole, so something is always cut. Length
          // 0 gives an empty file.
          bytes = base.slice(0, Math.floor(next() * base.byteLength));
        } else {
          bytes = build({ entries: (e) => {
            // `i` and `j` may be equal, which leaves the archive valid and lets the import
            // succeed.
            const i = Math.floor(next() * e.length);
            const j = Math.floor(next() * e.length);
            // Half of the swaps move whole entries, changing only their order. The others exchange
            // the contents under fixed names: with `i` = 2 and `j` = 3 the PDF bytes lie under the
            // photo's name and no longer match its digest.
            if (next() < 0.5) [e[i], e[j]] = [e[j]!, e[i]!];
            else [at(e, i).data, at(e, j).data] = [at(e, j).data, at(e, i).data];
          } });
        }
        // Each run opens a database under its own name, so the marker and records of an earlier
        // import cannot influence it.
        const db = await AppDatabase.open(sql, `fuzz-${run}.sqlite`);
        const store = await LocalStore.open(db);
        const files = await openManagedFileStore(fs);
        const backup = new LocalBackupService(fs, store, files);
        const path = joinPath(fs.directories.documents, `fuzz-${run}.velnor`);
        await writeFileBytes(fs, path, bytes);
        // Reference for this run, taken after the archive is written and before the import starts.
        const empty = await deviceState(store, files, fs);
        let outcome: string;
        try {
          await backup.importFrom(path);
          outcome = 'imported';
          const content = await contentSnapshot(store, files, fs);
          // An accepted archive must give the full content: the pet and the care record, and below
          // the digests of both files, sorted because their order does not matter.
          expect(content.records).toHaveLength(2);
          expect(content.attachments.map((a) => JSON.parse(a).sha256).sort()).toEqual([sha(photo), sha(doc)].sort());
        } catch (e) {
          // A failed expectation in the `try` block also lands here. It is no `StateError`, so it
          // is rethrown with the run number and the original error as its cause, and is not
          // mistaken for a refusal.
          if (!(e instanceof StateError)) throw new Error(`run ${run}: ${String(e)}`, { cause: e });
          expect(refusalMessages.has(e.message) || storeMessages.has(e.message), `run ${run}: ${e.message}`).toBe(true);
          // A refusal must undo records, files and markers alike, even when the damage is found
          // late in the import.
          expect(await deviceState(store, files, fs)).toBe(empty);
          outcome = e.message;
        }
        counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
        // Checked after both outcomes, since a successful import has to clear its staging folder
        // too.
        expect(await fs.list(fs.directories.temporary)).toEqual([]);
        // Each run starts from an empty store directory.
        await fs.deleteDirectory(files.directory);
        await db.close();
      }
    } finally {
      // Printed from `finally`, so the tally of finished runs appears even when one fails. The
      // most frequent outcome comes first, which shows how far the damage reached into the checks.
      console.log('fuzz outcomes (400 runs):\n' + [...counts].sort((x, y) => y[1] - x[1]).map(([m, c]) => `  ${String(c).padStart(4)}  ${m}`).join('\n'));
      await dispose();
    }
  }, 120_000);
});


