// The archive of a damaged database in the browser's storage pool: a damaged
// leaf page of the records loses only its own records, and the archive imports.

import { expect, it } from 'vitest';
import { AppDatabase } from '../../infrastructure/database/app-database.ts';
import { LocalStore } from '../../infrastructure/database/local-store.ts';
import { webSqlConnectionFactory } from '../../infrastructure/database/web/web-driver.ts';
import { ManagedFileStore, managedFilesDirectoryName } from '../../infrastructure/files/managed-file-store.ts';
import { joinPath } from '../../platform/files/paths.ts';
import { OpfsFileSystem } from '../../platform/files/web.ts';
import { LocalCareRepository } from '../care/local-care-repository.ts';
import { LocalBackupService } from './local-backup-service.ts';

/**
 * Repeats the damaged-page check on the browser's origin private file system. It stores 120 pets,
 * closes the database, finds its file inside the pool, spoils one byte of a middle leaf page and
 * salvages the rest. A second pool then imports the archive, so the restored records cannot come
 * from the first database. Closing before the write and disposing before the removal are both
 * needed, because an open pool keeps hold of its files.
 */
const fileName = 'salvage.sqlite';
/** The pool keeps its own header in each file's first 4 KiB. */
const poolHeader = 4096;

/**
 * The pool's file names say nothing about their content, so the database is found by the path
 * written at the start of each file.
 */
async function poolFile(poolDirectory: string): Promise<FileSystemFileHandle> {
  const opaque = await (await (await navigator.storage.getDirectory()).getDirectoryHandle(poolDirectory)).getDirectoryHandle('.opaque');
  for await (const handle of (opaque as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== 'file') continue;
    const head = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).slice(0, 512).arrayBuffer());
    // The path ends at the first zero byte. The comparison is exact, so a file whose name merely
    // begins the same does not match.
    if (new TextDecoder().decode(head.subarray(0, head.indexOf(0))) === `/${fileName}`) return handle as FileSystemFileHandle;
  }
  throw new Error('no database file in the pool');
}

it('archives every record off the damaged page; the archive imports', async () => {
  // A fresh id for each run keeps the directories apart from those of other runs or of one that
  // broke off.
  const run = crypto.randomUUID();
  const poolDirectory = `.salvage-${run}`;
  const fs = new OpfsFileSystem({ base: `test-salvage-${run}` });
  for (const d of Object.values(fs.directories)) await fs.makeDirectory(d);
  const factory = webSqlConnectionFactory({ poolDirectory });
  const other = webSqlConnectionFactory({ poolDirectory: `${poolDirectory}-b` });
  // Both databases get the same `fs`, so the archive written by one can be read by the other.
  const service = async (db: AppDatabase) => {
    const store = await LocalStore.open(db);
    const files = new ManagedFileStore(fs, joinPath(fs.directories.applicationSupport, managedFilesDirectoryName));
    return { store, backup: new LocalBackupService(fs, store, files) };
  };
  try {
    const first = await AppDatabase.open(factory, fileName);
    const care = new LocalCareRepository((await service(first)).store);
    for (let i = 0; i < 120; i++) await care.addPet(`Mazlíček ${String(i).padStart(3, '0')} ${'x'.repeat(60)}`, 'DOG');
    const leaves = (await first.all("SELECT pageno FROM dbstat WHERE name = 'local_records' AND pagetype = 'leaf' ORDER BY pageno")).map((r) => Number(r.pageno));
    const [{ page_size: pageSize }] = (await first.all('PRAGMA page_size')) as [{ page_size: number }];
    const damaged = leaves[Math.floor(leaves.length / 2)]!;
    // The cell count of a table's leaf is its number of records, read before the damage as the
    // expected loss.
    const [{ n: cells }] = (await first.all(`SELECT ncell AS n FROM dbstat WHERE pageno = ${damaged}`)) as [{ n: number }];
    await first.close();
    // Without `keepExistingData` the writer would start from an empty file and only the single new
    // byte would be left.
    const writable = await (await poolFile(poolDirectory)).createWritable({ keepExistingData: true });
    // The page offset is shifted by the pool's header: with pages of 4096 bytes, page 5 starts at
    // 4096 + 4 * 4096 = 20480.
    await writable.write({ type: 'write', position: poolHeader + (damaged - 1) * pageSize, data: Uint8Array.of(0x07) });
    // The change reaches the file only on close, so this must come before the database is opened
    // again.
    await writable.close();

    const { backup } = await service(await AppDatabase.open(factory, fileName));
    const path = joinPath(fs.directories.documents, 'salvaged.velnor');
    const { inspection, unreadable } = await backup.salvageTo(path);
    // An exact match is possible because there are only pets here, and no care record that could
    // be lost along with one.
    expect(unreadable).toBe(cells);
    expect(inspection.petCount).toBe(120 - cells);

    const fresh = await service(await AppDatabase.open(other, fileName));
    const restored = await fresh.backup.importFrom(path);
    expect(restored.petCount).toBe(120 - cells);
    expect((await fresh.store.records()).filter((r) => r.kind === 'pet')).toHaveLength(120 - cells);
  } finally {
    await factory.dispose();
    await other.dispose();
    const root = await navigator.storage.getDirectory();
    // Each failed removal is swallowed, so a directory that was never made does not keep the
    // others from being removed.
    for (const name of [`test-salvage-${run}`, poolDirectory, `${poolDirectory}-b`]) await root.removeEntry(name, { recursive: true }).catch(() => undefined);
  }
});
