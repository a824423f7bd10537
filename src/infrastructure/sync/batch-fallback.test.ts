// A device against a real local backend of an older kind, with no batched
// push: the first batch meets "function not found", and from then on the
// device pushes one operation per call without asking again.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { clientFor, startTestBackend, type TestBackend } from '../../../backend/test-support/test-backend.ts';
import type { BackendClient } from '../backend/backend-client.ts';
import { openRemoteDevice, recordsOf } from './test-support/remote-device.ts';

/**
 * Assigned in `beforeAll`, so it can still be undefined in `afterAll` if the start failed; that is
 * why the stop there uses `?.`.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend('pglite');
  await backend.admin(async (sql) => {
    // PostgreSQL tells overloads apart by their argument types, so the text and the json form each
    // need their own drop.
    await sql.query('drop function public.sync_push_batch(text, text, text, text)');
    await sql.query('drop function public.sync_push_batch(text, json, text, text)');
  });
}, 120_000);

afterAll(() => backend?.stop());

/**
 * Replaces the client's `rpc` with one that notes the name, then forwards the call unchanged. The
 * original is bound first because it would otherwise lose its `this`. A call carrying `batch_id`
 * is noted with " ordered" after its name.
 */
async function watchedDevice() {
  const client = clientFor(backend.url, backend.anonKey);
  const called: string[] = [];
  const rpc = client.rpc.bind(client);
  client.rpc = ((name: string, args?: object) => (called.push(name + (args && 'batch_id' in args ? ' ordered' : '')), rpc(name, args))) as typeof client.rpc;
  return { called, device: await openRemoteDevice(backend.url, backend.anonKey, { client: client as unknown as BackendClient }) };
}

/**
 * The count is cast to text in SQL and turned into a number here, so the result doesn't depend on
 * how a driver returns a bigint.
 */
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
    // A second synchronisation shows that the device remembers the answer: asking again would add
    // another batch call to `called`.
    await device.device.addCare(pet, 'later');
    expect((await device.syncToQuiescence()).type).toBe('succeeded');
    // One pet, three care entries and the later one make five single pushes, beside the one batch
    // call that failed.
    expect([called.filter((n) => n.startsWith('sync_push_batch')), called.filter((n) => n === 'sync_push').length]).toEqual([['sync_push_batch ordered'], 5]);
    expect([await serverRecords(device.device.store.householdId), (await recordsOf(device.device)).filter((r) => r.includes(' r1 ')).length]).toEqual([5, 5]);
  } finally {
    await device.dispose();
  }
});
