// Sessions under retries and races through supabase-js: a refresh whose
// answer is lost, or two refreshes with one token, keep the session; a reuse
// after the grace interval still ends it; two accounts confirming one address
// at once get one confirmation and one refusal; user data stay small enough
// for the access token.

import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { type BackendKind, clientFor, useTestBackend } from './test-support/test-backend.ts';
import { registeredMember } from './test-support/sync-fixtures.ts';

/** A proxy that forwards everything but drops the answer of the first token refresh. */
async function refreshDroppingProxy(target: string): Promise<{ url: string; dropped: () => number; close: () => Promise<void> }> {
  // Stays at 0 or 1: the check for zero below lets just the first token request lose its answer,
  // so a retry passes through and gets its reply.
  let dropped = 0;
  const to = new URL(target);
  const server: Server = createServer((req, res) => {
    const forward = request(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        if (dropped === 0 && req.url?.startsWith('/auth/v1/token')) {
          dropped++;
          // The server has answered (and rotated the token); the caller never hears of it.
          answer.resume();
          // The end event fires only once the answer has been consumed, which is why it is resumed
          // first. Destroying the response before any header is written gives the client a network
          // failure rather than an HTTP error.
          answer.on('end', () => res.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Without this, a failed connection to the backend would be an unhandled error event and the
    // client would wait for an answer that never comes.
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    dropped: () => dropped,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // The close callback waits for open connections, so kept-alive ones are cut to let the
        // promise resolve.
        server.closeAllConnections();
      }),
  };
}

describe.each(['postgres', 'pglite'] as BackendKind[])('sessions on %s', (kind) => {
  const t = useTestBackend(kind);

  /** Moves every rotation back past the grace interval. */
  const ageRotations = () => t.admin((sql) => sql.query("update auth.refresh_tokens set created_at = created_at - interval '1 hour'"));

  it('keeps the session when the answer to a refresh is lost and the client retries', async () => {
    const proxy = await refreshDroppingProxy(t.url);
    try {
      const client = clientFor(proxy.url, t.anonKey);
      const first = (await client.auth.signInAnonymously()).data.session!;
      const { data, error } = await client.auth.refreshSession();
      // Exactly one answer was lost, yet the single refreshSession call succeeds: the retry
      // happens inside the client, and it presents the token the server has already rotated.
      expect(proxy.dropped()).toBe(1);
      expect(error).toBeNull();
      expect(data.user?.id).toBe(first.user.id);
      expect((await client.auth.getUser()).data.user?.id).toBe(first.user.id);
      // A further refresh shows that the token the client kept after the retry is itself usable.
      expect((await client.auth.refreshSession()).error).toBeNull();
    } finally {
      await proxy.close();
    }
  });

  it('gives two refreshes with one token the same new session, and ends it for a reuse after the grace interval', async () => {
    const first = (await t.client().auth.signInAnonymously()).data.session!;
    // The token is passed explicitly, so both requests present the same one whichever of them the
    // server handles first.
    const [a, b] = await Promise.all([0, 1].map(() => t.client().auth.refreshSession({ refresh_token: first.refresh_token })));
    expect(a!.error).toBeNull();
    expect(b!.error).toBeNull();
    expect(b!.data.session!.refresh_token).toBe(a!.data.session!.refresh_token);
    expect(a!.data.session!.refresh_token).not.toBe(first.refresh_token);

    await ageRotations();
    const replay = await t.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The replay ends the session as a whole: the successor token, never reused itself, is now
    // unknown too.
    const after = await t.client().auth.refreshSession({ refresh_token: a!.data.session!.refresh_token });
    expect(after.error).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('bounds user data so that tokens stay small enough for request headers', async () => {
    const m = await registeredMember(t);
    let refused = 0;
    for (let i = 0; i < 30; i++) {
      // A new key each round makes the data grow, up to about 30,000 characters if all were
      // accepted; reusing one key would just overwrite its value and never reach the bound.
      const { error } = await m.client.auth.updateUser({ data: { [`k${i}`]: 'x'.repeat(1000) } });
      if (error) {
        expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
        refused++;
      }
    }
    expect(refused).toBeGreaterThan(0);
    // After the refusals the session must still work: a new token is issued, and the RPC below
    // carries it in a request header.
    expect((await m.client.auth.refreshSession()).error).toBeNull();
    const pull = await m.client.rpc('sync_pull', { target_household: m.household, after_cursor: 0 });
    expect(pull.error).toBeNull();
    // The bound holds at sign-up too, here for a single value of 10,000 characters.
    expect((await t.client().auth.signInAnonymously({ options: { data: { big: 'x'.repeat(10_000) } } })).error).toMatchObject({ status: 400 });
  });
});

describe('confirming one address from two accounts at once', () => {
  const t = useTestBackend('postgres');

  it('confirms it for one account and refuses the other, never failing', async () => {
    const links: string[][] = [];
    for (let pair = 0; pair < 8; pair++) {
      const address = `pair${pair}@example.cz`;
      const both: string[] = [];
      for (let i = 0; i < 2; i++) {
        const client = t.client();
        await client.auth.signInAnonymously();
        expect((await client.auth.updateUser({ email: address })).error).toBeNull();
        // The link is taken from the newest log line, so the accounts must be prepared one after
        // another; run in parallel, they could read each other's links.
        both.push(/(http:\/\/\S+)/.exec(t.log.at(-1)!)![1]!);
      }
      links.push(both);
    }
    // All 16 links are opened together, so the two accounts of each pair compete for their shared
    // address while the pairs stay independent.
    const statuses = await Promise.all(links.map((both) => Promise.all(both.map((link) => fetch(link).then((r) => r.status)))));
    // Sorting makes the check independent of which account wins; two successes, two refusals or a
    // 500 would fail it.
    for (const pair of statuses) expect(pair.sort()).toEqual([200, 422]);
  });
});
