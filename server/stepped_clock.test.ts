import { afterEach, describe, expect, it } from 'vitest';
import { AdminClient } from '../e2e/harness/admin_client';
import { RTDB_SERVER_TIMESTAMP } from '../src/protocol/values';
import { TEST_ADMIN_KEY, rawClient, startTestServer, type RawClient, type TestServer } from './testing';

// The machine's wall clock stepped while the server runs: back an hour (a
// hardware clock kept in local time, corrected), forward thirty days (a
// wrong one corrected the other way). Nobody's access changes: rates,
// lock-outs and session ages run on the monotonic clock; only the dates the
// server writes follow the wall clock.

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const DRIVER = { email: 'driver@test.dz', password: 'driver-pass', uid: 'u-driver' };
const OTHER = { email: 'other@test.dz', password: 'other-pass', uid: 'u-other' };

let server: TestServer | null = null;
const clients: RawClient[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server?.close();
  server = null;
});

/** A server on a wall clock that can be stepped and a monotonic clock that moves only when told. */
async function steppedServer(): Promise<{ s: TestServer; step: (ms: number) => void; pass: (ms: number) => void }> {
  let mono = 1000;
  let offset = 0;
  const wall0 = 1_750_000_000_000;
  server = await startTestServer({ limits: { messagesPerSecond: 20, upgradesPerSecondPerAddress: 5 } }, () => wall0 + mono + offset, { monotonic: () => mono });
  const admin = new AdminClient(server.url, TEST_ADMIN_KEY);
  await admin.createUser({ ...DRIVER, role: 'driver' });
  await admin.createUser({ ...OTHER, role: 'driver' });
  await admin.setDoc('buses/bus-1', { busId: 'bus-1', driverId: DRIVER.uid, driverStatus: 'on_trip' });
  return { s: server, step: (ms) => void (offset += ms), pass: (ms) => void (mono += ms) };
}

async function connect(s: TestServer): Promise<RawClient> {
  const c = await rawClient(s);
  clients.push(c);
  return c;
}

describe('a wall clock stepped while the server runs', () => {
  it.each<[string, number]>([
    ['back an hour', -HOUR],
    ['forward thirty days', 30 * DAY],
  ])('%s: the signed-in user is still served, connects again and resumes, and a lock-out lasts its minute', async (_name, stepMs) => {
    const { s, step, pass } = await steppedServer();
    const c = await connect(s);
    const token = ((await c.request({ op: 'auth.signIn', email: DRIVER.email, password: DRIVER.password })).result as { token: string }).token;
    // A stranger locks the other driver's e-mail out for a minute from this address.
    const stranger = await connect(s);
    for (let k = 0; k < 5; k++) await stranger.request({ op: 'auth.signIn', email: OTHER.email, password: 'wrong-password' });
    expect(await stranger.request({ op: 'auth.signIn', email: OTHER.email, password: OTHER.password })).toMatchObject({ ok: false, error: { code: 'too-many-requests' } });

    step(stepMs);
    pass(100);
    // Messages and writes at the connection's pace go on being answered; a live position is stamped with the new wall clock.
    for (let k = 0; k < 20; k++) expect((await c.request({ op: 'ping' })).ok).toBe(true);
    expect(await c.request({ op: 'rt.set', opId: 'op-stepped-0001', path: 'locations/bus-1', value: { latitude: 36, longitude: 3, speed: 0, heading: 0, timestamp: RTDB_SERVER_TIMESTAMP } })).toMatchObject({ ok: true });
    expect((s.core.node('locations/bus-1') as { timestamp: number }).timestamp).toBe(s.core.now());
    // New connections from the same address are let in, and the session resumes.
    for (let k = 0; k < 5; k++) {
      const again = await connect(s);
      expect(await again.request({ op: 'auth.resume', token })).toMatchObject({ ok: true, result: { uid: DRIVER.uid } });
    }
    // Sessions are swept by their age, not by the wall clock's step.
    expect(s.core.accounts.sweepExpired()).toBe(0);
    expect(await c.request({ op: 'doc.get', path: `users/${DRIVER.uid}` })).toMatchObject({ ok: true });
    // The lock-out lasts its minute: still on after the step, over once a minute has passed.
    expect(await stranger.request({ op: 'auth.signIn', email: OTHER.email, password: OTHER.password })).toMatchObject({ ok: false, error: { code: 'too-many-requests' } });
    pass(61_000);
    expect(await stranger.request({ op: 'auth.signIn', email: OTHER.email, password: OTHER.password })).toMatchObject({ ok: true });
  });

  it('ends a session unused for its lifetime as the monotonic clock counts it', async () => {
    const { s, step, pass } = await steppedServer();
    const c = await connect(s);
    const token = ((await c.request({ op: 'auth.signIn', email: DRIVER.email, password: DRIVER.password })).result as { token: string }).token;
    await c.close();
    step(-HOUR);
    pass(31 * DAY);
    expect(s.core.accounts.sweepExpired()).toBe(1);
    const again = await connect(s);
    expect(await again.request({ op: 'auth.resume', token })).toMatchObject({ ok: false, error: { code: 'invalid-user-token' } });
  });
});
