// Renames and deletions on Node sync their folders, so they survive a power loss.

import { afterEach, beforeEach, expect, it, vi } from 'vitest';

const synced: string[] = [];
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...fs,
    open: async (...args: Parameters<typeof fs.open>) => {
      const handle = await fs.open(...args);
      const path = String(args[0]);
      if ((await fs.stat(path)).isDirectory()) {
        const sync = handle.sync.bind(handle);
        handle.sync = async () => {
          await sync();
          synced.push(path);
        };
      }
      return handle;
    },
  };
});

const { createTemporaryNodeFileSystem } = await import('./node.ts');
const { joinPath } = await import('./paths.ts');

let env: Awaited<ReturnType<typeof createTemporaryNodeFileSystem>>;
beforeEach(async () => {
  env = await createTemporaryNodeFileSystem();
  synced.length = 0;
});
afterEach(() => env.dispose());

it('syncs the folders a rename or a deletion changed', async () => {
  const { fs } = env;
  const a = fs.directories.applicationSupport;
  const b = fs.directories.temporary;
  const sink = await fs.openWrite(joinPath(a, 'x'));
  await sink.write(new Uint8Array([1]));
  await sink.close();
  synced.length = 0;
  await fs.rename(joinPath(a, 'x'), joinPath(a, 'y'));
  expect(synced).toEqual([a]);
  synced.length = 0;
  await fs.rename(joinPath(a, 'y'), joinPath(b, 'z'), { replace: true });
  expect(synced.sort()).toEqual([a, b].sort());
  synced.length = 0;
  await fs.deleteFile(joinPath(b, 'z'));
  expect(synced).toEqual([b]);
});
