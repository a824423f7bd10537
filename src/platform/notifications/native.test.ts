/*
 * Checks the native notification service against an in-memory fake of the Capacitor plugin, partly
 * through the reminder scheduler and partly by direct calls. A `reconcile` passes through the
 * service to the fake, whose collections the assertions then read. The fake logs each permission
 * prompt by its cause, which tells a prompt set off by scheduling from one asked for on purpose.
 * Everything shares one fixed `now`, so the expected instants are exact.
 */
import { describe, expect, it } from 'vitest';
import type {
  Channel,
  LocalNotificationSchema,
  PendingLocalNotificationSchema,
  PermissionStatus,
  ScheduleOptions,
} from '@capacitor/local-notifications';
import { LocalNotificationsReminderScheduler, reminderPresentation } from '../../features/calendar/application/reminder-scheduler.ts';
import { NativeNotificationService, type LocalNotificationsApi } from './native.ts';

type Display = PermissionStatus['display'];

/**
 * The plugin as it behaves on Android: 32-bit ids, scheduling under a pending id
 * replaces it, pending lists title, body, schedule and extra, and (since 8.3)
 * scheduling without the permission pops up the permission prompt.
 */
class FakeLocalNotifications implements LocalNotificationsApi {
  display: Display = 'prompt';
  /**
   * The state that the next prompt, whatever its cause, leaves in `display`.
   */
  answer: Display = 'granted';
  readonly channels: Channel[] = [];
  readonly scheduled = new Map<number, LocalNotificationSchema>();
  readonly prompts: string[] = [];

  async schedule(options: ScheduleOptions) {
    // The entries below are stored whatever the answer, so an empty `scheduled` shows that the
    // service held back before it called the plugin.
    if (this.display !== 'granted') {
      this.prompts.push('schedule');
      this.display = this.answer;
    }
    for (const n of options.notifications) {
      // Both ends of the range are allowed: 2 ** 31 - 1 passes, 2 ** 31 throws.
      if (!Number.isInteger(n.id) || n.id > 2 ** 31 - 1 || n.id < -(2 ** 31)) throw new Error('The identifier should be a Java int');
      // The clone keeps Date values and cuts the link to the caller's object, so later changes to
      // that object can't alter what the assertions see.
      this.scheduled.set(n.id, structuredClone(n));
    }
    return { notifications: options.notifications.map((n) => ({ id: n.id })) };
  }
  async getPending() {
    // Absent optional fields are left out rather than set to undefined. An entry without `extra`
    // comes out of the service with a null payload.
    const notifications: PendingLocalNotificationSchema[] = [...this.scheduled.values()].map((n) => ({
      id: n.id, title: n.title, body: n.body, ...(n.schedule ? { schedule: n.schedule } : {}), ...(n.extra !== undefined ? { extra: n.extra } : {}),
    }));
    return { notifications };
  }
  async cancel(options: { notifications: { id: number }[] }) {
    for (const { id } of options.notifications) this.scheduled.delete(id);
  }
  async createChannel(channel: Channel) {
    const i = this.channels.findIndex((c) => c.id === channel.id);
    if (i >= 0) this.channels.splice(i, 1);
    this.channels.push(channel);
  }
  async listChannels() {
    return { channels: [...this.channels] };
  }
  async checkPermissions() {
    return { display: this.display };
  }
  async requestPermissions() {
    this.prompts.push('request');
    this.display = this.answer;
    return { display: this.display };
  }
}

const now = Date.UTC(2026, 2, 2, 12, 0);

describe('NativeNotificationService', () => {
  it('maps reminders onto the plugin: channel once, icon, auto-cancel, inexact allow-while-idle at the instant, payload in extra', async () => {
    const plugin = new FakeLocalNotifications();
    plugin.display = 'granted';
    await plugin.schedule({ notifications: [{ id: 1, title: 'jiná', body: '' }] }); // someone else's, no extra
    const scheduler = new LocalNotificationsReminderScheduler(new NativeNotificationService(plugin, () => now), () => now);

    await scheduler.reconcile([{ eventId: 'e1', scheduledAt: now + 60_000 }, { eventId: 'e2', scheduledAt: now + 120_000 }]);
    // Leaving out e1 and moving e2 makes this round both cancel and reschedule.
    await scheduler.reconcile([{ eventId: 'e2', scheduledAt: now + 180_000 }]);

    expect(plugin.channels).toEqual([
      { id: 'velnor_care_reminders', name: 'Připomínky péče', description: 'Naplánovaná péče o mazlíčky', importance: 4, lights: false, vibration: true },
    ]);
    // Id 1 is the foreign entry, which survives both rounds; e1 is gone, and e2 stands at 3 with
    // the second round's time.
    expect([...plugin.scheduled.keys()]).toEqual([1, 3]);
    expect(plugin.scheduled.get(3)).toEqual({
      id: 3,
      title: 'Velnor · připomínka péče',
      body: 'Je čas zkontrolovat naplánovanou péči.',
      extra: { payload: 'velnor-reminder:e2' },
      channelId: 'velnor_care_reminders',
      smallIcon: 'ic_stat_velnor',
      autoCancel: true,
      ongoing: false,
      silent: false,
      foreground: true,
      schedule: { at: new Date(now + 180_000), allowWhileIdle: true },
      isExactNotification: false,
    });
    expect(plugin.prompts).toEqual([]);
  });

  it('never lets a reconcile prompt for the permission; granting it through the request lets the next one schedule', async () => {
    const plugin = new FakeLocalNotifications();
    const service = new NativeNotificationService(plugin, () => now);
    const scheduler = new LocalNotificationsReminderScheduler(service, () => now);
    const requests = [{ eventId: 'e1', scheduledAt: now + 60_000 }];

    // The fake starts at 'prompt', and the service's own permission check ends a schedule call
    // before it reaches the plugin, which would log a 'schedule' prompt.
    await scheduler.reconcile(requests);
    expect(plugin.prompts).toEqual([]);
    expect(plugin.scheduled.size).toBe(0);

    // 'granted' has to come last: the loop leaves its final state in the plugin, and the reconcile
    // after it needs the permission. An undecided answer maps to null, not false.
    const answers: [Display, boolean | null][] = [['denied', false], ['prompt-with-rationale', null], ['granted', true]];
    for (const [display, expected] of answers) {
      plugin.answer = display;
      expect(await service.requestPermission()).toBe(expected);
    }
    await scheduler.reconcile(requests);
    expect(plugin.prompts).toEqual(['request', 'request', 'request']);
    expect([...plugin.scheduled.keys()]).toEqual([1]);
  });

  it('refuses to schedule before initialisation, and ids or times the platform would reject', async () => {
    const plugin = new FakeLocalNotifications();
    plugin.display = 'granted';
    const service = new NativeNotificationService(plugin, () => now);
    const request = { id: 1, title: 't', body: 'b', payload: null, trigger: { at: now + 1, timeZone: 'UTC', mode: 'inexactAllowWhileIdle' }, presentation: reminderPresentation } as const;
    // Initialisation is checked before anything else, so even this valid request is rejected.
    await expect(service.schedule(request)).rejects.toThrow('not initialised');
    await service.initialize({ defaultIcon: 'ic_stat_velnor' });
    await expect(service.schedule({ ...request, id: 2 ** 31 })).rejects.toThrow();
    // A time equal to the clock is already too late; `now + 1` would pass.
    await expect(service.schedule({ ...request, trigger: { ...request.trigger, at: now } })).rejects.toThrow();
    expect(plugin.scheduled.size).toBe(0);
  });
});
