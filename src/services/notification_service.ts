import type { MessagingPort, PushMessage, Unsubscribe } from '../backend/ports';
import { getBackend } from '../backend/default_backend';
import { Timestamp } from '../protocol/values';
import type { LocalNotificationsFacility } from '../platform/platform';
import { getPlatform } from '../platform/platform';
import { NOTIFICATION_CHANNEL, PUSH_DEFAULT_BODY, PUSH_DEFAULT_TITLE } from '../texts/notification_texts';

/**
 * Push registration (permission, token kept in the user's document, token
 * refresh) and local display of notifications. Class-level only: one set-up
 * per process, shared by the start-up sequence and the notification listener.
 */
export class NotificationService {
  private constructor() {}

  /** The push-messaging port of the default backend, taken at first use. */
  static _messaging: MessagingPort | null = null;
  /** The device's local notification facility, taken at first use. */
  static _local: LocalNotificationsFacility | null = null;
  /**
   * `init` has run in this process (set before its first wait, so a second
   * call returns at once); cleared again when it fails, so that the start-up's
   * retry sets everything up again.
   */
  static _initialized = false;

  /** The two subscriptions made by `init`; they last as long as the process. */
  private static _subscriptions: Unsubscribe[] = [];

  private static messaging(): MessagingPort {
    NotificationService._messaging ??= getBackend().messaging;
    return NotificationService._messaging;
  }

  private static local(): LocalNotificationsFacility {
    NotificationService._local ??= getPlatform().notifications;
    return NotificationService._local;
  }

  /**
   * Permission, local facility and channel, token, token refresh and
   * foreground messages. A failure of the first three steps ends `init` with
   * that failure; a refused permission is an answer, not a failure.
   */
  static async init(): Promise<void> {
    if (NotificationService._initialized) return;
    NotificationService._initialized = true;

    try {
      const messaging = NotificationService.messaging();
      // The answer changes nothing here: a driver who refuses still uses the app,
      // and the facility itself knows whether it may show anything.
      await messaging.requestPermission();

      const local = NotificationService.local();
      await local.initialize();
      // On the web the channel is the set of defaults of every notification, so it
      // is always there to be created; an existing one is kept by the facility.
      await local.createChannel(NOTIFICATION_CHANNEL);
    } catch (e) {
      NotificationService._initialized = false;
      NotificationService._messaging = null;
      NotificationService._local = null;
      throw e;
    }
    const messaging = NotificationService.messaging();

    await NotificationService._saveToken();

    NotificationService._subscriptions.push(
      messaging.onTokenRefresh((token) => {
        void NotificationService._saveTokenValue(token);
      }),
      messaging.onMessage((message) => NotificationService._onForegroundMessage(message)),
    );
  }

  /** Fetches the current token and stores it for the signed-in user; never fails. */
  static async _saveToken(): Promise<void> {
    try {
      // With nobody signed in the token would be dropped anyway; asking for it
      // regardless would load the push client before the login screen and
      // register the device for nobody.
      if (!getBackend().auth.currentUser()) return;
      const token = await NotificationService.messaging().getToken();
      if (token) await NotificationService._saveTokenValue(token);
    } catch {
      // Housekeeping: the next start or refresh stores it.
    }
  }

  /** Stores `token` in the signed-in user's document; never fails. */
  static async _saveTokenValue(token: string): Promise<void> {
    try {
      const backend = getBackend();
      const user = backend.auth.currentUser();
      if (!user) return;
      await backend.documents.update(`users/${user.uid}`, {
        fcmToken: token,
        lastTokenUpdate: Timestamp.now(),
      });
    } catch {
      // A missing users document or no network: nothing else to do.
    }
  }

  /** Shows one local notification on the app's channel; the same id replaces the one still shown. */
  static async showNotification(title: string, body: string, id = 0): Promise<void> {
    await NotificationService.local().show(id, title, body);
  }

  private static _onForegroundMessage(message: PushMessage): void {
    const title = message.notification?.title ?? PUSH_DEFAULT_TITLE;
    const body = message.notification?.body ?? PUSH_DEFAULT_BODY;
    // Every foreground push takes id 0: a quick succession leaves only the last one.
    NotificationService.showNotification(title, body).catch(() => {
      // Nothing waits for a foreground display.
    });
  }

  /** Test hook: forgets the set-up so that the next `init` runs again on the current backend and platform. */
  static _resetForTest(): void {
    for (const unsubscribe of NotificationService._subscriptions.splice(0)) unsubscribe();
    NotificationService._messaging = null;
    NotificationService._local = null;
    NotificationService._initialized = false;
  }
}
