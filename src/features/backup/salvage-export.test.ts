// The archive of a damaged database: every record that can still be read goes
// into a normal archive that imports, and the records lost are counted.

import Database from 'better-sqlite3';
import { open as openFile } from 'node:fs/promises';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppDatabase } from '../../infrastructure/database/app-database.ts';
import { LocalStore } from '../../infrastructure/database/local-store.ts';
import { nodeSqlConnectionFactory } from '../../infrastructure/database/node.ts';
import { overwrite as overwriteFile, rootPage as rootPageOf } from '../../infrastructure/database/damaged-files.support.ts';
import { databaseFileName } from '../../infrastructure/database/schema.ts';
import { ManagedFileStore, managedFilesDirectoryName } from '../../infrastructure/files/managed-file-store.ts';
import { createTemporaryNodeFileSystem } from '../../platform/files/node.ts';
import { joinPath } from '../../platform/files/paths.ts';
import { LocalCareRepository } from '../care/local-care-repository.ts';
import { LocalBackupService } from './local-backup-service.ts';

/**
 * Damages a real SQLite file byte by byte and checks what `salvageTo` rescues from it.
 * `beforeEach` fills the file with 200 pets and 4 care records, remembers the names by rowid and
 * closes it. A test then overwrites bytes of the closed file, reopens it through `openStore`,
 * salvages, and has `imported` read the archive back into an empty store in memory. The order
 * matters: page numbers are looked up while the file is still whole, and the damage is done while
 * no connection is open.
 */
const PAGE = 4096;
let temporary: Awaited<ReturnType<typeof createTemporaryNodeFileSystem>>;
let file: string;
/**
 * Collects each database that `openStore` opens, the in-memory ones too, so that `afterEach` can
 * close them before the directory is removed.
 */
let opened: AppDatabase[] = [];
/** Every pet's name by its rowid, and the care records' notes. */
let names: Map<number, string>;

async function openStore(dir: { directory: string } | { memory: true }) {
  const db = await AppDatabase.open(nodeSqlConnectionFactory(dir));
  opened.push(db);
  const store = await LocalStore.open(db);
  const files = new ManagedFileStore(temporary.fs, joinPath(temporary.fs.directories.applicationSupport, managedFilesDirectoryName));
  // The clock is fixed at 6 March 2026, 09:00 UTC; months count from 0, so 2 is March.
  return { store, backup: new LocalBackupService(temporary.fs, store, files, () => Date.UTC(2026, 2, 6, 9)) };
}

beforeEach(async () => {
  temporary = await createTemporaryNodeFileSystem('velnor-salvage-');
  const directory = temporary.fs.directories.applicationSupport;
  file = joinPath(directory, databaseFileName);
  const { store } = await openStore({ directory });
  const care = new LocalCareRepository(store);
  for (let i = 0; i < 200; i++) {
    // The number makes each name unique, and the 60 extra letters make the rows long enough to
    // spread over many leaf pages.
    const pet = await care.addPet(`Mazlíček ${String(i).padStart(3, '0')} ${'x'.repeat(60)}`, i % 2 ? 'CAT' : 'DOG');
    // True for 0, 50, 100 and 150: four care records, the 4 that the tests add to `names.size`.
    if (i % 50 === 0) await care.addCareEntry(pet, 'HEALTH_NOTE', `Péče o ${i}`);
  }
  // Leaf pages identify their rows by rowid, so the names are keyed the same way; that is how a
  // damaged page is translated into lost pets.
  const rows = await store.database.all("SELECT rowid AS r, payload FROM local_records WHERE kind = 'pet'");
  names = new Map(rows.map((r) => [Number(r.r), (JSON.parse(r.payload as string) as { name: string }).name]));
  await Promise.all(opened.map((d) => d.close()));
  opened = [];
});
afterEach(async () => {
  // Closing may fail on a damaged file; that must not keep the directory from being removed.
  await Promise.all(opened.map((d) => d.close().catch(() => {})));
  opened = [];
  await temporary.dispose();
});

/**
 * Asks SQLite's `dbstat` table, over a separate read-only connection, which pages belong to a
 * table or index. Has to run before the damage.
 */
function pages(name: string, type: 'leaf' | 'internal'): number[] {
  const raw = new Database(file, { readonly: true });
  try {
    return (raw.prepare('SELECT pageno FROM dbstat WHERE name = ? AND pagetype = ? ORDER BY pageno').all(name, type) as { pageno: number }[]).map((r) => r.pageno);
  } finally {
    raw.close();
  }
}

async function readPage(page: number): Promise<Uint8Array> {
  const handle = await openFile(file, 'r');
  try {
    const bytes = new Uint8Array(PAGE);
    // SQLite numbers pages from 1, so page 3 starts at byte 8192.
    await handle.read(bytes, 0, PAGE, (page - 1) * PAGE);
    return bytes;
  } finally {
    await handle.close();
  }
}

const overwrite = (offset: number, bytes: number[]) => overwriteFile(file, offset, bytes);

/** The rowids a table's leaf page holds, read from its cells. */
function leafRowids(bytes: Uint8Array): number[] {
  // Decodes SQLite's variable-length integer: seven bits a byte, highest first, with the top bit
  // set while more follow. The bytes 0x81 0x48 give 1 * 128 + 72 = 200. Returns the value and the
  // offset just after it.
  const varint = (at: number): [number, number] => {
    let v = 0;
    for (let i = 0; i < 9; i++) {
      const b = bytes[at + i]!;
      v = v * 128 + (b & 0x7f);
      if (b < 0x80) return [v, at + i + 1];
    }
    throw new Error('long varint');
  };
  // Bytes 3 and 4 of the page header hold the number of cells, high byte first.
  const count = (bytes[3]! << 8) | bytes[4]!;
  const rowids: number[] = [];
  for (let c = 0; c < count; c++) {
    // A leaf's header takes 8 bytes; after it comes one two-byte offset for each cell, counted
    // from the start of the page.
    const cell = (bytes[8 + 2 * c]! << 8) | bytes[9 + 2 * c]!;
    // A cell begins with its payload size and then the rowid, so the inner call only serves to
    // step over the size.
    rowids.push(varint(varint(cell)[1])[0]);
  }
  return rowids;
}

/** Imports the archive into an empty store and returns its pets' names and care notes. */
async function imported(path: string): Promise<{ pets: string[]; care: number }> {
  const fresh = await openStore({ memory: true });
  await fresh.backup.importFrom(path);
  const records = (await fresh.store.records()).filter((r) => !r.deleted);
  return {
    pets: records.filter((r) => r.kind === 'pet').map((r) => (JSON.parse(r.payload) as { name: string }).name).sort(),
    care: records.filter((r) => r.kind === 'care').length,
  };
}

it('a damaged leaf page of the records: the others are archived, the lost ones counted, and it imports', async () => {
  const leaves = pages('local_records', 'leaf');
  const damaged = leaves[Math.floor(leaves.length / 2)]!;
  const lost = new Set(leafRowids(await readPage(damaged)));
  expect(lost.size).toBeGreaterThan(0);
  // The first byte of a page gives its kind, and 0x07 is none that SQLite knows, so the whole page
  // is refused although its cells are still there.
  await overwrite((damaged - 1) * PAGE, [0x07]);

  const { backup } = await openStore({ directory: temporary.fs.directories.applicationSupport });
  // The ordinary export stops at the damaged page.
  await expect(backup.exportTo(joinPath(temporary.fs.directories.documents, 'whole.velnor'))).rejects.toThrow(/poškozený/);
  const path = joinPath(temporary.fs.directories.documents, 'salvaged.velnor');
  const { inspection, unreadable } = await backup.salvageTo(path);
  const kept = [...names].filter(([rowid]) => !lost.has(rowid)).map(([, n]) => n).sort();
  expect(inspection.petCount).toBe(kept.length);
  // Lost: the records on the page, and any care record whose pet was there.
  expect(unreadable).toBe(names.size + 4 - inspection.petCount - inspection.careRecordCount);
  // More can be lost than the page held: if a pet was on it and its care record on another page,
  // that record is counted too, so 20 lost rows may give 21.
  expect(unreadable).toBeGreaterThanOrEqual(lost.size);
  const back = await imported(path);
  expect(back.pets).toEqual(kept);
  expect(back.care).toBe(inspection.careRecordCount);
});

const rootPage = (name: string) => rootPageOf(file, name);

// The pages are given as functions because this table is built before `beforeEach` has created the
// file.
it.each([
  // The index loses its cells: lookups miss rows the table still has.
  ['the primary key index', () => rootPage('sqlite_autoindex_local_records_1'), 3, [0, 0], true],
  // The table's root points at a child beyond the file's end: nothing in it reads.
  ['the records table root', () => rootPage('local_records'), 0, [0x05, 0, 0, 0, 0, 0, 0, 0, 0x7f, 0xff, 0xff, 0xff], false],
] as const)('a damaged page of %s: what reads is archived, the rest counted', async (_, page, at, bytes, readsAll) => {
  // In the first case the two zeros at byte 3 set the index page's cell count to 0. In the second,
  // twelve bytes replace the root's header: an interior page without cells, whose last four bytes
  // are the child's page number.
  await overwrite((page() - 1) * PAGE + at, [...bytes]);
  const { backup } = await openStore({ directory: temporary.fs.directories.applicationSupport });
  const path = joinPath(temporary.fs.directories.documents, 'salvaged.velnor');
  const { inspection, unreadable } = await backup.salvageTo(path);
  // If nothing reads, all 204 records count as lost: 200 pets and 4 care records.
  expect(unreadable).toBe(readsAll ? 0 : names.size + 4);
  // Even an archive without a single record has to import without an error.
  expect((await imported(path)).pets).toEqual(readsAll ? [...names.values()].sort() : []);
  expect(inspection.careRecordCount).toBe(readsAll ? 4 : 0);
});
