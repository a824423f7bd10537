import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineLocalStoreSuite } from './local-store.suite.ts';
import { testConnectionFactory } from './test-support/memory-driver.ts';

defineLocalStoreSuite('better-sqlite3', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'velnor-store-'));
  return { factory: testConnectionFactory(dir), cleanup: () => rm(dir, { recursive: true, force: true }) };
});
