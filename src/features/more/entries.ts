// Registry entry of the More tab's service: the request that keeps the app's storage.

import { asyncEntry } from '../../core/registry/index.ts';
import { localStoreProvider } from '../../infrastructure/database/entries.ts';
import { platformProvider } from '../../infrastructure/platform.ts';
import { StorageProtection } from './storage-protection.ts';

/** Asks for persistent storage at its moments while it exists; the root loads it once the first screen shows its data. */
export const storageProtectionProvider = asyncEntry('storageProtectionProvider', async (ctx) => {
  const store = await ctx.watch(localStoreProvider);
  const protection = new StorageProtection(store, ctx.watch(platformProvider).persistence);
  const running = protection.start();
  ctx.onDispose(() => running.cancel());
  return protection;
});
