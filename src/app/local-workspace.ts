// Registry entries of the on-device workspace: the record store, the managed
// file store and the care repository over them.

import { asyncEntry } from '../core/registry/index.ts';
import { LocalCareRepository } from '../features/care/local-care-repository.ts';
import { AppDatabase } from '../infrastructure/database/app-database.ts';
import { LocalStore } from '../infrastructure/database/local-store.ts';
import { openManagedFileStore } from '../infrastructure/files/managed-file-store.ts';
import { platformProvider } from './platform.ts';

/** The record store over the opened database; discarding it closes the database. */
export const localStoreProvider = asyncEntry(
  'localStoreProvider',
  async (ctx) => {
    const database = await AppDatabase.open(ctx.watch(platformProvider).sqlConnections);
    try {
      return await LocalStore.open(database);
    } catch (e) {
      await database.close();
      throw e;
    }
  },
  { dispose: (store) => store.database.close() },
);

/** The managed attachment files; staged deletions left by a crash are cleaned up before it is handed out. */
export const managedFileStoreProvider = asyncEntry('managedFileStoreProvider', async (ctx) =>
  openManagedFileStore(ctx.watch(platformProvider).files),
);

export const localRepositoryProvider = asyncEntry(
  'localRepositoryProvider',
  async (ctx) => new LocalCareRepository(await ctx.watch(localStoreProvider)),
);
