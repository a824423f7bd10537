// The upload against the real local backend through supabase-js: batches, the
// server's stored events, forgetting a retired install, and the failures that
// leave the queue as it was.

import { readFile, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientFor, startTestBackend, type TestBackend } from '../../../backend/test-support/test-backend.ts';
import { fromPlain } from '../../core/json.ts';
import { createTemporaryNodeFileSystem } from '../../platform/files/node.ts';
import { joinPath } from '../../platform/files/paths.ts';
import { rpcCallOf, SyncTransportException, type RpcCall } from '../sync/guarded-rpc.ts';
import { AnalyticsEvent } from './analytics-event.ts';
import { analyticsFileNames, createAnalyticsService } from './analytics-files.ts';
import type { AnalyticsService } from './analytics-service.ts';
import { AnalyticsUploader } from './analytics-uploader.ts';

/**
 * One backend serves the whole file, so rows stored by earlier tests are still there. Tests stay
 * apart because each starts with an empty folder and therefore gets its own install identifier, by
 * which `storedIds` filters.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend('pglite');
}, 60_000);
// The optional call covers a failed start: `backend` is then still undefined, and a TypeError here
// would only add noise to the real error.
afterAll(() => backend?.stop());

let service: AnalyticsService;
let queuePath: string;
let dispose: () => Promise<void>;
beforeEach(async () => {
  const t = await createTemporaryNodeFileSystem('velnor-upload-');
  dispose = t.dispose;
  service = createAnalyticsService(t.fs);
  // Kept so that `queueEvents` can write the queue file directly.
  queuePath = joinPath(t.fs.directories.applicationSupport, analyticsFileNames.queue);
});
afterEach(() => dispose());

/** The real backend's RPC, recording each call's name and batch size. */
function recordingRpc(): { rpc: RpcCall; calls: string[] } {
  const real = rpcCallOf(clientFor(backend.url, backend.anonKey));
  const calls: string[] = [];
  return {
    calls,
    rpc: (name, params) => {
      // Recorded before the call goes out, so a failing call is listed too. A batch of 50 becomes
      // `ingest_analytics_events:50`; a call without an events array is labelled with its install
      // identifier instead.
      calls.push(Array.isArray(params.events) ? `${name}:${params.events.length}` : `${name}:${String(params.install)}`);
      return real(name, params);
    },
  };
}

/**
 * Reads `service` when called, not when defined, so it works on the one `beforeEach` made for the
 * running test.
 */
const uploader = (rpc: RpcCall) => new AnalyticsUploader(service.consent, service.queue, service.installId, rpc);

/** Grants consent and adds the events behind those already queued. */
async function queueEvents(count: number): Promise<AnalyticsEvent[]> {
  await service.setConsent(true);
  const events = Array.from({ length: count }, (_, i) => new AnalyticsEvent(crypto.randomUUID(), 'form_opened', Date.UTC(2026, 2, 1) + i, { form_name: 'weight', species: 'CAT' }));
  // The file is extended in one write because `record` would read and replace it once per event. A
  // missing file counts as an empty array. This path skips the queue limit, so callers must stay
  // below 1,000 events themselves.
  const queued = JSON.parse(await readFile(queuePath, 'utf8').catch(() => '[]')) as unknown[];
  await writeFile(queuePath, JSON.stringify([...queued, ...events.map((e) => e.toJson())]));
  return events;
}

/**
 * Sorted because the query sets no order; callers sort the expected ids the same way.
 */
const storedIds = async (install: string) =>
  (await backend.admin((sql) => sql.query<{ event_id: string }>('select event_id from private.analytics_events where install_id = $1', [install]))).rows
    .map((r) => r.event_id)
    .sort();

describe('analytics upload', () => {
  it('sends 120 events as 50, 50 and 20 under the install id and empties the queue', async () => {
    const events = await queueEvents(120);
    const { rpc, calls } = recordingRpc();
    await uploader(rpc).flush();
    // A fourth round finds the queue empty and ends the flush without a call, so 120 events make
    // exactly three entries.
    expect(calls).toEqual(['ingest_analytics_events:50', 'ingest_analytics_events:50', 'ingest_analytics_events:20']);
    expect(await service.queueCount()).toBe(0);
    expect(await storedIds(await service.installId.current())).toEqual(events.map((e) => e.id).sort());
  });

  it('sends at most 10 batches per flush', async () => {
    await queueEvents(520);
    const { rpc, calls } = recordingRpc();
    await uploader(rpc).flush();
    expect(calls).toHaveLength(10);
    // 520 events less 10 batches of 50 leave 20 for the next flush.
    expect(await service.queueCount()).toBe(20);
  });

  it('fails with INVALID_RESPONSE and keeps the batch when the counts do not add up to the events sent', async () => {
    await queueEvents(50);
    // Wrong answers for 50 events: counts that sum to 49, a missing count, fractions that do sum
    // to 50, an array, and null. The fractional case shows that a matching sum is not enough; the
    // counts must be integers.
    for (const answer of [{ accepted: 48, duplicates: 1, rejected: 0 }, { accepted: 50, duplicates: 0 }, { accepted: 49.5, duplicates: 0.5, rejected: 0 }, [50], null]) {
      // `fromPlain` converts the literal into the JSON value form the uploader reads its counts
      // from; the backend is not involved.
      const flush = uploader(async () => fromPlain(answer)).flush();
      await expect(flush).rejects.toMatchObject({ code: 'INVALID_RESPONSE', retryable: false });
      // The queue is only changed after the answer has been checked, so every round of the loop
      // starts with the same 50 events.
      expect(await service.queueCount()).toBe(50);
    }
  });

  it('on withdrawal forgets the old install first, erasing its events, and uploads under a new one after the next grant', async () => {
    await queueEvents(3);
    await uploader(recordingRpc().rpc).flush();
    const old = await service.installId.current();
    expect(await storedIds(old)).toHaveLength(3);

    await service.setConsent(false);
    // This also grants consent again. The new identifier does not exist yet; the flush creates it
    // when it sends its first batch.
    await queueEvents(2);
    const { rpc, calls } = recordingRpc();
    await uploader(rpc).flush();
    // The order matters here: forget calls finish before the first batch is sent.
    expect(calls).toEqual([`forget_analytics_install:${old}`, 'ingest_analytics_events:2']);
    expect(await storedIds(old)).toEqual([]);
    const fresh = await service.installId.current();
    expect(fresh).not.toBe(old);
    expect(await storedIds(fresh)).toHaveLength(2);
    expect(await service.installId.pendingForget()).toEqual(new Set());
  });

  it('without consent still runs the forget calls and sends no events', async () => {
    await queueEvents(1);
    // Creates the identifier. Without one, the withdrawal would have nothing to put on the forget
    // list and the flush would make no call.
    await service.installId.current();
    await service.setConsent(false);
    // Added straight to the queue without the `allowed` check, since `record` would refuse it. It
    // comes after the withdrawal, which would otherwise have cleared it.
    await service.queue.add(new AnalyticsEvent('stray', 'feature_used', Date.now()));
    const { rpc, calls } = recordingRpc();
    await uploader(rpc).flush();
    expect(calls.map((c) => c.split(':')[0])).toEqual(['forget_analytics_install']);
    expect(await service.queueCount()).toBe(1);
  });

  it('stops after the batch in progress when consent is withdrawn meanwhile', async () => {
    await queueEvents(100);
    const { rpc, calls } = recordingRpc();
    await uploader(async (name, params) => {
      const answer = await rpc(name, params);
      // Changes the flag alone. `service.setConsent(false)` would also clear the queue and hide
      // whether the flush stopped by itself. The batch was answered, so it is still removed: 100
      // less 50 leaves 50.
      if (calls.length === 1) await service.consent.setGranted(false);
      return answer;
    }).flush();
    expect(calls).toEqual(['ingest_analytics_events:50']);
    expect(await service.queueCount()).toBe(50);
  });

  it('a batch that lands after consent was withdrawn and its install forgotten meanwhile is forgotten by the next flush', async () => {
    await queueEvents(3);
    const real = recordingRpc().rpc;
    let install = '';
    await uploader(async (name, params) => {
      // The empty `install` limits this to the first batch. Before that batch is passed on,
      // consent is withdrawn and a second flush has the identifier forgotten, so the batch reaches
      // the backend after the forget call. The inner flush uses `real` directly and cannot
      // re-enter this branch.
      if (name === 'ingest_analytics_events' && install === '') {
        install = String(params.install);
        await service.setConsent(false);
        await uploader(real).flush();
      }
      return real(name, params);
    }).flush();
    expect(await storedIds(install)).toHaveLength(3);
    // The outer flush saw the withdrawal once its call returned and put the identifier back on the
    // list, although the inner flush had already removed it.
    expect([...(await service.installId.pendingForget())]).toEqual([install]);
    await uploader(real).flush();
    expect(await storedIds(install)).toEqual([]);
  });

  it('a batch whose call fails after consent was withdrawn still has its install forgotten, since it may have landed', async () => {
    await queueEvents(2);
    const install = await service.installId.current();
    const flush = uploader(async () => {
      await service.setConsent(false);
      // Takes the identifier off the list again, so that its presence afterwards can only come
      // from the uploader's `finally` block, which runs even when the call throws.
      await service.installId.forgotten(install);
      throw new TypeError('fetch failed');
    }).flush();
    await expect(flush).rejects.toMatchObject({ code: 'NETWORK' });
    expect([...(await service.installId.pendingForget())]).toEqual([install]);
  });

  it('a transport failure keeps the queue and the forget list for the next flush', async () => {
    await queueEvents(5);
    // Retiring needs an existing identifier. Called directly, `retire` leaves consent and the five
    // queued events alone, so both kinds of work are waiting.
    await service.installId.current();
    await service.installId.retire();
    const pending = await service.installId.pendingForget();
    // A loopback address where no server is expected to answer. The forget call comes first and
    // fails, so the flush ends before reaching the queue.
    const unreachable = rpcCallOf(clientFor('http://127.0.0.1:9', backend.anonKey));
    await expect(uploader(unreachable).flush()).rejects.toSatisfy((e) => e instanceof SyncTransportException && e.code === 'NETWORK' && e.retryable);
    expect(await service.installId.pendingForget()).toEqual(pending);
    expect(await service.queueCount()).toBe(5);
  });
});
