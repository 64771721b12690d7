import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AdminClient } from '../../e2e/harness/admin_client';
import { createLocalBackend } from '../../src/backend/local/local_backend';
import type { WebSocketConstructor } from '../../src/backend/local/local_connection';
import { MAX_MESSAGE_BYTES } from '../../src/protocol/local_protocol';
import { memoryStorage } from '../../src/backend/local/local_storage';
import { seededRandom } from '../../src/geo/synthetic_road';
import { TEST_ADMIN_KEY, rawClient, startTestServer, type RawClient, type TestServer } from '../../server/testing';
import { hostileFrame, oversizedFrame, type FuzzWorld, type HostileFrame } from './hostile_messages';

// Ten thousand hostile messages from a seeded generator, over real
// WebSockets, half of them from signed-in connections: each must be answered
// with an error (never an internal one), the server must stay up, and the
// documents, realtime nodes and accounts it held must come out byte for byte
// as they went in. Frames past the socket's limit close their connection
// with a clear code instead.

const SEED = 20_250_115;
const MESSAGES = 10_000;
const SIGNED_IN = 4;
const ANONYMOUS = 4;
/** Small enough that oversized messages stay cheap, large enough for a batch of 501 to be read. */
const LIMIT = 64 * 1024;
const ANSWER_TIMEOUT_MS = 5000;

const DRIVER = { email: 'fuzz-driver@test.dz', password: 'fuzz-pass-1', uid: 'u-fuzz-driver' };
const OTHER = { email: 'fuzz-owner@test.dz', password: 'fuzz-pass-2', uid: 'u-fuzz-owner' };
const WORLD: FuzzWorld = {
  uid: DRIVER.uid,
  busId: 'bus-fuzz',
  bookingId: 'bk-fuzz',
  otherUid: OTHER.uid,
  otherBusId: 'bus-other',
  otherBookingId: 'bk-other',
  maxMessageBytes: LIMIT,
  maxFrameBytes: Math.max(LIMIT, MAX_MESSAGE_BYTES) * 4,
};

let server: TestServer;
let admin: AdminClient;

/** Everything the fuzz must leave alone, as the database holds it. */
function storeSnapshot(): unknown {
  const db = server.core.db;
  return {
    docs: db.prepare('SELECT path, collection, id, data FROM docs ORDER BY path').all(),
    realtime: db.prepare('SELECT path, data FROM realtime ORDER BY path').all(),
    accounts: db.prepare('SELECT uid, email, hex(hash) AS hash, hex(salt) AS salt, disabled FROM accounts ORDER BY uid').all(),
    sessions: db.prepare('SELECT token_hash, uid, auth_time FROM sessions ORDER BY token_hash').all(),
    pushTokens: db.prepare('SELECT token, uid FROM push_tokens ORDER BY token').all(),
  };
}

beforeAll(async () => {
  server = await startTestServer({
    // The rates and allowances are out of the way: every hostile message must reach the code that reads it.
    limits: {
      messagesPerSecond: 1_000_000,
      messagesPerSecondPerUser: 1_000_000,
      bytesPerSecond: 1 << 30,
      bytesPerSecondPerUser: 1 << 30,
      unsignedMessages: 1_000_000,
      unsignedBytes: 1 << 30,
      signInSeconds: 3600,
      writesPerSecondPerUser: 1_000_000,
      readsPerSecondPerUser: 1_000_000,
      maxMessageBytes: LIMIT,
      connectionsPerAddress: 64,
    },
  });
  admin = new AdminClient(server.url, TEST_ADMIN_KEY);
  await admin.createUser({ ...DRIVER, role: 'driver', displayName: 'Karim' });
  await admin.createUser({ ...OTHER, role: 'owner' });
  await admin.setDoc(`buses/${WORLD.busId}`, { busId: WORLD.busId, driverId: DRIVER.uid, ownerId: OTHER.uid, busName: 'Car', lineName: 'Alger - Oran', driverStatus: 'offline', vidangeKmRemaining: 500 });
  await admin.setDoc(`buses/${WORLD.otherBusId}`, { busId: WORLD.otherBusId, driverId: 'u-someone', driverStatus: 'online' });
  await admin.setDoc(`bookings/${WORLD.bookingId}`, { busId: WORLD.busId, status: 'waiting', passengerName: "O'Brien \"; --" });
  await admin.setDoc(`bookings/${WORLD.otherBookingId}`, { busId: WORLD.otherBusId, status: 'confirmed' });
  await admin.setDoc('notifications/n1', { targetUserId: DRIVER.uid, title: 'T', body: 'B', read: false });
  await admin.setDoc('trips/t1', { busId: WORLD.busId, recette: 1500 });
  await admin.setNode(`locations/${WORLD.busId}`, { latitude: 36.7, longitude: 3.05, speed: 0, heading: 0, timestamp: 1 });
  await admin.setNode(`locations/${WORLD.otherBusId}`, { latitude: 35.7, longitude: -0.6, speed: 0, heading: 0, timestamp: 1 });
});

afterAll(async () => {
  await server?.close();
});

/** The id a server can read from a frame, when it has one. */
function usableId(frame: string | Buffer): number | null {
  if (typeof frame !== 'string') return null;
  try {
    const v: unknown = JSON.parse(frame);
    const id = (v as { id?: unknown } | null)?.id;
    return typeof v === 'object' && v !== null && !Array.isArray(v) && Number.isSafeInteger(id) && (id as number) >= 0 ? (id as number) : null;
  } catch {
    return null;
  }
}

function nextAnswer(client: RawClient): Promise<Record<string, unknown> | 'no answer'> {
  return Promise.race([client.next(() => true), new Promise<'no answer'>((r) => setTimeout(() => r('no answer'), ANSWER_TIMEOUT_MS))]);
}

/** What is wrong with the answer to a refused frame, or null when it is a clear refusal. */
function faultOf(frame: HostileFrame, answer: Record<string, unknown> | 'no answer'): string | null {
  if (answer === 'no answer') return 'no answer';
  const error = answer.error as { code?: unknown; message?: unknown } | undefined;
  const refused = answer.type === 'error' || (answer.type === 'reply' && answer.ok === false);
  if (!refused) return `not refused: ${JSON.stringify(answer).slice(0, 200)}`;
  if (typeof error?.code !== 'string' || typeof error.message !== 'string' || error.message === '') return 'refused without a code and a message';
  if (error.code === 'internal') return `internal error: ${error.message}`;
  const id = usableId(frame.frame);
  if (id !== null && (answer.type !== 'reply' || answer.id !== id)) return `not answered by its id ${id}`;
  return null;
}

async function fuzzConnection(client: RawClient, seed: number, count: number, ids: () => number): Promise<string[]> {
  const random = seededRandom(seed);
  const faults: string[] = [];
  for (let k = 0; k < count; k++) {
    const frame = hostileFrame(random, WORLD, ids);
    client.socket.send(frame.frame, { binary: typeof frame.frame !== 'string' });
    const fault = faultOf(frame, await nextAnswer(client));
    if (fault) faults.push(`${frame.category}: ${fault} — ${String(frame.frame).slice(0, 120)}`);
  }
  return faults;
}

it(`refuses ${MESSAGES} hostile messages, stays up and keeps its store as it was`, async () => {
  const before = storeSnapshot();
  const clients: RawClient[] = [];
  for (let i = 0; i < SIGNED_IN + ANONYMOUS; i++) {
    const c = await rawClient(server);
    if (i < SIGNED_IN) expect((await c.request({ op: 'auth.signIn', email: DRIVER.email, password: DRIVER.password })).ok).toBe(true);
    clients.push(c);
  }
  // The sign-ins made sessions: those are part of what must not change from here on.
  const signedIn = storeSnapshot();
  let id = 1000;
  const perConnection = MESSAGES / clients.length;
  const faults = (await Promise.all(clients.map((c, i) => fuzzConnection(c, SEED + i, perConnection, () => id++)))).flat();
  expect(faults.slice(0, 20)).toEqual([]);
  // Each connection is still open and signed in as it was.
  for (const [i, c] of clients.entries()) {
    const own = await c.request({ op: 'doc.get', path: `users/${DRIVER.uid}` });
    expect(own.ok ? 'signed in' : own.error?.code).toBe(i < SIGNED_IN ? 'signed in' : 'unauthenticated');
  }

  // Frame-level abuse: the connection is closed with the reason, the server goes on.
  const closes = await Promise.all(
    [0, 1, 2].map(async (k) => {
      const c = await rawClient(server);
      const closed = new Promise<number>((resolve) => c.socket.once('close', (code) => resolve(code)));
      c.socket.send(oversizedFrame(WORLD, 90_000 + k).frame);
      return closed;
    }),
  );
  expect(closes).toEqual([1009, 1009, 1009]);

  await Promise.all(clients.map((c) => c.close()));
  expect(storeSnapshot()).toEqual(signedIn);
  expect((before as { docs: unknown }).docs).toEqual((signedIn as { docs: unknown }).docs);
  expect(server.logs.filter((l) => /internal error/i.test(l))).toEqual([]);
  // Nothing reached the prototypes of this process (the server runs in it).
  expect(Object.keys(Object.prototype)).toEqual([]);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();

  // A normal client still works: the app's own adapter signs in, reads and writes.
  const app = createLocalBackend({ url: server.url, storage: memoryStorage(), WebSocket: WebSocket as unknown as WebSocketConstructor, notifications: null });
  try {
    await app.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
    expect((await app.documents.get(`users/${DRIVER.uid}`)).data).toEqual({ role: 'driver', displayName: 'Karim' });
    await app.documents.update(`buses/${WORLD.busId}`, { driverStatus: 'online' });
    expect((await admin.getDoc(`buses/${WORLD.busId}`))?.driverStatus).toBe('online');
  } finally {
    app.dispose();
  }
}, 60_000);
