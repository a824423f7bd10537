// A device wired as the app wires it, against a real backend through supabase-js:
// its own account session, the two transports, the coordinator and the sync
// service (on a clock that never fires on its own, so tests decide every run).
// A device may push one operation per call, as an app without the batched push.

import { canonicalJson, parseJsonObject } from '../../../core/json.ts';
import { clientFor } from '../../../../backend/test-support/test-backend.ts';
import { RemoteAccountService, SupabaseAccountAuthGateway, type AuthClient } from '../../account/account-service.ts';
import type { BackendClient } from '../../backend/backend-client.ts';
import { SupabaseAttachmentBlobTransport } from '../blob-transport.ts';
import { SupabaseHouseholdRegistration } from '../household-registration.ts';
import { SyncCoordinator } from '../sync-coordinator.ts';
import { RemoteSyncService } from '../sync-service.ts';
import type { SyncStatus } from '../sync-status.ts';
import { BatchPushUnavailable, SupabaseSyncTransport, type SyncTransport } from '../transport.ts';
import { openTestDevice, type TestDevice } from './device.ts';
import { FakeClock } from './fake-clock.ts';

export interface RemoteDevice {
  readonly device: TestDevice;
  readonly account: RemoteAccountService;
  readonly service: RemoteSyncService;
  readonly coordinator: SyncCoordinator;
  /** The service's clock: its pending timers are the runs the service has planned. */
  readonly clock: FakeClock;
  /** Runs until the outbox is empty (or only conflicts are left) and a run succeeded; yields the last status. */
  syncToQuiescence(maxRuns?: number): Promise<SyncStatus>;
  /** Signs in (anonymously, once) and yields the account's user id. */
  userId(): Promise<string>;
  /** Closes the database and opens the device again from its file, with a new service over the same session. */
  restart(): Promise<RemoteDevice>;
  dispose(): Promise<void>;
}

export async function openRemoteDevice(
  url: string,
  anonKey: string,
  options: { household?: string; root?: string; client?: BackendClient; singleOperationPush?: boolean } = {},
): Promise<RemoteDevice> {
  const client = options.client ?? (clientFor(url, anonKey) as unknown as BackendClient);
  const device = await openTestDevice({ household: options.household, root: options.root });
  const account = new RemoteAccountService(new SupabaseAccountAuthGateway(client.auth as AuthClient));
  const coordinator = new SyncCoordinator(
    device.store,
    options.singleOperationPush ? withoutBatches(SupabaseSyncTransport.fromClient(client)) : SupabaseSyncTransport.fromClient(client),
    SupabaseAttachmentBlobTransport.fromClient(client, device.fs),
    device.files,
  );
  const clock = new FakeClock();
  const service = new RemoteSyncService(account, SupabaseHouseholdRegistration.fromClient(client), coordinator, device.store, clock);
  const remote: RemoteDevice = {
    device, account, service, coordinator, clock,
    async syncToQuiescence(maxRuns = 50) {
      let status: SyncStatus = service.status.value;
      for (let i = 0; i < maxRuns; i++) {
        status = await service.syncNow();
        if (status.type === 'succeeded' && (await device.store.nextOperation()) === null) return status;
      }
      return status;
    },
    async userId() {
      return (await account.ensureSession())!.userId;
    },
    async restart() {
      service.dispose();
      await device.close();
      return openRemoteDevice(url, anonKey, { root: device.root, client, singleOperationPush: options.singleOperationPush });
    },
    async dispose() {
      service.dispose();
      await device.dispose();
    },
  };
  return remote;
}

/** The transport as an app without the batched push speaks it: one operation per call. */
function withoutBatches(transport: SyncTransport): SyncTransport {
  return {
    push: (h, op) => transport.push(h, op),
    pushBatch: () => Promise.reject(new BatchPushUnavailable()),
    pull: (h, after) => transport.pull(h, after),
    snapshot: (h, afterId) => transport.snapshot(h, afterId),
  };
}

/** The device's records as comparable text: id, kind, revision, deleted and the payload in canonical form. */
export async function recordsOf(device: TestDevice): Promise<string[]> {
  return (await device.store.records())
    .map((r) => `${r.id} ${r.kind} r${r.serverRevision}${r.deleted ? ' deleted' : ''} ${canonicalJson(parseJsonObject(r.payload))}`)
    .sort();
}
