// Accounts through supabase-js: anonymous sign-in, refresh-token rotation, the
// e-mail change that waits for its confirmation link, sign-out, the API key
// and token checks of every interface, and the server's signing secret.

import { isAuthSessionMissingError } from '@supabase/supabase-js';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { signJwt } from './jwt.ts';
import { anonKeyFor, loadJwtSecret } from './settings.ts';
import { clientFor, useTestBackend } from './test-support/test-backend.ts';

describe('accounts', () => {
  const t = useTestBackend('postgres');

  // Takes the newest link in the log, since earlier tests may have left others. The address ends
  // its log line, so matching up to the next white space gives all of it. Without a link it throws
  // and the test fails.
  const confirmationLink = (): string => {
    const line = t.log.findLast((l) => l.includes('/auth/v1/verify'));
    return /(http:\/\/\S+)/.exec(line ?? '')![1]!;
  };

  it('signs in anonymously with a session that reads back the same user', async () => {
    const client = t.client();
    const { data, error } = await client.auth.signInAnonymously();
    expect(error).toBeNull();
    expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600, refresh_token: expect.any(String) });
    // An anonymous user has the role of a signed-in one, and the e-mail is an empty string rather
    // than missing.
    expect(data.user).toMatchObject({ is_anonymous: true, role: 'authenticated', email: '' });
    // getUser asks the server instead of reading the stored session, so this also shows that the
    // new access token is accepted.
    const me = await client.auth.getUser();
    expect(me.data.user?.id).toBe(data.user!.id);
  });

  it('rotates refresh tokens and ends the session when a used one comes back after the grace interval', async () => {
    const client = t.client();
    const first = (await client.auth.signInAnonymously()).data.session!;
    const second = await client.auth.refreshSession();
    expect(second.error).toBeNull();
    expect(second.data.session!.refresh_token).not.toBe(first.refresh_token);
    expect(second.data.user?.id).toBe(first.user.id);

    // Ages the tokens by an hour instead of waiting out the ten seconds. The successor of the
    // first token is then too old for the replay to count as a retry.
    await t.admin((sql) => sql.query("update auth.refresh_tokens set created_at = created_at - interval '1 hour'"));
    // A client without a session of its own sends the used token, as someone holding a copy would.
    const replay = await t.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The replay deleted the whole session, so even the newest token, never used before, is no
    // longer found.
    const after = await t.client().auth.refreshSession({ refresh_token: second.data.session!.refresh_token });
    expect(after.error).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('keeps a new e-mail address pending until the logged link is opened', async () => {
    const client = t.client();
    const user = (await client.auth.signInAnonymously()).data.user!;
    // Spaces and capitals are sent on purpose: the pending address must come back trimmed and in
    // lower case, while `email` stays empty and the user anonymous.
    const pending = await client.auth.updateUser({ email: '  Pes@Example.cz ' });
    expect(pending.error).toBeNull();
    expect(pending.data.user).toMatchObject({ id: user.id, email: '', new_email: 'pes@example.cz', is_anonymous: true });
    // The log shows the address masked, with its first letter and domain only.
    expect(t.log.at(-1)).not.toContain('pes@example.cz');
    expect(t.log.at(-1)).toContain('E-mail change for p***@example.cz waits');

    const link = confirmationLink();
    const page = await fetch(link);
    expect([page.status, await page.text()]).toEqual([200, expect.stringContaining('lang="cs"><meta charset="utf-8"')]);
    // The first opening cleared the stored digest, so the same link now gives the page for expired
    // links.
    expect(await (await fetch(link)).text()).toContain('<p>Potvrzovací odkaz je neplatný nebo už vypršel. V aplikaci si nechte poslat nový.</p>');
    const confirmed = (await client.auth.getUser()).data.user!;
    // The client did not sign in again: its old access token still names the session, and the
    // server reads the user afresh from the database.
    expect(confirmed).toMatchObject({ email: 'pes@example.cz', is_anonymous: false });
    expect(confirmed.email_confirmed_at).toEqual(expect.any(String));
    expect(confirmed.new_email).toBeUndefined();
    expect((await fetch(link)).status).toBe(403);

    // A second account asks for the address the first one has just confirmed. Success here means
    // only that the answer gives nothing away.
    const other = t.client();
    await other.auth.signInAnonymously();
    // A taken address is answered as any other; its owner gets a notice instead of a link.
    expect((await other.auth.updateUser({ email: 'pes@example.cz' })).error).toBeNull();
    expect((await other.auth.updateUser({ email: 'not-an-address' })).error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  it('ends the session on sign-out', async () => {
    const client = t.client();
    // Kept before signing out, because the client drops its own copy then.
    const session = (await client.auth.signInAnonymously()).data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    // The token is correctly signed and has not expired, but its session row is gone. supabase-js
    // turns the server's `session_not_found` into this error type.
    const { error } = await t.client().auth.getUser(session.access_token);
    expect(isAuthSessionMissingError(error)).toBe(true);
  });

  it('refuses requests without the API key and tokens it did not sign or that expired', async () => {
    const bare = await fetch(`${t.url}/rest/v1/rpc/sync_pull`, { method: 'POST', body: '{}' });
    expect(bare.status).toBe(401);
    // The key has the right form but is signed with another secret, so a check of its claims alone
    // would let it through.
    const wrongKey = await fetch(`${t.url}/auth/v1/signup`, { method: 'POST', headers: { apikey: anonKeyFor('x'.repeat(40)) }, body: '{}' });
    expect(wrongKey.status).toBe(401);

    const now = Math.floor(Date.now() / 1000);
    // Each token is wrong in one way: the first has a valid time but a foreign signature, the
    // second the right signature but an `exp` one second in the past.
    const forged = signJwt({ role: 'authenticated', sub: crypto.randomUUID(), exp: now + 60 }, 'y'.repeat(40));
    const expired = signJwt({ role: 'authenticated', sub: crypto.randomUUID(), exp: now - 1 }, t.jwtSecret);
    // The two causes must stay distinguishable by code, though both are answered with 401.
    for (const [token, code] of [
      [forged, 'PGRST301'],
      [expired, 'PGRST303'],
    ] as const) {
      const res = await fetch(`${t.url}/rest/v1/rpc/sync_pull`, {
        method: 'POST',
        headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{"target_household":null,"after_cursor":0}',
      });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ code });
    }
    // The storage interface reports the same bad token in its own shape: status 400 and an `error`
    // name, where the function calls answer 401.
    const storage = await fetch(`${t.url}/storage/v1/object/pet-attachments/a/b/c`, { headers: { apikey: t.anonKey, authorization: `Bearer ${forged}` } });
    expect(storage.status).toBe(400);
    expect(await storage.json()).toMatchObject({ error: 'InvalidJWT' });
  });

  it('accepts a token signature only in its canonical form', async () => {
    const session = (await t.client().auth.signInAnonymously()).data.session!;
    const [head, body, signature] = session.access_token.split('.') as [string, string, string];
    // Returns the bare status. 401 means the token was refused; anything else means the call got
    // past the token check.
    const pull = (token: string) =>
      fetch(`${t.url}/rest/v1/rpc/sync_pull`, {
        method: 'POST',
        headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{"target_household":null,"after_cursor":0}',
      }).then((r) => r.status);
    // The unchanged token passes, and the call is then refused for its content with 400. This is
    // the baseline that gives the 401s below their meaning.
    expect(await pull(session.access_token)).toBe(400);
    // Variants a lenient base64 decoder may read as the same bytes: added padding, a foreign
    // character or `=` in the middle, and the `+` and `/` alphabet. Accepting them would give one
    // token several spellings.
    for (const bent of [`${signature}=`, `${signature}==`, `${signature.slice(0, 5)}!${signature.slice(5)}`, `${signature.slice(0, 5)}=${signature.slice(5)}`, signature.replace(/-/g, '+').replace(/_/g, '/')]) {
      // A signature with neither `-` nor `_` is unchanged by the last replacement; that variant is
      // then the valid token and is skipped.
      if (bent === signature) continue;
      expect(await pull(`${head}.${body}.${bent}`)).toBe(401);
    }
  });

  it('signs in a client built from the printed URL and anon key alone', async () => {
    const client = clientFor(t.url, t.anonKey);
    expect((await client.auth.signInAnonymously()).error).toBeNull();
  });
});

describe('signing secret', () => {
  it('is generated once, kept readable by its owner only, and gives the same anon key on the next start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velnor-secret-'));
    // A second empty directory shows that the secret is generated for each directory and not fixed
    // in the code.
    const otherDir = mkdtempSync(join(tmpdir(), 'velnor-secret-'));
    try {
      const first = loadJwtSecret(dir, null);
      expect(first.length).toBeGreaterThanOrEqual(32);
      // The mask drops the file-type bits, leaving the permissions: 0o600 is read and write for
      // the owner and nothing for others.
      expect(statSync(join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
      // The second call must return what the first one stored; a new secret at each start would
      // invalidate all tokens and the printed anon key.
      expect(loadJwtSecret(dir, null)).toBe(first);
      expect(anonKeyFor(loadJwtSecret(dir, null))).toBe(anonKeyFor(first));
      expect(loadJwtSecret(otherDir, null)).not.toBe(first);
      // A secret passed in is checked for length even though the directory already holds a good
      // one.
      expect(() => loadJwtSecret(dir, 'short')).toThrow(/at least 32/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(otherDir, { recursive: true, force: true });
    }
  });
});
