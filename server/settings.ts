import { randomBytes } from 'node:crypto';
import { DEFAULT_RECENT_LOGIN_SECONDS } from '../src/backend/memory/auth_rules';
import { LOCAL_FUNCTIONS_KEY_DEFAULT } from '../src/backend/local/local_defaults';

// The server's settings, read once from the environment.

export interface ServerLimits {
  readonly maxMessageBytes: number;
  /** Messages a connection may send per second (a burst of twice as many passes). */
  readonly messagesPerSecond: number;
  readonly liveQueriesPerConnection: number;
  readonly connectionsPerAddress: number;
  /** Largest HTTP request body accepted by the admin API and send-push. */
  readonly maxHttpBodyBytes: number;
  /** Unsent bytes a connection may leave piling up (it reads nothing) before it is cut off. */
  readonly maxBufferedBytes: number;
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
  readonly limits: ServerLimits;
}

export const DEFAULT_LIMITS: ServerLimits = {
  maxMessageBytes: 256 * 1024,
  messagesPerSecond: 100,
  liveQueriesPerConnection: 100,
  connectionsPerAddress: 32,
  maxHttpBodyBytes: 1024 * 1024,
  maxBufferedBytes: 16 * 1024 * 1024,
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
    liveQueriesPerConnection: intSetting(env, 'LOCAL_MAX_LIVE_QUERIES_PER_CONNECTION', DEFAULT_LIMITS.liveQueriesPerConnection, 1, 100_000),
    connectionsPerAddress: intSetting(env, 'LOCAL_MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_LIMITS.connectionsPerAddress, 1, 1_000_000),
    maxHttpBodyBytes: intSetting(env, 'LOCAL_MAX_HTTP_BODY_BYTES', DEFAULT_LIMITS.maxHttpBodyBytes, 1024, 256 * 1024 * 1024),
    maxBufferedBytes: intSetting(env, 'LOCAL_MAX_BUFFERED_BYTES', DEFAULT_LIMITS.maxBufferedBytes, 64 * 1024, 1024 * 1024 * 1024),
  };
}

function textSetting(env: Env, key: string): string | null {
  const raw = env[key]?.trim();
  return raw ? raw : null;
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
    limits: readLimits(env),
  };
}
