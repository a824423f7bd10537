/*
 * Checks the scheduler alone against an in-memory notification platform that records its calls and
 * can be told to fail the next one. Tests place notifications directly on the platform or through
 * the scheduler, reconcile a list of requests, and compare the pending ids, payloads and times.
 * Where order matters, the recorded calls are compared as well, which pins down the sequence of
 * lookup, schedule and cancel. Time is fixed unless a test supplies its own clock.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNotificationService } from '../../../platform/notifications/memory.ts';
import type { NotificationRequest } from '../../../platform/notifications/types.ts';
import {
  LocalNotificationsReminderScheduler,
  reminderPresentation,
  type ReminderRequest,
} from './reminder-scheduler.ts';

const now = Date.UTC(2026, 2, 2, 12, 0);
const hour = 3_600_000;

function setup() {
  const platform = new MemoryNotificationService({ now });
  const scheduler = new LocalNotificationsReminderScheduler(platform, () => platform.now);
  return { platform, scheduler };
}

/** A notification scheduled by someone else (or an old reminder), straight on the platform. */
function foreign(id: number, payload: string | null, at = now + hour): NotificationRequest {
  return { id, title: 'x', body: 'y', payload, trigger: { at, timeZone: 'UTC', mode: 'inexactAllowWhileIdle' }, presentation: reminderPresentation };
}

const req = (eventId: string, at: number): ReminderRequest => ({ eventId, scheduledAt: at });
/**
 * Reduces each pending notification to id, payload and time. The expected lists below are written
 * in ascending id order, whatever the order of scheduling.
 */
const pendingView = (p: MemoryNotificationService) => p.pending.map((r) => [r.id, r.payload, r.trigger.at]);

describe('LocalNotificationsReminderScheduler', () => {
  it('schedules each request with the fixed content under the smallest free id, around foreign ids', async () => {
    const { platform, scheduler } = setup();
    await platform.schedule(foreign(1, null));
    await platform.schedule(foreign(2, 'other-app:1'));
    // This one carries the payload of event a, so the scheduler adopts it: a keeps id 4 and only
    // its time moves, from one hour to two. With 1, 2 and 4 taken, b gets 3 and c then gets 5.
    await platform.schedule(foreign(4, 'velnor-reminder:a'));
    await scheduler.reconcile([req('a', now + 2 * hour), req('b', now + 3 * hour), req('c', now + 4 * hour)]);

    expect(pendingView(platform)).toEqual([
      [1, null, now + hour],
      [2, 'other-app:1', now + hour],
      [3, 'velnor-reminder:b', now + 3 * hour],
      [4, 'velnor-reminder:a', now + 2 * hour],
      [5, 'velnor-reminder:c', now + 4 * hour],
    ]);
    const b = platform.pending.find((r) => r.id === 3)!;
    // The texts and channel values are spelled out rather than taken from the exported constants,
    // so a change to a constant shows up here.
    expect(b).toMatchObject({
      title: 'Velnor · připomínka péče',
      body: 'Je čas zkontrolovat naplánovanou péči.',
      trigger: { at: now + 3 * hour, timeZone: 'UTC', mode: 'inexactAllowWhileIdle' },
      presentation: {
        channel: { id: 'velnor_care_reminders', name: 'Připomínky péče', description: 'Naplánovaná péče o mazlíčky', importance: 'high', showBadge: true, sound: true, vibration: true, lights: false },
        priority: 'high',
        autoCancel: true,
      },
    });
    expect(platform.defaultIcon).toBe('ic_stat_velnor');
    // The run and each of its three requests ask for initialisation, and all four share one
    // promise.
    expect(platform.calls.filter((c) => c === 'initialize')).toHaveLength(1);
  });

  it('keeps the id of a moved event, drops stale and past reminders, and never touches foreign ones', async () => {
    const { platform, scheduler } = setup();
    await scheduler.reconcile([req('a', now + hour), req('b', now + 2 * hour), req('c', now + 3 * hour)]);
    await platform.schedule(foreign(9, null));
    // Differs from the reminder prefix only in its last character, X in place of the colon, so it
    // must count as foreign.
    await platform.schedule(foreign(10, 'velnor-reminderX'));

    // a moves later, b is no longer wanted, c is now in the past.
    await scheduler.reconcile([req('a', now + 5 * hour), req('c', now - 1)]);
    expect(pendingView(platform)).toEqual([
      [1, 'velnor-reminder:a', now + 5 * hour],
      [9, null, now + hour],
      [10, 'velnor-reminderX', now + hour],
    ]);

    // An empty list makes every prefixed reminder stale, so it clears the scheduler's own
    // notifications and leaves the foreign ones.
    await scheduler.reconcile([]);
    expect(pendingView(platform).map(([id]) => id)).toEqual([9, 10]);
  });

  it('does not schedule a request that is due by the time it is handled, and cancels its reminder', async () => {
    const platform = new MemoryNotificationService({ now });
    await platform.schedule(foreign(1, 'velnor-reminder:a', now + 1000));
    // The scheduler's clock has reached the event; the platform has not fired it yet.
    const scheduler = new LocalNotificationsReminderScheduler(platform, () => now + 1000);
    // The comparison is strict: a is due exactly at the clock's time and counts as past. It has a
    // pending notification to cancel; b, one millisecond earlier, has none, so nothing is done for
    // it.
    await scheduler.reconcile([req('a', now + 1000), req('b', now + 999)]);
    expect(platform.pending).toEqual([]);
    // The slice drops the `schedule` call of the setup. The three lookups are one for a, one for b
    // and one for the final sweep.
    expect(platform.calls.slice(1)).toEqual(['initialize', 'pendingRequests', 'cancel 1', 'pendingRequests', 'pendingRequests']);
  });

  it('retries a failed initialisation on the next operation and then initialises no more', async () => {
    const { platform, scheduler } = setup();
    platform.failNext('initialize');
    await expect(scheduler.reconcile([req('a', now + hour)])).rejects.toThrow('initialize failed');
    expect(platform.pending).toEqual([]);
    await scheduler.reconcile([req('a', now + hour)]);
    await scheduler.requestPermission();
    await scheduler.reconcile([req('a', now + hour)]);
    // Two attempts in total, the failed one and the one that succeeded. The permission request and
    // the last reconcile reuse the latter.
    expect(platform.calls.filter((c) => c === 'initialize')).toHaveLength(2);
    expect(pendingView(platform)).toEqual([[1, 'velnor-reminder:a', now + hour]]);
  });

  it('runs reconciles one after the other; a failed one fails only its caller', async () => {
    const { platform, scheduler } = setup();
    // Started together: without the chain both would see no pending ids and claim id 1.
    const first = scheduler.reconcile([req('a', now + hour)]);
    const second = scheduler.reconcile([req('b', now + 2 * hour)]);
    await Promise.all([first, second]);
    // The second run begins only after the first run's closing lookup. It sees id 1 in use and
    // gives b id 2, then cancels id 1, because a is not in its own list: each run treats its
    // requests as the complete wanted set.
    expect(platform.calls).toEqual(['initialize', 'pendingRequests', 'schedule 1', 'pendingRequests', 'pendingRequests', 'schedule 2', 'pendingRequests', 'cancel 1']);
    await scheduler.reconcile([req('a', now + hour), req('b', now + 2 * hour)]);
    expect(pendingView(platform)).toEqual([
      [1, 'velnor-reminder:a', now + hour],
      [2, 'velnor-reminder:b', now + 2 * hour],
    ]);

    // Fails the schedule of a, the first request, so the failing run never gets to c. The next run
    // finds ids 1 and 2 still pending, gives c id 3, and sweeps a and b away.
    platform.failNext('schedule');
    const failing = scheduler.reconcile([req('a', now + hour), req('c', now + 3 * hour)]);
    const next = scheduler.reconcile([req('c', now + 3 * hour)]);
    await expect(failing).rejects.toThrow('schedule failed');
    await next;
    // The failure ended its run before the stale b was cancelled; the next run finished the job.
    expect(pendingView(platform)).toEqual([[3, 'velnor-reminder:c', now + 3 * hour]]);
  });

  it('counts a missing permission answer as granted', async () => {
    // Pairs of the platform's answer and the expected result. Only null is replaced by true; an
    // explicit false has to come through as a refusal.
    const cases: [boolean | null, boolean][] = [[true, true], [false, false], [null, true]];
    for (const [answer, expected] of cases) {
      const { platform, scheduler } = setup();
      platform.permissionAnswer = answer;
      expect(await scheduler.requestPermission()).toBe(expected);
      expect(platform.calls).toEqual(['initialize', 'requestPermission']);
    }
  });
});
