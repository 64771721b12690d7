import type { Backend } from '../ports';
import { LocalAuth } from './local_auth';
import { LocalConnection, type WebSocketConstructor } from './local_connection';
import type { Timers } from '../../util/timers';
import { LOCAL_WS_PATH } from '../../protocol/local_defaults';
import { defaultOutbox, type DeviceOutbox } from './device_outbox';
import { LocalDocuments } from './local_documents';
import { LocalMessaging, type NotificationApi } from './local_messaging';
import { LocalRealtime } from './local_realtime';
import { defaultStorage, type KeyValueStorage } from './local_storage';

// The Backend of the embedded mode: one WebSocket to the local backend server.

export interface LocalBackendOptions {
  /** The server's origin ("http://127.0.0.1:8080") or its WebSocket URL. */
  readonly url: string;
  /** Where the session token and push id are kept; default localStorage. */
  readonly storage?: KeyValueStorage;
  /** Default globalThis.WebSocket; Node tests pass the `ws` package's. */
  readonly WebSocket?: WebSocketConstructor;
  /** A request without an answer fails after this long (default 20 s). */
  readonly requestTimeoutMs?: number;
  readonly reconnectInitialMs?: number;
  readonly reconnectMaxMs?: number;
  readonly timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Default: the browser's Notification API when there is one. */
  readonly notifications?: NotificationApi | null;
  /** Where unanswered writes are kept; default IndexedDB when the runtime has it. */
  readonly outbox?: DeviceOutbox;
}

export interface LocalBackend extends Backend {
  readonly kind: 'local';
  /** Closes the socket for good (tests; the app keeps it for its life). */
  dispose(): void;
}

/** "http(s)://host[:port][/]" → "ws(s)://host[:port]/ws"; a ws(s) URL is used as it is. */
export function webSocketUrl(url: string): string {
  const u = new URL(url);
  if (u.protocol === 'ws:' || u.protocol === 'wss:') return u.toString();
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  u.pathname = LOCAL_WS_PATH;
  u.search = '';
  u.hash = '';
  return u.toString();
}

export function createLocalBackend(opts: LocalBackendOptions): LocalBackend {
  const Ctor = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!Ctor) throw new Error('No WebSocket implementation: pass one in the options');
  const storage = opts.storage ?? defaultStorage();
  const conn = new LocalConnection({
    url: webSocketUrl(opts.url),
    WebSocket: Ctor,
    requestTimeoutMs: opts.requestTimeoutMs,
    reconnectInitialMs: opts.reconnectInitialMs,
    reconnectMaxMs: opts.reconnectMaxMs,
    timers: opts.timers,
  });
  const auth = new LocalAuth(conn, storage);
  const documents = new LocalDocuments(conn, { outbox: opts.outbox ?? defaultOutbox(), uid: () => auth.sessionUid() });
  const messaging = opts.notifications === undefined ? new LocalMessaging(conn, auth, storage) : new LocalMessaging(conn, auth, storage, opts.notifications);
  // The order matters: the server must know the user before the live queries and the token arrive.
  conn.handshake = () => {
    auth.resumeOnConnect();
    messaging.registerOnConnect();
    documents.resubscribeOnConnect();
    documents.resendKept();
  };
  // A sign-in sends what an earlier page of the same user left unanswered;
  // any change of user changes which kept writes count as pending.
  auth.onChange(() => documents.resendKept());
  // Counted from the start, before any connection, and queued ahead of this
  // page's own writes: the kept sign-in names their user.
  documents.resendKept();
  const onOnline = (): void => conn.retryNow();
  const onOffline = (): void => conn.networkLost();
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
  }
  conn.start();
  return {
    kind: 'local',
    auth,
    documents,
    realtime: new LocalRealtime(conn),
    messaging,
    connection: conn,
    dispose: () => {
      if (typeof window !== 'undefined' && typeof window.removeEventListener === 'function') {
        window.removeEventListener('online', onOnline);
        window.removeEventListener('offline', onOffline);
      }
      conn.dispose();
    },
  };
}
