import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AdminClient } from '../../e2e/harness/admin_client';
import { createLocalBackend, webSocketUrl, type LocalBackend, type LocalBackendOptions } from '../../src/backend/local/local_backend';
import type { WebSocketConstructor } from '../../src/backend/local/local_connection';
import { memoryStorage } from '../../src/backend/local/local_storage';
import { AuthError, DocumentsError, type AuthUser, type ConnectionState, type PushMessage, type QuerySnapshot } from '../../src/backend/ports';
import { increment } from '../../src/protocol/values';
import { TEST_ADMIN_KEY, startTestServer, type TestServer } from '../../server/testing';
import { nextMatching } from './contract_targets';
import { ManualTimers } from './manual_timers';

// What only the networked adapter has to get right: drops, reconnection,
// writes in flight, time-outs, the kept session and push events.

const DRIVER = { email: 'driver@test.dz', password: 'driver-pass', uid: 'u-driver' };
const BUS_QUERY = { collection: 'buses', where: [{ field: 'driverId', op: '==' as const, value: DRIVER.uid }], limit: 1 };

let server: TestServer;
let admin: AdminClient;
const backends: LocalBackend[] = [];

function client(opts: Partial<LocalBackendOptions> = {}): LocalBackend {
  const b = createLocalBackend({
    url: server.url,
    storage: memoryStorage(),
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    reconnectInitialMs: 20,
    reconnectMaxMs: 100,
    notifications: null,
    ...opts,
  });
  backends.push(b);
  return b;
}

function states(b: LocalBackend): ConnectionState[] {
  const seen: ConnectionState[] = [b.connection.state()];
  b.connection.onStateChanged((s) => seen.push(s));
  return seen;
}

beforeEach(async () => {
  // The link is under test, not the shapes of records: a bare increment of the bus stands for any write.
  server = await startTestServer({}, undefined, { recordShapes: false });
  admin = new AdminClient(server.url, TEST_ADMIN_KEY);
  await admin.createUser({ ...DRIVER, role: 'driver' });
  await admin.setDoc('buses/bus-1', { busId: 'bus-1', driverId: DRIVER.uid, driverStatus: 'offline', vidangeKmRemaining: 100 });
});

afterEach(async () => {
  for (const b of backends.splice(0)) b.dispose();
  await server.close();
});

it.each([
  ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
  ['https://192.168.1.20:8443/', 'wss://192.168.1.20:8443/ws'],
  ['http://127.0.0.1:5173/some/page?x=1', 'ws://127.0.0.1:5173/ws'],
  ['ws://127.0.0.1:9/ws', 'ws://127.0.0.1:9/ws'],
])('finds the WebSocket of %s', (origin, ws) => {
  expect(webSocketUrl(origin)).toBe(ws);
});

describe('after a dropped connection', () => {
  it('reconnects, resumes the sign-in and subscribes the live queries again', async () => {
    const b = client();
    const seen = states(b);
    await b.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
    const snaps: QuerySnapshot[] = [];
    const listeners = new Set<(s: QuerySnapshot) => void>();
    b.documents.listen(BUS_QUERY, (s) => {
      snaps.push(s);
      for (const l of [...listeners]) l(s);
    });
    const subscribe = (cb: (s: QuerySnapshot) => void) => {
      listeners.add(cb);
      for (const s of snaps) cb(s);
      return () => listeners.delete(cb);
    };
    await nextMatching(subscribe, (s) => s.docs.length === 1);
    server.dropConnections();
    await expect.poll(() => seen.slice(-2)).toEqual(['offline', 'connected']);
    await admin.updateDoc('buses/bus-1', { driverStatus: 'online' });
    const after = await nextMatching(subscribe, (s) => s.docs[0]?.data.driverStatus === 'online');
    expect(after.docs.map((d) => d.id)).toEqual(['bus-1']);
    // The reconnection's first snapshot repeats nothing: one before, one after the change.
    expect(snaps.map((s) => s.docs[0].data.driverStatus)).toEqual(['offline', 'online']);
    expect(b.auth.currentUser()?.uid).toBe(DRIVER.uid);
  });

  it('sends a write made while offline once the connection is back', async () => {
    // Reconnection waits for the test to fire its timer, so the write is surely made offline.
    const timers = new ManualTimers();
    const b = client({ timers, requestTimeoutMs: 20_000 });
    await b.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
    server.dropConnections();
    await expect.poll(() => b.connection.state()).toBe('offline');
    // An increment: sent twice, it would count twice.
    const write = b.documents.update('buses/bus-1', { vidangeKmRemaining: increment(-7) });
    expect((await admin.getDoc('buses/bus-1'))?.vidangeKmRemaining).toBe(100);
    expect(timers.fire((ms) => ms < 20_000)).toBe(1);
    await write;
    expect((await admin.getDoc('buses/bus-1'))?.vidangeKmRemaining).toBe(93);
  });
});

describe('when the server does not answer', () => {
  it('fails a write with "unavailable" at its time-out, not before', async () => {
    const timers = new ManualTimers();
    const b = client({ timers, requestTimeoutMs: 20_000 });
    await b.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
    await server.close();
    await expect.poll(() => b.connection.state()).toBe('offline');
    let settled: unknown = 'pending';
    const write = b.documents.update('buses/bus-1', { driverStatus: 'online' }).then(
      () => (settled = 'resolved'),
      (e: unknown) => (settled = e),
    );
    await Promise.resolve();
    expect(settled).toBe('pending');
    expect(timers.fire((ms) => ms === 20_000)).toBe(1);
    await write;
    expect(settled).toBeInstanceOf(DocumentsError);
    expect((settled as DocumentsError).code).toBe('unavailable');
    server = await startTestServer();
  });

  it('fails a sign-in at once with "network-request-failed" while offline', async () => {
    const timers = new ManualTimers();
    const b = client({ timers });
    await expect.poll(() => b.connection.state()).toBe('connected');
    await server.close();
    await expect.poll(() => b.connection.state()).toBe('offline');
    const err = await b.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthError);
    expect((err as AuthError).code).toBe('network-request-failed');
    server = await startTestServer();
  });

  it('keeps a kept sign-in when the server cannot be reached at start', async () => {
    const storage = memoryStorage();
    const first = client({ storage });
    await first.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
    first.dispose();
    await server.close();
    const reloaded = client({ storage, timers: new ManualTimers() });
    const user = await nextMatching<AuthUser | null>((cb) => reloaded.auth.onAuthStateChanged(cb), () => true);
    expect(user).toEqual({ uid: DRIVER.uid, email: DRIVER.email });
    server = await startTestServer();
  });
});

describe('push messages', () => {
  it('registers the device token for the signed-in user and delivers pushes until the token is deleted', async () => {
    const b = client();
    await b.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
    const token = await b.messaging.getToken();
    expect(token).toMatch(/^local-[A-Za-z0-9]{40}$/);
    expect(await b.messaging.getToken()).toBe(token);
    const received = nextMatching<PushMessage>((cb) => b.messaging.onMessage(cb), () => true);
    expect(await admin.sendPush(DRIVER.uid, '🏁 Trajet terminé', 'Recette : 1500 DA')).toBe(1);
    expect(await received).toEqual({ notification: { title: '🏁 Trajet terminé', body: 'Recette : 1500 DA' } });
    await b.messaging.deleteToken();
    expect(await admin.sendPush(DRIVER.uid, 'x', 'y')).toBe(0);
    const refreshed = nextMatching<string>((cb) => b.messaging.onTokenRefresh(cb), () => true);
    const fresh = await b.messaging.getToken();
    expect(fresh).not.toBe(token);
    expect(await refreshed).toBe(fresh);
  });

  it('registers the token again on a new connection', async () => {
    const b = client();
    await b.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
    await b.messaging.getToken();
    server.dropConnections();
    await expect.poll(async () => (await admin.devices()).filter((d) => d.uid === DRIVER.uid && d.tokens === 1).length).toBe(1);
    expect(await admin.sendPush(DRIVER.uid, 't', 'b')).toBe(1);
  });

  it('answers "denied" without a Notification API and the browser answer with one', async () => {
    expect(await client().messaging.requestPermission()).toBe('denied');
    const asked: string[] = [];
    const notifications = { permission: 'default' as const, requestPermission: async () => (asked.push('asked'), 'granted' as const) };
    expect(await client({ notifications }).messaging.requestPermission()).toBe('granted');
    expect(asked).toEqual(['asked']);
  });
});
