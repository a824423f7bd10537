/*
 * Runs the shared file-system suite against browser storage; each setup makes its own randomly
 * named base directory, which `dispose` removes with its contents.
 */
import { fileSystemSuite } from './file-system.suite.ts';
import { OpfsFileSystem } from './web.ts';

fileSystemSuite('OPFS', async () => {
  const base = `test-fs-${crypto.randomUUID()}`;
  const fs = new OpfsFileSystem({ base });
  for (const d of Object.values(fs.directories)) await fs.makeDirectory(d);
  return {
    fs,
    dispose: async () => (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true }),
  };
});
