/*
 * Checks the start-up sweep against a device laid out by hand as an interrupted import and export
 * would leave it. Each test gets a fresh temporary file system and an in-memory database, shared
 * through module variables that the hooks set and release. The test mixes leftovers with things
 * that must survive, runs the sweep once, then compares the names left in the managed, temporary
 * and documents folders.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppDatabase } from '../../infrastructure/database/app-database.ts';
import { LocalStore } from '../../infrastructure/database/local-store.ts';
import { nodeSqlConnectionFactory } from '../../infrastructure/database/node.ts';
import { openManagedFileStore, type ManagedFileStore } from '../../infrastructure/files/managed-file-store.ts';
import { createTemporaryNodeFileSystem, type NodeFileSystem } from '../../platform/files/node.ts';
import { joinPath } from '../../platform/files/paths.ts';
import { LocalAttachmentRepository } from '../attachments/local-attachment-repository.ts';
import { LocalCareRepository } from '../care/local-care-repository.ts';
import { journalName, recoverInterruptedBackups } from './import-recovery.ts';
import { jpegBytes, writeFileBytes } from './test-support.ts';

let fs: NodeFileSystem;
let dispose: () => Promise<void>;
let db: AppDatabase;
let store: LocalStore;
let files: ManagedFileStore;

beforeEach(async () => {
  ({ fs, dispose } = await createTemporaryNodeFileSystem('velnor-recovery-'));
  db = await AppDatabase.open(nodeSqlConnectionFactory({ memory: true }));
  store = await LocalStore.open(db);
  files = await openManagedFileStore(fs);
});
afterEach(async () => {
  await db.close();
  await dispose();
});

const names = async (dir: string) => ((await fs.stat(dir)) ? (await fs.list(dir)).map((e) => e.name).sort() : []);

it('removes the uncommitted files of an interrupted import, keeps committed ones and unrelated files, and clears the leftovers', async () => {
  const pet = await new LocalCareRepository(store).addPet('Rex', 'DOG');
  const source = joinPath(fs.directories.temporary, 'own.jpg');
  await writeFileBytes(fs, source, jpegBytes(100));
  const committed = await new LocalAttachmentRepository(store, files).add('Rex.jpg', 'photo', pet, source);
  // Has a row but is not in the journal written below, so it shows that the sweep leaves unlisted
  // files alone.
  const mine = await new LocalAttachmentRepository(store, files).add('Jiný.jpg', 'photo', pet, source);
  // The sweep would not remove this plain file, and the temporary folder is expected to end up
  // empty.
  await fs.deleteFile(source);
  const orphan = '0f0f0f0f-0000-4000-8000-000000000001';
  // Stands for a copy cut off midway: its file still ends in `.tmp`, and it must go as well.
  const copying = '0f0f0f0f-0000-4000-8000-000000000002';
  await writeFileBytes(fs, joinPath(files.directory, `${orphan}.pdf`), new Uint8Array([1]));
  await writeFileBytes(fs, joinPath(files.directory, `${copying}.tmp`), new Uint8Array([1]));
  const staging = joinPath(fs.directories.temporary, 'velnor-import-staging-x');
  await fs.makeDirectory(staging);
  // `committed` is listed but has a row, so its file stays. The last entry does not have the form
  // of an id and is dropped before it can name a file to delete.
  await writeFileBytes(fs, joinPath(staging, journalName), new TextEncoder().encode([committed, orphan, copying, '../../etc'].join('\n')));
  await writeFileBytes(fs, joinPath(staging, 'source.velnor'), new Uint8Array([1]));
  // An unfinished export, told from the finished archive below by its ending alone.
  await writeFileBytes(fs, joinPath(fs.directories.documents, 'velnor-backup-1.velnor.0a.creating'), new Uint8Array([1]));
  await writeFileBytes(fs, joinPath(fs.directories.documents, 'velnor-backup-0.velnor'), new Uint8Array([1]));

  await recoverInterruptedBackups(fs, store, files);

  expect(await names(files.directory)).toEqual([`${committed}.jpg`, `${mine}.jpg`].sort());
  expect(await names(fs.directories.temporary)).toEqual([]);
  expect(await names(fs.directories.documents)).toEqual(['velnor-backup-0.velnor']);
});
