/*
 * Checks what the sync entries build with and without a backend, using a fresh registry in each
 * test. The second test takes one service through three phases, before consent, after it and after
 * disposal, and reads the effects from `calls`, `values` and `queued`. Its steps depend on their
 * order, since `calls` keeps growing and later expectations include the earlier calls. The stub
 * client is set before the entries are read, because the transports take it while being built.
 */
import { afterEach, expect, it, vi } from 'vitest';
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
import { remoteSyncTransportProvider, syncConsentProvider, syncControllerProvider } from './entries.ts';

let registry: ServiceRegistry | undefined;
afterEach(() => registry?.dispose());

// No store override is needed for the controller: with no transport its entry returns the disabled
// form before it asks for the store.
it('gives the offline forms without a backend', async () => {
  registry = new ServiceRegistry();
  expect(registry.read(accountServiceProvider)).toBeInstanceOf(OfflineAccountService);
  expect(registry.read(remoteSyncTransportProvider)).toBeNull();
  expect(await registry.load(syncControllerProvider)).toBeInstanceOf(DisabledSyncController);
  expect(await registry.load(householdMembersProvider)).toBeNull();
});

it('sends nothing before the person turns synchronisation on, then starts the service; it is disposed with the entry', async () => {
  // A client that records its calls and never answers: a run stays in progress.
  const calls: string[] = [];
  // The name is recorded before the promise that never settles, so a run halts at its first such
  // call and the list stays stable for the assertions.
  const never = (name: string) => () => (calls.push(name), new Promise<never>(() => {}));
  const auth = {
    getSession: async () => (calls.push('getSession'), { data: { session: null }, error: null }),
    getUser: never('getUser'), signInAnonymously: never('signInAnonymously'), updateUser: never('updateUser'),
    onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
  };
  setBackendClient({ auth, rpc: never('rpc'), storage: { from: () => ({}) }, from: never('from') } as unknown as BackendClient);
  // Starts empty, and `getSession` gives no session, so neither a stored choice nor an earlier
  // registration counts as consent.
  const values = new Map<string, string>();
  const queued: (() => void)[] = [];
  const store = {
    householdId: 'h',
    workspaceValue: async (key: string) => values.get(key) ?? null,
    setWorkspaceValue: async (key: string, value: string) => void values.set(key, value),
    nextOperation: async () => null,
    watchQueuedOperations: () => ({ listen: (l: () => void) => (queued.push(l), { cancel: () => void queued.pop() }) }),
  };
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
  // Tries both triggers without consent: a change in the queue, then an explicit run.
  queued.forEach((l) => l());
  await service.syncNow();
  // Reading the stored session is no request: the auth client reads its own storage.
  expect([service.status.value.type, calls]).toEqual(['idle', ['getSession']]);

  // The controller is not loaded again; the same `service` object has to notice the grant.
  await (await registry.load(syncConsentProvider))!.grant();
  await vi.waitFor(() => expect(calls).toEqual(['getSession', 'signInAnonymously']));
  expect([service.status.value.type, values.get('sync_consent'), queued.length]).toEqual(['inProgress', 'GRANTED', 1]);
  // Disposal has to cancel the one queue listener counted above, taking `queued` from 1 to 0.
  registry.invalidate(syncControllerProvider);
  await Promise.resolve();
  expect(queued.length).toBe(0);
});
