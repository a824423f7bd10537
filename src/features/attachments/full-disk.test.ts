// The app on a full disk, for real: its application-support directory on a
// small tmpfs mounted for the test (root only; skipped elsewhere). Adding says
// the storage is full, and deleting still works, so the user can free space.

import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { storageFullMessage } from '../../core/errors.ts';
import { ServiceRegistry } from '../../core/registry/index.ts';
import { firstValue } from '../../core/stream.ts';
import { nodeSqlConnectionFactory } from '../../infrastructure/database/node.ts';
import { managedFileStoreProvider } from '../../infrastructure/files/entries.ts';
import { reserveFileName } from '../../infrastructure/files/managed-file-store.ts';
import { platformProvider } from '../../infrastructure/platform.ts';
import { NodeFileSystem } from '../../platform/files/node.ts';
import { localRepositoryProvider } from '../care/entries.ts';
import { attachmentRepositoryProvider } from './entries.ts';
import { canMountTmpfs } from '../../test-setup/tmpfs.ts';

const canMount = canMountTmpfs();

/**
 * Turns a rejection into its message and a fulfilled promise into 'no failure', so the filling
 * loop can go on or stop by comparing strings.
 */
async function failureOf(p: Promise<unknown>): Promise<string> {
  return p.then(() => 'no failure', (e: unknown) => (e instanceof Error ? e.message : String(e)));
}

it.skipIf(!canMount)('says the storage is full when adding, and deletes on a full disk', async () => {
  const root = await mkdtemp(join(tmpdir(), 'velnor-full-'));
  const support = join(root, 'support');
  execFileSync('mkdir', ['-p', support]);
  // A real mount makes writes fail because the space has run out, with nothing mocked. The
  // database and the managed files both live under it and compete for the same 6 MiB, while the
  // source photo stays in root, outside the mount.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', support]);
  try {
    const platform = {
      sqlConnections: nodeSqlConnectionFactory({ directory: support }),
      files: new NodeFileSystem({ applicationSupport: support, documents: root, temporary: root }),
    };
    const registry = new ServiceRegistry({ overrides: [platformProvider.overrideWith(platform)] });
    try {
      const care = await registry.load(localRepositoryProvider);
      const petId = await care.addPet('Rex', 'DOG');
      const attachments = await registry.load(attachmentRepositoryProvider);
      const dir = (await registry.load(managedFileStoreProvider)).directory;
      expect(await readdir(dir)).toContain(reserveFileName);
      const source = join(root, 'photo.jpg');
      // At 700,000 bytes at most eight copies fit into 6 MiB (6,291,456 bytes), since nine would
      // need 6,300,000. The limit of 20 below therefore only stops a loop that never meets the
      // full disk. Just the JPEG signature is set; the rest stays zero.
      const photo = new Uint8Array(700_000);
      photo.set([0xff, 0xd8, 0xff, 0xe0]);
      await writeFile(source, photo);

      let added = 0;
      let message = 'no failure';
      while (added < 20 && (message = await failureOf(attachments.add('Rex.jpg', 'photo', petId, source))) === 'no failure') added++;
      expect(message).toBe(storageFullMessage);
      expect(added).toBeGreaterThan(0);
      // Fill what the last copy left, so that the database has no room to grow either.
      for (let i = 0; ; i++) {
        // The loop has no condition of its own: it ends at the first 4 KiB file that no longer
        // fits.
        try {
          await writeFile(join(support, `filler-${i}`), new Uint8Array(4096));
        } catch {
          break;
        }
      }
      const before = await firstValue(attachments.watchForPet(petId));
      expect(before).toHaveLength(added);
      await attachments.delete(before[0]!.id);
      const after = await firstValue(attachments.watchForPet(petId));
      expect(after.map((a) => a.id)).toEqual(before.slice(1).map((a) => a.id));
      expect((await readdir(dir)).filter((n) => n.endsWith('.jpg'))).toHaveLength(added - 1);
      // The freed file gave the reserve its room back.
      expect(await readdir(dir)).toContain(reserveFileName);
    } finally {
      // The registry goes before the unmount, because umount refuses a file system on which a file
      // is still open.
      await registry.dispose();
    }
  } finally {
    // The mount must be gone before the folder is removed, since a mount point cannot be deleted.
    execFileSync('umount', [support]);
    await rm(root, { recursive: true, force: true });
  }
});
