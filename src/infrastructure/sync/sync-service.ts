// When synchronisation runs and how it went: a run at start, 2 s after the last
// of a burst of local changes, at once after a run that stopped only at its push
// bound, on return to the foreground, on a back-off retry and when the user asks,
// none while the person has not turned synchronisation on; an account session
// (never a second account for a device that had one) and the household's
// registration before the first run; the status the sync card shows.

import { debugLog } from '../../core/debug-log.ts';
import { StateError } from '../../core/errors.ts';
import { formatUtcIso } from '../../core/time.ts';
import { AccountException, type AccountService } from '../account/account-service.ts';
import { householdReadyKey, syncAccountKey } from '../database/store/workspace.ts';
import { SyncTransportException } from './guarded-rpc.ts';
import { HOUSEHOLD_NAME, type RemoteHouseholdRegistration } from './household-registration.ts';
import type { ObservableValue, SyncController, SyncStatus } from './sync-status.ts';

export const FIRST_BACKOFF_MS = 5_000;
export const MAX_BACKOFF_MS = 300_000;
export const AFTER_WRITE_DELAY_MS = 2_000;

/** The delay before the retry after the n-th consecutive retryable failure. */
export function backoffFor(n: number): number {
  // The first failure waits 5 s · 2^0 = 5 s and the sixth 160 s; from the seventh on (320 s) the
  // cap of 300 s applies. The exponent stops at 16, so the power stays small however long the
  // failures go on. Expects n of at least 1.
  return Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** Math.min(n - 1, 16));
}

/**
 * Times are in milliseconds. A handle must not be undefined, because the service reads an
 * undefined timer field as no timer pending.
 */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** An observable value that can be set and closed. */
export class StatusValue<T> implements ObservableValue<T> {
  /**
   * A set holds a function once even when it is registered twice, and the first cancel then
   * removes it for both.
   */
  readonly #listeners = new Set<(value: T) => void>();
  #closed = false;

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(value: T): void {
    // After close the last value stays readable, but a run that is still finishing can no longer
    // change it.
    if (this.#closed) return;
    this.current = value;
    // Goes through a copy, so a listener may cancel or add listeners while it is called; one added
    // meanwhile first hears the next value.
    for (const l of [...this.#listeners]) l(value);
  }

  /**
   * Does not call the listener with the current value; a caller that needs it reads value as well.
   */
  listen(onChange: (value: T) => void): { cancel(): void } {
    this.#listeners.add(onChange);
    return { cancel: () => void this.#listeners.delete(onChange) };
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}

/** What the service needs of the coordinator and the record store. */
export interface SyncRunner {
  /** One run; `pushBoundReached` when it stopped only because it pushed as many operations as a run may. */
  sync(): Promise<{ readonly pushBoundReached: boolean; readonly filesPending?: number } | void>;
  stop(): void;
}

export interface SyncServiceStore {
  readonly householdId: string;
  /**
   * Null means that no operation is ready; any other result makes the service plan another run.
   */
  nextOperation(): Promise<unknown>;
  workspaceValue(key: string): Promise<string | null>;
  setWorkspaceValue(key: string, value: string): Promise<void>;
  watchQueuedOperations(): { listen(onData: () => void): { cancel(): void } };
}

const alwaysConsented: ObservableValue<boolean> = { value: true, listen: () => ({ cancel() {} }) };

export class RemoteSyncService implements SyncController {
  readonly #status = new StatusValue<SyncStatus>({ type: 'idle', lastSuccessAt: null });
  readonly #prepared = new Set<string>();
  #current: Promise<SyncStatus> | undefined;
  #retryTimer: unknown;
  #changeTimer: unknown;
  /** The run that continues at once after a run that stopped at its push bound. */
  #continueTimer: unknown;
  #continueAtOnce = false;
  /** The network came back during a run: another starts as soon as it ends, whatever its outcome. */
  #afterNetwork = false;
  #outbox: { cancel(): void } | undefined;
  #consentChange: { cancel(): void } | undefined;
  #failures = 0;
  #rerun = false;
  #started = false;
  #disposed = false;

  constructor(
    private readonly account: AccountService,
    private readonly registration: RemoteHouseholdRegistration,
    private readonly coordinator: SyncRunner,
    private readonly store: SyncServiceStore,
    private readonly clock: Clock = systemClock,
    /** Whether the person let this device synchronise; nothing is sent while false. */
    private readonly consent: ObservableValue<boolean> = alwaysConsented,
  ) {}

  get status(): ObservableValue<SyncStatus> {
    return this.#status;
  }

  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    this.#outbox = this.store.watchQueuedOperations().listen(() => this.#scheduleAfterWrite());
    this.#consentChange = this.consent.listen((granted) => {
      if (granted) this.#automatic();
      else this.#pause();
    });
    this.#automatic();
  }

  syncNow(): Promise<SyncStatus> {
    if (this.#disposed || !this.consent.value) return Promise.resolve(this.#status.value);
    this.#cancelRetry();
    return this.#run();
  }

  onForeground(): void {
    this.#automatic();
  }

  /** The network is back: the back-off starts again from its first step and a run starts at once. */
  onNetworkBack(): void {
    if (this.#disposed || !this.consent.value) return;
    this.#failures = 0;
    this.#cancelRetry();
    if (this.#current) this.#afterNetwork = true;
    else void this.#run();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cancelRetry();
    this.#cancelChange();
    this.#cancelContinue();
    this.#outbox?.cancel();
    this.#consentChange?.cancel();
    this.coordinator.stop();
    this.#status.close();
  }

  /** Consent withdrawn: no timer starts another run (the entry is rebuilt to stop one in progress). */
  #pause(): void {
    this.#cancelRetry();
    this.#cancelChange();
    this.#cancelContinue();
  }

  #automatic(): void {
    if (this.#disposed || !this.consent.value) return;
    const s = this.#status.value;
    if (s.type !== 'failed' || (s.retryable && this.#retryTimer === undefined)) void this.#run();
  }

  #scheduleAfterWrite(): void {
    if (this.#disposed || !this.consent.value) return;
    if (this.#current) {
      this.#rerun = true;
      return;
    }
    if (this.#continueTimer !== undefined) return; // the run about to start takes this change along
    this.#cancelChange();
    this.#changeTimer = this.clock.setTimeout(() => {
      this.#changeTimer = undefined;
      this.#automatic();
    }, AFTER_WRITE_DELAY_MS);
  }

  #run(): Promise<SyncStatus> {
    if (this.#current) return this.#current;
    if (!this.consent.value) return Promise.resolve(this.#status.value);
    const run = this.#perform().finally(() => {
      this.#current = undefined;
      if (this.#afterNetwork && !this.#disposed) {
        this.#afterNetwork = false;
        this.#continueAtOnce = false;
        this.#rerun = false;
        this.#failures = 0;
        this.#cancelRetry();
        this.#continueTimer = this.clock.setTimeout(() => {
          this.#continueTimer = undefined;
          void this.#run();
        }, 0);
      } else if (this.#continueAtOnce && !this.#disposed) {
        this.#continueAtOnce = false;
        this.#rerun = false;
        this.#continueTimer = this.clock.setTimeout(() => {
          this.#continueTimer = undefined;
          this.#automatic();
        }, 0);
      } else if (this.#rerun && !this.#disposed) {
        this.#rerun = false;
        this.#scheduleAfterWrite();
      }
    });
    this.#current = run;
    return run;
  }

  async #perform(): Promise<SyncStatus> {
    this.#cancelChange();
    this.#cancelContinue();
    this.#rerun = false;
    this.#continueAtOnce = false;
    const lastSuccessAt = this.#status.value.lastSuccessAt;
    this.#status.set({ type: 'inProgress', lastSuccessAt });
    try {
      const known = await this.store.workspaceValue(syncAccountKey);
      const identity = await this.account.ensureSession({ mayCreate: !known });
      if (!identity) throw new AccountException('REMOTE_DISABLED');
      if (identity.userId !== known) await this.store.setWorkspaceValue(syncAccountKey, identity.userId);
      await this.#ensureHousehold(identity.userId);
      const outcome = await this.coordinator.sync();
      if (this.#disposed) return this.#status.value;
      this.#failures = 0;
      const filesPending = outcome?.filesPending ?? 0;
      const succeeded: SyncStatus = { type: 'succeeded', lastSuccessAt: this.clock.now(), ...(filesPending > 0 && { filesPending }) };
      this.#status.set(succeeded);
      // Files still to come are fetched by the runs that follow at once, until none is left or a run fails.
      if (outcome?.pushBoundReached || filesPending > 0) this.#continueAtOnce = true;
      else if ((await this.store.nextOperation()) !== null) this.#rerun = true;
      return succeeded;
    } catch (e) {
      if (e instanceof SyncTransportException || e instanceof AccountException) return this.#fail(e.code, e.retryable, lastSuccessAt);
      if (e instanceof StateError) return this.#fail('LOCAL_ERROR', false, lastSuccessAt);
      debugLog(`Synchronizace selhala: ${e instanceof Error ? e.name : typeof e}`);
      return this.#fail('UNKNOWN', false, lastSuccessAt);
    }
  }

  /**
   * A retryable failure raises the count and plans the retry: the third in a row waits 20 s. Any
   * other failure plans none and resets the count, so a later retryable one starts at 5 s again.
   */
  #fail(code: string, retryable: boolean, lastSuccessAt: number | null): SyncStatus {
    if (this.#disposed) return this.#status.value;
    this.#cancelRetry();
    let nextAttemptAt: number | null = null;
    if (retryable) {
      this.#failures += 1;
      nextAttemptAt = this.clock.now() + backoffFor(this.#failures);
      // The timer is set before the status is published, so a listener that triggers an automatic
      // start already finds the retry pending.
      this.#retryTimer = this.clock.setTimeout(() => {
        this.#retryTimer = undefined;
        if (!this.#disposed) void this.#run();
      }, nextAttemptAt - this.clock.now());
    } else {
      this.#failures = 0;
    }
    const failed: SyncStatus = { type: 'failed', code, retryable, lastSuccessAt, nextAttemptAt };
    this.#status.set(failed);
    return failed;
  }

  async #ensureHousehold(userId: string): Promise<void> {
    if (this.#prepared.has(userId)) return;
    const key = householdReadyKey(userId);
    if ((await this.store.workspaceValue(key)) === null) {
      await this.registration.ensureHousehold(this.store.householdId, HOUSEHOLD_NAME);
      if (this.#disposed) return;
      await this.store.setWorkspaceValue(key, formatUtcIso(this.clock.now()));
    }
    this.#prepared.add(userId);
  }

  #cancelRetry(): void {
    if (this.#retryTimer !== undefined) this.clock.clearTimeout(this.#retryTimer);
    // Resetting the field matters as much as clearing the timer: a stale handle would pass for a
    // pending retry and hold back automatic runs.
    this.#retryTimer = undefined;
  }

  #cancelContinue(): void {
    if (this.#continueTimer !== undefined) this.clock.clearTimeout(this.#continueTimer);
    this.#continueTimer = undefined;
  }

  #cancelChange(): void {
    if (this.#changeTimer !== undefined) this.clock.clearTimeout(this.#changeTimer);
    this.#changeTimer = undefined;
  }
}
