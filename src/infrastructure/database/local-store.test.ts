/*
 * Runs the shared store suite against the Node connection factory, with files in a fresh temporary
 * directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineLocalStoreSuite } from './local-store.suite.ts';
import { nodeSqlConnectionFactory } from './node.ts';

defineLocalStoreSuite('better-sqlite3', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'velnor-store-'));
  // `force` lets cleanup succeed even if the directory is already gone.
  return { factory: nodeSqlConnectionFactory({ directory: dir }), cleanup: () => rm(dir, { recursive: true, force: true }) };
});
