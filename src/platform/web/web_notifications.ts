import type { LocalNotificationsFacility, NotificationChannel } from '../platform';

export const NOTIFICATION_ICON = '/icons/icon-192.png';

/** The part of a service worker registration that notifications use. */
export interface NotificationRegistration {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<ReadonlyArray<Pick<Notification, 'close'>>>;
}

export interface NotificationsEnvironment {
  /** The app's service worker registration, undefined when none is registered (or no support). */
  readonly registration: (() => Promise<NotificationRegistration | undefined>) | undefined;
  /** Notification.permission, or undefined without the Notifications API. */
  readonly permission: () => NotificationPermission | undefined;
  /** Waits between display attempts (tests pass one that does not wait). */
  readonly pause?: (ms: number) => Promise<void>;
}

/**
 * Waits before the second and third display attempts. A display refused by
 * the browser (a worker still activating, a registration being replaced) is
 * tried again: the notification's document is marked read whatever happens
 * here, so a display given up is a notification the driver never sees.
 */
export const DISPLAY_RETRY_PAUSES_MS: readonly number[] = [1000, 3000];

const defaultPause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Options the DOM typings dropped but Chrome on Android still honours. */
type ShowOptions = NotificationOptions & { renotify?: boolean; vibrate?: number[] };

/**
 * Android's channel settings mapped onto web notification options: sound on
 * (not silent), vibration on, badge shown. Lights and importance have no
 * counterpart on the web.
 */
export function channelDefaults(channel: NotificationChannel | null): ShowOptions {
  return {
    silent: false,
    vibrate: [200, 100, 200],
    badge: NOTIFICATION_ICON,
    data: channel ? { channel: channel.id } : {},
  };
}

/**
 * Notifications shown by the app's service worker, `tag` = the id so that the
 * same id replaces what is shown (renotify so the replacement alerts again).
 * Page-level `new Notification` is not used: Chrome on Android refuses it.
 */
export function createWebNotifications(env: NotificationsEnvironment): LocalNotificationsFacility {
  let channel: NotificationChannel | null = null;

  async function registration(): Promise<NotificationRegistration | undefined> {
    if (!env.registration || env.permission() !== 'granted') return undefined;
    try {
      return await env.registration();
    } catch {
      return undefined;
    }
  }

  return {
    get available() {
      return env.registration !== undefined && env.permission() === 'granted';
    },
    // Nothing to prepare: the service worker is registered at start-up.
    initialize: async () => undefined,
    async createChannel(c) {
      channel ??= c;
    },
    async show(id, title, body) {
      const options: ShowOptions = { ...channelDefaults(channel), body, tag: String(id), icon: NOTIFICATION_ICON, renotify: true };
      const pause = env.pause ?? defaultPause;
      for (let attempt = 0; ; attempt += 1) {
        const reg = await registration();
        if (!reg) return;
        try {
          await reg.showNotification(title, options);
          return;
        } catch (e) {
          if (attempt >= DISPLAY_RETRY_PAUSES_MS.length) throw e;
          await pause(DISPLAY_RETRY_PAUSES_MS[attempt]);
        }
      }
    },
    async close(id) {
      const reg = await registration();
      if (!reg) return;
      for (const n of await reg.getNotifications({ tag: String(id) })) n.close();
    },
  };
}
