/*
 * Runs the shared store suite on a temporary node:fs file system, then traces one import by
 * logging each sync and rename, in call order, to a single list.
 */
import { open } from 'node:fs/promises';
import { afterEach, expect, it, vi } from 'vitest';
import { joinPath } from '../../platform/files/paths.ts';
import { createTemporaryNodeFileSystem } from '../../platform/files/node.ts';
import { managedFileStoreSuite } from './managed-file-store.suite.ts';
import { openManagedFileStore } from './managed-file-store.ts';
import { photoMimeTypes } from './file-formats.ts';
import { writeBytes } from '../../platform/files/file-system.suite.ts';

managedFileStoreSuite('node:fs', () => createTemporaryNodeFileSystem('velnor-store-'));

// The sync spy sits on a prototype that file handles share, so left in place it would reach later
// tests.
afterEach(() => vi.restoreAllMocks());

it('makes an imported copy durable before renaming it into place, and the rename after it', async () => {
  const { fs, dispose } = await createTemporaryNodeFileSystem('velnor-sync-');
  try {
    const store = await openManagedFileStore(fs);
    const source = joinPath(fs.directories.temporary, 'a.jpg');
    // Detection needs at least four bytes starting FF D8 FF to accept a JPEG.
    await writeBytes(fs, source, new Uint8Array([0xff, 0xd8, 0xff, 0x00, 1, 2, 3]));
    const probe = await open(source, 'r');
    // A throwaway handle gives access to the prototype, so the spy also catches handles opened
    // later inside the store's file system.
    const fileHandle = Object.getPrototypeOf(probe) as { sync(): Promise<void> };
    await probe.close();
    const steps: string[] = [];
    const sync = fileHandle.sync;
    // A plain function, not an arrow, so `this` is the handle being synced.
    vi.spyOn(fileHandle, 'sync').mockImplementation(function (this: unknown) {
      steps.push('sync');
      return sync.call(this);
    });
    const rename = fs.rename.bind(fs);
    vi.spyOn(fs, 'rename').mockImplementation((from, to, options) => {
      steps.push(`rename ${from.slice(from.lastIndexOf('.'))}`);
      return rename(from, to, options);
    });
    await store.importFile(photoMimeTypes, '0b6c1f3e-5a7d-4e2b-9c1a-3f5e7d9b1c2a', source);
    // The second sync is the folder's, which makes the rename itself durable.
    expect(steps).toEqual(['sync', 'rename .tmp', 'sync']);
  } finally {
    await dispose();
  }
});
