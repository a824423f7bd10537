// A device recovering from outages against the real local backend through
// supabase-js: a connection a network change left half-open, and a restart with
// an expired session while the server is down. Each prints what it measured.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { clientFor, startTestBackend, type SessionStorage, type TestBackend } from '../../../backend/test-support/test-backend.ts';
import type { BackendClient } from '../backend/backend-client.ts';
import { timedFetch } from '../backend/timed-fetch.ts';
import { OutageProxy } from './test-support/outage-proxy.ts';
import { openRemoteDevice, type RemoteDevice } from './test-support/remote-device.ts';

let backend: TestBackend;
let proxy: OutageProxy;

beforeAll(async () => {
  backend = await startTestBackend('pglite');
  proxy = await OutageProxy.start(backend.url);
}, 120_000);

afterAll(async () => {
  await proxy?.stop();
  await backend?.stop();
});

/**
 * Kept short so that a stuck call fails after about a second and a half instead of holding the
 * test up to its own timeout.
 */
const limits = { callMs: 1_500, transferBaseMs: 1_500, minBytesPerSecond: 64 * 1024 };

/**
 * Session storage that outlives a client: handing the same object to a second device stands for a
 * restart that finds the saved session.
 */
function memoryStorage(): SessionStorage & { expire(): void } {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
    /** Makes the stored session's access token one that expired a minute ago. */
    expire() {
      // Setting a key the map already holds does not add an entry, so the loop ends. Every stored
      // value must be JSON, and `expires_at` counts seconds, hence the division by 1000.
      for (const [k, v] of items) {
        const session = JSON.parse(v) as { expires_at?: number };
        if (typeof session.expires_at === 'number') items.set(k, JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 60 }));
      }
    },
  };
}

/**
 * Device traffic goes through the proxy, so its mode decides what the device can reach. The
 * default storage is created per call, so devices share a session only when given the same one.
 * Passing `root` reopens an earlier device's directory.
 */
function device(storage = memoryStorage(), root?: string): Promise<RemoteDevice> {
  const client = clientFor(proxy.url, backend.anonKey, { fetch: timedFetch(limits), storage }) as unknown as BackendClient;
  return openRemoteDevice(proxy.url, backend.anonKey, { client, root });
}

/**
 * Asks the backend directly, not through the proxy, so it also works while the proxy is down.
 */
async function accounts(): Promise<number> {
  const result = await backend.admin((sql) => sql.query<{ n: string }>('select count(*)::text as n from auth.users'));
  return Number(result.rows[0]!.n);
}

/** Runs until a run succeeds with nothing left to push (at most `runs` runs); yields the statuses' codes. */
async function syncUntilDone(d: RemoteDevice, runs = 20): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < runs; i++) {
    const status = await d.service.syncNow();
    seen.push(status.type === 'failed' ? status.code : status.type);
    // Success alone is not enough, because a run may succeed and still leave operations queued for
    // the next one.
    if (status.type === 'succeeded' && (await d.device.store.nextOperation()) === null) break;
  }
  return seen;
}

it('ends a run stuck on a half-open connection within its limit, and the next run succeeds', async () => {
  proxy.set('up');
  const d = await device();
  try {
    await d.device.addPet('Rex');
    // This first run gets the session and a working connection in place, so the half-open state
    // hits a device that has already synchronised.
    expect(await syncUntilDone(d)).toEqual(['succeeded']);
    proxy.set('halfOpen');
    await d.device.addPet('Micka');
    const started = Date.now();
    const stuck = await d.service.syncNow();
    const waited = Date.now() - started;
    console.log(`half-open: the run ended after ${waited} ms with ${stuck.type === 'failed' ? stuck.code : stuck.type} (limit of a call ${limits.callMs} ms)`);
    expect(stuck).toMatchObject({ type: 'failed', code: 'TIMEOUT', retryable: true });
    proxy.set('up');
    // Exactly one status is expected: the timed-out run must leave nothing behind that makes the
    // next one fail.
    expect(await syncUntilDone(d)).toEqual(['succeeded']);
  } finally {
    await d.dispose();
  }
}, 60_000);

it('restarted with an expired session while the server is down keeps its account and household once the server is back', async () => {
  proxy.set('up');
  const storage = memoryStorage();
  const first = await device(storage);
  await first.device.addPet('Rex');
  expect(await syncUntilDone(first)).toEqual(['succeeded']);
  const userId = (await first.account.storedIdentity())!.userId;
  const household = first.device.store.householdId;
  // Counted before the restart, so that a device signing up anew instead of refreshing its session
  // would show as one account more.
  const before = await accounts();
  // The service stops before its store closes. The device is closed rather than disposed because
  // its directory is opened again below.
  first.service.dispose();
  await first.device.close();
  // The restarted device must refresh its session before it can call anything.
  storage.expire();

  proxy.set('down');
  const restarted = await device(storage, first.device.root);
  try {
    await restarted.device.addPet('Micka');
    const started = Date.now();
    const down = await restarted.service.syncNow();
    console.log(`server down: the run ended after ${Date.now() - started} ms with ${down.type === 'failed' ? down.code : down.type}`);
    expect(down).toMatchObject({ type: 'failed', retryable: true });
    proxy.set('up');
    const after = await syncUntilDone(restarted);
    console.log(`server back: ${after.join(', ')}`);
    // Only the last status is checked, since runs right after the server's return may still fail.
    expect(after.at(-1)).toBe('succeeded');
    // Same user, same household and an unchanged number of accounts together show that the old
    // session was refreshed and not replaced.
    expect([(await restarted.account.storedIdentity())?.userId, restarted.device.store.householdId, await accounts()]).toEqual([userId, household, before]);
  } finally {
    await restarted.dispose();
  }
}, 120_000);
