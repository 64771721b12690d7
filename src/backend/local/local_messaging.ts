import { generateAutoId } from '../../protocol/doc_semantics';
import type { MessagingPort, NotificationPermission, PushMessage, Unsubscribe } from '../ports';
import type { LocalAuth } from './local_auth';
import type { LocalConnection } from './local_connection';
import type { KeyValueStorage } from './local_storage';
import { Listeners } from '../../util/listeners';
import { ignore } from '../../util/ignore';

// Push messaging of the local backend: the token is a random id of this
// device, kept in storage and registered with the server for the signed-in
// user (again on every new connection and sign-in); the server's push events
// are the foreground messages.

export const PUSH_TOKEN_KEY = 'rodozeruv.local.pushToken';

export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

function browserNotification(): NotificationApi | null {
  const n = (globalThis as { Notification?: NotificationApi }).Notification;
  return n && typeof n.requestPermission === 'function' ? n : null;
}

export class LocalMessaging implements MessagingPort {
  readonly #messageListeners = new Listeners<PushMessage>();
  readonly #refreshListeners = new Listeners<string>();
  #hadToken: boolean;

  readonly #conn: LocalConnection;
  readonly #auth: LocalAuth;
  readonly #storage: KeyValueStorage;
  readonly #notifications: NotificationApi | null;

  constructor(
    conn: LocalConnection,
    auth: LocalAuth,
    storage: KeyValueStorage,
    notifications: NotificationApi | null = browserNotification(),
  ) {
    this.#conn = conn;
    this.#auth = auth;
    this.#storage = storage;
    this.#notifications = notifications;
    this.#hadToken = this.#stored() !== null;
    conn.onEvent((m) => {
      if (m.type !== 'push') return;
      const message: PushMessage = { ...(m.message.notification ? { notification: m.message.notification } : {}), ...(m.message.data ? { data: m.message.data } : {}) };
      this.#messageListeners.emit(message);
    });
    auth.onChange((u) => {
      if (u) this.#registerOnOpenSocket();
    });
  }

  #stored(): string | null {
    try {
      return this.#storage.getItem(PUSH_TOKEN_KEY);
    } catch {
      return null;
    }
  }

  /** Part of the connection handshake (after the resume): the server learns this device's token again. */
  registerOnConnect(): void {
    const token = this.#stored();
    if (token && this.#auth.sessionToken()) ignore(this.#conn.requestNow({ op: 'push.register', token }, { kind: 'documents' }));
  }

  #registerOnOpenSocket(): void {
    const token = this.#stored();
    if (token && this.#auth.currentUser() && this.#conn.isOpen()) ignore(this.#conn.request({ op: 'push.register', token }, { kind: 'documents' }));
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (!this.#notifications) return 'denied';
    if (this.#notifications.permission !== 'default') return this.#notifications.permission;
    return this.#notifications.requestPermission();
  }

  async getToken(): Promise<string | null> {
    // Without the Notification API (tests, some webviews) messages still arrive in the foreground.
    if (this.#notifications && this.#notifications.permission === 'denied') return null;
    let token = this.#stored();
    if (!token) {
      token = `local-${generateAutoId()}${generateAutoId()}`;
      try {
        this.#storage.setItem(PUSH_TOKEN_KEY, token);
      } catch {
        // Kept for this page's life only.
      }
      if (this.#hadToken) this.#refreshListeners.emit(token);
      this.#hadToken = true;
    }
    // Offline, the next connection's handshake registers it.
    if (this.#auth.currentUser() && this.#conn.isOpen()) {
      await this.#conn.request({ op: 'push.register', token }, { kind: 'documents', timeoutMs: 10_000 }).catch(() => undefined);
    }
    return token;
  }

  async deleteToken(): Promise<void> {
    const token = this.#stored();
    if (!token) return;
    try {
      this.#storage.removeItem(PUSH_TOKEN_KEY);
    } catch {
      // Nothing kept to remove.
    }
    if (this.#auth.currentUser() && this.#conn.isOpen()) {
      await this.#conn.request({ op: 'push.unregister', token }, { kind: 'documents', timeoutMs: 5000 }).catch(() => undefined);
    }
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.#refreshListeners.add(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.#messageListeners.add(listener);
  }
}
