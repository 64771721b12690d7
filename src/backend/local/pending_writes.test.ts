import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AdminClient } from '../../../e2e/harness/admin_client';
import { TEST_ADMIN_KEY, startTestServer, type TestServer } from '../../../server/testing';
import { faultySockets } from '../../../tests/contract/faulty_socket';
import { ManualTimers } from '../../../tests/contract/manual_timers';
import type { Backend } from '../ports';
import { memoryOutbox, type DeviceOutbox } from './device_outbox';
import { createLocalBackend, type LocalBackend, type LocalBackendOptions } from './local_backend';
import type { WebSocketConstructor } from './local_connection';
import { memoryStorage, type KeyValueStorage } from './local_storage';

// The local adapter's count of writes the server has not answered: those
// waiting for the connection or for their answer, and those kept on the
// device, from this page or an earlier one, until the server has them.

const DRIVER = { email: 'driver@test.dz', password: 'driver-pass', uid: 'u-driver' };
const BUS = 'buses/bus-1';
const NODE = 'locations/bus-1';
/** Reconnection backoff here is at most 100 ms; request time-outs are 20 s, the link watchdog's 10 and 25 s. */
const RECONNECT = (ms: number): boolean => ms <= 200;
const TIMEOUT = (ms: number): boolean => ms === 20_000;

let server: TestServer;
let admin: AdminClient;
let outbox: DeviceOutbox;
let storage: KeyValueStorage;
const pages: LocalBackend[] = [];

function page(opts: Partial<LocalBackendOptions> = {}): LocalBackend {
  const b = createLocalBackend({
    url: server.url,
    storage,
    outbox,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    notifications: null,
    reconnectInitialMs: 20,
    reconnectMaxMs: 100,
    requestTimeoutMs: 20_000,
    ...opts,
  });
  pages.push(b);
  return b;
}

function heard(b: Backend): number[] {
  const seen = [b.connection.pendingWrites()];
  b.connection.onPendingWritesChanged((n) => seen.push(n));
  return seen;
}

/** The `ws` socket, refused while the device has no network. */
function gatedSockets(): { WebSocket: WebSocketConstructor; connect(): void } {
  const gate = { open: false };
  class Gated extends WebSocket {
    constructor(url: string) {
      if (!gate.open) throw new Error('No network');
      super(url);
    }
  }
  return { WebSocket: Gated as unknown as WebSocketConstructor, connect: () => void (gate.open = true) };
}

async function offline(b: Backend): Promise<void> {
  server.dropConnections();
  await expect.poll(() => b.connection.state()).toBe('offline');
}

const bus = async (): Promise<Record<string, unknown> | null> => admin.getDoc(BUS);

beforeEach(async () => {
  // The count is under test, not the record shapes: the bare positions below pass the access rules only without them.
  server = await startTestServer({}, undefined, { recordShapes: false });
  admin = new AdminClient(server.url, TEST_ADMIN_KEY);
  await admin.createUser({ ...DRIVER, role: 'driver' });
  await admin.setDoc(BUS, { busId: 'bus-1', driverId: DRIVER.uid, driverStatus: 'offline', vidangeKmRemaining: 100 });
  outbox = memoryOutbox();
  storage = memoryStorage();
});

afterEach(async () => {
  for (const b of pages.splice(0)) b.dispose();
  await server.close();
});

describe('writes made while the connection is down', () => {
  it('count until the connection is back and the server has answered them; positions count as the latest one', async () => {
    const timers = new ManualTimers();
    const b = page({ timers });
    await b.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
    await offline(b);
    const seen = heard(b);
    const status = b.documents.update(BUS, { driverStatus: 'online' });
    const fixes = [b.realtime.set(NODE, { latitude: 36.1, longitude: 3.1 }), b.realtime.set(NODE, { latitude: 36.2, longitude: 3.2 })];
    // The second position replaces the first, which is never sent.
    expect(b.connection.pendingWrites()).toBe(2);
    expect(seen).toEqual([0, 1, 2]);

    expect(timers.fire(RECONNECT)).toBe(1);
    await Promise.all([status, ...fixes]);
    expect(b.connection.pendingWrites()).toBe(0);
    expect(seen.at(-1)).toBe(0);
    expect(Math.max(...seen)).toBe(2);
    expect((await bus())?.driverStatus).toBe('online');
    expect(await admin.getNode(NODE)).toMatchObject({ latitude: 36.2 });
  });

  it.each([
    ['signed in: kept on the device, it still counts and goes out on the next connection', true, 1],
    ['signed out: nothing keeps it, it no longer counts', false, 0],
  ] as const)('a document write that timed out, %s', async (_name, signedIn, afterTimeout) => {
    const timers = new ManualTimers();
    const b = page({ timers });
    if (signedIn) await b.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
    else await expect.poll(() => b.connection.state()).toBe('connected');
    await offline(b);
    const write = b.documents.update(BUS, { vidangeKmRemaining: 93 }).catch((e: unknown) => e);
    const fix = b.realtime.set(NODE, { latitude: 36.1, longitude: 3.1 }).catch((e: unknown) => e);
    expect(b.connection.pendingWrites()).toBe(2);

    timers.fire(TIMEOUT);
    expect(await write).toMatchObject({ code: 'unavailable' });
    expect(await fix).toMatchObject({ code: 'unavailable' });
    // A position that timed out is stale: it is not sent again.
    expect(b.connection.pendingWrites()).toBe(afterTimeout);

    if (!signedIn) return;
    expect(timers.fire(RECONNECT)).toBe(1);
    await expect.poll(() => b.connection.pendingWrites()).toBe(0);
    expect((await bus())?.vidangeKmRemaining).toBe(93);
    expect(await outbox.all()).toEqual([]);
  });
});

it('counts a write sent on a link that went deaf once, through its send on the next link, until it is answered', async () => {
  const timers = new ManualTimers();
  const faults = faultySockets();
  const b = page({ timers, WebSocket: faults.WebSocket });
  await b.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
  faults.deafen();
  const seen = heard(b);
  const write = b.documents.update(BUS, { driverStatus: 'online' });
  await expect.poll(async () => (await bus())?.driverStatus).toBe('online');
  // Stored, but the answer has not come: still waiting as far as the device knows.
  expect(b.connection.pendingWrites()).toBe(1);

  // The watchdog gives the silent link up (its first check still saw the sign-in's answer); the write goes out again on the next one.
  expect(timers.fire((ms) => ms === 10_000)).toBe(1);
  expect(timers.fire((ms) => ms === 10_000)).toBe(1);
  await expect.poll(() => b.connection.state()).toBe('offline');
  timers.fire(RECONNECT);
  await write;
  expect(seen).toEqual([0, 1, 0]);
  expect(faults.framesOf(['doc.commit'])).toHaveLength(2);
});

describe('writes an earlier page left on the device', () => {
  async function keptSession(): Promise<void> {
    const first = page();
    await first.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
    first.dispose();
    const ops = [{ kind: 'update' as const, path: BUS, data: { vidangeKmRemaining: 1 } }];
    await outbox.put({ opId: 'kept-of-driver-0001', uid: DRIVER.uid, at: Date.now(), ops });
    await outbox.put({ opId: 'kept-of-other-00001', uid: 'u-other', at: Date.now(), ops });
  }

  it("count from the start, before any connection, for the kept sign-in's user only, until sent again and answered", async () => {
    await keptSession();
    const timers = new ManualTimers();
    const network = gatedSockets();
    const b = page({ timers, WebSocket: network.WebSocket });
    await expect.poll(() => b.connection.pendingWrites()).toBe(1);
    expect(b.connection.state()).toBe('offline');

    network.connect();
    timers.fire(RECONNECT);
    await expect.poll(() => b.connection.pendingWrites()).toBe(0);
    expect((await bus())?.vidangeKmRemaining).toBe(1);
    expect((await outbox.all()).map((w) => w.opId)).toEqual(['kept-of-other-00001']);
  });
});
