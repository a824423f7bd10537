// A device against a real local backend that has no batched push (an older
// server): the first batch meets "function not found", and from then on the
// device pushes one operation per call without asking again.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { clientFor, startTestBackend, type TestBackend } from '../../../backend/test-support/test-backend.ts';
import type { BackendClient } from '../backend/backend-client.ts';
import { openRemoteDevice, recordsOf } from './test-support/remote-device.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend('pglite');
  await backend.admin((sql) => sql.query('drop function public.sync_push_batch(text, json)'));
}, 120_000);

afterAll(() => backend?.stop());

it('pushes one operation per call on a server without the batched push, and asks for it once', async () => {
  const client = clientFor(backend.url, backend.anonKey);
  const called: string[] = [];
  const rpc = client.rpc.bind(client);
  client.rpc = ((name: string, args?: object) => (called.push(name), rpc(name, args))) as typeof client.rpc;
  const device = await openRemoteDevice(backend.url, backend.anonKey, { client: client as unknown as BackendClient });
  try {
    const pet = await device.device.addPet('Rex');
    for (let i = 0; i < 3; i++) await device.device.addCare(pet, `n${i}`);
    expect((await device.syncToQuiescence()).type).toBe('succeeded');
    await device.device.addCare(pet, 'later');
    expect((await device.syncToQuiescence()).type).toBe('succeeded');
    expect([called.filter((n) => n === 'sync_push_batch').length, called.filter((n) => n === 'sync_push').length]).toEqual([1, 5]);
    const server = await backend.admin((sql) =>
      sql.query<{ n: string }>('select count(*)::text as n from private.sync_records where household_id = $1', [device.device.store.householdId]),
    );
    expect([Number(server.rows[0]!.n), (await recordsOf(device.device)).filter((r) => r.includes(' r1 ')).length]).toEqual([5, 5]);
  } finally {
    await device.dispose();
  }
});
