import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { rawClient, type RawClient } from '../server/testing';
import { CONNECTION_TEXTS } from '../src/texts/home_texts';
import { ALGER, busDoc, openPhone, signIn, startTrip } from './fixtures';
import { eventually as eventuallyIn, sendFix, withServerAndBrowser, type LocalServer, type Point } from './harness';

// A trip through two crashes of the local server (SIGKILL, then a restart
// on the same database and port): the driver sees the connection banner
// while it is down, the app reconnects by itself, the live position node
// moves again, and a trip end pressed while the server is down completes
// once it is back, with one trip record and one oil-change countdown step.
// Then writers that keep batches in flight through a kill: the database is
// sound, every answered batch is there whole, and once every batch is sent
// again with its op id, each has landed exactly once.

const PASSWORD = 'secret-123';
const EMAIL = 'fiabilite@exemple.dz';
const BUS = 'bus-fiabilite';
const START = ALGER;
const VIDANGE = 5000;

let server: LocalServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

/** `metres` east of the start, on the parallel (far enough apart for each fix to be published). */
function east(metres: number): Point {
  return { lat: START.lat, lng: START.lng + metres / (111_320 * Math.cos((START.lat * Math.PI) / 180)) };
}

const fix = (p: Point): Promise<void> => sendFix(cdp, p, { speed: 15, heading: 90 });

/** Reads fail while the server is down; a failure says what the server printed last. */
const eventually = <T>(read: () => Promise<T>, accept: (value: T) => boolean, what: string): Promise<T> =>
  eventuallyIn(read, accept, what, { timeoutMs: 30_000, retryFailedReads: true, detail: () => server.output().slice(-2000) });

function nodeAt(p: Point): (node: unknown) => boolean {
  return (node) => {
    const n = node as { latitude?: number; longitude?: number } | null | undefined;
    return typeof n?.latitude === 'number' && Math.abs(n.latitude - p.lat) < 1e-7 && Math.abs((n.longitude ?? 0) - p.lng) < 1e-7;
  };
}

const node = (): Promise<unknown> => server.admin.getNode(`locations/${BUS}`);
const banner = (): ReturnType<Page['getByTestId']> => page.getByTestId('connection-banner');

// The crash writers keep many batches in flight on one connection: the rate limit is not what they test.
withServerAndBrowser(
  { seedDemo: false, env: { LOCAL_MAX_MESSAGES_PER_SECOND: '100000', LOCAL_MAX_MESSAGES_PER_SECOND_PER_USER: '100000', LOCAL_MAX_WRITES_PER_SECOND_PER_USER: '100000' } },
  (started) => ({ server, browser } = started),
);

beforeAll(async () => {
  const { uid } = await server.admin.createUser({ email: EMAIL, password: PASSWORD, role: 'driver' });
  await server.admin.setDoc(`buses/${BUS}`, busDoc(BUS, uid, '777', { busName: 'Car Fiabilité', ownerId: 'owner-fiabilite', vidangeKmRemaining: VIDANGE }));
  ({ context, page, cdp } = await openPhone(browser, server, { at: START }));
});

afterAll(async () => {
  await context?.close();
});

it('goes through server crashes during a trip and ends it once', async () => {
  await signIn(page, server, { email: EMAIL, password: PASSWORD });
  await fix(START);
  const driving = await startTrip(page);
  await fix(east(300));
  await eventually(node, nodeAt(east(300)), 'the live node before the crash');

  // First crash, in the middle of the trip: a position taken while the server is down.
  await server.kill('SIGKILL');
  await banner().filter({ hasText: CONNECTION_TEXTS.offline }).waitFor();
  await fix(east(600));
  await server.restart();
  await banner().waitFor({ state: 'detached', timeout: 30_000 });
  await eventually(node, nodeAt(east(600)), 'the position taken while the server was down, after the restart');
  await fix(east(900));
  await eventually(node, nodeAt(east(900)), 'a new position after the restart');
  expect((await server.admin.getDoc(`buses/${BUS}`))?.driverStatus).toBe('on_trip');

  // Second crash: the driver ends the trip while the server is down.
  await server.kill('SIGKILL');
  await banner().filter({ hasText: CONNECTION_TEXTS.offline }).waitFor();
  await driving.endTrip('1200');
  // Nothing can be stored yet: the trip end waits for the server, the view stays on the trip.
  expect(await driving.summarySheet.isVisible()).toBe(false);
  await server.restart();
  const figures = await driving.summaryFigures();
  await banner().waitFor({ state: 'detached' });

  const trips = await server.admin.query('trips', [{ field: 'busId', op: '==', value: BUS }]);
  expect(trips).toHaveLength(1);
  const trip = trips[0].data;
  expect(trip).toMatchObject({ busId: BUS, recette: 1200, departure: 'Alger', arrival: 'Oran' });
  const km = Math.round(trip.distanceKm as number);
  // 900 m driven: one whole kilometre, taken off once.
  expect(km).toBe(1);
  expect(figures[0]).toBe(`${(trip.distanceKm as number).toFixed(1)} km\nDistance`);
  const bus = await server.admin.getDoc(`buses/${BUS}`);
  expect(bus).toMatchObject({ driverStatus: 'online', currentTripIndex: 1, vidangeKmRemaining: VIDANGE - km });
  // The trip end does not wait for the live position's removal, which goes out once the link is back.
  await eventually(node, (n) => n === null, 'the live position removed');
  const ended = await eventually(
    () => server.admin.query('notifications', [{ field: 'targetUserId', op: '==', value: 'owner-fiabilite' }]),
    (docs) => docs.some((d) => d.data.type === 'trip_ended'),
    'owner notification of the end',
  );
  expect(ended.filter((d) => d.data.type === 'trip_ended')).toHaveLength(1);
});

interface Sent {
  readonly k: number;
  readonly body: Record<string, unknown>;
}

/** Batch k: the end of the trip of bus k (each bus ends one): one step of its counters and its new trip record, with its own op id. */
function batch(k: number): Sent {
  return {
    k,
    body: {
      op: 'doc.commit',
      opId: `crash-batch-${k}-0000`,
      ops: [
        { kind: 'update', path: `buses/${CRASH_BUS}-${k}`, data: { driverStatus: 'online', currentTripIndex: { $increment: 1 }, lastTripId: `crash-${k}`, vidangeKmRemaining: { $increment: -1 } } },
        { kind: 'create', path: `trips/crash-${k}`, data: { ...CRASH_TRIP, busId: `${CRASH_BUS}-${k}`, recette: k } },
      ],
    },
  };
}

const CRASH_BUS = 'bus-crash';
/** Buses on a trip, more than the writers send batches before the kill. */
const CRASH_BUSES = 3000;
const CRASH_DRIVER = { email: 'crash@exemple.dz', password: 'secret-456' };
/** A trip record of the crash bus as the trip end writes it (the takings tell the batches apart). */
const CRASH_TRIP = {
  ...{ busId: CRASH_BUS, busName: 'Car', lineName: 'Alger - Oran', departure: 'Alger', arrival: 'Oran', driverId: 'u-crash', ownerId: 'owner-fiabilite' },
  ...{ durationHours: 1, distanceKm: 1, fuelCostDA: 10, fuelLiters: 0.5, timestamp: { $serverTimestamp: true } },
};

async function signedIn(): Promise<RawClient> {
  const c = await rawClient(server);
  const r = await c.request({ op: 'auth.signIn', ...CRASH_DRIVER });
  if (!r.ok) throw new Error(`sign-in: ${JSON.stringify(r.error)}`);
  return c;
}

it('keeps every answered batch whole over a kill, and applies each sent batch once', async () => {
  const { uid } = await server.admin.createUser({ ...CRASH_DRIVER, role: 'driver', uid: 'u-crash' });
  for (let from = 0; from < CRASH_BUSES; from += 500) {
    await server.admin.commit(
      Array.from({ length: 500 }, (_, j) => ({
        kind: 'set' as const,
        path: `buses/${CRASH_BUS}-${from + j}`,
        data: { busId: `${CRASH_BUS}-${from + j}`, busName: 'Car', lineName: 'Alger - Oran', ownerId: 'owner-fiabilite', driverId: uid, driverStatus: 'on_trip', vidangeKmRemaining: 0 },
      })),
    );
  }
  const client = await signedIn();
  const sent: Sent[] = [];
  const answered = new Set<number>();
  let open = true;
  // One listener for every writer: the socket's close ends them all.
  const closed = new Promise<null>((resolve) => client.socket.once('close', () => resolve(null)));
  void closed.then(() => (open = false));
  // Four writers, each with its next batch in flight, until the socket is cut.
  let next = 0;
  const writer = async (): Promise<void> => {
    while (open) {
      const b = batch(next++);
      sent.push(b);
      const reply = await Promise.race([client.request(b.body), closed]);
      if (reply === null) return;
      if (!reply.ok) throw new Error(`batch ${b.k}: ${JSON.stringify(reply.error)}`);
      answered.add(b.k);
    }
  };
  const writers = Array.from({ length: 4 }, writer);
  await eventually(async () => answered.size, (n) => n >= 300, 'answered batches before the kill');
  await server.kill('SIGKILL');
  await Promise.all(writers);

  // The files as the kill left them: sound, and every answered batch is there whole.
  const db = new Database(server.dbPath, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const trips = (db.prepare("SELECT path FROM docs WHERE collection = 'trips' AND path LIKE 'trips/crash-%'").all() as { path: string }[]).map((r) => Number(r.path.slice('trips/crash-'.length)));
    // The buses whose trip ended are exactly those with a record, each counter moved once.
    const ended = (db.prepare("SELECT path, data FROM docs WHERE collection = 'buses' AND path LIKE 'buses/bus-crash-%'").all() as { path: string; data: string }[])
      .map((r) => ({ k: Number(r.path.slice(`buses/${CRASH_BUS}-`.length)), bus: JSON.parse(r.data) as { vidangeKmRemaining: number; currentTripIndex?: number } }))
      .filter((b) => b.bus.currentTripIndex !== undefined);
    expect(ended.map((b) => b.k).sort((a, b) => a - b)).toEqual([...trips].sort((a, b) => a - b));
    expect(ended.every((b) => b.bus.currentTripIndex === 1 && b.bus.vidangeKmRemaining === -1)).toBe(true);
    for (const k of answered) expect(trips).toContain(k);
  } finally {
    db.close();
  }

  // Every batch sent again after the restart, as a client whose answers were lost would.
  await server.restart();
  const again = await signedIn();
  const refused: unknown[] = [];
  // In windows: a connection may have only so many requests waiting.
  for (let i = 0; i < sent.length; i += 64) {
    for (const r of await Promise.all(sent.slice(i, i + 64).map((b) => again.request(b.body)))) if (!r.ok) refused.push(r.error);
  }
  expect(refused).toEqual([]);
  await again.close();
  const trips = (await server.admin.query('trips')).filter((d) => d.id.startsWith('crash-'));
  expect(trips.map((d) => d.data.recette as number).sort((a, b) => a - b)).toEqual(sent.map((b) => b.k));
  const moved = (await server.admin.query('buses')).filter((d) => d.id.startsWith(`${CRASH_BUS}-`) && d.data.currentTripIndex !== undefined);
  expect(moved.map((d) => [d.data.currentTripIndex, d.data.vidangeKmRemaining])).toEqual(sent.map(() => [1, -1]));
});
