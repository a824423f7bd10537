/*
 * Runs the store's registry entry against a real Node directory and database to show what start-up
 * removes. A first registry adds one attachment, stray files are planted beside it, and the
 * registry is disposed. A second registry over the same platform object then loads the store, and
 * the directory must hold only the attachment and the reserve.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ServiceRegistry } from '../../core/registry/index.ts';
import { attachmentRepositoryProvider } from '../../features/attachments/entries.ts';
import { localRepositoryProvider } from '../../features/care/entries.ts';
import { NodeFileSystem } from '../../platform/files/node.ts';
import { nodeSqlConnectionFactory } from '../database/node.ts';
import { platformProvider } from '../platform.ts';
import { managedFileStoreProvider } from './entries.ts';
import { reserveFileName } from './managed-file-store.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velnor-files-entry-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it('hands out the file store only after the files no attachment row names are gone', async () => {
  const files = new NodeFileSystem({ applicationSupport: join(dir, 'support'), documents: dir, temporary: dir });
  const platform = { sqlConnections: nodeSqlConnectionFactory({ directory: dir }), files };
  let registry = new ServiceRegistry({ overrides: [platformProvider.overrideWith(platform)] });
  const petId = await (await registry.load(localRepositoryProvider)).addPet('Rex', 'DOG');
  const source = join(dir, 'photo.jpg');
  await writeFile(source, new Uint8Array([0xff, 0xd8, 0xff, 0x00]));
  const kept = await (await registry.load(attachmentRepositoryProvider)).add('Rex.jpg', 'photo', petId, source);
  const managed = await registry.load(managedFileStoreProvider);
  // Shaped like an attachment name, but no row holds it, so only the orphan sweep can remove it.
  await writeFile(join(managed.directory, '7d1e2f3a-4b5c-4d6e-8f70-8192a3b4c5d6.png'), new Uint8Array([1]));
  await writeFile(join(managed.directory, `${kept}.tmp`), new Uint8Array([1]));
  await registry.dispose();

  // Clean-up runs while the entry is built, before the strays existed in the first registry, so a
  // second one has to load the store.
  registry = new ServiceRegistry({ overrides: [platformProvider.overrideWith(platform)] });
  // The reserve is put in place after the sweep, whose name pattern it would not match anyway.
  expect((await readdir((await registry.load(managedFileStoreProvider)).directory)).sort()).toEqual([`${kept}.jpg`, reserveFileName].sort());
  await registry.dispose();
});
