import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminClient } from '../../e2e/harness/admin_client';
import { createLocalBackend, type LocalBackend } from '../../src/backend/local/local_backend';
import { memoryStorage } from '../../src/backend/local/local_storage';
import { DocumentsError } from '../../src/backend/ports';
import { increment } from '../../src/protocol/values';
import { TEST_ADMIN_KEY, startTestServer, type TestServer } from '../../server/testing';
import { faultySockets, type SocketFaults } from './faulty_socket';
import { ManualTimers } from './manual_timers';

// The local adapter on a network that misbehaves: a tunnel (the socket is
// down while positions keep coming), a link that dies without a close, and a
// request the server could never take.

const DRIVER = { email: 'driver@test.dz', password: 'driver-pass', uid: 'u-driver' };
const RT_OPS = ['rt.set', 'rt.remove'];
/** The adapter's defaults, which the manual timers are picked by. */
const STALL_MS = 10_000;
const KEEP_ALIVE_MS = 25_000;
const isReconnect = (ms: number): boolean => ms < 1000;

let server: TestServer;
let admin: AdminClient;
let faults: SocketFaults;
let timers: ManualTimers;
let b: LocalBackend;

beforeEach(async () => {
  // The client's handling of faults, with positions tagged by a member of their own: record shapes are not checked.
  server = await startTestServer({}, undefined, { recordShapes: false });
  admin = new AdminClient(server.url, TEST_ADMIN_KEY);
  await admin.createUser({ ...DRIVER, role: 'driver' });
  for (const busId of ['bus-1', 'bus-2']) await admin.setDoc(`buses/${busId}`, { busId, driverId: DRIVER.uid, vidangeKmRemaining: 100 });
  faults = faultySockets();
  timers = new ManualTimers();
  b = createLocalBackend({ url: server.url, storage: memoryStorage(), WebSocket: faults.WebSocket, timers, notifications: null, reconnectInitialMs: 20, reconnectMaxMs: 100 });
  await b.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
});

afterEach(async () => {
  b.dispose();
  await server.close();
});

async function goOffline(): Promise<void> {
  server.dropConnections();
  await expect.poll(() => b.connection.state()).toBe('offline');
}

/** Fires the stall check (the first may only find that something was heard since it was armed). */
function fireStallChecks(times: number): void {
  for (let k = 0; k < times; k++) timers.fire((ms) => ms === STALL_MS);
}

async function reconnect(): Promise<void> {
  expect(timers.fire(isReconnect)).toBe(1);
  await expect.poll(() => b.connection.state()).toBe('connected');
}

type Write = readonly ['set', string, unknown] | readonly ['remove', string];

function apply(w: Write): Promise<void> {
  return w[0] === 'set' ? b.realtime.set(w[1], w[2]) : b.realtime.remove(w[1]);
}

const fix = (seq: number) => ({ latitude: 36 + seq / 1000, longitude: 3, speed: 12, heading: 90, timestamp: 1_000 + seq, seq });
const A = 'locations/bus-1';
const B = 'locations/bus-2';

describe('realtime writes made while the socket is down', () => {
  it.each<[string, Write[], [op: string, path: string][], Record<string, unknown>]>([
    ['thirty positions of one node: only the last goes out', Array.from({ length: 30 }, (_, i): Write => ['set', A, fix(i + 1)]), [['rt.set', A]], { 'bus-1': fix(30) }],
    ['a position, its time, a newer position: the newer one', [['set', A, fix(1)], ['set', `${A}/timestamp`, 5], ['set', A, fix(2)]], [['rt.set', A]], { 'bus-1': fix(2) }],
    [
      'a position then its time alone: both, in that order',
      [['set', A, fix(1)], ['set', `${A}/timestamp`, 5]],
      [['rt.set', A], ['rt.set', `${A}/timestamp`]],
      { 'bus-1': { ...fix(1), timestamp: 5 } },
    ],
    ['positions then the removal at trip end: the removal', [['set', A, fix(1)], ['set', A, fix(2)], ['remove', A]], [['rt.remove', A]], {}],
    ['a removal then a new trip: the new position', [['remove', A], ['set', A, fix(7)]], [['rt.set', A]], { 'bus-1': fix(7) }],
    [
      'two buses: the last of each, in the order they were last written',
      [['set', A, fix(1)], ['set', B, fix(2)], ['set', A, fix(3)]],
      [['rt.set', B], ['rt.set', A]],
      { 'bus-1': fix(3), 'bus-2': fix(2) },
    ],
  ])('%s', async (_name, writes, frames, nodes) => {
    await goOffline();
    const settled = Promise.allSettled(writes.map(apply));
    const firstNew = faults.opened();
    await reconnect();
    // Every write resolves: a replaced one ends as the write that replaced it.
    expect((await settled).map((r) => r.status)).toEqual(writes.map(() => 'fulfilled'));
    expect(faults.framesOf(RT_OPS, firstNew).map((f) => [f.op, f.body.path])).toEqual(frames);
    expect((await admin.getNode('locations')) ?? {}).toEqual(nodes);
  });

  it('replaces a write whose answer was lost with the newer one, and sends it once', async () => {
    faults.deafen();
    const lost = b.realtime.set(A, fix(1));
    await expect.poll(async () => await admin.getNode(A)).toEqual(fix(1));
    await goOffline();
    const newer = b.realtime.set(A, fix(2));
    const firstNew = faults.opened();
    await reconnect();
    await expect(Promise.all([lost, newer])).resolves.toEqual([undefined, undefined]);
    expect(faults.framesOf(RT_OPS, firstNew).map((f) => f.body.value)).toEqual([fix(2)]);
    expect(await admin.getNode(A)).toEqual(fix(2));
  });

  it('keeps every position in order while connected', async () => {
    await Promise.all([1, 2, 3].map((k) => b.realtime.set(A, fix(k))));
    expect(faults.framesOf(['rt.set']).map((f) => (f.body.value as { seq: number }).seq)).toEqual([1, 2, 3]);
  });
});

describe('a link that dies without a close', () => {
  it('is given up after a silent stretch, and the write in flight lands once on the next socket', async () => {
    faults.deafen();
    const write = b.documents.update('buses/bus-1', { vidangeKmRemaining: increment(-7) });
    await expect.poll(async () => (await admin.getDoc('buses/bus-1'))?.vidangeKmRemaining).toBe(93);
    expect(b.connection.state()).toBe('connected');
    // Silence for up to two stall periods: the first check saw the sign-in's answer.
    fireStallChecks(1);
    expect(b.connection.state()).toBe('connected');
    fireStallChecks(1);
    expect(b.connection.state()).toBe('offline');
    await reconnect();
    await write;
    const commits = faults.framesOf(['doc.commit']);
    expect(commits.map((f) => f.socket)).toEqual([0, 1]);
    expect(commits[1].body.opId).toBe(commits[0].body.opId);
    expect((await admin.getDoc('buses/bus-1'))?.vidangeKmRemaining).toBe(93);
  });

  it.each<[string, (f: SocketFaults) => void, number]>([
    ['answers', () => undefined, 1],
    ['has gone deaf', (f) => f.deafen(), 2],
    ['has gone mute', (f) => f.mute(), 2],
  ])('an idle link that %s is pinged after a silent period, then kept or given up', async (_name, fault, sockets) => {
    fault(faults);
    // The sign-in's answer came in the first period: no ping yet.
    expect(timers.fire((ms) => ms === KEEP_ALIVE_MS)).toBe(1);
    expect(faults.framesOf(['ping'])).toEqual([]);
    expect(timers.fire((ms) => ms === KEEP_ALIVE_MS)).toBe(1);
    expect(faults.framesOf(['ping']).map((f) => f.socket)).toEqual([0]);
    const pingId = faults.framesOf(['ping'])[0].body.id;
    // A live server answers, so nothing waits any more when the stall checks come.
    if (sockets === 1) await expect.poll(() => faults.received.some((m) => m.type === 'reply' && m.id === pingId)).toBe(true);
    fireStallChecks(2);
    if (sockets === 2) await reconnect();
    expect(faults.opened()).toBe(sockets);
    expect(b.connection.state()).toBe('connected');
  });
});

describe('a request larger than the server takes', () => {
  it.each<[string, number, string]>([
    ['200 KB is sent', 200 * 1024, 'sent'],
    ['300 KB fails at once, without reaching the server', 300 * 1024, 'invalid-argument'],
    ['100 000 three-byte characters (300 KB in UTF-8) fail too', 100_000, 'invalid-argument'],
  ])('%s', async (_name, size, outcome) => {
    const note = size === 100_000 ? '€'.repeat(size) : 'x'.repeat(size);
    const before = faults.sent.length;
    const result = await b.documents.update(`users/${DRIVER.uid}`, { note }).then(
      () => 'sent',
      (e: unknown) => (e instanceof DocumentsError ? e.code : String(e)),
    );
    expect(result).toBe(outcome);
    expect(faults.sent.length - before).toBe(outcome === 'sent' ? 1 : 0);
    expect(b.connection.state()).toBe('connected');
    expect(typeof (await admin.getDoc(`users/${DRIVER.uid}`))?.note).toBe(outcome === 'sent' ? 'string' : 'undefined');
  });
});
