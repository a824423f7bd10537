// Sharing a household through supabase-js: who may create invites, remove
// members and list households; invite codes that work once, expire and cannot
// be guessed; a removed member who loses every access with the very next
// request; and record ids that two households may both use.

import type { SupabaseClient } from '@supabase/supabase-js';
import { createHash, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type BackendKind, type TestBackend, useTestBackend } from './test-support/test-backend.ts';
import { carePayload, operation, petPayload, push, refusalCode, registeredMember, type Member } from './test-support/sync-fixtures.ts';

/**
 * Builds a new Blob for each upload. The tests look only at whether storage accepts or refuses it,
 * so the content stays tiny.
 */
const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });

/** A call's answer, or its refusal code: raised, answered as {"error"} or, for the anon key, the SQLSTATE. */
async function outcome(client: SupabaseClient, name: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const { data, error } = await client.rpc(name, args);
  // A raised refusal gives its own code if refusalCode finds one, otherwise the SQLSTATE, such as
  // 42501 when the role may not execute the function.
  if (error) return refusalCode(error) ?? error.code;
  // A refusal can also arrive as a successful answer: {"error": {"code": "INVITE_INVALID"}}
  // becomes the string INVITE_INVALID. Answering lets the transaction commit, where raising would
  // roll back whatever the function had written. Callers can therefore tell a refusal (a string)
  // from a result (an object) by typeof.
  const answered = (data as { error?: { code: string } } | null)?.error;
  return answered ? answered.code : data;
}

/**
 * Throws on a raised error instead of returning its code, so that a failed setup step does not
 * pass for an outcome under test.
 */
async function invite(m: Member, role = 'CAREGIVER'): Promise<string> {
  const { data, error } = await m.client.rpc('create_household_invite', { target_household: m.household, invite_role: role });
  if (error) throw new Error(error.message);
  return (data as { code: string }).code;
}

/**
 * Signs in a new account on each call, so every join adds a different member. The household comes
 * from the server's answer, not from the inviter, which lets a test compare the two.
 */
async function join(t: TestBackend, code: string): Promise<Member> {
  const { client, userId } = await t.signedIn();
  const answer = (await outcome(client, 'accept_household_invite', { invite_code: code })) as { household_id: string };
  return { client, userId, household: answer.household_id };
}

// The whole suite runs once per database kind, with the same expectations for both.
describe.each<BackendKind>(['pglite', 'postgres'])('household invites and members on %s', (kind) => {
  const t = useTestBackend(kind);

  it('lets each kind of caller do what its role allows', async () => {
    const owner = await registeredMember(t);
    const roles = ['ADMIN', 'CAREGIVER', 'VIEWER'] as const;
    // The keys become the row names of the table compared at the end. OWNER is the household's
    // creator; the other three roles come from invites.
    const members: Record<string, SupabaseClient> = { OWNER: owner.client };
    for (const role of roles) members[role] = (await join(t, await invite(owner, role))).client;
    // Signed in, but never invited to this household.
    members.stranger = (await t.signedIn()).client;
    const removed = await join(t, await invite(owner, 'CAREGIVER'));
    expect(await outcome(owner.client, 'remove_household_member', { target_household: owner.household, member_user: removed.userId })).toMatchObject({
      status: 'REMOVED',
    });
    members.removed = removed.client;
    // A client that never signs in, so its requests carry only the anon key.
    members.anon = t.client();

    const seen: Record<string, unknown[]> = {};
    for (const [who, client] of Object.entries(members)) {
      // Each caller gets its own member to remove and its own code to accept, because a successful
      // call uses them up. The owner makes both, so a refusal below comes from the caller's role
      // and not from the setup.
      const target = await join(t, await invite(owner, 'VIEWER'));
      const code = await invite(owner, 'VIEWER');
      const created = await outcome(client, 'create_household_invite', { target_household: owner.household, invite_role: 'CAREGIVER' });
      const removal = await outcome(client, 'remove_household_member', { target_household: owner.household, member_user: target.userId });
      // Listing has to come before accepting: the stranger and the removed member list no
      // household here, then become VIEWER through the code.
      const listed = await outcome(client, 'my_households');
      const accepted = await outcome(client, 'accept_household_invite', { invite_code: code });
      // Boils the four answers down to words in the order invite, remove, list, accept. An empty
      // household list joins to an empty string and is shown as none; a refusal keeps its code.
      seen[who] = [
        typeof created === 'object' ? 'invites' : created,
        typeof removal === 'object' ? 'removes' : removal,
        typeof listed === 'object' ? (listed as { households: { role: string }[] }).households.map((h) => h.role).join() || 'none' : listed,
        typeof accepted === 'object' ? (accepted as { role: string }).role : accepted,
      ];
    }
    // Accepting a VIEWER invite does not change the role of someone who is already a member: the
    // owner stays OWNER and the admin ADMIN. Only the stranger and the removed member take the
    // invite's role. The anon key gets 42501, insufficient privilege, for all four calls.
    expect(seen).toEqual({
      OWNER: ['invites', 'removes', 'OWNER', 'OWNER'],
      ADMIN: ['invites', 'removes', 'ADMIN', 'ADMIN'],
      CAREGIVER: ['OWNER_REQUIRED', 'OWNER_REQUIRED', 'CAREGIVER', 'CAREGIVER'],
      VIEWER: ['OWNER_REQUIRED', 'OWNER_REQUIRED', 'VIEWER', 'VIEWER'],
      stranger: ['ACCESS_DENIED', 'ACCESS_DENIED', 'none', 'VIEWER'],
      removed: ['ACCESS_DENIED', 'ACCESS_DENIED', 'none', 'VIEWER'],
      anon: ['42501', '42501', '42501', '42501'],
    });
  });

  it('never removes the owner, refuses what is no membership and keeps the invite to its roles', async () => {
    const owner = await registeredMember(t);
    const admin = await join(t, await invite(owner, 'ADMIN'));
    // The user is a plain string so that text that is no UUID can be sent as well.
    const remove = (m: Member, user: string) => outcome(m.client, 'remove_household_member', { target_household: owner.household, member_user: user });
    expect(await remove(admin, owner.userId)).toBe('OWNER_NOT_REMOVABLE');
    // The owner cannot leave by removing themselves either, although an admin can, as shown
    // further down.
    expect(await remove(owner, owner.userId)).toBe('OWNER_NOT_REMOVABLE');
    // A well-formed id without a membership and a text that is no id are told apart by their
    // codes.
    expect(await remove(owner, randomUUID())).toBe('MEMBER_NOT_FOUND');
    expect(await remove(owner, 'nobody')).toBe('VALIDATION_FAILED');
    // Ownership cannot be given by invite, role names must match in case, and a missing role is
    // not replaced by a default.
    for (const role of ['OWNER', 'caregiver', null]) {
      expect(await outcome(owner.client, 'create_household_invite', { target_household: owner.household, invite_role: role })).toBe('VALIDATION_FAILED');
    }
    // An admin may leave, and the invites an admin made stop working when they go.
    const code = await invite(admin, 'CAREGIVER');
    expect(await remove(admin, admin.userId)).toMatchObject({ status: 'REMOVED' });
    expect(await outcome((await t.signedIn()).client, 'accept_household_invite', { invite_code: code })).toBe('INVITE_INVALID');
  });

  it('hands out readable codes, stored only as digests, that work once and only until they expire', async () => {
    const owner = await registeredMember(t);
    const { data } = await owner.client.rpc('create_household_invite', { target_household: owner.household, invite_role: 'CAREGIVER' });
    const { code, expires_at } = data as { code: string; expires_at: string };
    // Ten characters from an alphabet of 32 that leaves out I, O, 0 and 1, which are easily
    // confused when read aloud or typed. That makes 32^10, or 2^50, possible codes.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{10}$/);
    // Valid for seven days, 604,800,000 ms. The hour of tolerance covers the time the call takes
    // and any difference between the two clocks.
    expect(Math.abs(Date.parse(expires_at) - Date.now() - 7 * 86_400_000)).toBeLessThan(3_600_000);
    expect(expires_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Turns the whole row into text, so the plain code would be found in whichever column held it.
    const stored = await t.admin((sql) => sql.query<{ row: string }>('select to_json(v)::text as row from private.household_invites v where household_id = $1', [owner.household]));
    expect(stored.rows).toHaveLength(1);
    expect(stored.rows[0]!.row).not.toContain(code);
    // The digest is taken over the code exactly as handed out: upper case, without a separator.
    expect(stored.rows[0]!.row).toContain(createHash('sha256').update(code).digest('hex'));

    // Types the code as a person might: ABCDEFGHJK would become abcde-FGHJK with a trailing space.
    // Joining with it shows that case, hyphen and outer space are ignored before the digest is
    // compared.
    const typed = `${code.slice(0, 5).toLowerCase()}-${code.slice(5)} `;
    const joined = await join(t, typed);
    expect(joined.household).toBe(owner.household);
    const members = await owner.client.from('household_members').select('user_id,role,status').eq('household_id', owner.household).eq('status', 'ACTIVE');
    expect(members.data).toContainEqual({ user_id: joined.userId, role: 'CAREGIVER', status: 'ACTIVE' });
    expect(await outcome(joined.client, 'my_households')).toEqual({ households: [{ id: owner.household, name: 'Moje domácnost', role: 'CAREGIVER' }] });

    const late = await invite(owner, 'VIEWER');
    // Moves the expiry into the past instead of waiting a week. The used_at condition leaves the
    // first code alone, so that one is refused for being used and not for being expired.
    await t.admin((sql) => sql.query("update private.household_invites set expires_at = now() - interval '1 second' where used_at is null and household_id = $1", [owner.household]));
    const other = (await t.signedIn()).client;
    const refusals = [];
    // Used, expired, unknown and empty, in that order. These are at most four failures for this
    // account, so the limit of five tested below does not come into play.
    for (const c of [code, late, 'ABCDEFGHJK', '']) {
      const { data: answer } = await other.rpc('accept_household_invite', { invite_code: c });
      refusals.push(answer);
    }
    // Compares whole answers, not just codes. A set of one means the four cases cannot be told
    // apart, so a refusal does not reveal whether a code ever existed.
    expect(new Set(refusals.map((r) => JSON.stringify(r)))).toEqual(
      new Set([JSON.stringify({ error: { code: 'INVITE_INVALID', message: 'INVITE_INVALID: this invite code is unknown, used or expired' } })]),
    );
  });

  it('stops an account that keeps guessing, whatever it tries next, until its failures age', async () => {
    const owner = await registeredMember(t);
    const code = await invite(owner);
    const guesser = await t.signedIn();
    const answers = [];
    // The guesses have the right length but contain the letter O, which issued codes never use, so
    // none can hit a real invite by chance.
    for (let i = 0; i < 5; i++) answers.push(await outcome(guesser.client, 'accept_household_invite', { invite_code: `WRONG${i}CODE` }));
    // The sixth attempt carries a valid code and is still refused. The refusal does not use the
    // code up, since the same code is accepted at the end.
    answers.push(await outcome(guesser.client, 'accept_household_invite', { invite_code: code }));
    expect(answers).toEqual([...Array(5).fill('INVITE_INVALID'), 'TOO_MANY_ATTEMPTS']);
    // Another account is not held back by it.
    expect((await join(t, await invite(owner))).household).toBe(owner.household);
    // Ages the recorded failures by 16 minutes instead of waiting, after which they no longer
    // count against the account.
    await t.admin((sql) => sql.query("update private.invite_failures set failed_at = failed_at - interval '16 minutes' where user_id = $1", [guesser.userId]));
    expect(await outcome(guesser.client, 'accept_household_invite', { invite_code: code })).toEqual({ household_id: owner.household, role: 'CAREGIVER' });
  });

  it('keeps at most 20 open invites per household', async () => {
    const owner = await registeredMember(t);
    const codes = [];
    // One after the other, so each call sees all the invites made before it.
    for (let i = 0; i < 20; i++) codes.push(await invite(owner));
    expect(new Set(codes).size).toBe(20);
    expect(await outcome(owner.client, 'create_household_invite', { target_household: owner.household, invite_role: 'VIEWER' })).toBe('INVITE_LIMIT_REACHED');
    // Accepting one code leaves 19 open, so the next invite fits again: the limit counts open
    // invites, not all that were ever made.
    await join(t, codes[0]!);
    expect(await invite(owner)).toMatch(/^[A-HJ-NP-Z2-9]{10}$/);
  });

  it('shuts a removed member out of every read and write from the next request on', async () => {
    const owner = await registeredMember(t);
    const pet = randomUUID();
    await push(owner, operation('pet', pet, petPayload()));
    const object = `${owner.household}/${pet}/${randomUUID()}`;
    expect((await owner.client.storage.from('pet-attachments').upload(object, jpeg())).error).toBeNull();
    const member = await join(t, await invite(owner, 'CAREGIVER'));
    const bucket = member.client.storage.from('pet-attachments');
    const h = owner.household;
    // Run before and after the removal with the same client and session, so only the membership
    // differs. Function calls report a refusal code and storage an error, but table reads report a
    // row count, because row-level security hides rows without raising an error. Each write uses
    // fresh ids, so a second run cannot fail on a duplicate.
    const attempts = async () => ({
      pull: await outcome(member.client, 'sync_pull', { target_household: h, after_cursor: 0 }).then((a) => (typeof a === 'object' ? 'read' : a)),
      snapshot: await outcome(member.client, 'sync_snapshot', { target_household: h, after_id: null, max_rows: 100 }).then((a) => (typeof a === 'object' ? 'read' : a)),
      push: await outcome(member.client, 'sync_push', { target_household: h, operation: operation('care', randomUUID(), carePayload(pet)) }).then((a) =>
        typeof a === 'object' ? 'written' : a,
      ),
      batch: await outcome(member.client, 'sync_push_batch', { target_household: h, operations: [operation('care', randomUUID(), carePayload(pet))] }).then((a) =>
        typeof a === 'object' ? 'written' : a,
      ),
      members: (await member.client.from('household_members').select('user_id').eq('household_id', h)).data?.length,
      household: (await member.client.from('households').select('id').eq('id', h)).data?.length,
      download: (await bucket.download(object)).error ? 'refused' : 'read',
      upload: (await bucket.upload(`${h}/${pet}/${randomUUID()}`, jpeg())).error ? 'refused' : 'written',
    });
    // The two members are the owner and this caregiver.
    expect(await attempts()).toEqual({ pull: 'read', snapshot: 'read', push: 'written', batch: 'written', members: 2, household: 1, download: 'read', upload: 'written' });
    await outcome(owner.client, 'remove_household_member', { target_household: h, member_user: member.userId });
    expect(await attempts()).toEqual({
      pull: 'ACCESS_DENIED',
      snapshot: 'ACCESS_DENIED',
      push: 'ACCESS_DENIED',
      batch: 'ACCESS_DENIED',
      members: 0,
      household: 0,
      download: 'refused',
      upload: 'refused',
    });
    // Joining again with a new invite gives the new role.
    expect(await outcome(member.client, 'accept_household_invite', { invite_code: await invite(owner, 'VIEWER') })).toEqual({ household_id: h, role: 'VIEWER' });
  });

  it('lets two households use one record id without either seeing or blocking the other', async () => {
    const first = await registeredMember(t);
    const second = await registeredMember(t);
    const id = randomUUID();
    // Two pushes bring the first household's record to revision 2.
    await push(first, operation('pet', id, petPayload('Tajný')));
    await push(first, operation('pet', id, petPayload('Tajný 2'), 1));
    // The second household names revision 2, which exists only in the first. It is told that the
    // record is not found, and so learns nothing about the id being in use elsewhere.
    expect(refusalCode((await second.client.rpc('sync_push', { target_household: second.household, operation: operation('pet', id, petPayload('Můj'), 2) })).error)).toBe(
      'RECORD_NOT_FOUND',
    );
    // Without a base revision the same id creates a record of the second household's own, starting
    // at revision 1 despite the other one.
    const mine = await push(second, operation('pet', id, petPayload('Můj')));
    expect(mine).toMatchObject({ conflict: false, record: { id, revision: 1, payload: { name: 'Můj' }, modified_by: second.userId } });
    const pulled = await second.client.rpc('sync_pull', { target_household: second.household, after_cursor: 0 });
    expect(pulled.data.records).toEqual([mine.record]);
    const theirs = await first.client.rpc('sync_pull', { target_household: first.household, after_cursor: 0 });
    // The second household's push left this record's payload as it was.
    expect(theirs.data.records.map((r: { payload: { name: string } }) => r.payload.name)).toEqual(['Tajný 2']);
  });
});
