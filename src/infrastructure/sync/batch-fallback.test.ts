// A device against a real local backend of an older kind. One with no batched
// push: the first batch meets "function not found", and from then on the
// device pushes one operation per call without asking again. One whose batched
// push takes no batch order: the first batch goes again without its order,
// and no batch is sent ahead from then on.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { clientFor, startTestBackend, type TestBackend } from '../../../backend/test-support/test-backend.ts';
import type { BackendClient } from '../backend/backend-client.ts';
import { carePayload, petPayload } from './test-support/device.ts';
import { openRemoteDevice, recordsOf } from './test-support/remote-device.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend('pglite');
  // Kept under another name for the server of the second test.
  await backend.admin((sql) => sql.query('alter function public.sync_push_batch(text, json, text, text) rename to sync_push_batch_ordered'));
}, 120_000);

afterAll(() => backend?.stop());

async function watchedDevice() {
  const client = clientFor(backend.url, backend.anonKey);
  const called: string[] = [];
  const rpc = client.rpc.bind(client);
  client.rpc = ((name: string, args?: object) => (called.push(name + (args && 'batch_id' in args ? ' ordered' : '')), rpc(name, args))) as typeof client.rpc;
  return { called, device: await openRemoteDevice(backend.url, backend.anonKey, { client: client as unknown as BackendClient }) };
}

async function serverRecords(household: string): Promise<number> {
  const server = await backend.admin((sql) => sql.query<{ n: string }>('select count(*)::text as n from private.sync_records where household_id = $1', [household]));
  return Number(server.rows[0]!.n);
}

it('pushes one operation per call on a server without the batched push, and asks for it once', async () => {
  const { called, device } = await watchedDevice();
  try {
    const pet = await device.device.addPet('Rex');
    for (let i = 0; i < 3; i++) await device.device.addCare(pet, `n${i}`);
    expect((await device.syncToQuiescence()).type).toBe('succeeded');
    await device.device.addCare(pet, 'later');
    expect((await device.syncToQuiescence()).type).toBe('succeeded');
    expect([called.filter((n) => n.startsWith('sync_push_batch')), called.filter((n) => n === 'sync_push').length]).toEqual([['sync_push_batch ordered', 'sync_push_batch'], 5]);
    expect([await serverRecords(device.device.store.householdId), (await recordsOf(device.device)).filter((r) => r.includes(' r1 ')).length]).toEqual([5, 5]);
  } finally {
    await device.dispose();
  }
});

it('pushes batches without their order on a server whose batched push takes none, and sends none ahead', async () => {
  await backend.admin(async (sql) => {
    await sql.query(`create function public.sync_push_batch(target_household text, operations json) returns json language sql security definer
      set search_path = '' as $$ select public.sync_push_batch_ordered(target_household, operations) $$`);
    await sql.query('grant execute on function public.sync_push_batch(text, json) to authenticated');
  });
  const { called, device } = await watchedDevice();
  try {
    await device.device.store.atomic(async (tx) => {
      const pet = randomUUID();
      await tx.save(pet, 'pet', petPayload('Rex'));
      for (let i = 0; i < 249; i++) await tx.save(randomUUID(), 'care', carePayload(pet, `n${i}`));
    });
    expect((await device.syncToQuiescence()).type).toBe('succeeded');
    expect(called.filter((n) => n.startsWith('sync_push'))).toEqual(['sync_push_batch ordered', 'sync_push_batch', 'sync_push_batch', 'sync_push_batch']);
    expect([await serverRecords(device.device.store.householdId), (await recordsOf(device.device)).filter((r) => r.includes(' r1 ')).length]).toEqual([250, 250]);
  } finally {
    await device.dispose();
  }
});
