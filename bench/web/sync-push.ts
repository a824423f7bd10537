// Bench page: the first synchronisation of a device holding 5,000 queued records,
// as the app runs it in the browser: the record store on sqlite-wasm over OPFS in
// its worker, supabase-js over the browser's fetch, the app's transports,
// coordinator and sync service. Each call is one device (a new database and an
// anonymous account of its own); the service's clock never fires, so the page
// starts every run the service plans, at once, and adds up the pauses it planned.

import { createClient } from '@supabase/supabase-js';
import { jsonObject } from '../../src/core/json.ts';
import { AppDatabase } from '../../src/infrastructure/database/app-database.ts';
import { LocalStore } from '../../src/infrastructure/database/local-store.ts';
import { webSqlConnectionFactory } from '../../src/infrastructure/database/web/web-driver.ts';
import { openManagedFileStore } from '../../src/infrastructure/files/managed-file-store.ts';
import { RemoteAccountService, SupabaseAccountAuthGateway, type AuthClient } from '../../src/infrastructure/account/account-service.ts';
import type { BackendClient } from '../../src/infrastructure/backend/backend-client.ts';
import { SupabaseAttachmentBlobTransport } from '../../src/infrastructure/sync/blob-transport.ts';
import { SupabaseHouseholdRegistration } from '../../src/infrastructure/sync/household-registration.ts';
import { SyncCoordinator } from '../../src/infrastructure/sync/sync-coordinator.ts';
import { RemoteSyncService } from '../../src/infrastructure/sync/sync-service.ts';
import { FakeClock } from '../../src/infrastructure/sync/test-support/fake-clock.ts';
import { SupabaseSyncTransport } from '../../src/infrastructure/sync/transport.ts';
import { OpfsFileSystem } from '../../src/platform/files/web.ts';

export interface BrowserPush {
  /** Seconds from the first run's start until the outbox is empty. */
  wall: number;
  /** Seconds of pauses the service planned between the runs. */
  pauses: number;
  runs: number;
  household: string;
  userId: string;
}

const care = (petId: string, i: number) =>
  jsonObject({ pet_id: petId, kind: 'WEIGHT', note: `Záznam ${i}`, occurred_at: '2026-03-01T07:05:00.000Z', value: 12.5, unit: 'kg' });

export async function push(args: { url: string; anonKey: string; records: number }): Promise<BrowserPush> {
  const base = `bench-sync-${crypto.randomUUID()}`;
  const fs = new OpfsFileSystem({ base });
  const sql = webSqlConnectionFactory({ poolDirectory: `.${base}` });
  for (const d of Object.values(fs.directories)) await fs.makeDirectory(d);
  const db = await AppDatabase.open(sql);
  const clock = new FakeClock();
  let service: RemoteSyncService | undefined;
  try {
    const store = await LocalStore.open(db);
    const pet = crypto.randomUUID();
    await store.atomic(async (tx) => {
      await tx.save(pet, 'pet', jsonObject({ name: 'Rex', species: 'DOG' }));
      for (let i = 1; i < args.records; i++) await tx.save(crypto.randomUUID(), 'care', care(pet, i));
    });
    const client = createClient(args.url, args.anonKey, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } }) as unknown as BackendClient;
    const account = new RemoteAccountService(new SupabaseAccountAuthGateway(client.auth as AuthClient));
    const userId = (await account.ensureSession())!.userId;
    const coordinator = new SyncCoordinator(store, SupabaseSyncTransport.fromClient(client), SupabaseAttachmentBlobTransport.fromClient(client, fs), await openManagedFileStore(fs));
    service = new RemoteSyncService(account, SupabaseHouseholdRegistration.fromClient(client), coordinator, store, clock);
    let pauses = 0;
    let runs = 0;
    const start = performance.now();
    for (;;) {
      const status = await service.syncNow();
      runs++;
      if (status.type !== 'succeeded') throw new Error(`push ended ${status.type}`);
      const planned = clock.pending();
      if (planned.length === 0) break;
      if (runs > 200) throw new Error('the push did not end');
      pauses += Math.min(...planned) / 1000;
    }
    const wall = (performance.now() - start) / 1000;
    if ((await store.nextOperation()) !== null) throw new Error('the service stopped with records queued');
    return { wall, pauses, runs, household: store.householdId, userId };
  } finally {
    service?.dispose();
    await db.close();
    await sql.dispose();
    const root = await navigator.storage.getDirectory();
    for (const folder of [base, `.${base}`]) await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
  }
}
