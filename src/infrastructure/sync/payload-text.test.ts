// A payload's numbers keep the form the device wrote them in (5.0 stays 5.0) on
// their way to the server, in the server's answer and in the pull of another
// device: the real supabase-js against the local backend, SQLite files.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { uuidV4 } from '../../core/ids.ts';
import { jsonObject, JsonFloat } from '../../core/json.ts';
import { addMember } from '../../../backend/test-support/sync-fixtures.ts';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/test-backend.ts';
import { openRemoteDevice, type RemoteDevice } from './test-support/remote-device.ts';

let backend: TestBackend;
let a: RemoteDevice;
let b: RemoteDevice;

beforeAll(async () => {
  backend = await startTestBackend('pglite');
  a = await openRemoteDevice(backend.url, backend.anonKey);
  // The second device joins the first one's household, so the first must be open before its
  // household id can be read.
  b = await openRemoteDevice(backend.url, backend.anonKey, { household: a.device.store.householdId });
}, 120_000);

afterAll(async () => {
  for (const d of [a, b]) await d?.dispose();
  await backend?.stop();
});

/**
 * The value's type decides its text: `new JsonFloat(5)` is stored as 5.0 and the plain number 5 as
 * 5.
 */
const weight = (petId: string, value: JsonFloat | number) =>
  jsonObject({ pet_id: petId, kind: 'WEIGHT', note: '', occurred_at: '2026-03-01T07:05:00.000Z', value, unit: 'kg' });

async function localText(d: RemoteDevice, id: string): Promise<string | undefined> {
  return (await d.device.store.record(id))?.payload;
}

/**
 * Has the database cast the payload to text, because a payload parsed into JavaScript numbers
 * would turn 5.0 into 5 and hide the difference under test.
 */
async function serverText(id: string): Promise<string> {
  const { rows } = await backend.admin((sql) => sql.query<{ t: string }>('select payload::text as t from private.sync_records where id = $1', [id]));
  return rows[0]!.t;
}

it('keeps 5.0 as 5.0 from one device to the server, in its answer, and in another device', async () => {
  const pet = await a.device.addPet('Rex');
  const ids = { float: uuidV4(), integer: uuidV4(), long: uuidV4() };
  await a.device.store.save(ids.float, 'care', weight(pet, new JsonFloat(5)));
  await a.device.store.save(ids.integer, 'care', weight(pet, 5));
  await a.device.store.save(ids.long, 'care', weight(pet, new JsonFloat(12.25)));
  const written = { float: await localText(a, ids.float), integer: await localText(a, ids.integer), long: await localText(a, ids.long) };
  // The trailing comma belongs to the check: without it, `"value":5` would match 5.0 as well.
  expect([written.float, written.integer]).toEqual([expect.stringContaining('"value":5.0,'), expect.stringContaining('"value":5,')]);

  expect((await a.syncToQuiescence()).type).toBe('succeeded');
  for (const k of ['float', 'integer', 'long'] as const) {
    // The key stands first so that a failure names its case. Server revision 1 shows that the
    // server's answer was stored locally, so the unchanged text is the text after that answer.
    expect([k, await serverText(ids[k]), await localText(a, ids[k]), (await a.device.store.record(ids[k]))?.serverRevision]).toEqual([k, written[k], written[k], 1]);
  }

  // Membership must exist before the second device synchronises, since its pull has to bring
  // another account's records. The texts are compared whole, not just the number.
  await addMember(backend, a.device.store.householdId, await b.userId(), 'CAREGIVER');
  expect((await b.syncToQuiescence()).type).toBe('succeeded');
  for (const k of ['float', 'integer', 'long'] as const) expect([k, await localText(b, ids[k])]).toEqual([k, written[k]]);
});
