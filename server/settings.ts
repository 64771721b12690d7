import { randomBytes } from 'node:crypto';
import { DEFAULT_RECENT_LOGIN_SECONDS } from '../src/protocol/auth_rules';
import { LOCAL_FUNCTIONS_KEY_DEFAULT } from '../src/protocol/local_defaults';
import { MAX_PUSHES_PER_MINUTE_PER_USER, PUSH_WINDOW_SECONDS } from '../src/protocol/push_rules';
import { connectSourcesFromEnv } from './security_headers';

// The server's settings, read once from the environment.

export interface ServerLimits {
  readonly maxMessageBytes: number;
  /** Messages a connection may send per second (a burst of twice as many passes). */
  readonly messagesPerSecond: number;
  /** Bytes (inflated) a signed-in connection may send per second (bursts of twice as many). */
  readonly bytesPerSecond: number;
  /** Messages and bytes a connection may send in all before it is signed in (past them it is cut off). */
  readonly unsignedMessages: number;
  readonly unsignedBytes: number;
  /** A connection not signed in this long after it opened (or after its sign-out) is closed. */
  readonly signInSeconds: number;
  readonly liveQueriesPerConnection: number;
  readonly connectionsPerAddress: number;
  /** Largest HTTP request body accepted by the admin API and send-push. */
  readonly maxHttpBodyBytes: number;
  /** Unsent bytes a connection may leave piling up (it reads nothing) before it is cut off. */
  readonly maxBufferedBytes: number;
  /** A session unused this long is over (each use renews it). */
  readonly sessionTtlSeconds: number;
  /** Sessions one account keeps; a further sign-in ends the least recently used. */
  readonly maxSessionsPerAccount: number;
  /** Failed sign-ins of one e-mail from one address within a minute before a lock-out. */
  readonly signInMaxFailures: number;
  /** Failed sign-ins from one address, whatever the e-mails, within a minute before a lock-out. */
  readonly signInMaxFailuresPerAddress: number;
  /** Longest lock-out (they start at a minute and double). */
  readonly signInMaxLockSeconds: number;
  /** Admin API requests with a missing or wrong key from one address within a minute before it is locked out (as sign-ins are). */
  readonly adminMaxFailures: number;
  /** E-mail/address pairs and addresses whose failures are remembered at most. */
  readonly signInTrackedKeys: number;
  /** Threads that hash passwords, and sign-ins that may wait for one. */
  readonly hashThreads: number;
  readonly hashQueue: number;
  /** Password-reset requests per hour for one e-mail and from one address. */
  readonly resetsPerEmailPerHour: number;
  readonly resetsPerAddressPerHour: number;
  /** Largest document after a user's write, counted as Firestore counts (its limit is 1 MiB). */
  readonly maxDocBytes: number;
  /** New WebSocket connections one address may open per second (bursts of twice as many). */
  readonly upgradesPerSecondPerAddress: number;
  /** Messages a signed-in user may send per second over all their connections (bursts of twice as many). */
  readonly messagesPerSecondPerUser: number;
  /** Bytes the same (bursts of twice as many). */
  readonly bytesPerSecondPerUser: number;
  /** Writes (a batch or a realtime write) a user may make per second over all their connections (bursts of twice as many). */
  readonly writesPerSecondPerUser: number;
  /** Documents a user's reads (gets, queries, live queries run again) may answer per second (bursts of twice as many). */
  readonly readsPerSecondPerUser: number;
  /** Bytes of the documents a user has created that may be stored at once. */
  readonly storedBytesPerUser: number;
  /** Unread notifications one user may have written for one target. */
  readonly unreadNotificationsPerTarget: number;
  /** Largest realtime node (its JSON) after a user's write. */
  readonly maxRealtimeNodeBytes: number;
  /** Pushes send-push may deliver to one user per minute. */
  readonly pushesPerMinutePerUser: number;
  /** How long after its notification document a push may still be sent. */
  readonly pushWindowSeconds: number;
  /** Push requests kept for the console (the oldest go first). */
  readonly pushRequestsKept: number;
}

export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  readonly dbPath: string;
  readonly adminKey: string;
  /** The admin key was made up at start (so it must be printed to be known). */
  readonly adminKeyGenerated: boolean;
  readonly demo: boolean;
  readonly demoPassword: string;
  readonly recentLoginSeconds: number;
  readonly functionsKey: string;
  readonly tlsCert: string | null;
  readonly tlsKey: string | null;
  readonly staticDir: string;
  /** Further host names (a reverse proxy's) a WebSocket upgrade may name in Host, with any port. */
  readonly allowedHosts: readonly string[];
  /** Further page origins allowed to open a WebSocket. */
  readonly allowedOrigins: readonly string[];
  /** Origins the served pages may connect to besides their own (CSP connect-src). */
  readonly cspConnectSources: readonly string[];
  /** WebSocket messages travel compressed (permessage-deflate) with the clients that offer it. */
  readonly wsCompression: boolean;
  readonly limits: ServerLimits;
}

export const DEFAULT_LIMITS: ServerLimits = {
  maxMessageBytes: 256 * 1024,
  messagesPerSecond: 100,
  bytesPerSecond: 1024 * 1024,
  unsignedMessages: 64,
  unsignedBytes: 256 * 1024,
  signInSeconds: 30,
  liveQueriesPerConnection: 100,
  connectionsPerAddress: 32,
  maxHttpBodyBytes: 1024 * 1024,
  maxBufferedBytes: 16 * 1024 * 1024,
  sessionTtlSeconds: 30 * 24 * 3600,
  maxSessionsPerAccount: 20,
  signInMaxFailures: 5,
  signInMaxFailuresPerAddress: 30,
  signInMaxLockSeconds: 3600,
  adminMaxFailures: 20,
  signInTrackedKeys: 10_000,
  hashThreads: 2,
  hashQueue: 64,
  resetsPerEmailPerHour: 3,
  resetsPerAddressPerHour: 10,
  maxDocBytes: 1_048_576,
  upgradesPerSecondPerAddress: 10,
  messagesPerSecondPerUser: 200,
  bytesPerSecondPerUser: 2 * 1024 * 1024,
  writesPerSecondPerUser: 20,
  readsPerSecondPerUser: 500,
  storedBytesPerUser: 16 * 1024 * 1024,
  unreadNotificationsPerTarget: 50,
  maxRealtimeNodeBytes: 1024,
  pushesPerMinutePerUser: MAX_PUSHES_PER_MINUTE_PER_USER,
  pushWindowSeconds: PUSH_WINDOW_SECONDS,
  pushRequestsKept: 1000,
};

type Env = Readonly<Record<string, string | undefined>>;

function intSetting(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${key} must be a whole number from ${min} to ${max} (got "${raw}")`);
  return n;
}

/** Each limit can be set from the environment (a soak run raises the connections per address). */
function readLimits(env: Env): ServerLimits {
  return {
    maxMessageBytes: intSetting(env, 'LOCAL_MAX_MESSAGE_BYTES', DEFAULT_LIMITS.maxMessageBytes, 1024, 64 * 1024 * 1024),
    messagesPerSecond: intSetting(env, 'LOCAL_MAX_MESSAGES_PER_SECOND', DEFAULT_LIMITS.messagesPerSecond, 1, 1_000_000),
    bytesPerSecond: intSetting(env, 'LOCAL_MAX_BYTES_PER_SECOND', DEFAULT_LIMITS.bytesPerSecond, 64 * 1024, 1024 * 1024 * 1024),
    unsignedMessages: intSetting(env, 'LOCAL_UNSIGNED_MAX_MESSAGES', DEFAULT_LIMITS.unsignedMessages, 4, 1_000_000),
    unsignedBytes: intSetting(env, 'LOCAL_UNSIGNED_MAX_BYTES', DEFAULT_LIMITS.unsignedBytes, 16 * 1024, 1024 * 1024 * 1024),
    signInSeconds: intSetting(env, 'LOCAL_SIGN_IN_SECONDS', DEFAULT_LIMITS.signInSeconds, 5, 24 * 3600),
    liveQueriesPerConnection: intSetting(env, 'LOCAL_MAX_LIVE_QUERIES_PER_CONNECTION', DEFAULT_LIMITS.liveQueriesPerConnection, 1, 100_000),
    connectionsPerAddress: intSetting(env, 'LOCAL_MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_LIMITS.connectionsPerAddress, 1, 1_000_000),
    maxHttpBodyBytes: intSetting(env, 'LOCAL_MAX_HTTP_BODY_BYTES', DEFAULT_LIMITS.maxHttpBodyBytes, 1024, 256 * 1024 * 1024),
    maxBufferedBytes: intSetting(env, 'LOCAL_MAX_BUFFERED_BYTES', DEFAULT_LIMITS.maxBufferedBytes, 64 * 1024, 1024 * 1024 * 1024),
    sessionTtlSeconds: intSetting(env, 'LOCAL_SESSION_TTL_SECONDS', DEFAULT_LIMITS.sessionTtlSeconds, 60, 10 * 365 * 24 * 3600),
    maxSessionsPerAccount: intSetting(env, 'LOCAL_MAX_SESSIONS_PER_ACCOUNT', DEFAULT_LIMITS.maxSessionsPerAccount, 1, 10_000),
    signInMaxFailures: intSetting(env, 'LOCAL_SIGN_IN_MAX_FAILURES', DEFAULT_LIMITS.signInMaxFailures, 1, 1000),
    signInMaxFailuresPerAddress: intSetting(env, 'LOCAL_SIGN_IN_MAX_FAILURES_PER_ADDRESS', DEFAULT_LIMITS.signInMaxFailuresPerAddress, 1, 1_000_000),
    signInMaxLockSeconds: intSetting(env, 'LOCAL_SIGN_IN_MAX_LOCK_SECONDS', DEFAULT_LIMITS.signInMaxLockSeconds, 60, 7 * 24 * 3600),
    adminMaxFailures: intSetting(env, 'LOCAL_ADMIN_MAX_FAILURES', DEFAULT_LIMITS.adminMaxFailures, 1, 1_000_000),
    signInTrackedKeys: intSetting(env, 'LOCAL_SIGN_IN_TRACKED_KEYS', DEFAULT_LIMITS.signInTrackedKeys, 100, 10_000_000),
    hashThreads: intSetting(env, 'LOCAL_HASH_THREADS', DEFAULT_LIMITS.hashThreads, 1, 64),
    hashQueue: intSetting(env, 'LOCAL_HASH_QUEUE', DEFAULT_LIMITS.hashQueue, 0, 100_000),
    resetsPerEmailPerHour: intSetting(env, 'LOCAL_RESETS_PER_EMAIL_PER_HOUR', DEFAULT_LIMITS.resetsPerEmailPerHour, 1, 1_000_000),
    resetsPerAddressPerHour: intSetting(env, 'LOCAL_RESETS_PER_ADDRESS_PER_HOUR', DEFAULT_LIMITS.resetsPerAddressPerHour, 1, 1_000_000),
    maxDocBytes: intSetting(env, 'LOCAL_MAX_DOC_BYTES', DEFAULT_LIMITS.maxDocBytes, 1024, 16 * 1024 * 1024),
    upgradesPerSecondPerAddress: intSetting(env, 'LOCAL_MAX_NEW_CONNECTIONS_PER_SECOND_PER_ADDRESS', DEFAULT_LIMITS.upgradesPerSecondPerAddress, 1, 1_000_000),
    messagesPerSecondPerUser: intSetting(env, 'LOCAL_MAX_MESSAGES_PER_SECOND_PER_USER', DEFAULT_LIMITS.messagesPerSecondPerUser, 1, 1_000_000),
    bytesPerSecondPerUser: intSetting(env, 'LOCAL_MAX_BYTES_PER_SECOND_PER_USER', DEFAULT_LIMITS.bytesPerSecondPerUser, 64 * 1024, 1024 * 1024 * 1024),
    writesPerSecondPerUser: intSetting(env, 'LOCAL_MAX_WRITES_PER_SECOND_PER_USER', DEFAULT_LIMITS.writesPerSecondPerUser, 1, 1_000_000),
    readsPerSecondPerUser: intSetting(env, 'LOCAL_MAX_READS_PER_SECOND_PER_USER', DEFAULT_LIMITS.readsPerSecondPerUser, 1, 100_000_000),
    storedBytesPerUser: intSetting(env, 'LOCAL_MAX_STORED_BYTES_PER_USER', DEFAULT_LIMITS.storedBytesPerUser, 1024, 1024 * 1024 * 1024 * 1024),
    unreadNotificationsPerTarget: intSetting(env, 'LOCAL_MAX_UNREAD_NOTIFICATIONS_PER_TARGET', DEFAULT_LIMITS.unreadNotificationsPerTarget, 1, 1_000_000),
    maxRealtimeNodeBytes: intSetting(env, 'LOCAL_MAX_REALTIME_NODE_BYTES', DEFAULT_LIMITS.maxRealtimeNodeBytes, 256, 16 * 1024 * 1024),
    pushesPerMinutePerUser: intSetting(env, 'LOCAL_MAX_PUSHES_PER_MINUTE_PER_USER', DEFAULT_LIMITS.pushesPerMinutePerUser, 1, 1_000_000),
    pushWindowSeconds: intSetting(env, 'LOCAL_PUSH_WINDOW_SECONDS', DEFAULT_LIMITS.pushWindowSeconds, 1, 3600),
    pushRequestsKept: intSetting(env, 'LOCAL_PUSH_REQUESTS_KEPT', DEFAULT_LIMITS.pushRequestsKept, 1, 10_000_000),
  };
}

/** "1" or "0"; unset or empty: the default. */
function switchSetting(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (raw !== '0' && raw !== '1') throw new Error(`${key} must be 1 or 0 (got "${raw}")`);
  return raw === '1';
}

function textSetting(env: Env, key: string): string | null {
  const raw = env[key]?.trim();
  return raw ? raw : null;
}

/** A comma- or space-separated list, lower case. */
function listSetting(env: Env, key: string): string[] {
  return (env[key] ?? '').split(/[\s,]+/).filter(Boolean).map((v) => v.toLowerCase());
}

function originsSetting(env: Env, key: string): string[] {
  return listSetting(env, key).map((v) => {
    let origin: string;
    try {
      origin = new URL(v).origin;
    } catch {
      throw new Error(`${key} must list origins such as https://app.example.dz (got "${v}")`);
    }
    if (origin === 'null' || origin !== v.replace(/\/$/, '')) throw new Error(`${key} must list origins such as https://app.example.dz (got "${v}")`);
    return origin;
  });
}

export function readSettings(env: Env = process.env): ServerSettings {
  const adminKey = textSetting(env, 'LOCAL_ADMIN_KEY');
  const tlsCert = textSetting(env, 'LOCAL_TLS_CERT');
  const tlsKey = textSetting(env, 'LOCAL_TLS_KEY');
  if ((tlsCert === null) !== (tlsKey === null)) throw new Error('LOCAL_TLS_CERT and LOCAL_TLS_KEY go together: set both or neither');
  return {
    host: textSetting(env, 'HOST') ?? '127.0.0.1',
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    dbPath: textSetting(env, 'LOCAL_DB') ?? './data/local.sqlite',
    adminKey: adminKey ?? randomBytes(24).toString('base64url'),
    adminKeyGenerated: adminKey === null,
    demo: (env.LOCAL_DEMO?.trim() ?? '1') !== '0',
    demoPassword: env.LOCAL_DEMO_PASSWORD || 'demo1234',
    recentLoginSeconds: intSetting(env, 'LOCAL_RECENT_LOGIN_SECONDS', DEFAULT_RECENT_LOGIN_SECONDS, 0, 365 * 24 * 3600),
    functionsKey: textSetting(env, 'VITE_FUNCTIONS_BEARER_KEY') ?? LOCAL_FUNCTIONS_KEY_DEFAULT,
    tlsCert,
    tlsKey,
    staticDir: textSetting(env, 'LOCAL_STATIC_DIR') ?? './dist',
    allowedHosts: listSetting(env, 'LOCAL_ALLOWED_HOSTS'),
    allowedOrigins: originsSetting(env, 'LOCAL_ALLOWED_ORIGINS'),
    cspConnectSources: connectSourcesFromEnv(env),
    wsCompression: switchSetting(env, 'LOCAL_WS_COMPRESSION', true),
    limits: readLimits(env),
  };
}
