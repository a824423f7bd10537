/*
 * Exercises the browser notification service with a string map as storage, an array that collects
 * what gets displayed, a switchable permission and fake timers. The map outlives the service
 * instances, so building another one over it plays the part of a page reload. Where requests are
 * to fire, a test initialises the service, moves the clock and compares `shown` with what is still
 * pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reminderPresentation } from '../../features/calendar/application/reminder-scheduler.ts';
import type { NotificationRequest } from './types.ts';
import { WebNotificationService, webPendingNotificationsKey } from './web.ts';

const t0 = Date.UTC(2026, 2, 2, 12, 0);

function request(id: number, at: number, payload: string | null = `velnor-reminder:${id}`): NotificationRequest {
  return { id, title: 'Velnor · připomínka péče', body: 'b', payload, trigger: { at, timeZone: 'UTC', mode: 'inexactAllowWhileIdle' }, presentation: reminderPresentation };
}

describe('WebNotificationService', () => {
  let values: Map<string, string>;
  let shown: NotificationRequest[];
  // Looks up `values` on each call, so the fresh map from `beforeEach` is used although this
  // object is built only once.
  const storage = { getItem: (k: string) => values.get(k) ?? null, setItem: (k: string, v: string) => void values.set(k, v) };
  let permission: NotificationPermission;
  const permissions = { get permission() { return permission; }, requestPermission: async () => permission };
  // `Date.now` is read when a test calls this, after the fake timers are installed, so the service
  // follows the mocked clock.
  const make = () => new WebNotificationService({ storage, now: Date.now, display: async (r) => void shown.push(r), permissions });

  beforeEach(() => {
    vi.useFakeTimers({ now: t0 });
    values = new Map();
    shown = [];
    permission = 'granted';
  });
  afterEach(() => vi.useRealTimers());

  it('keeps pending requests across instances (reloads), replaces by id and cancels by id', async () => {
    const a = make();
    await a.initialize();
    await a.schedule(request(1, t0 + 60_000));
    await a.schedule(request(2, t0 + 120_000, null));
    await a.schedule(request(1, t0 + 90_000));
    await a.cancel(7);
    const reloaded = make();
    // Id 2 comes first although it fires later: the replacement for id 1 went to the end of the
    // list.
    expect(await reloaded.pendingRequests()).toEqual([{ id: 2, payload: null }, { id: 1, payload: 'velnor-reminder:1' }]);
    await reloaded.cancel(2);
    // The first instance sees the cancel made through the other one, so the pending list has to
    // come from the shared storage.
    expect(await a.pendingRequests()).toEqual([{ id: 1, payload: 'velnor-reminder:1' }]);
  });

  it('refuses ids outside 32 bits and times not in the future', async () => {
    const s = make();
    await expect(s.schedule(request(2 ** 31, t0 + 1000))).rejects.toThrow();
    await expect(s.schedule(request(1.5, t0 + 1000))).rejects.toThrow();
    await expect(s.schedule(request(1, t0))).rejects.toThrow();
    // The lowest 32-bit id, one millisecond ahead of the clock, is still accepted.
    await s.schedule(request(-(2 ** 31), t0 + 1));
    expect(await s.pendingRequests()).toHaveLength(1);
  });

  it('shows a request when it falls due while the app runs, and forgets it', async () => {
    const s = make();
    await s.initialize();
    await s.schedule(request(1, t0 + 5_000));
    await s.schedule(request(2, t0 + 2 * 3_600_000)); // beyond one timer step
    await vi.advanceTimersByTimeAsync(4_999);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.map((r) => r.id)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(2 * 3_600_000);
    expect(shown.map((r) => r.id)).toEqual([1, 2]);
    expect(await s.pendingRequests()).toEqual([]);
  });

  it('schedules nothing without the permission, and reads the answer of the prompt', async () => {
    const s = make();
    // Each row holds the browser's state, the state the service reports, and whether id 1 gets
    // stored. Scheduling without the permission resolves quietly instead of rejecting.
    for (const [state, answer, expected] of [['default', 'prompt', false], ['denied', 'denied', false], ['granted', 'granted', true]] as const) {
      permission = state;
      expect(await s.permissionState()).toBe(answer);
      await s.schedule(request(1, t0 + 1000));
      expect(await s.pendingRequests()).toHaveLength(expected ? 1 : 0);
      expect(await s.requestPermission()).toBe(expected);
    }
    const without = new WebNotificationService({ storage, permissions: null });
    expect([await without.permissionState(), await without.requestPermission()]).toEqual(['unsupported', false]);
  });

  it('at start shows what fell due while it was closed once, and ignores damaged storage', async () => {
    const before = make();
    await before.schedule(request(1, t0 + 1000));
    await before.schedule(request(2, t0 + 2000));
    await before.schedule(request(3, t0 + 9_000_000));
    // Setting the system time moves the clock without running timers, unlike the advance calls
    // above.
    vi.setSystemTime(t0 + 60_000); // the app was closed meanwhile: nothing fired
    expect(shown).toEqual([]);
    const next = make();
    await next.initialize();
    // Ids 1 and 2 were both due, but only the later one is shown; both leave the pending list, and
    // 3 stays.
    expect(shown.map((r) => r.id)).toEqual([2]);
    expect(await next.pendingRequests()).toEqual([{ id: 3, payload: 'velnor-reminder:3' }]);

    // Damaged entries are dropped one by one and the intact one is kept, while text that can't be
    // parsed at all gives an empty list.
    values.set(webPendingNotificationsKey, '[{"id":"x"},null,' + JSON.stringify(request(4, t0 + 9_000_000)) + ']');
    expect(await make().pendingRequests()).toEqual([{ id: 4, payload: 'velnor-reminder:4' }]);
    values.set(webPendingNotificationsKey, '{not json');
    expect(await make().pendingRequests()).toEqual([]);
  });
});
