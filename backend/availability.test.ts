// Requests of any shape against a running server, as a hostile client would
// send them: none may end the process or leave the database answering wrongly
// for later callers.

import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { rawRequest, startRawRequest } from './test-support/raw-http.ts';
import { type BackendKind, useTestBackend } from './test-support/test-backend.ts';

/**
 * Lists nested `levels` deep and otherwise empty: `deep(3)` is `[[[]]]`.
 */
const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

// Runs the same requests against both kinds of database, since each must survive them.
describe.each(['pglite', 'postgres'] as BackendKind[])('availability on %s', (kind) => {
  const t = useTestBackend(kind);

  // Takes the events as raw JSON text, so a test can send nesting of any depth without building it
  // as objects first. Each call uses a new install id.
  const ingest = (events: string) =>
    fetch(`${t.url}/rest/v1/rpc/ingest_analytics_events`, {
      method: 'POST',
      headers: { apikey: t.anonKey, 'content-type': 'application/json' },
      body: `{"install":"${randomUUID()}","events":${events}}`,
    });

  it('answers request lines that are no URL with 400 and keeps serving', async () => {
    // Written to the socket by hand, because fetch would refuse or rewrite such targets. Among
    // them are a port above 65535 and an IPv6 address whose bracket is never closed.
    for (const target of ['//x:99999', '//[::1', 'http://a b/', '//%zz:1/x']) {
      expect(await rawRequest(t.url, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`)).toMatch(/^HTTP\/1\.1 400 /);
    }
    // An ordinary request afterwards shows that the process is still running.
    expect((await fetch(t.url)).status).toBe(200);
  });

  it('refuses a function the caller may not run before reading the body', async () => {
    // Announces a million bytes but sends only the start of the JSON. A server that waited for the
    // whole body would not answer, so a status at this point shows that the refusal came first.
    const request = (name: string) =>
      `POST /rest/v1/rpc/${name} HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${t.anonKey}\r\ncontent-type: application/json\r\n` +
      `content-length: 1000000\r\n\r\n{"target_household":`;
    for (const name of ['sync_push', 'sync_pull', 'ensure_sync_household']) {
      const call = startRawRequest(t.url, request(name));
      expect(await call.status).toMatch(/^HTTP\/1\.1 401 /);
      // The announced body never arrives, so the connection has to be closed from this side.
      call.socket.destroy();
    }
  });

  it('refuses JSON nested deeper than its bound before the database sees it, and later calls still work', async () => {
    // 6000 levels are only about 12,000 characters, so it is the depth and not the size of the
    // body that is refused.
    const res = await ingest(`[{"parameters":${deep(6000)}}]`);
    expect(res.status).toBe(400);
    expect((await res.json()).message).toMatch(/^VALIDATION_FAILED\b/);
    // Several calls in a row, so that a database connection left in a bad state by the refused
    // request would show up.
    for (let i = 0; i < 3; i++) {
      const ok = await ingest('[]');
      expect(ok.status).toBe(200);
      expect(await ok.json()).toEqual({ accepted: 0, duplicates: 0, rejected: 0 });
    }
  });
});

describe('what the server keeps per request input', () => {
  const t = useTestBackend('pglite');

  const headers = () => ({ apikey: t.anonKey, 'content-type': 'application/json' });

  it('keeps no schema entry for names it does not know', async () => {
    // Each round asks for an unknown function and an unknown table, with a name of more than 8
    // KiB. If such names were remembered, a client could make the server's memory grow at will.
    for (let i = 0; i < 300; i++) {
      const name = `n${i}_${'x'.repeat(8 * 1024)}`;
      expect((await fetch(`${t.url}/rest/v1/rpc/${name}`, { method: 'POST', headers: headers(), body: '{}' })).status).toBe(404);
      expect((await fetch(`${t.url}/rest/v1/${name}`, { headers: headers() })).status).toBe(404);
    }
    expect(t.backend.stats().cachedNames).toBe(0);
    // The call itself fails on its install id, yet the function exists, so its name is kept: the
    // count goes from 0 to 1.
    expect((await fetch(`${t.url}/rest/v1/rpc/ingest_analytics_events`, { method: 'POST', headers: headers(), body: '{"install":"x","events":[]}' })).status).toBe(400);
    expect(t.backend.stats().cachedNames).toBe(1);
  });

  it('limits anonymous sign-ups and analytics writes per address with 429', async () => {
    // Ten more sign-ups than the 60 that must pass. The last ten need to contain a 429 but need
    // not all be one.
    const signUps: number[] = [];
    for (let i = 0; i < 70; i++) {
      const res = await fetch(`${t.url}/auth/v1/signup`, { method: 'POST', headers: headers(), body: '{}' });
      signUps.push(res.status);
      // A limited answer must carry a positive retry-after, so the client knows how long to wait.
      if (res.status === 429) expect({ retry: Number(res.headers.get('retry-after')) > 0, code: (await res.json()).code }).toEqual({ retry: true, code: 'over_request_rate_limit' });
    }
    expect(signUps.slice(0, 60).every((s) => s === 200)).toBe(true);
    expect(signUps.slice(60)).toContain(429);

    const writes: number[] = [];
    for (let i = 0; i < 320; i++) {
      // Each write uses a new install id, so changing the id does not get round the limit. The
      // lists are empty: calls are counted, not events.
      const res = await fetch(`${t.url}/rest/v1/rpc/ingest_analytics_events`, { method: 'POST', headers: headers(), body: `{"install":"${randomUUID()}","events":[]}` });
      writes.push(res.status);
      // Function calls report the limit with the code '429' as a string, unlike the named code of
      // the sign-up.
      if (res.status === 429) expect((await res.json()).code).toBe('429');
    }
    expect(writes.slice(0, 300).every((s) => s === 200)).toBe(true);
    expect(writes.slice(300)).toContain(429);
  });
});
