import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bodyBytes, timedFetch } from './timed-fetch.ts';

// Answers by path: /rpc/hang never answers, /rpc/stall sends its headers and half a body,
// /rpc/ok answers at once, /storage/v1/object/slow sends 4 chunks of 1 KiB 150 ms apart.
let server: Server;
let base: string;
const open = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    if (req.url === '/rpc/ok') return void res.end('{"ok":true}');
    if (req.url === '/rpc/stall') {
      res.writeHead(200, { 'content-length': '100' });
      return void res.write('{"half":');
    }
    if (req.url === '/storage/v1/object/slow') {
      res.writeHead(200, { 'content-length': String(4 * 1024) });
      let sent = 0;
      const next = () => {
        res.write(Buffer.alloc(1024, 1));
        if (++sent < 4) setTimeout(next, 150);
        else res.end();
      };
      return void next();
    }
    // /rpc/hang: nothing, ever.
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of open) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const limits = { callMs: 200, transferBaseMs: 200, minBytesPerSecond: 2 * 1024 };
const outcome = (p: Promise<unknown>) => p.then(() => 'answered', (e: Error) => e.name);

it.each([
  ['a call with no answer', '/rpc/hang', 'AbortError'],
  ['a call whose body stops halfway', '/rpc/stall', 'AbortError'],
  ['a call answered at once', '/rpc/ok', 'answered'],
  // 600 ms of sending is over the call limit but within 200 ms + 4 KiB at 2 KiB/s.
  ['a transfer slower than a call, within the time for its announced bytes', '/storage/v1/object/slow', 'answered'],
])('%s: %s', async (_, path, expected) => {
  const timed = timedFetch(limits);
  const started = Date.now();
  const result = await outcome(timed(base + path).then((r) => r.arrayBuffer()));
  console.log(`${path}: ${result} after ${Date.now() - started} ms`);
  expect(result).toBe(expected);
});

it('passes the caller\'s own abort on', async () => {
  const caller = new AbortController();
  const request = timedFetch({ ...limits, callMs: 60_000 })(`${base}/rpc/hang`, { signal: caller.signal });
  caller.abort();
  expect(await outcome(request)).toBe('AbortError');
});

it('counts the bytes of the bodies a client sends', () => {
  const form = new FormData();
  form.append('cacheControl', '3600');
  form.append('', new Blob([new Uint8Array(1000)]));
  expect([bodyBytes('žluť'), bodyBytes(new Uint8Array(7)), bodyBytes(form), bodyBytes(null)]).toEqual([6, 7, 1004, 0]);
});
