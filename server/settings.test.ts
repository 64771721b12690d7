import { describe, expect, it } from 'vitest';
import { LOCAL_FUNCTIONS_KEY_DEFAULT } from '../src/protocol/local_defaults';
import { DEFAULT_LIMITS, readSettings } from './settings';

describe('server settings', () => {
  it('defaults to loopback, port 8080, the documented demo and a made-up admin key', () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dbPath: './data/local.sqlite',
      demo: true,
      demoPassword: 'demo1234',
      recentLoginSeconds: 300,
      functionsKey: LOCAL_FUNCTIONS_KEY_DEFAULT,
      staticDir: './dist',
      tlsCert: null,
      adminKeyGenerated: true,
    });
    expect(s.adminKey).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(readSettings({}).adminKey).not.toBe(s.adminKey);
  });

  it.each<[Record<string, string>, Record<string, unknown>]>([
    [{ HOST: '0.0.0.0', PORT: '0' }, { host: '0.0.0.0', port: 0 }],
    [{ LOCAL_DEMO: '0' }, { demo: false }],
    [{ LOCAL_DEMO: '1', LOCAL_DEMO_PASSWORD: 'autre-mot' }, { demo: true, demoPassword: 'autre-mot' }],
    [{ LOCAL_ADMIN_KEY: 'k-from-env' }, { adminKey: 'k-from-env', adminKeyGenerated: false }],
    [{ VITE_FUNCTIONS_BEARER_KEY: 'bearer-1' }, { functionsKey: 'bearer-1' }],
    [{ LOCAL_RECENT_LOGIN_SECONDS: '5' }, { recentLoginSeconds: 5 }],
    [{ LOCAL_DB: ':memory:', LOCAL_STATIC_DIR: '/srv/app' }, { dbPath: ':memory:', staticDir: '/srv/app' }],
    [{ LOCAL_TLS_CERT: 'c.pem', LOCAL_TLS_KEY: 'k.pem' }, { tlsCert: 'c.pem', tlsKey: 'k.pem' }],
    [{ HOST: '  ', PORT: '' }, { host: '127.0.0.1', port: 8080 }],
    [{}, { wsCompression: true }],
    [{ LOCAL_WS_COMPRESSION: '0' }, { wsCompression: false }],
    [{ LOCAL_WS_COMPRESSION: ' 1 ' }, { wsCompression: true }],
    [{ LOCAL_WS_COMPRESSION: '' }, { wsCompression: true }],
    [
      {},
      {
        limits: {
          ...{ maxMessageBytes: 262_144, messagesPerSecond: 100, liveQueriesPerConnection: 100, connectionsPerAddress: 32, maxHttpBodyBytes: 1_048_576, maxBufferedBytes: 16_777_216 },
          ...{ maxDocBytes: 1_048_576, messagesPerSecondPerUser: 200, writesPerSecondPerUser: 20, readsPerSecondPerUser: 500, storedBytesPerUser: 16_777_216, unreadNotificationsPerTarget: 50, maxRealtimeNodeBytes: 1024 },
          ...{ upgradesPerSecondPerAddress: 10, pushesPerMinutePerUser: 20, pushWindowSeconds: 60, pushRequestsKept: 1000 },
        },
      },
    ],
    [
      { LOCAL_MAX_CONNECTIONS_PER_ADDRESS: '400', LOCAL_MAX_MESSAGES_PER_SECOND: '20', LOCAL_MAX_LIVE_QUERIES_PER_CONNECTION: '5', LOCAL_MAX_MESSAGE_BYTES: '4096' },
      { limits: { ...DEFAULT_LIMITS, maxMessageBytes: 4096, messagesPerSecond: 20, liveQueriesPerConnection: 5, connectionsPerAddress: 400, maxHttpBodyBytes: 1_048_576, maxBufferedBytes: 16_777_216 } },
    ],
    [
      { LOCAL_MAX_NEW_CONNECTIONS_PER_SECOND_PER_ADDRESS: '3', LOCAL_MAX_MESSAGES_PER_SECOND_PER_USER: '9', LOCAL_MAX_DOC_BYTES: '2048', LOCAL_MAX_WRITES_PER_SECOND_PER_USER: '3', LOCAL_MAX_STORED_BYTES_PER_USER: '65536', LOCAL_MAX_UNREAD_NOTIFICATIONS_PER_TARGET: '4' },
      { limits: { ...DEFAULT_LIMITS, upgradesPerSecondPerAddress: 3, messagesPerSecondPerUser: 9, maxDocBytes: 2048, writesPerSecondPerUser: 3, storedBytesPerUser: 65_536, unreadNotificationsPerTarget: 4 } },
    ],
    [
      { LOCAL_MAX_READS_PER_SECOND_PER_USER: '7', LOCAL_MAX_REALTIME_NODE_BYTES: '512', LOCAL_MAX_PUSHES_PER_MINUTE_PER_USER: '2', LOCAL_PUSH_WINDOW_SECONDS: '5', LOCAL_PUSH_REQUESTS_KEPT: '10' },
      { limits: { ...DEFAULT_LIMITS, readsPerSecondPerUser: 7, maxRealtimeNodeBytes: 512, pushesPerMinutePerUser: 2, pushWindowSeconds: 5, pushRequestsKept: 10 } },
    ],
    [
      {},
      {
        allowedHosts: [],
        allowedOrigins: [],
        cspConnectSources: [],
        limits: { sessionTtlSeconds: 2_592_000, maxSessionsPerAccount: 20, signInMaxFailures: 5, signInMaxFailuresPerAddress: 30, signInMaxLockSeconds: 3600, hashThreads: 2, resetsPerEmailPerHour: 3 },
      },
    ],
    [
      { LOCAL_SESSION_TTL_SECONDS: '600', LOCAL_SIGN_IN_MAX_FAILURES: '3', LOCAL_HASH_THREADS: '1', LOCAL_HASH_QUEUE: '0', LOCAL_RESETS_PER_ADDRESS_PER_HOUR: '2' },
      { limits: { sessionTtlSeconds: 600, signInMaxFailures: 3, hashThreads: 1, hashQueue: 0, resetsPerAddressPerHour: 2 } },
    ],
    [
      { LOCAL_ALLOWED_HOSTS: 'Bus.Example.dz, depot.local', LOCAL_ALLOWED_ORIGINS: 'https://bus.example.dz' },
      { allowedHosts: ['bus.example.dz', 'depot.local'], allowedOrigins: ['https://bus.example.dz'] },
    ],
    [
      { VITE_MAP_API_BASE: 'http://127.0.0.1:9911', VITE_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', LOCAL_CSP_CONNECT_SRC: 'https://tiles.example.dz' },
      { cspConnectSources: ['http://127.0.0.1:9911', 'http://127.0.0.1:9099', 'ws://127.0.0.1:9099', 'https://tiles.example.dz'] },
    ],
  ])('reads %j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each<[Record<string, string>, RegExp]>([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ LOCAL_RECENT_LOGIN_SECONDS: '-1' }, /LOCAL_RECENT_LOGIN_SECONDS/],
    [{ LOCAL_TLS_CERT: 'c.pem' }, /LOCAL_TLS_KEY/],
    [{ LOCAL_MAX_CONNECTIONS_PER_ADDRESS: '0' }, /LOCAL_MAX_CONNECTIONS_PER_ADDRESS/],
    [{ LOCAL_MAX_MESSAGES_PER_SECOND: '2.5' }, /LOCAL_MAX_MESSAGES_PER_SECOND/],
    [{ LOCAL_MAX_MESSAGE_BYTES: '10' }, /LOCAL_MAX_MESSAGE_BYTES/],
    [{ LOCAL_SESSION_TTL_SECONDS: '5' }, /LOCAL_SESSION_TTL_SECONDS/],
    [{ LOCAL_ALLOWED_ORIGINS: 'bus.example.dz' }, /LOCAL_ALLOWED_ORIGINS/],
    [{ LOCAL_ALLOWED_ORIGINS: 'https://bus.example.dz/app' }, /LOCAL_ALLOWED_ORIGINS/],
    [{ LOCAL_WS_COMPRESSION: 'off' }, /LOCAL_WS_COMPRESSION/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
