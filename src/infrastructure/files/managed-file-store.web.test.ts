/*
 * Runs the shared managed file store suite on the browser's origin private file system, under a
 * randomly named base folder that dispose removes with its contents.
 */
import { OpfsFileSystem } from '../../platform/files/web.ts';
import { managedFileStoreSuite } from './managed-file-store.suite.ts';

managedFileStoreSuite('OPFS', async () => {
  const base = `test-store-${crypto.randomUUID()}`;
  const fs = new OpfsFileSystem({ base });
  for (const d of Object.values(fs.directories)) await fs.makeDirectory(d);
  return {
    fs,
    dispose: async () => (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true }).catch(() => undefined),
  };
});
