// Registry entries of the record store over the opened database, and of the
// database's integrity check.

import { asyncEntry } from '../../core/registry/index.ts';
import { markStartStep } from '../../core/start-marks.ts';
import { platformProvider } from '../platform.ts';
import { AppDatabase } from './app-database.ts';
import { DamagedDatabaseError } from './errors.ts';
import { LocalStore } from './local-store.ts';

/** The record store over the opened database; discarding it closes the database. */
export const localStoreProvider = asyncEntry(
  'localStoreProvider',
  async (ctx) => {
    const database = await AppDatabase.open(ctx.watch(platformProvider).sqlConnections);
    markStartStep('database-open');
    try {
      const store = await LocalStore.open(database);
      markStartStep('store-open');
      return store;
    } catch (e) {
      await database.close();
      throw e;
    }
  },
  { dispose: (store) => store.database.close() },
);

/**
 * SQLite's quick check of the open database: 'damaged' when it finds a damaged
 * page or index. Loaded once the first screen shows its data, never on the
 * start path; a check that cannot run says nothing ('unchecked').
 */
export const databaseHealthProvider = asyncEntry('databaseHealthProvider', async (ctx): Promise<'sound' | 'damaged' | 'unchecked'> => {
  const store = await ctx.watch(localStoreProvider);
  try {
    await store.database.checkIntegrity();
    return 'sound';
  } catch (e) {
    return e instanceof DamagedDatabaseError ? 'damaged' : 'unchecked';
  }
});
