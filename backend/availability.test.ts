// Requests of any shape against a running server, as a hostile client would
// send them: none may end the process or leave the database answering wrongly
// for later callers.

import { connect } from 'node:net';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type BackendKind, type TestBackend } from './test-support/test-backend.ts';

/** Sends raw request text and yields the status line of the answer (or '' when the connection closes first). */
export function rawRequest(url: string, text: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('connect', () => socket.end(text));
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
  });
}

const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

describe.each(['pglite', 'postgres'] as BackendKind[])('availability on %s', (kind) => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend(kind);
  }, 60_000);
  afterAll(() => t?.stop());

  const ingest = (events: string) =>
    fetch(`${t.url}/rest/v1/rpc/ingest_analytics_events`, {
      method: 'POST',
      headers: { apikey: t.anonKey, 'content-type': 'application/json' },
      body: `{"install":"${randomUUID()}","events":${events}}`,
    });

  it('answers request lines that are no URL with 400 and keeps serving', async () => {
    for (const target of ['//x:99999', '//[::1', 'http://a b/', '//%zz:1/x']) {
      expect(await rawRequest(t.url, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`)).toMatch(/^HTTP\/1\.1 400 /);
    }
    expect((await fetch(t.url)).status).toBe(200);
  });

  it('refuses JSON nested deeper than its bound before the database sees it, and later calls still work', async () => {
    const res = await ingest(`[{"parameters":${deep(6000)}}]`);
    expect(res.status).toBe(400);
    expect((await res.json()).message).toMatch(/^VALIDATION_FAILED\b/);
    for (let i = 0; i < 3; i++) {
      const ok = await ingest('[]');
      expect(ok.status).toBe(200);
      expect(await ok.json()).toEqual({ accepted: 0, duplicates: 0, rejected: 0 });
    }
  });
});
