// Registry entry of the record store over the opened database.

import { asyncEntry } from '../../core/registry/index.ts';
import { markStartStep } from '../../core/start-marks.ts';
import { platformProvider } from '../platform.ts';
import { AppDatabase } from './app-database.ts';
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
