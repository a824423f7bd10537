/*
 * Checks the wiring from platform to record store to care repository, with a database in a fresh
 * temporary directory. The test replaces only the platform entry, writes and reads a pet through
 * the loaded repository, then disposes the registry and looks at the database.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ServiceRegistry } from '../../core/registry/index.ts';
import { firstValue } from '../../core/stream.ts';
import { nodeSqlConnectionFactory } from '../../infrastructure/database/node.ts';
import { NodeFileSystem } from '../../platform/files/node.ts';
import { localStoreProvider } from '../../infrastructure/database/entries.ts';
import { platformProvider } from '../../infrastructure/platform.ts';
import { localRepositoryProvider } from './entries.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velnor-workspace-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it('builds the repository over the store, and closing the registry closes the database', async () => {
  const platform = { sqlConnections: nodeSqlConnectionFactory({ directory: dir }), files: new NodeFileSystem({ applicationSupport: dir, documents: dir, temporary: dir }) };
  const registry = new ServiceRegistry({ overrides: [platformProvider.overrideWith(platform)] });
  const repo = await registry.load(localRepositoryProvider);
  await repo.addPet('Rex', 'DOG');
  // Loaded before the dispose, because the last check needs a hold on the store's database after
  // the registry has been closed.
  const store = await registry.load(localStoreProvider);
  expect((await firstValue(repo.watchPets())).map((p) => p.name)).toEqual(['Rex']);
  await registry.dispose();
  expect(store.database.isClosed).toBe(true);
});
