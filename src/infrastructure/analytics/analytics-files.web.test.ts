/*
 * Runs the shared suite on the browser's origin private file system, under a randomly named base
 * directory that is removed recursively afterwards.
 */
import { OpfsFileSystem } from '../../platform/files/web.ts';
import { analyticsFilesSuite } from './analytics-files.suite.ts';

analyticsFilesSuite('OPFS', async () => {
  const base = `test-analytics-${crypto.randomUUID()}`;
  const fs = new OpfsFileSystem({ base });
  for (const d of Object.values(fs.directories)) await fs.makeDirectory(d);
  return { fs, dispose: async () => (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true }) };
});
