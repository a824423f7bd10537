/*
 * Runs the shared backup suite in a browser, giving each device its own OPFS folder and SQLite
 * pool directory.
 */
import { webSqlConnectionFactory } from '../../infrastructure/database/web/web-driver.ts';
import { OpfsFileSystem } from '../../platform/files/web.ts';
import { backupServiceSuite } from './backup-service.suite.ts';

backupServiceSuite('OPFS and sqlite-wasm', async () => {
  // A fresh id in each name keeps fixtures from meeting leftovers of earlier runs.
  const run = crypto.randomUUID();
  const device = async (name: string) => {
    const fs = new OpfsFileSystem({ base: `test-backup-${name}-${run}` });
    for (const d of Object.values(fs.directories)) await fs.makeDirectory(d);
    return fs;
  };
  const sqlA = webSqlConnectionFactory({ poolDirectory: `.backup-a-${run}` });
  const sqlB = webSqlConnectionFactory({ poolDirectory: `.backup-b-${run}` });
  return {
    fsA: await device('a'),
    fsB: await device('b'),
    sqlA,
    sqlB,
    dispose: async () => {
      // Both database factories are disposed before their pool directories are removed.
      await sqlA.dispose();
      await sqlB.dispose();
      const root = await navigator.storage.getDirectory();
      for (const name of [`test-backup-a-${run}`, `test-backup-b-${run}`, `.backup-a-${run}`, `.backup-b-${run}`]) {
        // A failed removal, such as of a directory that was never created, does not fail the test.
        await root.removeEntry(name, { recursive: true }).catch(() => undefined);
      }
    },
  };
});
