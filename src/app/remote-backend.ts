// Registry entries that face the backend. With the backend disabled (the shipped
// build) each of them yields its offline form: the disabled sync controller and
// an analytics upload that does nothing.

import { asyncEntry } from '../core/registry/index.ts';
import { remoteConfigProvider } from '../infrastructure/backend/remote-config.ts';
import { DisabledSyncController, type SyncController } from '../infrastructure/sync/sync-status.ts';

/**
 * The sync controller. The remote sync service is not part of this build yet, so
 * every configuration gets the disabled controller.
 */
export const syncControllerProvider = asyncEntry<SyncController>('syncControllerProvider', async (ctx) => {
  ctx.watch(remoteConfigProvider);
  return new DisabledSyncController();
});

/** One analytics upload run; nothing to upload while the backend is not enabled. */
export const analyticsUploadProvider = asyncEntry<void>(
  'analyticsUploadProvider',
  async (ctx) => {
    if (ctx.watch(remoteConfigProvider).status !== 'enabled') return;
  },
  { autoDispose: true },
);
