// Local notifications in the browser. Pending requests are kept in
// localStorage, so they survive reloads and restarts; while the app runs, a
// timer shows each one when it falls due, through the service worker's
// registration when there is an active one, else with `new Notification`.
// A browser cannot fire anything while the app is fully closed: requests that
// fell due meanwhile are shown (once, as one notification) at the next start.

import { checkNotificationRequest, splitDue } from './rules.ts';
import type {
  NotificationPermissionState,
  NotificationRequest,
  NotificationService,
  PendingNotificationRequest,
} from './types.ts';

export const webPendingNotificationsKey = 'velnor_pending_notifications';

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** The part of the Notification API that permissions need. */
export type NotificationPermissionApi = Pick<typeof Notification, 'permission' | 'requestPermission'>;

export interface WebNotificationServiceOptions {
  /** Where pending requests are kept; localStorage by default (memory when there is none). */
  storage?: KeyValueStorage | null;
  now?: () => number;
  /** Image shown with each notification (the small icon name has no meaning in a browser). */
  iconUrl?: string | null;
  /** Shows one due notification; by default the browser's notification system. */
  display?: (request: NotificationRequest) => Promise<void>;
  /** The permission side of the Notification API; the page's own by default (null: none). */
  permissions?: NotificationPermissionApi | null;
}

/** Longest single timer wait; a longer delay is waited for in steps (timers also drift while a device sleeps). */
const maxTimerMs = 60 * 60 * 1000;

function defaultStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // storage disabled for this origin
  }
}

function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return { getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v) };
}

function isStoredRequest(v: unknown): v is NotificationRequest {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  const trigger = r['trigger'] as Record<string, unknown> | null | undefined;
  return (
    Number.isInteger(r['id']) && typeof r['title'] === 'string' && typeof r['body'] === 'string' &&
    (r['payload'] === null || typeof r['payload'] === 'string') &&
    !!trigger && typeof trigger === 'object' && Number.isFinite(trigger['at'])
  );
}

/** The browser's notification system, or nothing when the page has no Notification API. */
function notificationApi(): typeof Notification | null {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : null;
}

async function showInBrowser(request: NotificationRequest, iconUrl: string | null): Promise<void> {
  const api = notificationApi();
  if (!api || api.permission !== 'granted') return;
  const options: NotificationOptions & { timestamp?: number } = {
    body: request.body,
    data: { payload: request.payload },
    silent: request.presentation.silent,
    requireInteraction: request.presentation.ongoing,
    ...(request.presentation.showTimestamp ? { timestamp: request.trigger.at } : {}),
    ...(iconUrl ? { icon: iconUrl } : {}),
  };
  const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
  if (registration?.active) {
    await registration.showNotification(request.title, options);
    return;
  }
  const shown = new api(request.title, options);
  if (request.presentation.autoCancel) {
    shown.onclick = () => {
      globalThis.focus?.();
      shown.close();
    };
  }
}

export class WebNotificationService implements NotificationService {
  readonly #storage: KeyValueStorage;
  readonly #now: () => number;
  readonly #display: (request: NotificationRequest) => Promise<void>;
  readonly #permissions: NotificationPermissionApi | null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #initialized = false;

  constructor(options: WebNotificationServiceOptions = {}) {
    this.#storage = (options.storage === undefined ? defaultStorage() : options.storage) ?? memoryStorage();
    this.#now = options.now ?? Date.now;
    const iconUrl = options.iconUrl ?? null;
    this.#display = options.display ?? ((r) => showInBrowser(r, iconUrl));
    this.#permissions = options.permissions === undefined ? notificationApi() : options.permissions;
  }

  async initialize(): Promise<void> {
    if (this.#initialized) return;
    this.#initialized = true;
    // Timers are held back while a page is hidden; catch up when it is shown again.
    globalThis.document?.addEventListener('visibilitychange', () => {
      if (globalThis.document.visibilityState === 'visible') this.#deliverDue();
    });
    this.#deliverDue();
  }

  async pendingRequests(): Promise<PendingNotificationRequest[]> {
    return this.#deliverDue().map((r) => ({ id: r.id, payload: r.payload }));
  }

  async schedule(request: NotificationRequest): Promise<void> {
    checkNotificationRequest(request, this.#now());
    if ((await this.permissionState()) !== 'granted') return;
    const kept = this.#read().filter((r) => r.id !== request.id);
    this.#write([...kept, structuredClone(request)]);
    this.#arm();
  }

  async cancel(id: number): Promise<void> {
    this.#write(this.#read().filter((r) => r.id !== id));
    this.#arm();
  }

  async requestPermission(): Promise<boolean | null> {
    const api = this.#permissions;
    // Without the API the browser can show nothing: that is a refusal, not a missing answer.
    if (!api) return false;
    if (api.permission === 'granted') return true;
    return (await api.requestPermission()) === 'granted';
  }

  async permissionState(): Promise<NotificationPermissionState> {
    const api = this.#permissions;
    if (!api) return 'unsupported';
    return api.permission === 'default' ? 'prompt' : api.permission;
  }

  /** Removes the requests that are due, shows them, re-arms the timer; returns those still pending. */
  #deliverDue(): NotificationRequest[] {
    const all = this.#read();
    const { due, waiting } = splitDue(all, this.#now());
    if (due.length > 0) {
      this.#write(waiting);
      // Identical reminders that fell due together (the app was closed or asleep) are shown once.
      const latest = due[due.length - 1]!;
      this.#display(latest).catch(() => {});
    }
    this.#arm(waiting);
    return waiting;
  }

  #arm(pending: readonly NotificationRequest[] = this.#read()): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    if (!this.#initialized || pending.length === 0) return;
    const next = Math.min(...pending.map((r) => r.trigger.at));
    const delay = Math.min(Math.max(0, next - this.#now()), maxTimerMs);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#deliverDue();
    }, delay);
  }

  #read(): NotificationRequest[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.#storage.getItem(webPendingNotificationsKey) ?? '[]');
    } catch {
      return [];
    }
    return Array.isArray(parsed) ? parsed.filter(isStoredRequest) : [];
  }

  #write(requests: readonly NotificationRequest[]): void {
    this.#storage.setItem(webPendingNotificationsKey, JSON.stringify(requests));
  }
}

WebNotificationService satisfies new (options?: WebNotificationServiceOptions) => NotificationService;
