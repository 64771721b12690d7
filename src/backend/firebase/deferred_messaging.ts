import type { MessagingPort, NotificationPermission, PushMessage, Unsubscribe } from '../ports';
import type { FcmClient } from './fcm_client';
import { Listeners } from '../../util/listeners';

/** What the messaging port needs of the page, injected so that its rules run headless. */
export interface MessagingEnv {
  /** The current notification permission (Notification.permission). */
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** Calls back each time the page becomes visible again. */
  onVisible(listener: () => void): Unsubscribe;
  /** Runs `task` once the page has loaded and is idle. */
  afterStartup(task: () => void): void;
  /** The last token this device obtained, kept across runs; null when it has none. */
  readonly lastToken: { get(): string | null; set(token: string | null): void };
}

/**
 * The messaging port over a lazily loaded FCM client.
 *
 * The web SDK has no token-refresh event: it renews a stale token inside
 * getToken. So the port re-checks the token itself, once after start-up and
 * each time the page becomes visible, and calls the refresh listeners when it
 * changed. It does so only while the device holds a token: after a deletion
 * (sign-out) a re-check must not mint a new one.
 *
 * The client is loaded only by a token operation, or after start-up when the
 * device already holds a token. Foreground messages can only reach a device
 * with a token, so they are delivered from the moment one exists.
 */
export function deferredMessaging(loadClient: () => Promise<FcmClient | null>, env: MessagingEnv): MessagingPort {
  const refreshListeners = new Listeners<string>();
  const messageListeners = new Listeners<PushMessage>();
  let attached: FcmClient | null = null;
  let watching = false;
  let checking: Promise<void> | null = null;

  const ready = async (): Promise<FcmClient | null> => {
    const client = await loadClient();
    if (client && client !== attached) {
      attached = client;
      client.onMessage((message) => messageListeners.emit(message));
    }
    return client;
  };

  const recheckOnce = async (): Promise<void> => {
    const previous = env.lastToken.get();
    if (previous === null || env.permission() !== 'granted') return;
    const client = await ready();
    if (!client) return;
    const token = await client.getToken();
    // A deletion while the check ran wins: the device no longer holds a token.
    if (!token || token === previous || env.lastToken.get() !== previous) return;
    env.lastToken.set(token);
    refreshListeners.emit(token);
  };

  const recheck = (): Promise<void> => {
    checking ??= recheckOnce()
      .catch(() => {
        // A failed check is retried at the next visibility change.
      })
      .finally(() => {
        checking = null;
      });
    return checking;
  };

  const watch = (): void => {
    if (watching) return;
    watching = true;
    env.onVisible(() => void recheck());
    if (env.lastToken.get() !== null) env.afterStartup(() => void recheck());
  };

  const requestPermission = (() => env.requestPermission()) satisfies MessagingPort['requestPermission'];

  const getToken = (async () => {
    // Without the permission the SDK would prompt or throw; the device simply has no token.
    if (env.permission() !== 'granted') return null;
    const client = await ready();
    if (!client) return null;
    const token = await client.getToken();
    env.lastToken.set(token);
    return token;
  }) satisfies MessagingPort['getToken'];

  const deleteToken = (async () => {
    if (env.lastToken.get() === null) return;
    if (env.permission() === 'granted') {
      const client = await ready();
      if (client) {
        // The SDK deletes through the worker it got the token with; asking for
        // the (cached) token first binds it to ours instead of a default one.
        await client.getToken();
        await client.deleteToken();
      }
    }
    env.lastToken.set(null);
  }) satisfies MessagingPort['deleteToken'];

  const onTokenRefresh = ((listener) => {
    const remove = refreshListeners.add(listener);
    watch();
    return remove;
  }) satisfies MessagingPort['onTokenRefresh'];

  const onMessage = ((listener) => {
    const remove = messageListeners.add(listener);
    watch();
    return remove;
  }) satisfies MessagingPort['onMessage'];

  return { requestPermission, getToken, deleteToken, onTokenRefresh, onMessage };
}

const LAST_TOKEN_KEY = 'rodozeruv.fcm.lastToken';

function idle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 5000 });
  else setTimeout(task, 0);
}

/** localStorage, mirrored in memory so that a page whose storage is refused (private mode) still re-checks. */
function browserLastToken(): MessagingEnv['lastToken'] {
  // Read from storage each time: another tab's sign-out deletes the token for both.
  let memory: string | null = null;
  return {
    get: () => {
      try {
        return localStorage.getItem(LAST_TOKEN_KEY);
      } catch {
        return memory;
      }
    },
    set: (token) => {
      memory = token;
      try {
        if (token === null) localStorage.removeItem(LAST_TOKEN_KEY);
        else localStorage.setItem(LAST_TOKEN_KEY, token);
      } catch {
        // Kept in memory for this page's life.
      }
    },
  };
}

/** The page's side of the messaging port. */
export const browserMessagingEnv: MessagingEnv = {
  permission: () => (typeof Notification === 'undefined' ? 'denied' : Notification.permission),
  requestPermission: async () => (typeof Notification === 'undefined' ? 'denied' : Notification.requestPermission()),
  onVisible: (listener) => {
    if (typeof document === 'undefined') return () => {};
    const onChange = (): void => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
  afterStartup: (task) => {
    if (typeof document === 'undefined' || document.readyState === 'complete') idle(task);
    else window.addEventListener('load', () => idle(task), { once: true });
  },
  lastToken: browserLastToken(),
};
