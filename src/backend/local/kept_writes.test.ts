import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminClient } from '../../../e2e/harness/admin_client';
import { TEST_ADMIN_KEY, startTestServer, type TestServer } from '../../../server/testing';
import { faultySockets, type SocketFaults } from '../../../tests/contract/faulty_socket';
import { ManualTimers } from '../../../tests/contract/manual_timers';
import { increment } from '../../protocol/values';
import { memoryOutbox, type DeviceOutbox } from './device_outbox';
import { createLocalBackend, type LocalBackend } from './local_backend';
import type { WebSocketConstructor } from './local_connection';
import { memoryStorage, type KeyValueStorage } from './local_storage';

// Writes kept on the device: a page that goes away before the server answered
// leaves its writes to the next page of the same user, which sends them under
// the same op ids, so that each is applied exactly once.

const DRIVER = { email: 'driver@test.dz', password: 'driver-pass', uid: 'u-driver' };
const OTHER = { email: 'other@test.dz', password: 'other-pass', uid: 'u-other' };

let server: TestServer;
let admin: AdminClient;
let outbox: DeviceOutbox;
let storage: KeyValueStorage;
const pages: LocalBackend[] = [];

function openPage(WebSocket = faultySockets().WebSocket): LocalBackend {
  const b = createLocalBackend({ url: server.url, storage, outbox, WebSocket, notifications: null, reconnectInitialMs: 20, reconnectMaxMs: 100, requestTimeoutMs: 60_000 });
  pages.push(b);
  return b;
}

const vidange = async (): Promise<unknown> => (await admin.getDoc('buses/bus-1'))?.vidangeKmRemaining;

beforeEach(async () => {
  // The outbox is under test, not the access rules: the bare counter writes below pass them only without the record-shape checks.
  server = await startTestServer({}, undefined, { recordShapes: false });
  admin = new AdminClient(server.url, TEST_ADMIN_KEY);
  await admin.createUser({ ...DRIVER, role: 'driver' });
  await admin.createUser({ ...OTHER, role: 'driver' });
  await admin.setDoc('buses/bus-1', { busId: 'bus-1', driverId: DRIVER.uid, vidangeKmRemaining: 100 });
  outbox = memoryOutbox();
  storage = memoryStorage();
});

afterEach(async () => {
  for (const p of pages.splice(0)) p.dispose();
  await server.close();
});

describe('a write left unanswered when the page goes away', () => {
  it.each([
    ['never reached the server', 'mute'],
    ['was applied, its answer lost', 'deafen'],
  ] as const)('%s: the next page sends it again and it is applied once', async (_name, fault) => {
    const faults = faultySockets();
    const first = openPage(faults.WebSocket);
    await first.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
    faults[fault]();
    const lost = first.documents.commit([{ kind: 'update', path: 'buses/bus-1', data: { vidangeKmRemaining: increment(-7) } }]).catch(() => 'gone');
    await expect.poll(async () => (await outbox.all()).length).toBe(1);
    const opId = (await outbox.all())[0].opId;
    first.dispose();
    expect(await lost).toBe('gone');

    const second = openPage();
    await expect.poll(async () => (await outbox.all()).length).toBe(0);
    expect(await vidange()).toBe(93);
    expect(second.auth.currentUser()?.uid).toBe(DRIVER.uid);

    // A third page, or the same op id sent once more, changes nothing.
    await second.documents.commit([{ kind: 'update', path: 'buses/bus-1', data: { vidangeKmRemaining: increment(-7) } }], { opId });
    openPage();
    await new Promise((r) => setTimeout(r, 100));
    expect(await vidange()).toBe(93);
  });

  it('keeps nothing once the server has answered, stored or refused', async () => {
    const page = openPage();
    await page.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
    await page.documents.update('buses/bus-1', { vidangeKmRemaining: 50 });
    await expect(page.documents.update('buses/nobody', { x: 1 })).rejects.toMatchObject({ code: expect.any(String) });
    expect(await outbox.all()).toEqual([]);
  });

  it("sends a kept write only in its own user's session", async () => {
    await outbox.put({ opId: 'kept-of-driver-0001', uid: DRIVER.uid, at: Date.now(), ops: [{ kind: 'update', path: 'buses/bus-1', data: { vidangeKmRemaining: 1 } }] });
    const page = openPage();
    await page.auth.signInWithEmailAndPassword(OTHER.email, OTHER.password);
    await new Promise((r) => setTimeout(r, 150));
    expect(await vidange()).toBe(100);
    expect(await outbox.all()).toHaveLength(1);

    await page.auth.signOut();
    await page.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
    await expect.poll(vidange).toBe(1);
    await expect.poll(async () => (await outbox.all()).length).toBe(0);
  });
});

describe('kept writes reach the server in the order they were made', () => {
  const START = [{ kind: 'update' as const, path: 'buses/bus-1', data: { driverStatus: 'on_trip' } }];
  const status = async (): Promise<unknown> => (await admin.getDoc('buses/bus-1'))?.driverStatus;

  /** Recorded sockets that cannot open while the device has no network. */
  function network(): { faults: SocketFaults; WebSocket: WebSocketConstructor; cut(): void; restore(): void } {
    const faults = faultySockets();
    const gate = { open: true };
    class Gated extends (faults.WebSocket as unknown as new (url: string) => object) {
      constructor(url: string) {
        if (!gate.open) throw new Error('No network');
        super(url);
      }
    }
    return {
      faults,
      WebSocket: Gated as unknown as WebSocketConstructor,
      cut: () => {
        gate.open = false;
        server.dropConnections();
      },
      restore: () => void (gate.open = true),
    };
  }

  const commitOps = (faults: SocketFaults, fromSocket: number) => faults.framesOf(['doc.commit'], fromSocket).map((f) => (f.body.ops as { data: unknown }[])[0].data);

  it('a write whose caller timed out and sent it again goes before a later write', async () => {
    const timers = new ManualTimers();
    const net = network();
    const b = createLocalBackend({ url: server.url, storage, outbox, WebSocket: net.WebSocket, notifications: null, timers, requestTimeoutMs: 20_000 });
    pages.push(b);
    await b.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
    net.cut();
    await expect.poll(() => b.connection.state()).toBe('offline');
    const socketsBefore = net.faults.opened();

    const first = b.documents.commit(START, { opId: 'trip-start-0001' });
    timers.fire((ms) => ms === 20_000);
    await expect(first).rejects.toMatchObject({ code: 'unavailable' });
    const later = b.documents.update('buses/bus-1', { driverStatus: 'online' });
    const again = b.documents.commit(START, { opId: 'trip-start-0001' });

    net.restore();
    timers.fire((ms) => ms <= 10_000);
    await Promise.all([later, again]);
    expect(await status()).toBe('online');
    expect(commitOps(net.faults, socketsBefore)).toEqual([{ driverStatus: 'on_trip' }, { driverStatus: 'online' }]);
  });

  it("an earlier page's kept writes go oldest first, before a write this page made before it could connect", async () => {
    const first = openPage();
    await first.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
    first.dispose();
    // Stored out of their order (an IndexedDB store lists them by op id, not by age).
    await outbox.put({ opId: 'aa-later-0002', uid: DRIVER.uid, at: Date.now() - 1000, ops: [{ kind: 'update', path: 'buses/bus-1', data: { driverStatus: 'offline' } }] });
    await outbox.put({ opId: 'zz-earlier-0001', uid: DRIVER.uid, at: Date.now() - 2000, ops: START });

    const timers = new ManualTimers();
    const net = network();
    net.cut();
    const b = createLocalBackend({ url: server.url, storage, outbox, WebSocket: net.WebSocket, notifications: null, timers, requestTimeoutMs: 20_000 });
    pages.push(b);
    await expect.poll(() => b.connection.pendingWrites()).toBe(2);
    const mine = b.documents.update('buses/bus-1', { driverStatus: 'online' });

    net.restore();
    timers.fire((ms) => ms <= 10_000);
    await mine;
    expect(await status()).toBe('online');
    expect(commitOps(net.faults, 0)).toEqual([{ driverStatus: 'on_trip' }, { driverStatus: 'offline' }, { driverStatus: 'online' }]);
    await expect.poll(async () => (await outbox.all()).length).toBe(0);
  });
});
