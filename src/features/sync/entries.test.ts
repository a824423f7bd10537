import { afterEach, expect, it } from 'vitest';
import { ServiceRegistry } from '../../core/registry/index.ts';
import { OfflineAccountService, RemoteAccountService } from '../../infrastructure/account/account-service.ts';
import { setBackendClient, type BackendClient } from '../../infrastructure/backend/backend-client.ts';
import { RemoteConfig, remoteConfigProvider } from '../../infrastructure/backend/remote-config.ts';
import { localStoreProvider } from '../../infrastructure/database/entries.ts';
import { managedFileStoreProvider } from '../../infrastructure/files/entries.ts';
import { platformProvider } from '../../infrastructure/platform.ts';
import { RemoteSyncService } from '../../infrastructure/sync/sync-service.ts';
import { DisabledSyncController } from '../../infrastructure/sync/sync-status.ts';
import { accountServiceProvider } from '../../infrastructure/account/entries.ts';
import { householdMembersProvider } from '../account/entries.ts';
import { remoteSyncTransportProvider, syncControllerProvider } from './entries.ts';

let registry: ServiceRegistry | undefined;
afterEach(() => registry?.dispose());

it('gives the offline forms without a backend', async () => {
  registry = new ServiceRegistry();
  expect(registry.read(accountServiceProvider)).toBeInstanceOf(OfflineAccountService);
  expect(registry.read(remoteSyncTransportProvider)).toBeNull();
  expect(await registry.load(syncControllerProvider)).toBeInstanceOf(DisabledSyncController);
  expect(await registry.load(householdMembersProvider)).toBeNull();
});

it('starts the remote sync service with a backend and disposes it with the entry', async () => {
  // A client that never answers: the service starts a run that stays in progress.
  const never = () => new Promise<never>(() => {});
  const auth = {
    getSession: never, getUser: never, signInAnonymously: never, updateUser: never,
    onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
  };
  setBackendClient({ auth, rpc: never, storage: { from: () => ({}) }, from: never } as unknown as BackendClient);
  const queued: (() => void)[] = [];
  const store = { householdId: 'h', watchQueuedOperations: () => ({ listen: (l: () => void) => (queued.push(l), { cancel: () => void queued.pop() }) }) };
  registry = new ServiceRegistry({
    overrides: [
      remoteConfigProvider.overrideWith(RemoteConfig.parse('http://127.0.0.1:54321', 'anon-key')),
      platformProvider.overrideWith({ files: {} } as never),
      localStoreProvider.overrideWith(store as never),
      managedFileStoreProvider.overrideWith({} as never),
    ],
  });
  expect(registry.read(accountServiceProvider)).toBeInstanceOf(RemoteAccountService);
  const service = (await registry.load(syncControllerProvider)) as RemoteSyncService;
  expect(service).toBeInstanceOf(RemoteSyncService);
  expect([service.status.value.type, queued.length]).toEqual(['inProgress', 1]);
  registry.invalidate(syncControllerProvider);
  await Promise.resolve();
  expect(queued.length).toBe(0);
});
