// What one account or one stranger may cost or learn: attachment storage is
// bounded per household and per account even under parallel uploads, a
// refused upload's status reaches a streaming Node client, a logged-out token
// is refused at once, analytics keep only bounded content-free rows, the
// e-mail change answers alike for taken and free addresses, and a stranger's
// wrong code tries never lock the owner out.

import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { useTestBackend, type BackendKind, type TestBackend } from './test-support/test-backend.ts';
import { maskedEmail } from './one-time-codes.ts';
import { operation, petPayload, push, registeredMember, type Member } from './test-support/sync-fixtures.ts';

/**
 * Fills only the first four bytes and leaves the rest zero, so a body of any size can be made
 * cheaply. `size` must be at least 4, or `set` throws a RangeError; the smallest used here is 10.
 */
const jpeg = (size: number): Uint8Array<ArrayBuffer> => {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

/** A household of its own with one pet, and a fresh name for an attachment of that pet. */
async function attachmentHome(t: TestBackend): Promise<{ member: Member; name: () => string }> {
  // The pet is pushed before any name is handed out, because the names point below it: household,
  // pet, then a fresh UUID for each call. Calling `name()` twice therefore never overwrites an
  // object, and a refusal cannot come from a duplicate name.
  const member = await registeredMember(t);
  const pet = randomUUID();
  await push(member, operation('pet', pet, petPayload()));
  return { member, name: () => `${member.household}/${pet}/${randomUUID()}` };
}

/** The refusal as supabase-js reports it; the app reads its code from the message. */
const quotaRefusal = { statusCode: '413', message: expect.stringMatching(/^STORAGE_QUOTA_EXCEEDED: /) };

/**
 * A Blob makes supabase-js send a multipart form, the path the large refused upload needs.
 * Refusals come back in `error` instead of being thrown, so callers can run many uploads under
 * `Promise.all` and sort the results afterwards.
 */
const upload = (client: SupabaseClient, name: string, bytes: Uint8Array<ArrayBuffer>) =>
  client.storage.from('pet-attachments').upload(name, new Blob([bytes], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });

/** A POST from another loopback address than the test's clients, as a stranger elsewhere would send it. */
function postFrom(localAddress: string, url: string, path: string, apikey: string, body: unknown): Promise<number> {
  // Binding the socket to `localAddress` sets the source address the server sees, which fetch
  // offers no option for; the host must allow that bind. The promise resolves as soon as the
  // headers arrive, and `resume()` discards the body so the response can finish. An HTTP error
  // status resolves like any other; only a connection failure rejects.
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, { method: 'POST', localAddress, headers: { apikey, 'content-type': 'application/json' } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

// The whole suite runs once per database kind. Tests of one kind share `t`, so each makes its own
// accounts, households and random ids to keep its counters apart from the others.
describe.each<BackendKind>(['pglite', 'postgres'])('limits on %s', (kind) => {
  const t = useTestBackend(kind);

  // Reads the booked bytes past the client API. The count is fetched as text and converted here,
  // so its type does not depend on the database driver; a household without a row counts as 0.
  const used = async (household: string) =>
    Number(
      (await t.admin((sql) => sql.query<{ n: string }>('select used_bytes::text as n from private.attachment_storage_use where household_id = $1', [household])))
        .rows[0]?.n ?? 0,
    );

  // Both statements take the household as $1 and the quota as $2, so one test body serves both;
  // the account variant looks up the household's owner itself. They are plain inserts and run
  // before the household's first upload.
  it.each([
    ['household', `insert into private.attachment_storage_use (household_id, quota_bytes) values ($1, $2)`],
    ['account', `insert into private.account_storage_use (owner_id, quota_bytes) select owner_id, $2 from public.households where id = $1`],
  ])('never lets parallel uploads past the %s quota, and removal gives the room back', async (_scope, setQuota) => {
    const { member, name } = await attachmentHome(t);
    const size = 40_000;
    // Room for exactly ten files: 10 × 40,000 = 400,000 bytes, while the 24 uploads below ask for
    // 960,000.
    await t.admin((sql) => sql.query(setQuota, [member.household, 10 * size]));
    // All uploads start before any is awaited, so they compete for the same quota. The name stays
    // with each answer because a stored one is removed later.
    const answers = await Promise.all(Array.from({ length: 24 }, () => name()).map(async (n) => ({ n, ...(await upload(member.client, n, jpeg(size))) })));
    const stored = answers.filter((a) => a.error === null);
    expect(stored).toHaveLength(10);
    for (const a of answers.filter((x) => x.error !== null)) {
      expect(a.error).toMatchObject(quotaRefusal);
    }
    // Equality, not an upper bound: the 14 refused uploads must leave nothing booked.
    expect(await used(member.household)).toBe(10 * size);

    // Removing one file lowers the count to 360,000, which leaves room for one more upload and no
    // second.
    expect((await member.client.storage.from('pet-attachments').remove([stored[0]!.n])).error).toBeNull();
    expect(await used(member.household)).toBe(9 * size);
    expect((await upload(member.client, name(), jpeg(size))).error).toBeNull();
    expect((await upload(member.client, name(), jpeg(size))).error).toMatchObject(quotaRefusal);
  });

  it('answers a large refused form upload with its status to supabase-js on Node', async () => {
    const { member, name } = await attachmentHome(t);
    const stranger = await registeredMember(t);
    const big = jpeg(25 * 1024 * 1024);
    // Refused by the policies, then by a full household, both before the body is read.
    expect((await upload(stranger.client, name(), big)).error).toMatchObject({ statusCode: '403' });
    // A quota of 0 refuses even the first byte. It is set after the stranger's attempt, so that
    // the 403 and the 413 each have a single cause.
    await t.admin((sql) => sql.query('insert into private.attachment_storage_use (household_id, quota_bytes) values ($1, 0)', [member.household]));
    expect((await upload(member.client, name(), big)).error).toMatchObject(quotaRefusal);
    // The connection is still good for the next request.
    expect((await member.client.rpc('my_households')).error).toBeNull();
  }, 60_000);

  it('reads and drops the rest of a refused body, so its sender can finish and reuse the connection', async () => {
    const { name } = await attachmentHome(t);
    const stranger = await registeredMember(t);
    const token = (await stranger.client.auth.getSession()).data.session!.access_token;
    const length = 8 * 1024 * 1024;
    // A raw socket lets the test decide when each part of the body leaves, and shows whether the
    // connection itself survives.
    const socket = connect(Number(new URL(t.url).port), '127.0.0.1');
    let answers = '';
    let failure: Error | null = null;
    socket.on('data', (chunk: Buffer) => (answers += chunk.toString('latin1')));
    socket.on('error', (e) => (failure = e));
    // Counts answers by their status lines. The pattern is anchored to line starts, so an answer
    // is seen only when it follows a line break, as after a chunked body.
    const statuses = () => [...answers.matchAll(/^HTTP\/1\.1 (\d{3}) /gm)].map((m) => Number(m[1]));
    // Polls every 5 ms and also gives up when the socket fails or closes, so the assertion after
    // it reports what arrived instead of the test hanging.
    const until = async (check: () => boolean) => {
      while (!check() && !failure && !socket.destroyed) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    // Declares 8 MiB, but only 64 KiB follow before the wait. The 403 must therefore arrive while
    // most of the body is still unsent.
    socket.write(
      `POST /storage/v1/object/pet-attachments/${name()} HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${t.anonKey}\r\n` +
        `authorization: Bearer ${token}\r\ncontent-type: image/jpeg\r\ncontent-length: ${length}\r\n\r\n`,
    );
    socket.write(jpeg(64 * 1024));
    await until(() => statuses().length === 1);
    expect(statuses()).toEqual([403]);
    // The rest of the body, sent after the answer, then a second request on the same connection.
    for (let sent = 64 * 1024; sent < length; sent += 1024 * 1024) {
      // Waits for each write to be flushed, so a broken connection rejects here. The last piece is
      // cut to 983,040 bytes to meet the declared length exactly; one byte more or less would
      // garble the request that follows.
      await new Promise<void>((resolve, reject) => socket.write(new Uint8Array(Math.min(1024 * 1024, length - sent)), (e) => (e ? reject(e) : resolve())));
    }
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await until(() => statuses().length === 2);
    socket.destroy();
    expect({ statuses: statuses(), failure }).toEqual({ statuses: [403, 200], failure: null });
  });

  it('refuses a logged-out token at once for functions, tables and storage', async () => {
    const { member, name } = await attachmentHome(t);
    // Taken before signing out, since the client drops its session then. `verifyJwt` looks at
    // form, signature and `exp`, none of which logging out changes, so the refusals below must
    // come from a check of the session itself.
    const token = (await member.client.auth.getSession()).data.session!.access_token;
    expect((await member.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    const headers = { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const rpc = await fetch(`${t.url}/rest/v1/rpc/my_households`, { method: 'POST', headers, body: '{}' });
    const table = await fetch(`${t.url}/rest/v1/household_members?select=user_id`, { headers });
    const object = await fetch(`${t.url}/storage/v1/object/pet-attachments/${name()}`, { method: 'POST', headers: { ...headers, 'content-type': 'image/jpeg' }, body: jpeg(10) });
    expect([rpc.status, table.status, object.status]).toEqual([401, 401, 401]);
  });

  describe('analytics', () => {
    // `over` is spread last, so a test can replace any field; without it each call gives a valid
    // event with a new id.
    const event = (over: Record<string, unknown> = {}) => ({ id: randomUUID(), name: 'feature_used', occurred_at: '2026-12-01T07:05:00.000Z', parameters: { feature_name: 'weight_chart' }, ...over });
    // Rejected events are reported as counts in a successful answer, hence the check that `error`
    // is null even for batches with bad events.
    const ingest = async (install: string, events: unknown[]) => {
      const { data, error } = await t.client().rpc('ingest_analytics_events', { install, events });
      expect(error).toBeNull();
      return data as { accepted: number; duplicates: number; rejected: number };
    };

    it('takes only UUID event ids and stores no free text', async () => {
      const install = randomUUID();
      const text = 'Rex má rakovinu; majitel Jan Novák, tel. +420 777 123 456, jan.novak@example.org';
      // One valid event, two ids that are not UUIDs and one free-text parameter value, which gives
      // 1 accepted and 3 rejected.
      const answer = await ingest(install, [event(), event({ id: text }), event({ id: 'abc' }), event({ parameters: { feature_name: text } })]);
      expect(answer).toEqual({ accepted: 1, duplicates: 0, rejected: 3 });
      // The table itself refuses what ingestion would never write.
      for (const [column, value] of [['name', `'${text}'`], ['parameters', `'{"feature_name": "a b"}'::jsonb`], ['parameters', `'{"note": "x"}'::jsonb`]]) {
        // Writes as admin, past the ingestion function. Each round swaps one literal of an
        // otherwise acceptable insert, so the check violation (SQLSTATE 23514) can only stem from
        // that column.
        await expect(
          t.admin((sql) =>
            sql.query(
              `insert into private.analytics_events (install_id, event_id, name, occurred_at, parameters)
               values ($1, gen_random_uuid(), 'feature_used', now(), '{}'::jsonb) returning 1`.replace(`'feature_used'`, column === 'name' ? value! : `'feature_used'`).replace(`'{}'::jsonb`, column === 'parameters' ? value! : `'{}'::jsonb`),
              [install],
            ),
          ),
        ).rejects.toMatchObject({ code: '23514' });
      }
    });

    it('accepts at most 500 events per install and day and 100,000 over all installs, answering the rest as rejected', async () => {
      const install = randomUUID();
      const batches = Array.from({ length: 6 }, () => Array.from({ length: 100 }, () => event()));
      const answers = [];
      // Sent one after another, so the bound falls between batches: five times 100 fills the 500
      // and the sixth gets nothing.
      for (const b of batches) answers.push(await ingest(install, b));
      expect(answers.map((a) => a.accepted)).toEqual([100, 100, 100, 100, 100, 0]);
      expect(answers[5]).toEqual({ accepted: 0, duplicates: 0, rejected: 100 });
      // A batch sent again after the bound is still counted as duplicates.
      expect(await ingest(install, batches[0]!)).toEqual({ accepted: 0, duplicates: 100, rejected: 0 });

      // Moves the day's total to 99,990 instead of sending that many events. A new install then
      // has its own 500 free, so only the overall bound can cut its 20 events to 10.
      await t.admin((sql) => sql.query(`update private.analytics_days set events = 99990 where day = (now() at time zone 'UTC')::date`));
      expect(await ingest(randomUUID(), Array.from({ length: 20 }, () => event()))).toEqual({ accepted: 10, duplicates: 0, rejected: 10 });
      // The total spans all installs, so it is lowered again to let later tests ingest.
      await t.admin((sql) => sql.query(`update private.analytics_days set events = 0 where day = (now() at time zone 'UTC')::date`));
    });

    it('removes events 13 months after they arrived when events are uploaded', async () => {
      const install = randomUUID();
      expect(await ingest(install, [event(), event()])).toMatchObject({ accepted: 2 });
      // Ages the two events differently: the one with the smaller id goes a day past 13 months,
      // the other stays at 12. `min` runs on the text form and is cast back to uuid.
      await t.admin((sql) =>
        sql.query(
          `update private.analytics_events set received_at = now() - case when event_id = (select min(event_id::text)::uuid from private.analytics_events where install_id = $1)
             then interval '13 months 1 day' else interval '12 months' end where install_id = $1`,
          [install],
        ),
      );
      // The upload comes from another install, which shows that the clean-up is not limited to the
      // sender's own events.
      await ingest(randomUUID(), [event()]);
      const left = await t.admin((sql) => sql.query('select 1 from private.analytics_events where install_id = $1', [install]));
      expect(left.rows).toHaveLength(1);
    });
  });

  it('answers an e-mail change alike for a taken and a free address, mailing the taken one a notice, within limits', async () => {
    const owner = await t.signedIn();
    const taken = `vlastnik-${randomUUID().slice(0, 8)}@example.cz`;
    await owner.client.auth.updateUser({ email: taken });
    // The address counts as taken once the mailed link is opened. The link is read from the newest
    // log line, so nothing else may be mailed in between.
    expect((await fetch(/(http:\/\/\S+)/.exec(t.log.at(-1)!)![1]!)).status).toBe(200);

    const prober = await t.signedIn();
    // Reduces one change to what the prober can observe. The address becomes a yes or no, so
    // answers for different addresses can be compared, and the user is fetched again in case the
    // difference shows only later. `mail` holds just the log lines this call added.
    const shape = async (email: string) => {
      const before = t.log.length;
      const { data, error } = await prober.client.auth.updateUser({ email });
      const seen = (await prober.client.auth.getUser()).data.user;
      return { error, answer: { new_email: data.user?.new_email === email, keys: Object.keys(data.user ?? {}).sort() }, later: seen?.new_email === email, mail: t.log.slice(before) };
    };
    const free = await shape(`volna-${randomUUID().slice(0, 8)}@example.cz`);
    const onTaken = await shape(taken);
    expect(onTaken.error).toBeNull();
    // Mail is left out because it must differ: it reaches the address's holder, not the prober,
    // and is checked separately below.
    expect({ ...onTaken, mail: undefined }).toEqual({ ...free, mail: undefined });
    expect(free.mail).toEqual([expect.stringContaining('/auth/v1/verify?type=email_change&token=')]);
    expect(onTaken.mail).toEqual([expect.stringContaining(`notice to ${maskedEmail(taken)}`)]);
    expect(onTaken.mail[0]).not.toContain('token=');

    // Per account: five changes in a row, then 429; per address: the same across accounts.
    const statuses: number[] = [];
    // The prober has already made two changes above, so three more reach five and the last two get
    // 429.
    for (let i = 0; i < 5; i++) statuses.push((await prober.client.auth.updateUser({ email: `dalsi-${i}-${randomUUID().slice(0, 8)}@example.cz` })).error?.status ?? 200);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const target = `cil-${randomUUID().slice(0, 8)}@example.cz`;
    const perAddress: number[] = [];
    // A new account for each request keeps the per-account count at one, so the sixth refusal is
    // due to the address alone.
    for (let i = 0; i < 6; i++) perAddress.push((await (await t.signedIn()).client.auth.updateUser({ email: target })).error?.status ?? 200);
    expect(perAddress).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('lets the owner sign in with their code after a stranger used up wrong tries and asked again', async () => {
    const owner = await t.signedIn();
    const email = `kod-${randomUUID().slice(0, 8)}@example.cz`;
    await owner.client.auth.updateUser({ email });
    expect((await fetch(/(http:\/\/\S+)/.exec(t.log.at(-1)!)![1]!)).status).toBe(200);
    const device = t.client();
    await device.auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
    const code = /code (\d{6}) /.exec(t.log.findLast((l) => l.startsWith('One-time sign-in code '))!)![1]!;
    // Guarantees a wrong code even if the real one happens to be 000000.
    const wrong = code === '000000' ? '000001' : '000000';

    const stranger = (path: string, body: unknown) => postFrom('127.0.0.2', t.url, path, t.anonKey, body);
    for (let i = 0; i < 5; i++) expect(await stranger('/auth/v1/verify', { type: 'email', email, token: wrong })).toBe(403);
    expect(await stranger('/auth/v1/otp', { email, create_user: false })).toBe(200);
    // The stranger's budget on this account is spent: even the right code is refused to them.
    expect(await stranger('/auth/v1/verify', { type: 'email', email, token: code })).toBe(403);

    // The code mailed before the stranger's tries and new request still works, so neither of them
    // may cancel it.
    const signedIn = await device.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(signedIn.error).toBeNull();
    // Matching the id proves the sign-in reached the existing account and not a new one.
    expect(signedIn.data.user?.id).toBe(owner.userId);
  });
});
