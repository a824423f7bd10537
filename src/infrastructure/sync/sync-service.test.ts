/*
 * Checks when the sync service starts runs, how long it waits after each kind of outcome, which
 * status it reports, and how consent, the account and household registration gate its work.
 * `harness` wires a real RemoteSyncService to an in-memory coordinator, account, store and
 * registration, whose counters and arrays the tests read afterwards. Time moves only through the
 * fake clock, so a test triggers something, advances the clock, lets the promises settle and then
 * compares run counts and pending timer delays. Outcomes are queued before the runs that use them,
 * and a run with none queued succeeds.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../core/debug-log.ts';
import { StateError } from '../../core/errors.ts';
import { AccountException, type AccountIdentity, type AccountService } from '../account/account-service.ts';
import { householdReadyKey } from '../database/store/workspace.ts';
import { SyncTransportException } from './guarded-rpc.ts';
import { backoffFor, RemoteSyncService, StatusValue } from './sync-service.ts';
import { describeSyncStatus, syncErrorMessage } from './sync-messages.ts';
import type { SyncStatus } from './sync-status.ts';
import { FakeClock } from './test-support/fake-clock.ts';

/**
 * The session the fake account yields unless a test passes its own; its `userId` also forms the
 * key under which a ready marker is stored.
 */
const identity: AccountIdentity = { userId: 'u-1', anonymous: true, email: null, pendingEmail: null };

/** A service over fakes; `outcomes` are what the coordinator's runs do, in order (then success). */
function harness(options: { session?: AccountIdentity | null; outcomes?: unknown[]; marker?: string; consent?: StatusValue<boolean> } = {}) {
  const clock = new FakeClock();
  // Copied because the coordinator shifts entries off as runs use them, which would otherwise
  // empty the caller's array.
  const outcomes = [...(options.outcomes ?? [])];
  const values = new Map<string, string>(options.marker ? [[householdReadyKey(identity.userId), options.marker]] : []);
  let queued = false;
  const outboxListeners = new Set<() => void>();
  // Set only once a held run has reached its wait. A test must settle before calling `release`, or
  // the call does nothing and the run stays held.
  let release: (() => void) | undefined;
  const counts = { runs: 0, registrations: 0, sessions: 0 };
  const mayCreate: (boolean | undefined)[] = [];
  /** What the runs after the next find still to download, in order. */
  const filesPending: number[] = [];
  const coordinator = {
    hold: false,
    stopped: false,
    /** Runs that stop at their push bound before one that does not. */
    bounded: 0,
    async sync() {
      // Counted before the hold, so a run still waiting is already included in `counts.runs`. Its
      // outcome is taken only after the release.
      counts.runs++;
      if (coordinator.hold) await new Promise<void>((r) => (release = r));
      const next = outcomes.shift();
      // An `undefined` entry stands for a successful run, which lets a test place a success before
      // a failure in the list.
      if (next !== undefined) throw next;
      // The counter goes down only while positive: with `bounded` at 2, two runs report the bound,
      // and from the third on the answer is false with the counter staying at 0. A run that throws
      // uses up neither this counter nor a `filesPending` entry.
      return { pushBoundReached: coordinator.bounded > 0 && coordinator.bounded-- > 0, filesPending: filesPending.shift() ?? 0 };
    },
    stop() {
      coordinator.stopped = true;
    },
  };
  const account = {
    current: null,
    ensureSession: async (o?: { mayCreate?: boolean }) => {
      counts.sessions++;
      mayCreate.push(o?.mayCreate);
      // Only `undefined` falls back to the default identity; an explicit null is passed on as
      // having no session.
      return options.session === undefined ? identity : options.session;
    },
  } as unknown as AccountService;
  const store = {
    householdId: 'h-1',
    // The empty object stands for a waiting operation; this fake only distinguishes something
    // queued from null.
    nextOperation: async () => (queued ? {} : null),
    workspaceValue: async (k: string) => values.get(k) ?? null,
    setWorkspaceValue: async (k: string, v: string) => void values.set(k, v),
    watchQueuedOperations: () => ({
      listen: (l: () => void) => {
        outboxListeners.add(l);
        return { cancel: () => void outboxListeners.delete(l) };
      },
    }),
  };
  const registration = { ensureHousehold: async () => (counts.registrations++, true) };
  const service = new RemoteSyncService(account, registration, coordinator, store, clock, options.consent);
  const statuses: SyncStatus[] = [];
  service.status.listen((s) => statuses.push(s));
  /** Lets every pending promise chain finish. */
  const settle = async () => {
    // Twenty turns of the microtask queue, without real timers. A promise chain that needs more
    // turns would still be unfinished when the test checks its result.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return {
    clock, service, coordinator, counts, statuses, values, settle, mayCreate, filesPending,
    // Signals a change without making the outbox report work; `setQueued` controls that
    // separately, so a test can have either one alone.
    write: () => outboxListeners.forEach((l) => l()),
    setQueued: (q: boolean) => (queued = q),
    release: () => release?.(),
    listenerCount: () => outboxListeners.size,
  };
}

const failed = (code: string, retryable: boolean) => Object.assign(new SyncTransportException(code, retryable));

describe('when runs start', () => {
  // The writes fall at 0, 400 and 800 ms, and each restarts the wait. The run is therefore due at
  // 2,800 ms: at 2,799 the count is still 1, and one more millisecond makes it 2.
  it('runs once at start and once 2 s after the last of a burst of writes', async () => {
    const h = harness();
    h.service.start();
    await h.settle();
    expect(h.counts.runs).toBe(1);
    h.write();
    h.clock.advance(400);
    h.write();
    h.clock.advance(400);
    h.write();
    h.clock.advance(1_999);
    await h.settle();
    expect(h.counts.runs).toBe(1);
    h.clock.advance(1);
    await h.settle();
    expect(h.counts.runs).toBe(2);
  });

  // Two separate causes give the same delay. The first run is held while a write arrives, with the
  // outbox reporting nothing; the second sees no write but ends with an operation still queued.
  it('runs again 2 s after a run during which a change was queued, or that left work in the outbox', async () => {
    const h = harness();
    h.coordinator.hold = true;
    h.service.start();
    await h.settle();
    h.write();
    h.release();
    await h.settle();
    expect(h.clock.pending()).toEqual([2_000]);
    h.coordinator.hold = false;
    h.setQueued(true);
    h.clock.advance(2_000);
    await h.settle();
    expect([h.counts.runs, h.clock.pending()]).toEqual([2, [2_000]]);
  });

  // A delay of 0 is still a timer, so the next run waits for the clock to advance. The write must
  // not replace that timer with the 2 s one, and `dispose` must cancel it.
  it('starts the next run at once after a run that stopped at its push bound, and a write meanwhile does not delay it', async () => {
    const h = harness();
    h.setQueued(true);
    h.coordinator.bounded = 2;
    await h.service.syncNow();
    expect(h.clock.pending()).toEqual([0]);
    h.write();
    expect(h.clock.pending()).toEqual([0]);
    h.clock.advance(0);
    await h.settle();
    expect([h.counts.runs, h.clock.pending()]).toEqual([2, [0]]);
    h.clock.advance(0);
    await h.settle();
    // The third run did not reach its bound but left work queued: 2 s, as after a change.
    expect([h.counts.runs, h.clock.pending()]).toEqual([3, [2_000]]);
    h.coordinator.bounded = 1;
    await h.service.syncNow();
    h.service.dispose();
    expect(h.clock.pending()).toEqual([]);
  });

  it('joins a run in progress, and after dispose yields the last status without running', async () => {
    const h = harness();
    h.coordinator.hold = true;
    const a = h.service.syncNow();
    const b = h.service.syncNow();
    await h.settle();
    h.release();
    // `toBe` compares identity: both callers receive the very same status object from the one run.
    expect(await a).toBe(await b);
    expect(h.counts.runs).toBe(1);
    h.service.dispose();
    expect((await h.service.syncNow()).type).toBe('succeeded');
    expect([h.counts.runs, h.coordinator.stopped, h.listenerCount()]).toEqual([1, true, 0]);
  });
});

describe('failures', () => {
  it('backs off 5 s … 300 s and resets after a success', async () => {
    // The wait doubles from 5 s; the seventh would be 320 s and is capped at 300, as are later
    // ones.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 20].map((n) => backoffFor(n) / 1000)).toEqual([5, 10, 20, 40, 80, 160, 300, 300, 300]);
    // Seven failures cover the manual run and the six retries in the loop. The eighth run, after
    // the 300 s wait, finds the list empty and succeeds.
    const h = harness({ outcomes: Array.from({ length: 7 }, () => failed('NETWORK', true)) });
    const first = await h.service.syncNow();
    expect(first).toMatchObject({ type: 'failed', code: 'NETWORK', retryable: true, nextAttemptAt: h.clock.now() + 5_000 });
    const delays = [h.clock.pending()[0]];
    for (let i = 0; i < 6; i++) {
      h.clock.advance(h.clock.pending()[0]!);
      await h.settle();
      delays.push(h.clock.pending()[0]);
    }
    expect(delays.map((d) => d! / 1000)).toEqual([5, 10, 20, 40, 80, 160, 300]);
    h.clock.advance(300_000);
    await h.settle();
    expect(h.service.status.value.type).toBe('succeeded');
    // Replaces the fake's method so that the next run fails after that success. The expected 5 s
    // shows that the failure count started over.
    h.coordinator.sync = async () => {
      throw failed('TIMEOUT', true);
    };
    expect((await h.service.syncNow()).type === 'failed' && h.clock.pending()).toEqual([5_000]);
  });

  // Foreground, a write and 10 s of clock time all leave the count at 1. Only the explicit
  // `syncNow` runs again, and it succeeds because the single failure has been used up.
  it('stops automatic runs after a failure only the user can resolve', async () => {
    const h = harness({ outcomes: [failed('ACCESS_DENIED', false)] });
    h.service.start();
    await h.settle();
    expect(h.service.status.value).toMatchObject({ type: 'failed', code: 'ACCESS_DENIED', nextAttemptAt: null });
    h.service.onForeground();
    h.write();
    h.clock.advance(10_000);
    await h.settle();
    expect(h.counts.runs).toBe(1);
    expect((await h.service.syncNow()).type).toBe('succeeded');
  });

  // The failed run left a retry timer; returning to the foreground must leave the run to that
  // timer, or the back-off could be bypassed by switching apps.
  it('does not start a second run on foreground while a retry is pending', async () => {
    const h = harness({ outcomes: [failed('SERVER_ERROR', true)] });
    await h.service.syncNow();
    h.service.onForeground();
    await h.settle();
    expect(h.counts.runs).toBe(1);
  });

  it.each([
    ['a transport error', failed('HOUSEHOLD_LIMIT_REACHED', false), 'HOUSEHOLD_LIMIT_REACHED', false],
    ['an account error', new AccountException('NETWORK'), 'NETWORK', true],
    ['a state error of the store', new StateError('Neplatná revize.'), 'LOCAL_ERROR', false],
    ['anything else', new TypeError('x is undefined'), 'UNKNOWN', false],
  ])('maps %s to its code', async (_, error, code, retryable) => {
    // Capturing affects the shared debug log, so the `finally` restores it even when an
    // expectation fails.
    const log = captureDebugLog();
    try {
      const h = harness({ outcomes: [error] });
      expect(await h.service.syncNow()).toMatchObject({ type: 'failed', code, retryable });
      // Only the unexpected error is logged, and by its type name alone: its message, 'x is
      // undefined', must not appear in the line.
      expect(log.lines).toEqual(code === 'UNKNOWN' ? ['Synchronizace selhala: TypeError'] : []);
    } finally {
      log.restore();
    }
  });

  it('fails with REMOTE_DISABLED when there is no session', async () => {
    const h = harness({ session: null });
    const status = await h.service.syncNow();
    expect(describeSyncStatus(status)).toBe('SyncFailed(REMOTE_DISABLED, retryable: false)');
    expect(syncErrorMessage('REMOTE_DISABLED')).toBe('Synchronizace není v tomto sestavení zapnutá.');
    expect(syncErrorMessage('INVALID_CURSOR')).toBe('Synchronizace se nezdařila. Místní data zůstávají uložená v zařízení.');
  });

  it('carries the last success through a run and a failure', async () => {
    // The clock moves 1 s between the runs, so a failure that wrongly updated `lastSuccessAt`
    // would differ from the first run's value.
    const h = harness({ outcomes: [undefined, failed('NETWORK', true)] });
    const ok = await h.service.syncNow();
    h.clock.advance(1000);
    await h.service.syncNow();
    expect(h.statuses.map((s) => [s.type, s.lastSuccessAt])).toEqual([
      ['inProgress', null], ['succeeded', ok.lastSuccessAt], ['inProgress', ok.lastSuccessAt], ['failed', ok.lastSuccessAt],
    ]);
  });
});

describe('household registration', () => {
  it('registers once per account, and a stored marker skips it after a restart', async () => {
    const h = harness();
    await h.service.syncNow();
    await h.service.syncNow();
    expect(h.counts.registrations).toBe(1);
    expect(h.values.get(householdReadyKey('u-1'))).toBe('2026-03-01T08:00:00.000Z');
    // A second harness with its own empty counters plays the restarted app; the marker in its
    // store is all that carries over.
    const restarted = harness({ marker: '2026-03-01T08:00:00.000Z' });
    await restarted.service.syncNow();
    expect(restarted.counts.registrations).toBe(0);
  });
});

describe('consent', () => {
  // Zero sessions as well as zero runs shows that not even the account is contacted without
  // consent. The first allowed run is made to fail so that a retry is waiting when consent is
  // withdrawn: the timer must go, and neither a write nor 600 s may start another run.
  it('makes no call before the person turns synchronisation on, runs when they do, and starts no run once it is off', async () => {
    const consent = new StatusValue(false);
    const h = harness({ consent, outcomes: [failed('NETWORK', true)] });
    h.service.start();
    h.write();
    h.service.onForeground();
    h.service.onNetworkBack();
    await h.service.syncNow();
    h.clock.advance(10_000);
    await h.settle();
    expect([h.counts.sessions, h.counts.runs, h.service.status.value.type]).toEqual([0, 0, 'idle']);
    consent.set(true);
    await h.settle();
    expect([h.counts.runs, h.service.status.value.type, h.clock.pending()]).toEqual([1, 'failed', [5_000]]);
    consent.set(false);
    h.write();
    h.clock.advance(600_000);
    await h.settle();
    expect([h.counts.runs, h.clock.pending()]).toEqual([1, []]);
  });
});

describe('the account', () => {
  it('may make an account only until one is known, and keeps the one it synchronised as', async () => {
    const h = harness();
    await h.service.syncNow();
    expect(h.values.get('sync_account')).toBe('u-1');
    await h.service.syncNow();
    // The first call finds no stored account and may create one. The second finds 'u-1' and may
    // not, so a lost session cannot silently turn into a new account.
    expect(h.mayCreate).toEqual([true, false]);
    h.values.set('sync_account', '');
    await h.service.syncNow();
    expect(h.mayCreate).toEqual([true, false, true]);
  });
});

describe('the network coming back', () => {
  // The second failure waits 10 s. The returning network starts run 3 at once, and its failure
  // waits 5 s, not the 20 s a third failure in a row would give.
  it('starts a run at once and the back-off again from 5 s, also when the network returns during a run', async () => {
    const h = harness({ outcomes: [failed('NETWORK', true), failed('NETWORK', true), failed('NETWORK', true)] });
    await h.service.syncNow();
    h.clock.advance(5_000);
    await h.settle();
    expect(h.clock.pending()).toEqual([10_000]);
    h.service.onNetworkBack();
    await h.settle();
    expect([h.counts.runs, h.clock.pending()]).toEqual([3, [5_000]]);
    h.coordinator.hold = true;
    h.clock.advance(5_000);
    await h.settle();
    // Run 4 is held at this point, so the signal cannot start another beside it. It is remembered
    // instead and becomes a run with delay 0 once run 4 ends, even though run 4 succeeds.
    h.service.onNetworkBack();
    h.release();
    await h.settle();
    h.coordinator.hold = false;
    expect(h.clock.pending()).toEqual([0]);
    h.clock.advance(0);
    await h.settle();
    expect([h.counts.runs, h.service.status.value.type]).toEqual([5, 'succeeded']);
  });
});

describe('files still to download', () => {
  // The runs report 12, 2 and then 0 files. The first two schedule another run with delay 0; the
  // third schedules none, and its status leaves the `filesPending` key out altogether instead of
  // holding 0.
  it('runs again at once while files are pending, and says how many', async () => {
    const h = harness();
    h.filesPending.push(12, 2);
    expect(await h.service.syncNow()).toMatchObject({ type: 'succeeded', filesPending: 12 });
    expect(h.clock.pending()).toEqual([0]);
    h.clock.advance(0);
    await h.settle();
    expect(h.service.status.value).toMatchObject({ filesPending: 2 });
    h.clock.advance(0);
    await h.settle();
    expect([h.counts.runs, h.clock.pending(), 'filesPending' in h.service.status.value]).toEqual([3, [], false]);
  });
});
