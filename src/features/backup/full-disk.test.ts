// Export and import on a disk that fills up at several points: every refusal is
// the app's storage-full message (never a damaged archive, never the platform's
// text), and the device is left as it was.

import { afterEach, beforeEach, expect, it } from 'vitest';
import { storageFullMessage } from '../../core/errors.ts';
import { AppDatabase } from '../../infrastructure/database/app-database.ts';
import { LocalStore } from '../../infrastructure/database/local-store.ts';
import { nodeSqlConnectionFactory } from '../../infrastructure/database/node.ts';
import { ManagedFileStore, managedFilesDirectoryName } from '../../infrastructure/files/managed-file-store.ts';
import { createTemporaryNodeFileSystem, NodeFileSystem } from '../../platform/files/node.ts';
import { joinPath } from '../../platform/files/paths.ts';
import { FileSystemError, type FileSink } from '../../platform/files/types.ts';
const exportFailed = (e: unknown) => (e instanceof Error && e.message === storageFullMessage ? e.message : 'Chyba: ' + String(e));
const importFailed = exportFailed;
import { LocalBackupService } from './local-backup-service.ts';
import { deviceState, seedHousehold } from './test-support.ts';

/** A file system whose writes stop with "no space" once `free` bytes have been written. */
class FillingFileSystem extends NodeFileSystem {
  free = Infinity;
  written = 0;

  override async openWrite(path: string): Promise<FileSink> {
    if (this.free <= 0) throw new FileSystemError('no-space', path);
    const sink = await super.openWrite(path);
    return {
      write: async (chunk) => {
        if (chunk.byteLength > this.free) {
          // What fits goes on the disk, as a real full disk takes it.
          await sink.write(chunk.subarray(0, this.free));
          this.free = 0;
          throw new FileSystemError('no-space', path, { cause: Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }) });
        }
        this.free -= chunk.byteLength;
        this.written += chunk.byteLength;
        await sink.write(chunk);
      },
      close: () => sink.close(),
      abort: () => sink.abort(),
    };
  }
}

interface Device {
  fs: FillingFileSystem;
  db: AppDatabase;
  store: LocalStore;
  files: ManagedFileStore;
  backup: LocalBackupService;
  dispose(): Promise<void>;
}

async function device(name: string): Promise<Device> {
  const temporary = await createTemporaryNodeFileSystem(`velnor-full-${name}-`);
  const fs = new FillingFileSystem(temporary.fs.directories);
  const db = await AppDatabase.open(nodeSqlConnectionFactory({ memory: true }), `${name}.sqlite`);
  const store = await LocalStore.open(db);
  const files = new ManagedFileStore(fs, joinPath(fs.directories.applicationSupport, managedFilesDirectoryName));
  const backup = new LocalBackupService(fs, store, files, () => Date.UTC(2026, 2, 6, 9));
  return { fs, db, store, files, backup, dispose: async () => { await db.close(); await temporary.dispose(); } };
}

const failureOf = (p: Promise<unknown>, text: (e: unknown) => string) => p.then(() => 'no failure', text);

/** The documents folder's names, sorted. */
async function documents(d: Device): Promise<string[]> {
  return (await d.fs.list(d.fs.directories.documents)).map((e) => e.name).sort();
}

let a: Device;
let b: Device;
let archiveBytes = 0;
const archive = () => joinPath(a.fs.directories.documents, 'full.velnor');

beforeEach(async () => {
  a = await device('a');
  b = await device('b');
  await seedHousehold(a.fs, a.store, a.files);
  const before = a.fs.written;
  await a.backup.exportTo(archive());
  archiveBytes = a.fs.written - before;
});
afterEach(async () => {
  await a.dispose();
  await b.dispose();
});

// Free space as a share of the archive's size: none, a little, part-way through the files, nearly all.
const levels = [0, 0.02, 0.3, 0.6, 0.95];

it.each(levels)('export with %s of the archive free: the storage-full message, and no file left', async (share) => {
  await a.fs.deleteFile(archive());
  const before = await documents(a);
  a.fs.free = Math.floor(archiveBytes * share);
  expect(await failureOf(a.backup.exportTo(archive()), exportFailed)).toBe(storageFullMessage);
  expect(await documents(a)).toEqual(before);
});

it.each(levels)('import with %s of the archive free: the storage-full message, and the device unchanged', async (share) => {
  const picked = joinPath(b.fs.directories.temporary, 'picked.velnor');
  const sink = await b.fs.openWrite(picked);
  for await (const chunk of a.fs.readStream(archive())) await sink.write(chunk);
  await sink.close();
  const state = await deviceState(b.store, b.files, b.fs);
  // The import copies the archive, extracts it and copies its files: about three times its size.
  b.fs.free = Math.floor(archiveBytes * 3 * share);
  expect(await failureOf(b.backup.importFrom(picked), importFailed)).toBe(storageFullMessage);
  expect(await deviceState(b.store, b.files, b.fs)).toBe(state);
  // With room again, the same archive imports: it was never damaged.
  b.fs.free = Infinity;
  await expect(b.backup.importFrom(picked)).resolves.toMatchObject({ petCount: 3 });
});
