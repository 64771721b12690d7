import type { AuthPort, DocumentsPort, MessagingPort, PushMessage, Unsubscribe } from '../backend/ports';
import { Timestamp } from '../protocol/values';
import type { LocalNotificationsFacility, PreferencesStore } from '../platform/platform';
import { NOTIFICATION_CHANNEL, PUSH_DEFAULT_BODY, PUSH_DEFAULT_TITLE } from '../texts/notification_texts';
import { ignore } from '../util/ignore';

/** Preferences key of the notification ids already shown on this device (one list per device, not per user). */
export const SEEN_IDS_KEY = 'notif_seen_ids';
/** The stored list keeps the most recent ids only. */
export const SEEN_IDS_STORED_MAX = 200;

export interface NotificationServiceDeps {
  readonly messaging: MessagingPort;
  /** The device's local notification facility. */
  readonly local: LocalNotificationsFacility;
  readonly auth: Pick<AuthPort, 'currentUser'>;
  readonly documents: DocumentsPort;
  readonly preferences: PreferencesStore;
}

/**
 * Push registration (permission, token kept in the user's document, token
 * refresh), local display of notifications and the device's list of those
 * already shown. One instance per page, made by the composition root and
 * shared by the start-up sequence and the notification listener.
 */
export class NotificationService {
  /**
   * `init` has run (set before its first wait, so a second call returns at
   * once); cleared again when it fails, so that the start-up's retry sets
   * everything up again.
   */
  #initialized = false;
  /** The two subscriptions made by `init`; they last until `dispose`. */
  #subscriptions: Unsubscribe[] = [];

  readonly #deps: NotificationServiceDeps;

  constructor(deps: NotificationServiceDeps) {
    this.#deps = deps;
  }

  /**
   * Permission, local facility and channel, token, token refresh and
   * foreground messages. A failure of the first three steps ends `init` with
   * that failure; a refused permission is an answer, not a failure.
   */
  async init(): Promise<void> {
    if (this.#initialized) return;
    this.#initialized = true;
    const { messaging, local } = this.#deps;
    try {
      // The answer changes nothing here: a driver who refuses still uses the app,
      // and the facility itself knows whether it may show anything.
      await messaging.requestPermission();
      await local.initialize();
      // On the web the channel is the set of defaults of every notification, so it
      // is always there to be created; an existing one is kept by the facility.
      await local.createChannel(NOTIFICATION_CHANNEL);
    } catch (e) {
      this.#initialized = false;
      throw e;
    }

    // Housekeeping, not waited for: the token is fetched from and stored on the server, and a
    // start-up with the server out of reach (a reload on the road) must not wait on it.
    void this.saveToken();

    this.#subscriptions.push(
      messaging.onTokenRefresh((token) => {
        void this.#saveTokenValue(token);
      }),
      messaging.onMessage((message) => this.#onForegroundMessage(message)),
    );
  }

  /** Fetches the current token and stores it for the signed-in user; never fails. */
  async saveToken(): Promise<void> {
    try {
      // With nobody signed in the token would be dropped anyway; asking for it
      // regardless would load the push client before the login screen and
      // register the device for nobody.
      if (!this.#deps.auth.currentUser()) return;
      const token = await this.#deps.messaging.getToken();
      if (token) await this.#saveTokenValue(token);
    } catch {
      // Housekeeping: the next start or refresh stores it.
    }
  }

  /** Stores `token` in the signed-in user's document; never fails. */
  async #saveTokenValue(token: string): Promise<void> {
    try {
      const user = this.#deps.auth.currentUser();
      if (!user) return;
      await this.#deps.documents.update(`users/${user.uid}`, {
        fcmToken: token,
        lastTokenUpdate: Timestamp.now(),
      });
    } catch {
      // A missing users document or no network: nothing else to do.
    }
  }

  /** Shows one local notification on the app's channel; the same id replaces the one still shown. */
  async showNotification(title: string, body: string, id = 0): Promise<void> {
    await this.#deps.local.show(id, title, body);
  }

  /** The ids already shown on this device, oldest first; null when none were kept. Fails when the store cannot be read. */
  async seenIds(): Promise<string[] | null> {
    return this.#deps.preferences.getStringList(SEEN_IDS_KEY);
  }

  /** Keeps the most recent `SEEN_IDS_STORED_MAX` of `ids` (oldest first) as the device's list. */
  async keepSeenIds(ids: readonly string[]): Promise<void> {
    await this.#deps.preferences.setStringList(SEEN_IDS_KEY, ids.length > SEEN_IDS_STORED_MAX ? ids.slice(-SEEN_IDS_STORED_MAX) : ids);
  }

  #onForegroundMessage(message: PushMessage): void {
    const title = message.notification?.title ?? PUSH_DEFAULT_TITLE;
    const body = message.notification?.body ?? PUSH_DEFAULT_BODY;
    // Every foreground push takes id 0: a quick succession leaves only the last one.
    // Nothing waits for a foreground display.
    ignore(this.showNotification(title, body));
  }

  /** Ends the token-refresh and foreground-message subscriptions; a later `init` sets them up again. */
  dispose(): void {
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
    this.#initialized = false;
  }
}
