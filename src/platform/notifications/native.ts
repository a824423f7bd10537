// Local notifications in the native shell, over the Capacitor
// local-notifications plugin: the channel is created when missing, every
// notification carries the default small icon, auto-cancel and an inexact
// allow-while-idle trigger at an absolute instant, and the payload travels in
// `extra`. Loaded only by the native entry point (`loadNativeNotificationService`).

import type { Channel, LocalNotificationSchema, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { StateError } from '../../core/errors.ts';
import { checkNotificationRequest } from './rules.ts';
import type {
  NotificationChannelSettings,
  NotificationPermissionState,
  NotificationRequest,
  NotificationService,
  PendingNotificationRequest,
} from './types.ts';

/** The plugin calls this adapter makes. */
export type LocalNotificationsApi = Pick<
  LocalNotificationsPlugin,
  'schedule' | 'getPending' | 'cancel' | 'createChannel' | 'listChannels' | 'checkPermissions' | 'requestPermissions'
>;

/** Android's NotificationManager.IMPORTANCE_HIGH. */
const importanceHigh = 4;

function channelOf(settings: NotificationChannelSettings): Channel {
  // No `sound` file: the channel keeps the platform's default notification sound
  // (played with the notification audio usage). A new channel shows a badge by default.
  return {
    id: settings.id,
    name: settings.name,
    description: settings.description,
    importance: importanceHigh,
    lights: settings.lights,
    vibration: settings.vibration,
  };
}

function payloadOf(extra: unknown): string | null {
  const payload = extra && typeof extra === 'object' ? (extra as Record<string, unknown>)['payload'] : undefined;
  return typeof payload === 'string' ? payload : null;
}

export class NativeNotificationService implements NotificationService {
  readonly #plugin: LocalNotificationsApi;
  readonly #now: () => number;
  #smallIcon: string | null = null;
  readonly #channels = new Set<string>();

  constructor(plugin: LocalNotificationsApi, now: () => number = Date.now) {
    this.#plugin = plugin;
    this.#now = now;
  }

  async initialize(options: { readonly defaultIcon: string }): Promise<void> {
    const { channels } = await this.#plugin.listChannels();
    for (const c of channels) this.#channels.add(c.id);
    this.#smallIcon = options.defaultIcon;
  }

  async pendingRequests(): Promise<PendingNotificationRequest[]> {
    const { notifications } = await this.#plugin.getPending();
    return notifications.map((n) => ({ id: n.id, payload: payloadOf(n.extra) }));
  }

  async schedule(request: NotificationRequest): Promise<void> {
    if (this.#smallIcon === null) throw new StateError('The notification service is not initialised.');
    checkNotificationRequest(request, this.#now());
    // The plugin asks for the permission itself when scheduling without it; asking
    // is left to the one place that means to. Without the permission nothing
    // could be shown, so nothing is scheduled (the next reconcile tries again).
    if ((await this.permissionState()) !== 'granted') return;
    const { channel } = request.presentation;
    if (!this.#channels.has(channel.id)) {
      await this.#plugin.createChannel(channelOf(channel));
      this.#channels.add(channel.id);
    }
    const notification: LocalNotificationSchema = {
      id: request.id,
      title: request.title,
      body: request.body,
      extra: { payload: request.payload },
      channelId: channel.id,
      smallIcon: this.#smallIcon,
      autoCancel: request.presentation.autoCancel,
      ongoing: request.presentation.ongoing,
      silent: request.presentation.silent,
      // Heads-up presentation: the notification's own priority raised to high.
      foreground: request.presentation.priority === 'high',
      schedule: { at: new Date(request.trigger.at), allowWhileIdle: true },
      isExactNotification: false,
    };
    await this.#plugin.schedule({ notifications: [notification] });
  }

  async cancel(id: number): Promise<void> {
    await this.#plugin.cancel({ notifications: [{ id }] });
  }

  async requestPermission(): Promise<boolean | null> {
    const { display } = await this.#plugin.requestPermissions();
    if (display === 'granted') return true;
    if (display === 'denied') return false;
    return null;
  }

  async permissionState(): Promise<NotificationPermissionState> {
    const { display } = await this.#plugin.checkPermissions();
    if (display === 'granted' || display === 'denied') return display;
    return 'prompt';
  }
}

NativeNotificationService satisfies new (plugin: LocalNotificationsApi) => NotificationService;

/** The service over the real plugin; the import keeps the plugin out of the web build's first screen. */
export async function loadNativeNotificationService(): Promise<NativeNotificationService> {
  const { LocalNotifications } = await import('@capacitor/local-notifications');
  return new NativeNotificationService(LocalNotifications);
}
