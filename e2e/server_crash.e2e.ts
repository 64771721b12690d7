import { expect, it } from 'vitest';
import { rawClient, type RawClient } from '../server/testing';
import { withLocalServer, type LocalServer } from './harness';

// A SIGKILL in the middle of a stream of batches leaves every batch either
// whole or absent, and keeps every batch that had been answered: through the
// admin API, and through the WebSocket path the app uses, where the batches
// of many connections are committed in groups.

let server: LocalServer;

withLocalServer(
  {
    seedDemo: false,
    // Each writer sends its next batch as soon as the last is answered, far faster than the app.
    env: { LOCAL_MAX_MESSAGES_PER_SECOND: '100000', LOCAL_MAX_MESSAGES_PER_SECOND_PER_USER: '100000', LOCAL_MAX_WRITES_PER_SECOND_PER_USER: '100000' },
  },
  (s) => (server = s),
);

it('keeps batches whole over a kill at any moment', async () => {
  const answered = new Set<number>();
  let next = 0;
  let cut = 0;
  // Eight writers keep batches in flight until the server is gone.
  const writer = async (): Promise<void> => {
    for (;;) {
      const k = next++;
      try {
        await server.admin.commit([
          { kind: 'set', path: `trips/crash-${k}`, data: { k, part: 'a' } },
          { kind: 'set', path: `incidents/crash-${k}`, data: { k, part: 'b' } },
        ]);
        answered.add(k);
      } catch {
        cut += 1;
        return;
      }
    }
  };
  const writers = Array.from({ length: 8 }, writer);
  // A slow machine takes a while to answer a hundred: the wait is for them, not a measure of speed.
  await expect.poll(() => answered.size, { interval: 5, timeout: 30_000 }).toBeGreaterThan(100);
  await server.kill('SIGKILL');
  await Promise.all(writers);
  expect(cut).toBe(8);
  await server.restart();
  const trips = (await server.admin.query('trips')).map((d) => d.data.k as number).sort((a, b) => a - b);
  const incidents = (await server.admin.query('incidents')).map((d) => d.data.k as number).sort((a, b) => a - b);
  expect(trips).toEqual(incidents);
  for (const k of answered) expect(trips).toContain(k);
});

const DRIVERS = 8;
const PASSWORD = 'secret-crash';

/** Batch k of driver i, as the trip end writes it: the trip record and the bus's counters, in one commit (the bus on its trip). */
function tripEnd(i: number, k: number): Record<string, unknown> {
  const trip = {
    ...{ busId: `bus-crash-${i}`, busName: `Car ${i}`, lineName: 'Alger - Oran', departure: 'Alger', arrival: 'Oran', driverId: `u-crash-${i}`, ownerId: 'u-owner' },
    ...{ durationHours: 1, distanceKm: 1, recette: k, fuelCostDA: 10, fuelLiters: 0.5, timestamp: { $serverTimestamp: true } },
  };
  return {
    op: 'doc.commit',
    opId: `crash-ws-${i}-${k}-0000`,
    ops: [
      { kind: 'create', path: `trips/crash-${i}-${k}`, data: trip },
      { kind: 'update', path: `buses/bus-crash-${i}`, data: { driverStatus: 'online', currentTripIndex: { $increment: 1 }, lastTripId: `crash-${i}-${k}`, vidangeKmRemaining: { $increment: -1 } } },
    ],
  };
}

/** The start of the trip after trip k: the bus on its trip again, so that it may end once more. */
function tripStart(i: number, k: number): Record<string, unknown> {
  return { op: 'doc.commit', opId: `crash-ws-start-${i}-${k}-0000`, ops: [{ kind: 'update', path: `buses/bus-crash-${i}`, data: { driverStatus: 'on_trip' } }] };
}

it('keeps the batches of the WebSocket path whole over a kill, however they were grouped', async () => {
  const clients: RawClient[] = [];
  for (let i = 0; i < DRIVERS; i++) {
    await server.admin.createUser({ email: `crash-${i}@exemple.dz`, password: PASSWORD, role: 'driver', uid: `u-crash-${i}` });
    await server.admin.setDoc(`buses/bus-crash-${i}`, { busId: `bus-crash-${i}`, busName: `Car ${i}`, lineName: 'Alger - Oran', ownerId: 'u-owner', driverId: `u-crash-${i}`, driverStatus: 'on_trip', currentTripIndex: 0, vidangeKmRemaining: 5000 });
    const c = await rawClient(server);
    const r = await c.request({ op: 'auth.signIn', email: `crash-${i}@exemple.dz`, password: PASSWORD });
    if (!r.ok) throw new Error(`sign-in: ${JSON.stringify(r.error)}`);
    clients.push(c);
  }
  const answered: [number, number][] = [];
  // One writer a connection, each with its next batch in flight: the server groups those that arrive together.
  const writer = async (c: RawClient, i: number): Promise<void> => {
    const closed = new Promise<null>((resolve) => c.socket.once('close', () => resolve(null)));
    for (let k = 0; ; k++) {
      const reply = await Promise.race([c.request(tripEnd(i, k)), closed]);
      if (reply === null) return;
      if (!reply.ok) throw new Error(`batch ${i}/${k}: ${JSON.stringify(reply.error)}`);
      answered.push([i, k]);
      const started = await Promise.race([c.request(tripStart(i, k)), closed]);
      if (started === null) return;
      if (!started.ok) throw new Error(`start ${i}/${k}: ${JSON.stringify(started.error)}`);
    }
  };
  const writers = clients.map(writer);
  await expect.poll(() => answered.length, { interval: 5, timeout: 30_000 }).toBeGreaterThan(300);
  await server.kill('SIGKILL');
  await Promise.all(writers);
  await server.restart();
  for (let i = 0; i < DRIVERS; i++) {
    const trips = (await server.admin.query('trips', [{ field: 'busId', op: '==', value: `bus-crash-${i}` }])).map((d) => d.id);
    const bus = await server.admin.getDoc(`buses/bus-crash-${i}`);
    // Each stored record came with its step of both counters, and each answered batch is there.
    expect({ trips: trips.length, index: bus?.currentTripIndex, vidange: bus?.vidangeKmRemaining }).toEqual({ trips: trips.length, index: trips.length, vidange: 5000 - trips.length });
    for (const [j, k] of answered) if (j === i) expect(trips).toContain(`crash-${i}-${k}`);
  }
});
