// One analytics upload: first asks the backend to forget every retired install
// identifier, then sends consented events in batches under the current
// identifier and removes each batch once the backend has counted all of it.

import { isJsonInteger, isJsonObject, type JsonValue } from '../../core/json.ts';
import { guardedRpc, SyncTransportException, type RpcCall } from '../sync/guarded-rpc.ts';
import type { AnalyticsQueue } from './analytics-queue.ts';
import type { AnalyticsConsentManager } from './consent-manager.ts';
import type { AnalyticsInstallId } from './install-id.ts';

/** Batches per flush; with 50 events each, at most 500 events leave per flush. */
export const analyticsMaxBatchesPerFlush = 10;

/** What a flush did; nothing reads it but tests. */
export interface AnalyticsFlushResult {
  readonly forgotten: number;
  readonly sent: number;
}

export class AnalyticsUploader {
  readonly #consent: AnalyticsConsentManager;
  readonly #queue: AnalyticsQueue;
  readonly #installId: AnalyticsInstallId;
  readonly #rpc: RpcCall;

  constructor(consent: AnalyticsConsentManager, queue: AnalyticsQueue, installId: AnalyticsInstallId, rpc: RpcCall) {
    this.#consent = consent;
    this.#queue = queue;
    this.#installId = installId;
    this.#rpc = rpc;
  }

  /** Failures are `SyncTransportException`s; what was not done stays for the next flush. */
  async flush(): Promise<AnalyticsFlushResult> {
    let forgotten = 0;
    for (const install of await this.#installId.pendingForget()) {
      await guardedRpc(this.#rpc, 'forget_analytics_install', { install });
      await this.#installId.forgotten(install);
      forgotten++;
    }
    let sent = 0;
    for (let batch = 0; batch < analyticsMaxBatchesPerFlush; batch++) {
      // Checked before every batch: a withdrawal stops the flush after the batch in progress.
      if (!(await this.#consent.isGranted())) break;
      const events = await this.#queue.peek();
      if (events.length === 0) break;
      const install = await this.#installId.current();
      let answer: JsonValue;
      let withdrawn = false;
      try {
        answer = await guardedRpc(this.#rpc, 'ingest_analytics_events', { install, events: events.map((e) => e.toJson()) });
      } finally {
        // Consent withdrawn while the batch was on its way (whether or not an
        // answer came): the withdrawal may already have had this identifier
        // forgotten before the batch landed, so it is forgotten again.
        withdrawn = !(await this.#consent.isGranted());
        if (withdrawn) await this.#installId.forgetLater(install);
      }
      if (!countsAllOf(answer, events.length)) throw new SyncTransportException('INVALID_RESPONSE', false);
      await this.#queue.remove(new Set(events.map((e) => e.id)));
      sent += events.length;
      if (withdrawn) break;
    }
    return { forgotten, sent };
  }
}

/** The answer is an object whose three integer counts add up to the events sent. */
function countsAllOf(answer: JsonValue, sent: number): boolean {
  if (!isJsonObject(answer)) return false;
  let sum = 0;
  for (const key of ['accepted', 'duplicates', 'rejected']) {
    const v = answer.get(key);
    if (!isJsonInteger(v) || v < 0) return false;
    sum += Number(v);
  }
  return sum === sent;
}
