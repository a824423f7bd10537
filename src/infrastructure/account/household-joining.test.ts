// A second device and a second person joining a household, against the local
// backend through supabase-js: recovery sign-in with a one-time code, invites
// accepted and refused, the joining device's records moved into the household,
// and a removed member's next synchronisation refused.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromPlain } from '../../core/json.ts';
import { clientFor, startTestBackend, type TestBackend } from '../../../backend/test-support/test-backend.ts';
import type { BackendClient } from '../backend/backend-client.ts';
import { SyncTransportException } from '../sync/guarded-rpc.ts';
import { carePayload, petPayload } from '../sync/test-support/device.ts';
import { openRemoteDevice, type RemoteDevice } from '../sync/test-support/remote-device.ts';
import { AccountException } from './account-service.ts';
import { SupabaseHouseholdSharingGateway } from './household-sharing.ts';

/**
 * Assigned in `beforeAll`, so it can be read only inside hooks and tests; `device` relies on it
 * having been set.
 */
let backend: TestBackend;
/**
 * Holds each device that needs disposing, including the one a restart returns, since `afterAll`
 * disposes only what was pushed here.
 */
const devices: RemoteDevice[] = [];

beforeAll(async () => {
  backend = await startTestBackend('postgres');
}, 120_000);

// Devices go first, while the backend they talk to is still up. The `?.` covers a start that
// failed and left `backend` unset, so the original error isn't buried under a second one.
afterAll(async () => {
  for (const d of devices) await d.dispose();
  await backend?.stop();
});

/**
 * The remote device and the sharing gateway get the same client, so sharing calls run under the
 * account that device is signed in with. Two separate clients would mean two sessions, and an
 * accepted invite would join the wrong account.
 */
async function device(): Promise<{ remote: RemoteDevice; client: BackendClient; sharing: SupabaseHouseholdSharingGateway }> {
  const client = clientFor(backend.url, backend.anonKey) as unknown as BackendClient;
  const remote = await openRemoteDevice(backend.url, backend.anonKey, { client });
  devices.push(remote);
  return { remote, client, sharing: SupabaseHouseholdSharingGateway.fromClient(client) };
}

/**
 * Turns any outcome into a string that `toBe` can compare: 'ok' for success, the code for the two
 * expected exception types, and the full error text for anything else, so an unforeseen error
 * shows up in the assertion message instead of passing for a refusal.
 */
const failure = (p: Promise<unknown>) =>
  p.then(() => 'ok', (e: unknown) => (e instanceof SyncTransportException || e instanceof AccountException ? e.code : String(e)));

describe('joining a household', () => {
  it('recovers an account on a new device with a one-time code', async () => {
    const a = await device();
    const userId = await a.remote.userId();
    await a.remote.account.linkEmail('rodina@example.cz');
    // The log is shared by the whole run, so the newest matching line is taken. The expression
    // reads the address up to the next whitespace, and fetching it plays the part of the user
    // opening the mailed link.
    const link = /(http:\/\/\S+)/.exec(backend.log.findLast((l) => l.includes('/auth/v1/verify'))!)![1]!;
    expect((await fetch(link)).status).toBe(200);

    const c = await device();
    // An address without a top-level domain is refused, while the next request, padded with
    // spaces, goes through; the code is then redeemed with the unpadded address.
    expect(await failure(c.remote.account.requestSignInCode('rodina@example'))).toBe('INVALID_EMAIL');
    await c.remote.account.requestSignInCode('  rodina@example.cz ');
    const code = /code (\d{6}) /.exec(backend.log.findLast((l) => l.startsWith('One-time sign-in code '))!)![1]!;
    // Without its space this has four digits, too few for a code that the expression above reads
    // as six.
    expect(await failure(c.remote.account.signInWithCode('rodina@example.cz', '12 34'))).toBe('INVALID_CODE');
    // The wrong guess must differ from the real code, so 111111 is used in the one case where the
    // real code is 000000.
    expect(await failure(c.remote.account.signInWithCode('rodina@example.cz', code === '000000' ? '111111' : '000000'))).toBe('INVALID_CODE');
    // Typed in two groups, as people copy codes: 123456 is entered as "123 456" and still has to
    // work.
    const identity = await c.remote.account.signInWithCode('rodina@example.cz', code.slice(0, 3) + ' ' + code.slice(3));
    // Getting the first device's `userId` back shows that the existing account was recovered and
    // no new one was made.
    expect(identity).toMatchObject({ userId, anonymous: false, email: 'rodina@example.cz' });
    expect(c.remote.account.current?.userId).toBe(userId);
    // The code worked a moment ago, so this refusal shows it can be used only once.
    expect(await failure(c.remote.account.signInWithCode('rodina@example.cz', code))).toBe('INVALID_CODE');
  });

  it('moves a joining device into the household, and a removed member keeps its records but syncs no more', async () => {
    const a = await device();
    const pet = crypto.randomUUID();
    await a.remote.device.store.save(pet, 'pet', petPayload('Rex'));
    await a.remote.device.store.save(crypto.randomUUID(), 'care', carePayload(pet, 'Krmení'));
    expect((await a.remote.syncToQuiescence()).type).toBe('succeeded');
    const household = a.remote.device.store.householdId;

    const b = await device();
    const bPet = crypto.randomUUID();
    await b.remote.device.store.save(bPet, 'pet', petPayload('Micka'));
    expect((await b.remote.syncToQuiescence()).type).toBe('succeeded');
    // Well formed after normalising (ABCDEFGHJK, ten permitted characters) but never issued, so
    // the refusal has to come from the server's answer.
    expect(await failure(b.sharing.acceptInvite('ABCD-EFGH-JK'))).toBe('INVITE_INVALID');

    const invite = await a.sharing.createInvite(household, 'caregiver');
    // The character classes skip I, O, 0 and 1.
    expect(invite.code).toMatch(/^[A-HJ-NP-Z2-9]{10}$/);
    // Only a lower bound is checked: the invite must last more than six days from now.
    expect(invite.expiresAt).toBeGreaterThan(Date.now() + 6 * 24 * 3600_000);
    // Mimics careless typing: ABCDEFGHJK becomes " abcde-FGHJK ", which `normalizeInviteCode` must
    // turn back into the issued code.
    const joined = await b.sharing.acceptInvite(` ${invite.code.slice(0, 5).toLowerCase()}-${invite.code.slice(5)} `);
    expect(joined).toEqual({ householdId: household, role: 'caregiver' });
    expect((await b.sharing.myHouseholds()).map((h) => [h.id, h.role])).toContainEqual([household, 'caregiver']);
    // The gateway does not look at the caller's role, so the request is sent and the refusal comes
    // back as a code.
    expect(await failure(b.sharing.createInvite(household, 'viewer'))).toBe('OWNER_REQUIRED');

    // Accepting the invite changes membership on the server; the local records are moved by this
    // separate call. The 1 is the single record this device had saved, the pet Micka.
    expect(await b.remote.device.store.moveToHousehold(joined.householdId)).toBe(1);
    // The restart hands back a new device object, which is used from here on and has to be
    // registered for disposal as well.
    const bAfter = await b.remote.restart();
    devices.push(bAfter);
    expect((await bAfter.syncToQuiescence()).type).toBe('succeeded');
    // Three records: Rex and his care entry from the first device, plus Micka, which moved in.
    expect((await bAfter.device.store.records()).filter((r) => !r.deleted)).toHaveLength(3);
    expect((await a.remote.syncToQuiescence()).type).toBe('succeeded');
    // The first device now holds Micka with the joining account as its last editor, so the record
    // travelled through the server without being credited to the household's owner.
    expect((await a.remote.device.store.record(bPet))?.modifiedBy).toBe(await bAfter.userId());

    await a.sharing.removeMember(household, await bAfter.userId());
    // Saving still works after the removal because it is local; only the synchronisation that
    // follows is refused.
    await bAfter.device.store.save(crypto.randomUUID(), 'care', carePayload(bPet, 'Procházka'));
    // A refused synchronisation resolves to a result of type 'failed' and does not reject, hence
    // the match on the value.
    const refused = await bAfter.service.syncNow();
    expect(refused).toMatchObject({ type: 'failed', code: 'ACCESS_DENIED' });
    // The three earlier records plus the walk just saved: the refusal deletes nothing on the
    // device.
    expect((await bAfter.device.store.records()).filter((r) => !r.deleted)).toHaveLength(4);
    expect(await failure(a.sharing.removeMember(household, await a.remote.userId()))).toBe('OWNER_NOT_REMOVABLE');
  });
});

describe('answers of the sharing functions', () => {
  // Upper-case letters on purpose: the removal case below answers with the lower-case form and
  // must still count as the same household.
  const household = '5F1C7A52-0000-4000-8000-00000000000A';
  // Answers each call with the same prepared value, whatever function is asked for. `fromPlain`
  // converts the literal into the Map form that the gateway's `field` reads.
  const gateway = (answer: unknown) => new SupabaseHouseholdSharingGateway(async () => fromPlain(answer as never));

  // Rows come as title, call, server answer and expected outcome. The pairs differ in one detail:
  // a final O instead of K breaks the code alphabet, and 'viewer' fails where 'VIEWER' passes
  // because wire roles match exactly.
  it.each([
    ['an invite', (g: SupabaseHouseholdSharingGateway) => g.createInvite(household, 'viewer'), { code: 'ABCDEFGHJK', expires_at: '2026-12-27T10:00:00.000Z' }, 'ok'],
    ['an invite with a look-alike letter', (g: SupabaseHouseholdSharingGateway) => g.createInvite(household, 'viewer'), { code: 'ABCDEFGHJO', expires_at: '2026-12-27T10:00:00.000Z' }, 'INVALID_RESPONSE'],
    ['an invite without expiry', (g: SupabaseHouseholdSharingGateway) => g.createInvite(household, 'viewer'), { code: 'ABCDEFGHJK' }, 'INVALID_RESPONSE'],
    ['a joined household', (g: SupabaseHouseholdSharingGateway) => g.acceptInvite('x'), { household_id: household, role: 'VIEWER' }, 'ok'],
    ['a joined household with an unknown role', (g: SupabaseHouseholdSharingGateway) => g.acceptInvite('x'), { household_id: household, role: 'viewer' }, 'INVALID_RESPONSE'],
    ['a refusal', (g: SupabaseHouseholdSharingGateway) => g.acceptInvite('x'), { error: { code: 'TOO_MANY_ATTEMPTS', message: '…' } }, 'TOO_MANY_ATTEMPTS'],
    ['a refusal without a code', (g: SupabaseHouseholdSharingGateway) => g.acceptInvite('x'), { error: { message: '…' } }, 'INVALID_RESPONSE'],
    ['a removal of someone else', (g: SupabaseHouseholdSharingGateway) => g.removeMember(household, 'u-1'), { household_id: household, user_id: 'u-2', status: 'REMOVED' }, 'INVALID_RESPONSE'],
    ['a removal', (g: SupabaseHouseholdSharingGateway) => g.removeMember(household, 'u-1'), { household_id: household.toLowerCase(), user_id: 'u-1', status: 'REMOVED' }, 'ok'],
    ['households without a list', (g: SupabaseHouseholdSharingGateway) => g.myHouseholds(), { households: null }, 'INVALID_RESPONSE'],
    ['households with a nameless one', (g: SupabaseHouseholdSharingGateway) => g.myHouseholds(), { households: [{ id: household, name: '', role: 'OWNER' }] }, 'INVALID_RESPONSE'],
  ])('%s', async (_, call, answer, expected) => {
    expect(await failure(call(gateway(answer)))).toBe(expected);
  });
});
