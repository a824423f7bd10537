// Decides which calendar events get a reminder: the first 50 open events after
// now (by scheduled time, then id), handed to the scheduler in that order.
// Later events get theirs on a later reconcile, once earlier ones are done.

import type { LocalCareRepository } from '../../care/local-care-repository.ts';
import type { ReminderScheduler } from './reminder-scheduler.ts';

export const maxScheduledReminders = 50;

export class CalendarReminderCoordinator {
  readonly #repository: Pick<LocalCareRepository, 'upcomingCalendar'>;
  readonly #scheduler: ReminderScheduler;
  readonly #now: () => number;

  constructor(repository: Pick<LocalCareRepository, 'upcomingCalendar'>, scheduler: ReminderScheduler, now: () => number = Date.now) {
    this.#repository = repository;
    this.#scheduler = scheduler;
    this.#now = now;
  }

  async reconcile(): Promise<void> {
    const events = await this.#repository.upcomingCalendar(this.#now());
    const requests = events.slice(0, maxScheduledReminders).map((e) => ({ eventId: e.id, scheduledAt: e.scheduledAt }));
    await this.#scheduler.reconcile(requests);
  }

  /** A reconcile whose failures are swallowed; the notifications then stay as they were. */
  async reconcileBestEffort(): Promise<void> {
    try {
      await this.reconcile();
    } catch {
      // The next reconcile (foreground, calendar change) tries again.
    }
  }

  /** Asks for the permission to notify; when granted, reconciles (failures propagate) and yields true. */
  async enableAndReconcile(): Promise<boolean> {
    if (!(await this.#scheduler.requestPermission())) return false;
    await this.reconcile();
    return true;
  }
}
