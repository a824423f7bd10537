// Registry entries of the calendar reminders: the platform's notification
// service, the one scheduler over it, and the coordinator, whose every
// (re)build is itself a best-effort reconcile of the reminders with the calendar.

import { asyncEntry, valueEntry } from '../../core/registry/index.ts';
import type { NotificationService } from '../../platform/notifications/types.ts';
import { WebNotificationService } from '../../platform/notifications/web.ts';
import { localRepositoryProvider } from '../care/entries.ts';
import { CalendarReminderCoordinator } from './application/calendar-reminder-coordinator.ts';
import { LocalNotificationsReminderScheduler } from './application/reminder-scheduler.ts';

/** The process-wide notification service: the browser's by default; the native shell and tests replace it. */
export const notificationServiceProvider = valueEntry<NotificationService>(
  'notificationServiceProvider',
  () => new WebNotificationService({ iconUrl: (import.meta.env?.BASE_URL ?? '/') + 'icons/icon-192.png' }),
);

export const reminderSchedulerProvider = valueEntry(
  'reminderSchedulerProvider',
  (ctx) => new LocalNotificationsReminderScheduler(ctx.watch(notificationServiceProvider)),
);

/** Handed out only after its first reconcile has finished (successfully or not). */
export const reminderCoordinatorProvider = asyncEntry('reminderCoordinatorProvider', async (ctx) => {
  const repository = await ctx.watch(localRepositoryProvider);
  const coordinator = new CalendarReminderCoordinator(repository, ctx.watch(reminderSchedulerProvider));
  await coordinator.reconcileBestEffort();
  return coordinator;
});
