// Keeps the platform's pending notifications in line with the wanted calendar
// reminders. Reconciles run one after the other in a serial chain; the
// platform is initialised once (and again after a failed attempt); each event
// keeps the id of its pending notification, found by the payload
// "velnor-reminder:{eventId}", and a new one takes the smallest free id.
// Notifications without that payload prefix are never touched.

import type { NotificationPresentation, NotificationService, PendingNotificationRequest } from '../../../platform/notifications/types.ts';

export interface ReminderRequest {
  readonly eventId: string;
  /** Epoch milliseconds. */
  readonly scheduledAt: number;
}

export interface ReminderScheduler {
  /** Brings the pending notifications in line with `requests` (at most one reminder per event). */
  reconcile(requests: readonly ReminderRequest[]): Promise<void>;
  /** Asks for the permission to post notifications; true when granted or when the platform gives no answer. */
  requestPermission(): Promise<boolean>;
}

export const reminderPayloadPrefix = 'velnor-reminder:';
export const reminderTitle = 'Velnor · připomínka péče';
export const reminderBody = 'Je čas zkontrolovat naplánovanou péči.';
export const reminderSmallIcon = 'ic_stat_velnor';

export const reminderPresentation: NotificationPresentation = Object.freeze({
  channel: Object.freeze({
    id: 'velnor_care_reminders',
    name: 'Připomínky péče',
    description: 'Naplánovaná péče o mazlíčky',
    importance: 'high',
    showBadge: true,
    sound: true,
    vibration: true,
    lights: false,
  }),
  priority: 'high',
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showTimestamp: true,
  fullScreenIntent: false,
  audioUsage: 'notification',
});

export function reminderPayload(eventId: string): string {
  return reminderPayloadPrefix + eventId;
}

/** The smallest positive id that no pending request uses. */
function nextAvailableId(pending: readonly PendingNotificationRequest[]): number {
  const used = new Set(pending.map((p) => p.id));
  let id = 1;
  while (used.has(id)) id++;
  return id;
}

export class LocalNotificationsReminderScheduler implements ReminderScheduler {
  readonly #notifications: NotificationService;
  readonly #now: () => number;
  #initialization: Promise<void> | null = null;
  #tail: Promise<void> = Promise.resolve();

  /** Does no platform call; the service is initialised by the first operation. */
  constructor(notifications: NotificationService, now: () => number = Date.now) {
    this.#notifications = notifications;
    this.#now = now;
  }

  reconcile(requests: readonly ReminderRequest[]): Promise<void> {
    const fixed = [...requests];
    return this.#serialized(() => this.#reconcile(fixed));
  }

  async requestPermission(): Promise<boolean> {
    await this.#ensureInitialized();
    return (await this.#notifications.requestPermission()) ?? true;
  }

  async #reconcile(requests: readonly ReminderRequest[]): Promise<void> {
    await this.#ensureInitialized();
    for (const request of requests) await this.#schedule(request);
    const wanted = new Set(requests.map((r) => reminderPayload(r.eventId)));
    for (const p of await this.#notifications.pendingRequests()) {
      if (p.payload != null && p.payload.startsWith(reminderPayloadPrefix) && !wanted.has(p.payload)) {
        await this.#notifications.cancel(p.id);
      }
    }
  }

  async #schedule(request: ReminderRequest): Promise<void> {
    await this.#ensureInitialized();
    const pending = await this.#notifications.pendingRequests();
    const payload = reminderPayload(request.eventId);
    const existing = pending.find((p) => p.payload === payload);
    const id = existing ? existing.id : nextAvailableId(pending);
    if (request.scheduledAt > this.#now()) {
      await this.#notifications.schedule({
        id,
        title: reminderTitle,
        body: reminderBody,
        payload,
        trigger: { at: request.scheduledAt, timeZone: 'UTC', mode: 'inexactAllowWhileIdle' },
        presentation: reminderPresentation,
      });
    } else if (existing) {
      await this.#notifications.cancel(existing.id);
    }
  }

  /** One initialisation shared by every caller; a failed one is forgotten so the next call tries again. */
  #ensureInitialized(): Promise<void> {
    let initialization = this.#initialization;
    if (!initialization) {
      initialization = (async () => this.#notifications.initialize({ defaultIcon: reminderSmallIcon }))();
      this.#initialization = initialization;
      initialization.catch(() => {
        if (this.#initialization === initialization) this.#initialization = null;
      });
    }
    return initialization;
  }

  /** Runs `operation` after every earlier one has settled; the chain itself never fails. */
  #serialized(operation: () => Promise<void>): Promise<void> {
    const result = this.#tail.then(operation);
    this.#tail = result.catch(() => {});
    return result;
  }
}

LocalNotificationsReminderScheduler satisfies new (notifications: NotificationService) => ReminderScheduler;
