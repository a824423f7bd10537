// Who may do what, through supabase-js on the default embedded database: a
// member sees only their own household, another account can neither read nor
// change anything of it, the anon key alone reaches only the analytics
// functions, viewers only read, and lapsed memberships count for nothing.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './test-support/test-backend.ts';
import {
  addMember,
  carePayload,
  operation,
  petPayload,
  push,
  pushRefusal,
  refusalCode,
  registeredMember,
  type Member,
} from './test-support/sync-fixtures.ts';

/**
 * The listing test compares a whole row with `toEqual`, so a column added here has to be added to
 * its expected object as well.
 */
const memberColumns = 'household_id,user_id,role,status,valid_from,valid_until';
/**
 * Declared as image/jpeg so that a refused upload in the access tests is down to the caller or the
 * path, not the file type.
 */
const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });

describe('access to a household', () => {
  let t: TestBackend;
  let owner: Member;
  let stranger: Member;
  let pet: string;
  // Object name of the shared attachment, household/pet/file. Later tests try to overwrite and
  // remove it and then still download it, so no test may delete it as the owner.
  let object: string;

  beforeAll(async () => {
    t = await startTestBackend('pglite');
    owner = await registeredMember(t);
    stranger = await registeredMember(t);
    pet = randomUUID();
    await push(owner, operation('pet', pet, petPayload()));
    object = `${owner.household}/${pet}/${randomUUID()}`;
    // Asserted here because later checks depend on it: if the object did not exist, the stranger's
    // 404 would show a missing file instead of a refused reader.
    const up = await owner.client.storage.from('pet-attachments').upload(object, jpeg(), { upsert: false });
    expect(up.error).toBeNull();
  }, 60_000);
  // When starting the backend fails, `t` is still undefined; the optional call keeps the teardown
  // from adding a second error.
  afterAll(() => t?.stop());

  // Runs the query with the client of `m`, while `household` may be one `m` does not belong to.
  // The result is returned unchecked, so a test can look at `data` or `error`. The range includes
  // both ends, so up to 101 rows come back.
  const members = (m: Member, household: string) =>
    m.client
      .from('household_members')
      .select(memberColumns)
      .eq('household_id', household)
      .eq('status', 'ACTIVE')
      .order('user_id', { ascending: false, nullsFirst: false })
      .range(0, 100);

  it('lists a household’s active members to its members, in the order asked for', async () => {
    const caregiver = await t.signedIn();
    const former = await t.signedIn();
    await addMember(t, owner.household, caregiver.userId, 'CAREGIVER');
    // A removed membership is stored next to the active ones, so the list below has something to
    // leave out.
    await addMember(t, owner.household, former.userId, 'VIEWER', 'REMOVED');
    const { data, error } = await members(owner, owner.household);
    expect(error).toBeNull();
    // Sorting the lower-case UUID strings and reversing them gives the same descending order the
    // query asked for. The ids are random, so which of the two members comes first changes from
    // run to run.
    expect(data!.map((r) => r.user_id)).toEqual([owner.userId, caregiver.userId].sort().reverse());
    // Either member can be the first row, hence the pattern for the role. Timestamps are expected
    // with a +00:00 offset, and an open-ended membership shows null as its end.
    expect(data![0]).toEqual({
      household_id: owner.household,
      user_id: expect.any(String),
      role: expect.stringMatching(/^(OWNER|CAREGIVER)$/),
      status: 'ACTIVE',
      valid_from: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/),
      valid_until: null,
    });
    // Counts past the access rules: owner, caregiver and the removed viewer make three rows, so
    // the list of two was filtered. The number holds because the tests that add further members to
    // this household come later in the file.
    const total = await t.admin((sql) => sql.query('select 1 from public.household_members where household_id = $1', [owner.household]));
    expect(total.rows).toHaveLength(3);
  });

  it('shows another account nothing of the household and lets it change nothing', async () => {
    const s = stranger;
    // Keeps the stranger's own client and session but names the owner's household as the target,
    // so the push is well formed and is refused for lack of membership.
    const asStranger = { ...s, household: owner.household };
    // Reading a table gives an empty list and no error, whereas the sync functions below answer
    // with ACCESS_DENIED.
    expect((await members(s, owner.household)).data).toEqual([]);
    expect(await pushRefusal(asStranger, operation('care', randomUUID(), carePayload(pet)))).toBe('ACCESS_DENIED');
    const pull = await s.client.rpc('sync_pull', { target_household: owner.household, after_cursor: 0 });
    expect(refusalCode(pull.error)).toBe('ACCESS_DENIED');
    const snapshot = await s.client.rpc('sync_snapshot', { target_household: owner.household, after_id: null, max_rows: 100 });
    expect(refusalCode(snapshot.error)).toBe('ACCESS_DENIED');

    const bucket = s.client.storage.from('pet-attachments');
    const download = await bucket.download(object);
    expect(download.error).toMatchObject({ status: 404 });
    const upload = await bucket.upload(`${owner.household}/${pet}/${randomUUID()}`, jpeg(), { upsert: false });
    expect(upload.error).toMatchObject({ status: 403 });
    // Overwriting takes another path than a first upload, so it is tried on an object that does
    // exist.
    const overwrite = await bucket.upload(object, jpeg(), { upsert: true });
    expect(overwrite.error).toMatchObject({ status: 403 });
    // A refused removal shows as an empty list of removed objects, not as an error. That alone
    // does not prove the file survived, so the owner downloads it afterwards.
    const removed = await bucket.remove([object]);
    expect(removed.data).toEqual([]);
    expect((await owner.client.storage.from('pet-attachments').download(object)).error).toBeNull();
  });

  it('keeps record tables and other tables out of the REST interface', async () => {
    // Asked as the owner, so a missing membership cannot be the reason. PGRST205 is PostgREST's
    // code for a table it does not find in its exposed schema.
    for (const table of ['sync_records', 'analytics_events']) {
      const { error } = await owner.client.from(table).select('*');
      expect(error?.code).toBe('PGRST205');
    }
    // `households` is exposed, unlike the two tables above, and is protected row by row: the
    // stranger's query succeeds with no rows, the owner's returns the one row.
    const households = await stranger.client.from('households').select('id').eq('id', owner.household);
    expect(households.data).toEqual([]);
    const own = await owner.client.from('households').select('id,name').eq('id', owner.household);
    expect(own.data).toEqual([{ id: owner.household, name: 'Moje domácnost' }]);
  });

  it('lets the anon key alone call only the analytics functions', async () => {
    const anon = t.client();
    const calls: [string, Record<string, unknown>][] = [
      ['ensure_sync_household', { target_household: randomUUID(), household_name: 'X' }],
      ['sync_push', { target_household: owner.household, operation: operation('pet', randomUUID(), petPayload()) }],
      ['sync_pull', { target_household: owner.household, after_cursor: 0 }],
      ['sync_snapshot', { target_household: owner.household, after_id: null, max_rows: 100 }],
    ];
    for (const [name, args] of calls) {
      const { error, status } = await anon.rpc(name, args);
      // The function's name is part of both compared objects, so a failure says which call went
      // wrong. 42501 is PostgreSQL's code for insufficient privilege.
      expect({ name, status, code: error?.code }).toEqual({ name, status: 401, code: '42501' });
    }
    expect((await anon.from('household_members').select(memberColumns)).error?.code).toBe('42501');
    const ingest = await anon.rpc('ingest_analytics_events', { install: randomUUID(), events: [] });
    // An empty batch is valid and adds up to zero; the point is that the anon key gets an answer
    // at all. Forgetting an install with no events succeeds too.
    expect(ingest.data).toEqual({ accepted: 0, duplicates: 0, rejected: 0 });
    expect((await anon.rpc('forget_analytics_install', { install: randomUUID() })).error).toBeNull();
    const upload = await anon.storage.from('pet-attachments').upload(`${owner.household}/${pet}/${randomUUID()}`, jpeg());
    expect(upload.error).toMatchObject({ status: 403 });
  });

  it('lets a viewer read but not push, upload or delete', async () => {
    const viewer = await t.signedIn();
    await addMember(t, owner.household, viewer.userId, 'VIEWER');
    // Joins the new account's client with the owner's household, since the fixture helpers take
    // the target household from the member.
    const v: Member = { ...viewer, household: owner.household };
    expect(await pushRefusal(v, operation('care', randomUUID(), carePayload(pet)))).toBe('ACCESS_DENIED');
    expect((await v.client.rpc('sync_pull', { target_household: owner.household, after_cursor: 0 })).error).toBeNull();
    const bucket = v.client.storage.from('pet-attachments');
    expect((await bucket.download(object)).error).toBeNull();
    expect((await bucket.upload(`${owner.household}/${pet}/${randomUUID()}`, jpeg())).error).toMatchObject({ status: 403 });
    expect((await bucket.remove([object])).data).toEqual([]);
    const { data } = await members(v, owner.household);
    expect(data!.some((r) => r.user_id === viewer.userId)).toBe(true);
  });

  it.each([
    ['not yet valid', 'ACTIVE', "now() + interval '1 day', null"],
    ['expired', 'ACTIVE', "now() - interval '2 days', now() - interval '1 day'"],
    ['suspended', 'SUSPENDED', "now() - interval '1 day', null"],
  ])('treats a %s membership as none', async (_, status, validity) => {
    const lapsed = await t.signedIn();
    // ADMIN, because a viewer's push is refused anyway; here the refusal has to come from the
    // status or the validity period.
    await addMember(t, owner.household, lapsed.userId, 'ADMIN', status, validity);
    const l: Member = { ...lapsed, household: owner.household };
    expect(await pushRefusal(l, operation('care', randomUUID(), carePayload(pet)))).toBe('ACCESS_DENIED');
    expect((await members(l, owner.household)).data).toEqual([]);
    expect((await lapsed.client.storage.from('pet-attachments').download(object)).error).toMatchObject({ status: 404 });
  });

  it('accepts only object names of three lower-case UUIDs and only the bucket’s file types', async () => {
    const bucket = owner.client.storage.from('pet-attachments');
    // Three near misses, tried by the owner so that membership is not in question: two segments
    // instead of three, a UUID in upper case, and a file name that is no UUID.
    for (const name of [`${owner.household}/${pet}`, `${owner.household}/${pet}/${randomUUID().toUpperCase()}`, `${owner.household}/${pet}/x.jpg`]) {
      expect((await bucket.upload(name, jpeg())).error).toMatchObject({ status: 403 });
    }
    const text = new Blob(['hello'], { type: 'text/plain' });
    expect((await bucket.upload(`${owner.household}/${pet}/${randomUUID()}`, text)).error).toMatchObject({ status: 415 });
    // One byte over 25 MiB (25 × 1,048,576 = 26,214,400). A plain byte array carries no type of
    // its own, so the content type is passed along to get past the type check.
    const big = new Uint8Array(26_214_401);
    expect((await bucket.upload(`${owner.household}/${pet}/${randomUUID()}`, big, { contentType: 'image/png' })).error).toMatchObject({
      status: 413,
    });
  });

  it('uploads raw bytes, refuses a second upload to the same name with 409 and removes by name', async () => {
    const bucket = owner.client.storage.from('pet-attachments');
    const name = `${owner.household}/${pet}/${randomUUID()}`;
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 9, 8, 7]);
    expect((await bucket.upload(name, bytes, { contentType: 'application/pdf', upsert: false })).error).toBeNull();
    const again = await bucket.upload(name, bytes, { contentType: 'application/pdf', upsert: false });
    expect(again.error).toMatchObject({ status: 409, statusCode: '409', message: 'The resource already exists' });
    const got = await bucket.download(name);
    expect(new Uint8Array(await got.data!.arrayBuffer())).toEqual(bytes);
    expect(got.data!.type).toBe('application/pdf');
    const removed = await bucket.remove([name]);
    // One entry for the removed object, in contrast to the empty list that a refused removal
    // gives.
    expect(removed.data).toHaveLength(1);
    expect((await bucket.download(name)).error).toMatchObject({ status: 404 });
  });
});
