// Registry entry of the care repository over the record store.

import { asyncEntry } from '../../core/registry/index.ts';
import { localStoreProvider } from '../../infrastructure/database/entries.ts';
import { LocalCareRepository } from './local-care-repository.ts';

export const localRepositoryProvider = asyncEntry(
  'localRepositoryProvider',
  async (ctx) => new LocalCareRepository(await ctx.watch(localStoreProvider)),
);
