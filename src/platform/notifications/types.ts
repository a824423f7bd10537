// The local notification service the reminders work against: one-time
// initialisation with a default small icon, the list of pending requests (id
// and payload), scheduling one notification at a UTC instant with its channel
// and presentation settings, cancelling by id, and the permission to post.
// Implementations: web.ts (Notification API, pending requests in browser
// storage), native.ts (the Capacitor local-notifications plugin), memory.ts
// (tests).

/** The Android-style channel a notification is posted on. */
export interface NotificationChannelSettings {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high';
  readonly showBadge: boolean;
  /** The platform's default sound. */
  readonly sound: boolean;
  /** The platform's default vibration pattern. */
  readonly vibration: boolean;
  readonly lights: boolean;
}

/** How one notification is presented, besides its text. */
export interface NotificationPresentation {
  readonly channel: NotificationChannelSettings;
  readonly priority: 'high';
  /** Dismissed when tapped. */
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showTimestamp: boolean;
  readonly fullScreenIntent: boolean;
  readonly audioUsage: 'notification';
}

/** When a notification fires: an absolute instant, never exact-alarm, allowed while the device idles. */
export interface NotificationTrigger {
  /** The instant as UTC epoch milliseconds; a change of zone or daylight-saving time does not move it. */
  readonly at: number;
  readonly timeZone: 'UTC';
  readonly mode: 'inexactAllowWhileIdle';
}

export interface NotificationRequest {
  /** A signed 32-bit integer; scheduling under a pending id replaces that notification. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Opaque text kept with the request and reported back by `pendingRequests`. */
  readonly payload: string | null;
  readonly trigger: NotificationTrigger;
  readonly presentation: NotificationPresentation;
}

/** A scheduled notification that has not fired yet, as the platform reports it. */
export interface PendingNotificationRequest {
  readonly id: number;
  readonly payload: string | null;
}

/** Whether the app may post notifications ('unsupported': the platform cannot show any). */
export type NotificationPermissionState = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface NotificationService {
  /** Prepares the service once (channel, default small icon). Registers no tap handler. */
  initialize(options: { readonly defaultIcon: string }): Promise<void>;
  /** Every pending request of the app, whoever scheduled it. */
  pendingRequests(): Promise<PendingNotificationRequest[]>;
  /**
   * Rejects an id outside the signed 32-bit range and a time that is not in the
   * future. Without the permission to post it schedules nothing (nothing could be
   * shown) and never asks for it: only `requestPermission` asks.
   */
  schedule(request: NotificationRequest): Promise<void>;
  /** Cancels a pending request; an unknown id is ignored. */
  cancel(id: number): Promise<void>;
  /** Asks the user; null when the platform gives no answer (or has no such permission). */
  requestPermission(): Promise<boolean | null>;
  /** The current permission, without asking. */
  permissionState(): Promise<NotificationPermissionState>;
}
