// Test fixtures of the backup: a household with every kind of content (an
// archived and a deleted pet, care entries, daily and weekly events, photos and
// a PDF, a file gone from disk and one altered on disk), and a snapshot of a
// store's content that ignores ids, so an original and its restored copy compare.

import { canonicalJson, jsonObject, parseJsonObject } from '../../core/json.ts';
import type { LocalStore } from '../../infrastructure/database/local-store.ts';
import { storedAttachmentColumns, toStoredAttachment } from '../../infrastructure/database/rows.ts';
import type { ManagedFileStore } from '../../infrastructure/files/managed-file-store.ts';
import { joinPath } from '../../platform/files/paths.ts';
import type { FileSystem } from '../../platform/files/types.ts';
import { LocalAttachmentRepository } from '../attachments/local-attachment-repository.ts';
import { LocalCareRepository } from '../care/local-care-repository.ts';

/**
 * `n` is the size of the whole file including its signature. Only the leading bytes are genuine;
 * the rest is filler, so these files suit type detection by signature but cannot be decoded as
 * images or a document.
 */
export const jpegBytes = (n: number, seed = 1) => withHeader([0xff, 0xd8, 0xff, 0xe0], n, seed);
export const pngBytes = (n: number, seed = 2) => withHeader([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], n, seed);
export const pdfBytes = (n: number, seed = 3) => withHeader([...new TextEncoder().encode('%PDF-1.7\n')], n, seed);

/**
 * The same header, size and seed give the same bytes on each run, while another seed gives other
 * content and therefore another checksum.
 */
function withHeader(header: number[], n: number, seed: number): Uint8Array {
  // An `n` smaller than the header still yields the complete header, so the result can be longer
  // than asked for.
  const out = new Uint8Array(Math.max(n, header.length));
  let x = seed * 2654435761;
  for (let i = header.length; i < out.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    // Takes the top byte of the 32-bit state, as the low bits of such a generator repeat in short
    // cycles.
    out[i] = x >>> 24;
  }
  out.set(header);
  return out;
}

/**
 * Resolves after the sink is closed, so callers may read or add the file straight away.
 */
export async function writeFileBytes(fs: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const sink = await fs.openWrite(path);
  await sink.write(bytes);
  await sink.close();
}

export interface SeededHousehold {
  readonly rex: string;
  readonly micka: string;
  readonly old: string;
  /** Counts an export of it reports. */
  readonly counts: { pets: number; careRecords: number; attachments: number; missing: number };
}

/** Fills an empty store with the household described above. */
export async function seedHousehold(fs: FileSystem, store: LocalStore, files: ManagedFileStore, now = Date.UTC(2026, 2, 5, 8)): Promise<SeededHousehold> {
  // Both repositories share a clock fixed at `now`, so the seeded times do not depend on when the
  // test runs.
  const care = new LocalCareRepository(store, () => now);
  const attachments = new LocalAttachmentRepository(store, files, () => now);
  const rex = await care.addPet('Rex', 'DOG');
  const micka = await care.addPet('Micka', 'CAT');
  const old = await care.addPet('Stařík', 'DOG');
  const gone = await care.addPet('Ztracený', 'CAT');
  await care.addFeeding(rex, 'Granule');
  await care.addWeight(rex, 'Po procházce', 12.5);
  await care.addActivity(micka, 30, 'Hra');
  await care.addCareEntry(old, 'HEALTH_NOTE', 'Kontrola');
  await care.addFeeding(gone, 'Zmizí se smazaným mazlíčkem');
  await care.addCalendarEvent(rex, 'Prášek', now + 3_600_000, 'DAILY');
  // The events lie one and two hours after `now`, so both are still ahead on the fixed clock. Six
  // entries and events are added for the three surviving pets while `counts` expects 7 care
  // records, so check that number when changing the events or the completion below.
  const weekly = await care.addCalendarEvent(micka, 'Česání', now + 7_200_000, 'WEEKLY');
  await care.setCalendarEventCompleted(weekly, true);

  // Puts the bytes in the temporary directory first, because `attachments.add` takes a path rather
  // than bytes. Each call uses its own file name.
  const source = async (name: string, bytes: Uint8Array) => {
    const path = joinPath(fs.directories.temporary, name);
    await writeFileBytes(fs, path, bytes);
    return path;
  };
  await attachments.add('Rex u vody.jpg', 'photo', rex, await source('a.jpg', jpegBytes(40_000)));
  await attachments.add('Micka.png', 'photo', micka, await source('b.png', pngBytes(30_000)));
  await attachments.add('Očkování.pdf', 'document', rex, await source('c.pdf', pdfBytes(20_000)));
  const lost = await attachments.add('Smazaný soubor.jpg', 'photo', micka, await source('d.jpg', jpegBytes(1_000, 4)));
  const altered = await attachments.add('Změněný.pdf', 'document', old, await source('e.pdf', pdfBytes(2_000, 5)));
  await attachments.add('Zmizí.jpg', 'photo', gone, await source('f.jpg', jpegBytes(500, 6)));
  await care.archivePet(old);
  // A deleted pet takes its care records and files out of every export.
  const goneRecord = (await store.record(gone))!;
  // Saves the pet's unchanged payload with the deletion flag set. Its feeding and photo were added
  // earlier on purpose: they must not turn up in the counts.
  await store.save(gone, 'pet', parseJsonObject(goneRecord.payload), true);
  const lostRow = (await store.storedAttachment(lost))!;
  // Removes the file but leaves its row, so the store still lists an attachment whose content is
  // gone.
  await fs.deleteFile(joinPath(files.directory, lostRow.relativePath));
  const alteredRow = (await store.storedAttachment(altered))!;
  // The replacement has the same 2,000 bytes in length and the same PDF header, only another seed.
  // A check of existence, size or type would accept it; the checksum tells the two apart.
  await writeFileBytes(fs, joinPath(files.directory, alteredRow.relativePath), pdfBytes(2_000, 99));
  // Four pets less the deleted one make 3, the archived one included. Six attachments less the
  // deleted pet's photo make 5, and the removed and the altered file are the 2 missing.
  return { rex, micka, old, counts: { pets: 3, careRecords: 7, attachments: 5, missing: 2 } };
}

/** The live content of a store, with every id replaced by what it names, sorted. */
export async function contentSnapshot(store: LocalStore, files: ManagedFileStore, fs: FileSystem): Promise<{
  records: string[];
  attachments: string[];
}> {
  const records = (await store.records()).filter((r) => !r.deleted);
  // Holds live pets only, so a reference to any other pet becomes '?'. Pets that share a name
  // cannot be told apart in the snapshot.
  const petNames = new Map(records.filter((r) => r.kind === 'pet').map((r) => [r.id, String(parseJsonObject(r.payload).get('name'))]));
  const out: string[] = [];
  for (const r of records) {
    // Attachments are described from their table rows further down, where the file on disk can be
    // checked too.
    if (r.kind === 'attachment') continue;
    const payload = parseJsonObject(r.payload);
    if (payload.has('pet_id')) payload.set('pet_id', petNames.get(String(payload.get('pet_id'))) ?? '?');
    out.push(`${r.kind} ${canonicalJson(payload)}`);
  }
  const rows = (await store.database.all(`SELECT ${storedAttachmentColumns} FROM stored_attachments`)).map(toStoredAttachment);
  const attachments: string[] = [];
  for (const a of rows) {
    // Compares the file with its recorded size and checksum, so an altered file counts as not
    // present, just like a deleted one.
    const present = await files.verify(a.relativePath, a.byteSize, a.sha256);
    attachments.push(canonicalJson(jsonObject({
      pet: petNames.get(a.petId) ?? '?', kind: a.kind, name: a.displayName, mime: a.mimeType, size: a.byteSize, sha256: a.sha256,
      createdAt: a.createdAt, present,
    })));
  }
  void fs;
  // Sorted as text, because the order in which a store returns its rows may differ between the
  // original and the restored copy.
  return { records: out.sort(), attachments: attachments.sort() };
}

/** Everything an import may change, byte for byte: records, outbox, attachment rows, workspace values and managed files. */
export async function deviceState(store: LocalStore, files: ManagedFileStore, fs: FileSystem): Promise<string> {
  const tables = ['local_records', 'pending_operations', 'stored_attachments', 'workspace_values'];
  const parts: string[] = [];
  // Ordering by the first column makes two reads of unchanged tables give the same text. Ids and
  // deleted rows stay in, unlike in `contentSnapshot`, so this suits comparing one device before
  // and after.
  for (const t of tables) parts.push(JSON.stringify(await store.database.all(`SELECT * FROM ${t} ORDER BY 1`)));
  // The directory may not exist yet; it then counts as having no files. Names are sorted so that
  // the listing order does not matter.
  const names = (await fs.stat(files.directory)) ? (await fs.list(files.directory)).map((e) => e.name).sort() : [];
  for (const n of names) {
    const hash = await fs.createSha256();
    // Hashes the file chunk by chunk, so a change of content shows even when name and size stay
    // the same.
    for await (const c of fs.readStream(joinPath(files.directory, n))) hash.update(c);
    parts.push(`${n} ${hash.digestHex()}`);
  }
  return parts.join('\n');
}
