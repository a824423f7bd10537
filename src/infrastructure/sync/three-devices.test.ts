// Three devices of one household against the real local backend, through the real
// supabase-js, each on its own SQLite file.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uuidV4 } from '../../core/ids.ts';
import { jsonObject, parseJsonObject } from '../../core/json.ts';
import { addMember } from '../../../backend/test-support/sync-fixtures.ts';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/test-backend.ts';
import { SyncTransportException } from './guarded-rpc.ts';
import { carePayload, petPayload } from './test-support/device.ts';
import { SupabaseSyncTransport } from './transport.ts';
import { openRemoteDevice, recordsOf, type RemoteDevice } from './test-support/remote-device.ts';

/**
 * Shared by the tests below, which run in order on one backend and leave their records behind for
 * the next test.
 */
let backend: TestBackend;
let a: RemoteDevice;
let b: RemoteDevice;
let c: RemoteDevice;

beforeAll(async () => {
  backend = await startTestBackend('pglite');
  a = await openRemoteDevice(backend.url, backend.anonKey);
  const household = a.device.store.householdId;
  b = await openRemoteDevice(backend.url, backend.anonKey, { household });
  c = await openRemoteDevice(backend.url, backend.anonKey, { household });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed half way, when some of these are still undefined.
  // The devices go before the backend they talk to.
  for (const d of [a, b, c]) await d?.dispose();
  await backend?.stop();
});

const event = (petId: string) =>
  jsonObject({ kind: 'CALENDAR', pet_id: petId, title: 'Očkování', scheduled_at: '2026-04-01T09:00:00.000Z', completed_at: null, recurrence: 'NONE' });

/**
 * Compares sorted text lines that carry the server revision and the deleted flag, so equal
 * payloads at different revisions still fail. Attachment files are not covered here.
 */
async function expectSameEverywhere(devices: RemoteDevice[]): Promise<void> {
  const first = await recordsOf(devices[0]!.device);
  for (const d of devices.slice(1)) expect(await recordsOf(d.device)).toEqual(first);
}

describe('three devices of one household', () => {
  // The first test fills these ids and the later ones use them, so those cannot run alone.
  let pet: string;
  let feeding: string;
  let walk: string;
  let photo: string;

  it('brings a pet, care, an event and a photo made on one device to the others', async () => {
    pet = await a.device.addPet('Rex');
    feeding = await a.device.addCare(pet, 'ráno');
    walk = await a.device.addCare(pet, 'procházka');
    await a.device.store.save(uuidV4(), 'care', event(pet));
    photo = await a.device.addPhoto(pet, 7);
    expect((await a.syncToQuiescence()).type).toBe('succeeded');

    // userId() signs the device in and yields the id the membership needs; the membership must
    // exist before the device's first sync.
    for (const d of [b, c]) await addMember(backend, a.device.store.householdId, await d.userId(), 'CAREGIVER');
    for (const d of [b, c]) expect(await d.syncToQuiescence()).toMatchObject({ type: 'succeeded' });
    await expectSameEverywhere([a, b, c]);
    for (const d of [b, c]) {
      const row = (await d.device.store.storedAttachment(photo))!;
      expect(row.blobState).toBe('SYNCED');
      // A matching record does not show that the photo's bytes arrived, so the file itself is
      // checked against the stored size and hash.
      expect(await d.device.files.verify(row.relativePath, row.byteSize, row.sha256)).toBe(true);
    }
  });

  it('carries edits and deletions, the photo\'s file included', async () => {
    await b.device.store.save(feeding, 'care', carePayload(pet, 'ráno, půl konzervy'));
    // Deleting a care entry is a save with the deleted flag set: the record stays and can still be
    // read below, while the photo's attachment row is gone.
    await b.device.store.save(walk, 'care', carePayload(pet, 'procházka'), true);
    await b.device.attachments.delete(photo);
    await b.syncToQuiescence();
    for (const d of [a, c]) await d.syncToQuiescence();
    await expectSameEverywhere([a, b, c]);
    expect(parseJsonObject((await c.device.store.record(feeding))!.payload).get('note')).toBe('ráno, půl konzervy');
    expect((await a.device.store.record(walk))!.deleted).toBe(true);
    for (const d of [a, b, c]) expect(await d.device.store.storedAttachment(photo)).toBeNull();
    expect((await a.device.fs.list(a.device.files.directory)).filter((e) => e.name.endsWith('.jpg'))).toEqual([]);
  });

  // Both devices edit from the same server revision. a syncs first and moves the record on, so b's
  // push carries an outdated base revision and b gets the conflict.
  it('ends two edits of one entry in one conflict that either choice settles', async () => {
    for (const choice of ['server', 'mine'] as const) {
      await a.device.store.save(feeding, 'care', carePayload(pet, `A ${choice}`));
      await b.device.store.save(feeding, 'care', carePayload(pet, `B ${choice}`));
      await a.syncToQuiescence();
      await b.syncToQuiescence();
      const conflicts = await b.device.store.conflicts();
      expect(conflicts.map((x) => [x.operation.entityId, x.server.payload.get('note')])).toEqual([[feeding, `A ${choice}`]]);
      if (choice === 'server') await b.device.store.takeServerVersion(feeding);
      else await b.device.store.keepLocalVersion(feeding);
      // b goes first so that its choice is on the server before a and c pull. All three then stand
      // at one revision, from which the second round starts.
      for (const d of [b, a, c]) await d.syncToQuiescence();
      await expectSameEverywhere([a, b, c]);
      expect(parseJsonObject((await c.device.store.record(feeding))!.payload).get('note')).toBe(choice === 'server' ? 'A server' : 'B mine');
      expect(await b.device.store.conflicts()).toEqual([]);
    }
  });

  it('catches up a device that was away for 300 changes of the others', async () => {
    await a.device.store.atomic(async (tx) => {
      for (let i = 0; i < 300; i++) await tx.save(uuidV4(), 'care', carePayload(pet, `n${i}`));
    });
    for (let i = 0; i < 50; i++) await b.device.store.save(feeding, 'care', carePayload(pet, `edit ${i}`));
    await b.device.store.save(uuidV4(), 'pet', petPayload('Micka'));
    await a.syncToQuiescence();
    await b.syncToQuiescence();
    // a's first run came before b's changes reached the server; without this second one it would
    // lack the edits and the new pet.
    await a.syncToQuiescence();
    expect((await c.syncToQuiescence()).type).toBe('succeeded');
    await expectSameEverywhere([a, b, c]);
    // Equal lists would also pass if all three devices lacked the same records, so the 300 notes
    // are counted too.
    expect((await c.device.store.records()).length).toBeGreaterThan(300);
  });
});

it('reports a sync call made with the anon key alone as AUTH_REQUIRED', async () => {
  const transport = SupabaseSyncTransport.fromClient(backend.client() as never);
  // Turning the rejection into a value lets class and code be checked separately; a pull that
  // succeeded would yield a page and fail the first check.
  const failure = await transport.pull(a.device.store.householdId, 0).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(SyncTransportException);
  expect((failure as SyncTransportException).code).toBe('AUTH_REQUIRED');
});
