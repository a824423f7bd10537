/*
 * Exercises the coordinator together with the real scheduler and repository, over an in-memory
 * SQLite database and an in-memory notification platform. A test writes events through the
 * repository, runs a reconcile and compares the platform's pending notifications with what the
 * events call for. All three parts read their time from the platform's clock, so moving that one
 * value moves the whole setup. Everything is rebuilt before each test, because the scheduler
 * remembers its initialisation and its chain of runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../infrastructure/database/app-database.ts';
import { LocalStore } from '../../../infrastructure/database/local-store.ts';
import { nodeSqlConnectionFactory } from '../../../infrastructure/database/node.ts';
import { MemoryNotificationService } from '../../../platform/notifications/memory.ts';
import { LocalCareRepository } from '../../care/local-care-repository.ts';
import { CalendarReminderCoordinator } from './calendar-reminder-coordinator.ts';
import { LocalNotificationsReminderScheduler } from './reminder-scheduler.ts';

const hour = 3_600_000;

describe('CalendarReminderCoordinator', () => {
  let db: AppDatabase;
  let repo: LocalCareRepository;
  let platform: MemoryNotificationService;
  let coordinator: CalendarReminderCoordinator;
  let rex: string;
  // Monday 2 March 2026, 09:00 in Prague.
  const start = new Date(2026, 2, 2, 9, 0).getTime();

  beforeEach(async () => {
    db = await AppDatabase.open(nodeSqlConnectionFactory({ memory: true }));
    platform = new MemoryNotificationService({ now: start });
    // Reads the platform's time on each call rather than once, so a later change of `platform.now`
    // reaches the repository, the coordinator and the scheduler alike.
    const clock = () => platform.now;
    repo = new LocalCareRepository(await LocalStore.open(db), clock);
    coordinator = new CalendarReminderCoordinator(repo, new LocalNotificationsReminderScheduler(platform, clock), clock);
    rex = await repo.addPet('Rex', 'DOG');
  });
  afterEach(() => db.close());

  // Pairs of event id and due time. The payload is asserted non-null, which holds here because
  // these tests put nothing but the scheduler's own reminders on the platform.
  const reminded = () => platform.pending.map((r) => [r.payload!.slice('velnor-reminder:'.length), r.trigger.at]);

  it('reminds the first 50 open future events by time, equal times lower id first', async () => {
    // Sixty events in pairs of equal time, latest first: i = 0 and 1 fall 60 hours after the
    // start, i = 58 and 59 fall 31 hours after it. Insertion order is thus the reverse of time
    // order, and the cut at 50 keeps hours 31 to 55 and drops the ten events at 56 to 60.
    const times = Array.from({ length: 60 }, (_, i) => start + (60 - Math.floor(i / 2)) * hour);
    const ids = [];
    for (const t of times) ids.push(await repo.addCalendarEvent(rex, 'Krmení', t, 'NONE'));
    const past = await repo.addCalendarEvent(rex, 'Včera', start - 24 * hour, 'NONE');
    // One hour ahead is earlier than all the other future events, so this one would take the first
    // place if completed events counted.
    const done = await repo.addCalendarEvent(rex, 'Hotovo', start + hour, 'NONE');
    await repo.setCalendarEventCompleted(done, true);

    await coordinator.reconcile();
    const expected = ids
      .map((id, i) => [id, times[i]!] as const)
      .sort((a, b) => a[1] - b[1] || (a[0] < b[0] ? -1 : 1))
      .slice(0, 50);
    // Ids were handed out in the order of the requests.
    expect(reminded()).toEqual(expected);
    expect(reminded().map(([id]) => id)).not.toContain(past);
  });

  it('follows moves, completions, deletions and the passing of time; a recurring completion reminds the next one', async () => {
    const walk = await repo.addCalendarEvent(rex, 'Procházka', start + hour, 'WEEKLY');
    const vet = await repo.addCalendarEvent(rex, 'Veterinář', start + 2 * hour, 'NONE');
    const bath = await repo.addCalendarEvent(rex, 'Koupel', start + 3 * hour, 'NONE');
    const pills = await repo.addCalendarEvent(rex, 'Tablety', start + 4 * hour, 'NONE');
    await coordinator.reconcile();
    // Looks a notification up by its event, to show below that a moved event keeps its
    // notification id.
    const idOf = (eventId: string) => platform.pending.find((r) => r.payload === 'velnor-reminder:' + eventId)?.id;
    const vetId = idOf(vet);

    await repo.updateCalendarEvent(vet, rex, 'NONE', start + 30 * hour, 'Veterinář');
    await repo.setCalendarEventCompleted(walk, true);
    await repo.deleteCareEntry(bath);
    await coordinator.reconcile();
    const [next] = (await repo.upcomingCalendar(start)).filter((e) => e.title === 'Procházka');
    // The weekly step is expected in local time: Monday 2 March 10:00 becomes Monday 9 March
    // 10:00.
    expect(next!.scheduledAt).toBe(new Date(2026, 2, 9, 10, 0).getTime());
    expect(reminded()).toEqual(
      expect.arrayContaining([[vet, start + 30 * hour], [pills, start + 4 * hour], [next!.id, next!.scheduledAt]]),
    );
    // `arrayContaining` accepts extra elements, so the count is what proves that the reminders of
    // the deleted bath and the completed walk are gone.
    expect(platform.pending).toHaveLength(3);
    expect(idOf(vet)).toBe(vetId);

    platform.now = start + 5 * hour; // the tablets are past (the platform fired them)
    await coordinator.reconcile();
    expect(reminded().map(([id]) => id).sort()).toEqual([vet, next!.id].sort());
  });

  it('asks for the permission only when enabling, and schedules nothing when refused', async () => {
    await repo.addCalendarEvent(rex, 'Krmení', start + hour, 'NONE');
    await coordinator.reconcileBestEffort();
    expect(platform.calls).not.toContain('requestPermission');
    // The best-effort run scheduled the single event under id 1. Removing it lets the empty list
    // below show that a refusal schedules nothing.
    await platform.cancel(1);

    platform.permissionAnswer = false;
    expect(await coordinator.enableAndReconcile()).toBe(false);
    expect(platform.pending).toEqual([]);

    platform.permission = 'granted'; // a platform without such a permission, which gives no answer
    platform.permissionAnswer = null;
    expect(await coordinator.enableAndReconcile()).toBe(true);
    expect(platform.pending).toHaveLength(1);

    platform.failNext('requestPermission');
    await expect(coordinator.enableAndReconcile()).rejects.toThrow('requestPermission failed');
    // The event already has a pending reminder, but a reconcile schedules every future request
    // anew, so the injected failure is still reached.
    platform.failNext('schedule');
    await expect(coordinator.enableAndReconcile()).rejects.toThrow('schedule failed');
  });

  it('swallows every failure in the best-effort run, and the next run still works', async () => {
    await repo.addCalendarEvent(rex, 'Krmení', start + hour, 'NONE');
    platform.failNext('initialize');
    await expect(coordinator.reconcileBestEffort()).resolves.toBeUndefined();
    // Both injected failures strike before the first `schedule` call, which is why nothing is
    // pending afterwards. The failed initialisation is attempted again by this second run.
    platform.failNext('pendingRequests');
    await expect(coordinator.reconcileBestEffort()).resolves.toBeUndefined();
    expect(platform.pending).toEqual([]);
    await coordinator.reconcileBestEffort();
    expect(platform.pending).toHaveLength(1);
    // Now the repository is the troubled side, ahead of any scheduler call. `afterEach` closes the
    // database once more, so closing twice has to be harmless.
    await db.close();
    await expect(coordinator.reconcileBestEffort()).resolves.toBeUndefined();
  });
});
