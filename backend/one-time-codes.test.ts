// Signing in on a new device with a one-time code through supabase-js: the
// code from the server's log opens a session of the account that confirmed
// the address, works once, expires, takes only a few wrong tries from one
// client address, and the service answers alike whether or not an address has
// an account; one client address can ask and try only so often.

import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { maskedEmail } from './one-time-codes.ts';
import { useTestBackend } from './test-support/test-backend.ts';

describe('sign-in with a one-time code', () => {
  const t = useTestBackend('postgres');

  // The same log also carries other lines, such as the confirmation links linkedAccount reads, so
  // only lines with the prefix that OneTimeCodes.request writes count here. Tests compare the
  // number of lines before and after a step.
  const codeLines = () => t.log.filter((l) => l.startsWith('One-time sign-in code '));
  // Reads the newest code line. With no such line the pattern fails on the empty text and the
  // index throws, so a test stops here instead of going on without a code.
  const lastCode = () => /code (\d{6}) /.exec(codeLines().at(-1) ?? '')![1]!;

  /** An anonymous account that has linked and confirmed an address, with its household. */
  async function linkedAccount(): Promise<{ email: string; userId: string; household: string }> {
    const { client, userId } = await t.signedIn();
    const household = randomUUID();
    await client.rpc('ensure_sync_household', { target_household: household, household_name: 'Doma' });
    const email = `pes-${randomUUID().slice(0, 8)}@example.cz`;
    expect((await client.auth.updateUser({ email })).error).toBeNull();
    // The newest link is the one for this account, as the log may still hold links of accounts
    // linked before.
    const link = /(http:\/\/\S+)/.exec(t.log.findLast((l) => l.includes('/auth/v1/verify'))!)![1]!;
    // Opening the link confirms the address. Without it the account would get no code, because
    // request looks only for users whose email_confirmed_at is set.
    expect((await fetch(link)).status).toBe(200);
    return { email, userId, household };
  }

  // shouldCreateUser must be false: the service answers any other value with 422 signup_disabled
  // before it looks for an account.
  const request = (client: SupabaseClient, email: string) => client.auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
  const verify = (client: SupabaseClient, email: string, token: string) => client.auth.verifyOtp({ email, token, type: 'email' });

  it('signs a new device in to the account that linked the address, once per code', async () => {
    const account = await linkedAccount();
    const device = t.client();
    const before = codeLines().length;
    // Spaces and capitals are added on purpose; normalisedEmail trims and lowercases them before
    // the lookup. The session is null because only verify opens one.
    expect(await request(device, `  ${account.email.toUpperCase()} `)).toMatchObject({ error: null, data: { session: null } });
    expect(codeLines()).toHaveLength(before + 1);
    // The log names the address masked, so a developer with several accounts knows whose code it is.
    expect(codeLines().at(-1)).not.toContain(account.email);
    expect(codeLines().at(-1)).toContain(` for ${maskedEmail(account.email)} (`);
    const code = lastCode();

    const signedIn = await verify(device, account.email, code);
    expect(signedIn.error).toBeNull();
    expect(signedIn.data.user).toMatchObject({ id: account.userId, email: account.email, is_anonymous: false });
    expect((await device.auth.getUser()).data.user?.id).toBe(account.userId);
    const listed = await device.rpc('my_households');
    expect(listed.data).toEqual({ households: [{ id: account.household, name: 'Doma', role: 'OWNER' }] });

    // The first verify deleted the code's row in the transaction that opened the session, so a
    // second try finds no row and gets the same 403 as a wrong code.
    const again = await verify(t.client(), account.email, code);
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired' });
    const stored = await t.admin((sql) => sql.query('select 1 from auth.one_time_codes where user_id = $1', [account.userId]));
    expect(stored.rows).toEqual([]);
  });

  it('answers an address without a confirmed account as any other, and sends it nothing', async () => {
    const pending = await t.signedIn();
    const waiting = `ceka-${randomUUID().slice(0, 8)}@example.cz`;
    await pending.client.auth.updateUser({ email: waiting });
    const before = codeLines().length;
    // Neither the address nobody has used nor the one still waiting for confirmation matches a
    // confirmed user, so no code is stored and any token fails alike.
    for (const email of [`nikdo-${randomUUID().slice(0, 8)}@example.cz`, waiting]) {
      expect(await request(t.client(), email)).toMatchObject({ error: null });
      expect((await verify(t.client(), email, '123456')).error).toMatchObject({ status: 403, code: 'otp_expired' });
    }
    expect(codeLines()).toHaveLength(before);
    const users = await t.admin((sql) => sql.query<{ n: number }>('select count(*)::int as n from auth.users'));
    // Without shouldCreateUser set to false the request is refused before the database is touched,
    // which the equal user counts confirm.
    expect((await t.client().auth.signInWithOtp({ email: 'novy@example.cz' })).error).toMatchObject({ status: 422, code: 'signup_disabled' });
    expect((await t.admin((sql) => sql.query<{ n: number }>('select count(*)::int as n from auth.users'))).rows).toEqual(users.rows);
  });

  it('keeps the code only as a keyed digest, refuses an address after five wrong tries within the hour, and lets the code go after fifteen minutes', async () => {
    const account = await linkedAccount();
    await request(t.client(), account.email);
    const code = lastCode();
    // The whole row is turned into text, so the code would be found in whichever column it stood.
    const row = await t.admin((sql) => sql.query<{ r: string }>('select to_json(c)::text as r from auth.one_time_codes c where user_id = $1', [account.userId]));
    expect(row.rows[0]!.r).not.toContain(code);

    // A drawn code can be 000000, as numbers are padded to six digits, so the wrong one is chosen
    // to differ from it.
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) expect((await verify(t.client(), account.email, wrong)).error).toMatchObject({ code: 'otp_expired' });
    // The right code fails too: five failures from this source reach maxWrongTries, and verify
    // returns before comparing digests. New clients don't help, since failures are counted by
    // account and source address.
    expect((await verify(t.client(), account.email, code)).error).toMatchObject({ code: 'otp_expired' });
    // At 61 minutes the failures fall outside the 60-minute window and the count is 0 again, while
    // the code's own row stays as it was.
    await t.admin((sql) => sql.query(`update auth.one_time_code_failures set failed_at = failed_at - interval '61 minutes' where user_id = $1`, [account.userId]));
    // A new request within a minute keeps the code; later it gives a new one.
    const before = codeLines().length;
    await request(t.client(), account.email);
    expect(codeLines()).toHaveLength(before);
    // Moves sent_at back, from which both the 60-second wait for a new code and the 15 minutes of
    // validity are measured.
    const age = (interval: string) =>
      t.admin((sql) => sql.query(`update auth.one_time_codes set sent_at = sent_at - interval '${interval}' where user_id = $1`, [account.userId]));
    await age('61 seconds');
    await request(t.client(), account.email);
    expect(codeLines()).toHaveLength(before + 1);
    // The resend had set sent_at to the current time, so this makes the newest code 16 minutes
    // old, one past its validity.
    await age('16 minutes');
    expect((await verify(t.client(), account.email, lastCode())).error).toMatchObject({ code: 'otp_expired' });
    await age('1 minute');
    await request(t.client(), account.email);
    expect((await verify(t.client(), account.email, lastCode())).data.user?.id).toBe(account.userId);
  });

  it('limits requests and tries of codes per address with 429', async () => {
    const statuses: number[] = [];
    // The bucket holds 60 and regains one token in 10 seconds, so 70 quick tries are sure to empty
    // it.
    for (let i = 0; i < 70; i++) {
      const { error } = await verify(t.client(), 'nikdo@example.cz', '000000');
      statuses.push(error?.status ?? 200);
    }
    expect(statuses).toContain(429);
    expect(statuses.slice(statuses.indexOf(429)).every((s) => s === 429)).toBe(true);
    // A plain fetch gives access to the Retry-After header. An empty body would otherwise get 400,
    // so the 429 shows that the limit comes before validation and that tries at verify also use up
    // requests for codes.
    const res = await fetch(`${t.url}/auth/v1/otp`, { method: 'POST', headers: { apikey: t.anonKey, 'content-type': 'application/json' }, body: '{}' });
    expect({ status: res.status, retry: Number(res.headers.get('retry-after')) > 0, code: (await res.json()).code }).toEqual({
      status: 429,
      retry: true,
      code: 'over_request_rate_limit',
    });
  });
});
