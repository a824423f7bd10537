// Registry entry of synchronisation. With the backend disabled (the shipped
// build) it yields the disabled sync controller.

import { asyncEntry } from '../../core/registry/index.ts';
import { remoteConfigProvider } from '../../infrastructure/backend/remote-config.ts';
import { DisabledSyncController, type SyncController } from '../../infrastructure/sync/sync-status.ts';

/**
 * The sync controller. The remote sync service is not part of this build yet, so
 * every configuration gets the disabled controller.
 */
export const syncControllerProvider = asyncEntry<SyncController>('syncControllerProvider', async (ctx) => {
  ctx.watch(remoteConfigProvider);
  return new DisabledSyncController();
});
