// Registry entries of synchronisation: the transports and the household
// registration over the backend client, and the sync controller. With the backend
// disabled (the shipped build) the transports are absent and the controller is
// the disabled one. The person's consent decides whether the controller sends anything.

import { asyncEntry, valueEntry } from '../../core/registry/index.ts';
import { backendClient } from '../../infrastructure/backend/backend-client.ts';
import { remoteConfigProvider } from '../../infrastructure/backend/remote-config.ts';
import { localStoreProvider } from '../../infrastructure/database/entries.ts';
import { managedFileStoreProvider } from '../../infrastructure/files/entries.ts';
import { platformProvider } from '../../infrastructure/platform.ts';
import { SupabaseAttachmentBlobTransport, type AttachmentBlobTransport } from '../../infrastructure/sync/blob-transport.ts';
import { SupabaseHouseholdRegistration, type RemoteHouseholdRegistration } from '../../infrastructure/sync/household-registration.ts';
import { SyncConsent } from '../../infrastructure/sync/sync-consent.ts';
import { SyncCoordinator } from '../../infrastructure/sync/sync-coordinator.ts';
import { RemoteSyncService } from '../../infrastructure/sync/sync-service.ts';
import { householdReadyKey } from '../../infrastructure/database/store/workspace.ts';
import { DisabledSyncController, type SyncController } from '../../infrastructure/sync/sync-status.ts';
import { SupabaseSyncTransport, type SyncTransport } from '../../infrastructure/sync/transport.ts';
import { accountServiceProvider } from '../../infrastructure/account/entries.ts';

/**
 * The backend client is asked for only in the enabled branch, so a disabled configuration never
 * calls backendClient() here. Null is how consumers learn that there is no remote side.
 */
export const remoteSyncTransportProvider = valueEntry<SyncTransport | null>('remoteSyncTransportProvider', (ctx) =>
  ctx.watch(remoteConfigProvider).isEnabled ? SupabaseSyncTransport.fromClient(backendClient()) : null,
);

/**
 * Unlike the other two, this one also needs the platform's file access, and it too is read only
 * when the backend is enabled.
 */
export const remoteBlobTransportProvider = valueEntry<AttachmentBlobTransport | null>('remoteBlobTransportProvider', (ctx) =>
  ctx.watch(remoteConfigProvider).isEnabled ? SupabaseAttachmentBlobTransport.fromClient(backendClient(), ctx.watch(platformProvider).files) : null,
);

export const remoteHouseholdRegistrationProvider = valueEntry<RemoteHouseholdRegistration | null>(
  'remoteHouseholdRegistrationProvider',
  (ctx) => (ctx.watch(remoteConfigProvider).isEnabled ? SupabaseHouseholdRegistration.fromClient(backendClient()) : null),
);

/**
 * Whether the person let this device synchronise; null without a backend. A device
 * whose stored session's household was registered before the choice existed counts as consented.
 */
export const syncConsentProvider = asyncEntry<SyncConsent | null>('syncConsentProvider', async (ctx) => {
  if (!ctx.watch(remoteConfigProvider).isEnabled) return null;
  const account = ctx.watch(accountServiceProvider);
  const store = await ctx.watch(localStoreProvider);
  return SyncConsent.load(store, async () => {
    const identity = await account.storedIdentity();
    return identity !== null && (await store.workspaceValue(householdReadyKey(identity.userId))) !== null;
  });
});

/** The sync controller; the remote service starts when built and is disposed with the entry. */
export const syncControllerProvider = asyncEntry<SyncController>('syncControllerProvider', async (ctx) => {
  const transport = ctx.watch(remoteSyncTransportProvider);
  const registration = ctx.watch(remoteHouseholdRegistrationProvider);
  const blobs = ctx.watch(remoteBlobTransportProvider);
  if (!transport || !registration || !blobs) return new DisabledSyncController();
  const account = ctx.watch(accountServiceProvider);
  const store = await ctx.watch(localStoreProvider);
  const files = await ctx.watch(managedFileStoreProvider);
  const consent = await ctx.watch(syncConsentProvider);
  if (!consent) return new DisabledSyncController();
  const coordinator = new SyncCoordinator(store, transport, blobs, files);
  const service = new RemoteSyncService(account, registration, coordinator, store, undefined, consent.granted);
  ctx.onDispose(() => service.dispose());
  service.start();
  return service;
});
