import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkGet, checkQuery, checkRealtimeNode, checkRealtimeWrite, writeChecker, type RulesContext } from '../../server/access_rules';
import { setBackend } from '../../src/backend/default_backend';
import { planCommit, type PlannedOp } from '../../src/protocol/doc_semantics';
import { getAt, resolveRealtimeValue, setAt, type RealtimeValue } from '../../src/protocol/realtime_tree';
import { DocumentsError, type Backend, type DocData, type QuerySpec } from '../../src/backend/ports';
import { RTDB_SERVER_TIMESTAMP, Timestamp, deleteField, increment, serverTimestamp } from '../../src/protocol/values';
import { computeTripFigures } from '../../src/domain/trip_figures';
import { Bus } from '../../src/models/bus_model';
import { busUpdateForReturnTrip, tripRecord } from '../../src/screens/driver_dashboard_page/trip_end';
import { TripService, type TripEnds, type TripFigures } from '../../src/services/trip_service';
import { TripStartService } from '../../src/services/trip_start_service';
import { decodeDocData } from '../../src/protocol/wire';
import { ProfileController } from '../../src/screens/profile_page/profile_controller';
import { AuthService } from '../../src/services/auth_service';
import { BusService } from '../../src/services/bus_service';
import { createAppServices } from '../../src/services/app_services';
import { createFakePlatform } from '../../src/platform/fake/fake_platform';
import { bookedCountQuery } from '../../src/services/bookings_service';
import { NO_FIRESTORE_EMULATOR, firestoreForSuite } from '../firebase/firestore_run';
import { installLoopbackGuard } from '../firebase/loopback_guard.mjs';
import { recordingBackend, type AppRequest } from './app_requests';
import { firestoreJudge, type FirestoreJudge } from './firestore_emulator_judge';
import { FirestoreRules } from './firestore_rules';
import { RealtimeRules } from './realtime_rules';

// The production rules (firestore.rules, database.rules.json) and the local
// server's access checks (server/access_rules.ts) judge the same requests in
// the same world: first every request the app's own flows make, recorded from
// the app's code, which both must let through; then what a driver, a
// traveller or a stranger might try instead, with the verdict both must give:
// who may write, and what values (exact fields, bounded texts and figures,
// counters that move only as a trip end moves them, names from the bus).
//
// Firestore verdicts come from the real rules engine (the run's Firestore
// emulator). The project's interpreter of the rules language judges beside
// it: it names the allow that granted each request (the emulator does not),
// it must agree with the engine on every request, and it is the only judge
// on a machine without the emulator.

const FIRESTORE_RULES = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');
const FIRESTORE = FirestoreRules.parse(FIRESTORE_RULES);
const EMULATOR = firestoreForSuite('rules');
const REALTIME = RealtimeRules.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'));

const DRIVER = 'u-driver';
const OTHER_DRIVER = 'u-other';
const TRAVELLER = 'u-traveller';
const OWNER = 'u-owner';

// The time of the run: the rules engine judges on its own clock, and the counts' windows are read against it.
const NOW = new Timestamp(Math.floor(Date.now() / 1000), 0);
const NOW_MS = NOW.toMillis();
const EARLIER = new Timestamp(1_736_900_000, 0);

const WORLD: Readonly<Record<string, DocData>> = {
  'users/u-driver': { role: 'driver', displayName: 'Karim B.', phone: '0550 00 00 00', fcmToken: 'token-old', lastTokenUpdate: EARLIER },
  'users/u-other': { role: 'driver' },
  'users/u-traveller': { role: 'passenger' },
  'buses/bus-1': {
    busId: 'bus-1',
    busName: 'Rapide 1',
    busNumber: '12',
    lineName: 'Alger - Oran',
    ownerId: OWNER,
    driverId: DRIVER,
    driverStatus: 'on_trip',
    currentTripIndex: 2,
    vidangeKmRemaining: 5000,
    poids: 11000,
    departureLat: 36.7538,
    departureLng: 3.0588,
    arrivalLat: 35.6971,
    arrivalLng: -0.6308,
  },
  'buses/bus-2': { busId: 'bus-2', busName: 'Rapide 2', lineName: 'Sétif - Batna', ownerId: OWNER, driverId: OTHER_DRIVER, driverStatus: 'offline' },
  // A bus of the driver whose last trip has ended (its record written): no trip runs.
  'buses/bus-3': { busId: 'bus-3', busName: 'Rapide 3', lineName: 'Alger - Oran', ownerId: OWNER, driverId: DRIVER, driverStatus: 'online', currentTripIndex: 5, lastTripId: 't-done' },
  'trips/t-done': { busId: 'bus-3', recette: 900 },
  'bookings/bk-waiting': { busId: 'bus-1', status: 'waiting', passengerName: 'Amina', passengerLat: 36.5, passengerLng: 2.9 },
  'bookings/bk-pending': { busId: 'bus-1', status: 'pending', passengerName: 'Yacine' },
  'bookings/bk-confirmed': { busId: 'bus-1', status: 'confirmed' },
  'bookings/bk-boarded': { busId: 'bus-1', status: 'boarded', passengerName: 'Lina' },
  'bookings/bk-completed': { busId: 'bus-1', status: 'completed', completedAt: EARLIER },
  'bookings/bk-other-bus': { busId: 'bus-2', status: 'waiting' },
  'notifications/n-mine': { targetUserId: DRIVER, type: 'info', title: 'Bienvenue', body: '', read: false, createdAt: EARLIER },
  'notifications/n-owner': { targetUserId: OWNER, type: 'trip_started', title: 'x', body: 'y', read: false, createdAt: EARLIER },
  'notifications/u-driver': { unread: 1 },
  'notifications/u-driver/items/i1': { text: 'a' },
  // The driver's counts of the notifications it wrote: for the owner (a few this window), for
  // another driver (the window full), and for someone it last wrote to days ago (full, but over).
  'notificationCounts/u-driver/targets/u-owner': { since: new Timestamp(NOW.seconds - 3600, 0), count: 3, last: 'n-owner' },
  'notificationCounts/u-driver/targets/u-other': { since: new Timestamp(NOW.seconds - 3600, 0), count: 50, last: 'n-gone-1' },
  'notificationCounts/u-driver/targets/u-long-ago': { since: new Timestamp(NOW.seconds - 3 * 86_400, 0), count: 50, last: 'n-gone-2' },
  'notifications/u-other/items/i1': { text: 'b' },
};

/** What the owners' backend keeps in the realtime store: each bus's assigned driver. */
function busDriversOf(world: Readonly<Record<string, DocData>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [path, data] of Object.entries(world)) {
    if (path.startsWith('buses/') && typeof data.driverId === 'string' && data.driverId !== '') out[path.slice('buses/'.length)] = data.driverId;
  }
  return out;
}

const POSITION = { latitude: 36.2, longitude: 2.95, speed: 22.5, heading: 251, timestamp: RTDB_SERVER_TIMESTAMP };
const TREE: RealtimeValue = {
  busDrivers: busDriversOf(WORLD),
  locations: { 'bus-1': { ...POSITION, timestamp: NOW_MS - 30_000 }, 'bus-2': { ...POSITION, timestamp: NOW_MS - 30_000 } },
};
const TREE_WITHOUT_POSITIONS: RealtimeValue = { busDrivers: busDriversOf(WORLD) };

type Action = AppRequest | { readonly kind: 'rtdb-read'; readonly path: string };

type Outcome = 'allowed' | 'denied';

interface Judged {
  readonly outcome: Outcome;
  /** Which statements granted: a line of firestore.rules or a place in database.rules.json. */
  readonly by: readonly string[];
}

let engine: FirestoreJudge | null = null;
const offLoopback: string[] = [];
let restoreNetwork: () => void = () => {};

beforeAll(async () => {
  restoreNetwork = installLoopbackGuard((what) => offLoopback.push(what));
  if (EMULATOR !== null) engine = await firestoreJudge(EMULATOR, FIRESTORE_RULES, WORLD);
});

afterAll(async () => {
  await engine?.dispose();
  restoreNetwork();
  expect(offLoopback).toEqual([]);
});

/** The production verdict: the real rules engine's where the run has it, with the interpreter's account of which rule granted. */
async function production(who: string | null, action: Action, tree: RealtimeValue = TREE): Promise<Judged> {
  const interpreted = interpretedVerdict(who, action, tree);
  if (engine === null || action.kind === 'rtdb-write' || action.kind === 'rtdb-read') return interpreted;
  const outcome = await engine.judge(who, action);
  expect(interpreted.outcome, `the rules interpreter against the rules engine on ${describeAction(action)}`).toBe(outcome);
  return { outcome, by: interpreted.by };
}

/** The verdict of the project's interpreters of firestore.rules and database.rules.json. */
function interpretedVerdict(who: string | null, action: Action, tree: RealtimeValue = TREE): Judged {
  const firestore = (v: { allowed: boolean; grantedBy: readonly { line: number }[] }): Judged => ({
    outcome: v.allowed ? 'allowed' : 'denied',
    by: v.grantedBy.map((r) => `firestore.rules:${r.line}`),
  });
  const realtime = (v: { allowed: boolean; by: string }): Judged => ({ outcome: v.allowed ? 'allowed' : 'denied', by: v.allowed ? [v.by] : [] });
  switch (action.kind) {
    case 'get':
      return firestore(FIRESTORE.get(WORLD, who, action.path, NOW));
    case 'query':
      return firestore(FIRESTORE.list(WORLD, who, action.query, NOW));
    case 'commit':
      return firestore(FIRESTORE.commit(WORLD, who, action.ops, NOW));
    case 'rtdb-write':
      return realtime(REALTIME.write(tree, who, action.path, action.value, NOW_MS));
    case 'rtdb-read':
      return realtime(REALTIME.read(tree, who, action.path, NOW_MS));
  }
}

/** The local server's verdict; null where it has no check of its own (no sign-in, realtime reads). */
function localServer(who: string | null, action: Action, tree: RealtimeValue = TREE): string | null {
  if (who === null || action.kind === 'rtdb-read') return null;
  const ctx: RulesContext = { uid: who, readDoc: (p) => WORLD[p] };
  try {
    switch (action.kind) {
      case 'get':
        checkGet(ctx, action.path, WORLD[action.path]);
        break;
      case 'query':
        checkQuery(ctx, action.query);
        break;
      case 'commit':
        planCommit(action.ops, (p) => WORLD[p], NOW, writeChecker(ctx, action.ops));
        break;
      case 'rtdb-write': {
        const segments = action.path.split('/');
        checkRealtimeWrite(ctx, segments);
        const node = getAt(tree, segments.slice(0, 2)) ?? undefined;
        checkRealtimeNode(ctx, segments, setAt(node, segments.slice(2), resolveRealtimeValue(action.value, NOW_MS)), NOW_MS);
        break;
      }
    }
    return 'allowed';
  } catch (e) {
    if (e instanceof DocumentsError) return e.code === 'permission-denied' ? 'denied' : e.code;
    throw e;
  }
}

function describeAction(a: Action): string {
  return JSON.stringify(a, (_k, v: unknown) => (v instanceof Timestamp ? `Timestamp(${v.seconds})` : v));
}

// ---------------------------------------------------------------- the app's own flows

const BUS = Bus.fromMap(WORLD['buses/bus-1']);
const ENDS = { depLat: BUS.departureLat, depLng: BUS.departureLng, arrLat: BUS.arrivalLat, arrLng: BUS.arrivalLng };
const NO_ENDS = { depLat: null, depLng: null, arrLat: null, arrLng: null };

/** The page's services on `b`; the push request goes nowhere: only the documents matter here. */
function servicesOn(b: Backend) {
  return createAppServices(b, createFakePlatform(), { pushFetch: async () => undefined });
}

/** The trip end's batch as the trip service makes it and sends it. */
function tripEndOf(figures: TripFigures, amount: number, ends: TripEnds): (b: Backend) => Promise<unknown> {
  return (b) => {
    const service = new TripService({ documents: b.documents, preferences: createFakePlatform().preferences, cancelTripBookings: async () => undefined, setTimeout: () => undefined });
    const p = service.prepare(BUS, figures, amount, ends);
    return b.documents.commit(p.ops.map((o) => ({ kind: o.kind, path: o.path, data: decodeDocData(o.data) })), { opId: p.opId });
  };
}

function unusedDialog(): never {
  throw new Error('The wipe asks nothing');
}

const APP_FLOWS: readonly [string, (b: Backend) => Promise<unknown>][] = [
  ['sign-in with its role check', (b) => new AuthService(b).signIn('karim@example.test', 'secret')],
  ['sign-out removing the push token', (b) => new AuthService(b).signOut()],
  ['push token stored', (b) => servicesOn(b).notification.saveToken()],
  ['assigned bus followed', async (b) => new BusService(b.documents, { uid: DRIVER }).getAssignedBus().listen(() => undefined)()],
  ['going online', (b) => new BusService(b.documents, { uid: DRIVER }).goOnline('bus-1')],
  ['going offline', (b) => new BusService(b.documents, { uid: DRIVER }).goOffline('bus-1')],
  [
    'trip start status',
    (b) => {
      const p = new TripStartService({ documents: b.documents, preferences: createFakePlatform().preferences, setTimeout: () => undefined }).prepare(BUS);
      return b.documents.commit(p.ops.map((o) => ({ kind: o.kind, path: o.path, data: decodeDocData(o.data) })), { opId: p.opId });
    },
  ],
  ['booked passengers followed', async (b) => b.documents.listen(bookedCountQuery('bus-1'), () => undefined)()],
  ['owner told of the trip start', (b) => servicesOn(b).notify.notifyOwnerTripStarted(BUS.busName, BUS.lineName, BUS.ownerId)],
  [
    'live position published, refreshed and removed',
    async (b) => {
      await b.realtime.set('locations/bus-1', POSITION);
      await b.realtime.set('locations/bus-1/timestamp', RTDB_SERVER_TIMESTAMP);
      await b.realtime.remove('locations/bus-1');
    },
  ],
  [
    'incident reported',
    (b) =>
      b.documents.add('incidents', {
        busId: BUS.busId,
        lineName: BUS.lineName,
        type: 'road_blocked',
        message: 'Route bloquée',
        latitude: 36.2,
        longitude: 2.95,
        timestamp: serverTimestamp(),
        ownerId: BUS.ownerId,
      }),
  ],
  [
    'trip end: its record and the bus prepared for the return trip, in one batch',
    tripEndOf(computeTripFigures({ tripStartMicros: (NOW_MS - 5_400_000) * 1000, nowMicros: NOW_MS * 1000, distanceKm: 355.4, poids: BUS.poids }), 1500.5, ENDS),
  ],
  // Whole numbers are stored as integers: the figures' types must accept them.
  ['trip end of an empty trip without end points', tripEndOf(computeTripFigures({ tripStartMicros: null, nowMicros: NOW_MS * 1000, distanceKm: 0, poids: null }), 0, NO_ENDS)],
  ['open bookings closed at the trip end', (b) => new BusService(b.documents, { uid: DRIVER }).cancelTripBookings('bus-1')],
  ['owner told of the trip end', (b) => servicesOn(b).notify.notifyOwnerTripEnded(BUS.busName, BUS.lineName, BUS.ownerId, 1500.5)],
  ['unread notifications followed', async (b) => servicesOn(b).notify.listenNotifications(DRIVER).listen(() => undefined)()],
  ['notification marked read', (b) => servicesOn(b).notify.markRead('n-mine')],
  ['profile read', (b) => b.documents.get('users/u-driver')],
  ['profile saved', (b) => b.documents.update('users/u-driver', { displayName: 'Karim Benali', phone: '' })],
  [
    'account data wiped before the account',
    (b) =>
      new ProfileController({
        auth: b.auth,
        documents: b.documents,
        authService: { uid: DRIVER, currentUser: b.auth.currentUser(), signOut: async () => undefined },
        dialogs: { confirmDelete: unusedDialog, askPassword: unusedDialog, showProgress: unusedDialog, closeProgress: unusedDialog },
        messages: { success: unusedDialog, error: unusedDialog },
        popToFirst: unusedDialog,
      }).wipeDriverData(DRIVER),
  ],
];

describe("the app's own requests", () => {
  let recording: ReturnType<typeof recordingBackend>;

  beforeEach(() => {
    recording = recordingBackend(WORLD, DRIVER);
    setBackend(recording.backend);
  });

  afterEach(() => {
    setBackend(null);
  });

  it.each(APP_FLOWS)('%s: allowed by the production rules and the local server', async (_name, flow) => {
    await flow(recording.backend);
    expect(recording.requests.length).toBeGreaterThan(0);
    const judged = [];
    for (const r of recording.requests) judged.push({ request: describeAction(r), production: (await production(DRIVER, r)).outcome, local: localServer(DRIVER, r) });
    const refused = judged.filter((r) => r.production !== 'allowed' || r.local !== 'allowed');
    expect(refused).toEqual([]);
  });
});

// ---------------------------------------------------------------- what must be refused (or allowed) besides

interface Case {
  readonly who: string | null;
  readonly action: Action;
  readonly expected: Outcome;
  readonly tree?: RealtimeValue;
}

const update = (path: string, data: DocData): Action => ({ kind: 'commit', ops: [{ kind: 'update', path, data }] });
const create = (path: string, data: DocData): Action => ({ kind: 'commit', ops: [{ kind: 'create', path, data }] });
const batch = (...ops: PlannedOp[]): Action => ({ kind: 'commit', ops });
const get = (path: string): Action => ({ kind: 'get', path });
const query = (q: QuerySpec): Action => ({ kind: 'query', query: q });
const publish = (path: string, value: unknown): Action => ({ kind: 'rtdb-write', path, value });
const without = (data: DocData, key: string): DocData => Object.fromEntries(Object.entries(data).filter(([k]) => k !== key));

/** A trip end of bus-1 (on its trip) whose batch writes `trip` as trips/t-new, the bus naming it; `bus` changes its update. */
const tripEnd = (trip: DocData, bus: DocData = {}, ...more: PlannedOp[]): Action =>
  batch(
    { kind: 'set', path: 'trips/t-new', data: trip },
    { kind: 'update', path: 'buses/bus-1', data: { driverStatus: 'online', currentTripIndex: 3, lastTripId: 't-new', ...bus } },
    ...more,
  );
const TRIP: DocData = tripRecord(BUS, computeTripFigures({ tripStartMicros: (NOW_MS - 3_600_000) * 1000, nowMicros: NOW_MS * 1000, distanceKm: 90, poids: 11000 }), 800);
const INCIDENT: DocData = { busId: 'bus-1', lineName: 'Alger - Oran', type: 'delay', message: 'Retard signalé', latitude: 36.2, longitude: 2.95, timestamp: serverTimestamp(), ownerId: OWNER };
const NOTIFICATION: DocData = { targetUserId: OWNER, type: 'trip_started', title: '🚌 Trajet démarré', body: 'b', read: false, createdAt: NOW };
/** `data` as notifications/{id} with the step of the writer's count for its target: one more, or ('start') a new window. */
const notify = (data: DocData, step: 'next' | 'start' = 'next', id = 'nx', writer = DRIVER): Action => {
  const count = `notificationCounts/${writer}/targets/${typeof data.targetUserId === 'string' ? data.targetUserId : OWNER}`;
  return batch(
    { kind: 'set', path: `notifications/${id}`, data },
    step === 'next' ? { kind: 'update', path: count, data: { count: increment(1), last: id } } : { kind: 'set', path: count, data: { since: serverTimestamp(), count: 1, last: id } },
  );
};

const CASES: Readonly<Record<string, Case>> = {
  // users
  "another user's document read": { who: DRIVER, action: get('users/u-other'), expected: 'denied' },
  'own document read before sign-in': { who: null, action: get('users/u-driver'), expected: 'denied' },
  'users listed': { who: DRIVER, action: query({ collection: 'users', where: [{ field: 'role', op: '==', value: 'driver' }] }), expected: 'denied' },
  'own role changed': { who: DRIVER, action: update('users/u-driver', { role: 'owner' }), expected: 'denied' },
  'own role removed': { who: DRIVER, action: update('users/u-driver', { role: deleteField() }), expected: 'denied' },
  'own role written unchanged': { who: DRIVER, action: update('users/u-driver', { role: 'driver', phone: '0661' }), expected: 'allowed' },
  "another user's phone changed": { who: DRIVER, action: update('users/u-other', { phone: '0661' }), expected: 'denied' },
  'own document overwritten': { who: DRIVER, action: batch({ kind: 'set', path: 'users/u-driver', data: { role: 'driver' } }), expected: 'denied' },
  "another user's document deleted": { who: DRIVER, action: batch({ kind: 'delete', path: 'users/u-other' }), expected: 'denied' },
  'own document given another field': {
    who: DRIVER,
    action: update('users/u-driver', { ownerOf: 'bus-2' }),
    expected: 'denied',
  },
  'own name longer than a name': { who: DRIVER, action: update('users/u-driver', { displayName: 'K'.repeat(101) }), expected: 'denied' },
  'own phone longer than a number': { who: DRIVER, action: update('users/u-driver', { phone: '0'.repeat(41) }), expected: 'denied' },
  'own push token of any size': { who: DRIVER, action: update('users/u-driver', { fcmToken: 't'.repeat(4097) }), expected: 'denied' },
  'own name written as a number': {
    who: DRIVER,
    action: update('users/u-driver', { displayName: 42 }),
    expected: 'denied',
  },

  // buses
  "another driver's bus read": { who: DRIVER, action: get('buses/bus-2'), expected: 'denied' },
  "another driver's buses queried": { who: DRIVER, action: query({ collection: 'buses', where: [{ field: 'driverId', op: '==', value: OTHER_DRIVER }] }), expected: 'denied' },
  'every bus queried': { who: DRIVER, action: query({ collection: 'buses', where: [] }), expected: 'denied' },
  'own and another bus queried at once': {
    who: DRIVER,
    action: query({ collection: 'buses', where: [{ field: 'driverId', op: 'in', value: [DRIVER, OTHER_DRIVER] }] }),
    expected: 'denied',
  },
  "another driver's bus put online": { who: DRIVER, action: update('buses/bus-2', { driverStatus: 'online' }), expected: 'denied' },
  'bus put online by a traveller': { who: TRAVELLER, action: update('buses/bus-1', { driverStatus: 'online' }), expected: 'denied' },
  'own bus in an unknown status': { who: DRIVER, action: update('buses/bus-1', { driverStatus: 'parked' }), expected: 'denied' },
  'own bus trip index as text': { who: DRIVER, action: update('buses/bus-1', { currentTripIndex: '3' }), expected: 'denied' },
  'own bus trip index not whole': { who: DRIVER, action: update('buses/bus-1', { currentTripIndex: 2.5 }), expected: 'denied' },
  'own bus coordinates as text': { who: DRIVER, action: tripEnd(TRIP, { departureLat: '35.7' }), expected: 'denied' },
  'own bus oil-change count removed': { who: DRIVER, action: update('buses/bus-1', { vidangeKmRemaining: deleteField() }), expected: 'denied' },
  'own bus oil-change count lowered outside a trip end': { who: DRIVER, action: update('buses/bus-1', { vidangeKmRemaining: increment(-12) }), expected: 'denied' },
  'own bus oil-change count lowered at a trip end': { who: DRIVER, action: tripEnd(TRIP, { vidangeKmRemaining: increment(-12) }), expected: 'allowed' },
  'own bus oil-change count raised at a trip end': { who: DRIVER, action: tripEnd(TRIP, { vidangeKmRemaining: 9000 }), expected: 'denied' },
  'own bus oil-change count lowered by more than a trip': { who: DRIVER, action: tripEnd(TRIP, { vidangeKmRemaining: increment(-6000) }), expected: 'denied' },
  'own bus trip index moved on by one, with its record': { who: DRIVER, action: tripEnd(TRIP), expected: 'allowed' },
  'own bus trip index jumped': { who: DRIVER, action: tripEnd(TRIP, { currentTripIndex: 7 }), expected: 'denied' },
  'own bus trip index moved back': { who: DRIVER, action: tripEnd(TRIP, { currentTripIndex: 1 }), expected: 'denied' },
  'own bus end points moved without a trip end': { who: DRIVER, action: update('buses/bus-1', { departureLat: 35.7 }), expected: 'denied' },
  'own bus end point off the globe at a trip end': { who: DRIVER, action: tripEnd(TRIP, { arrivalLng: 181 }), expected: 'denied' },

  // one record per trip, one trip end per trip started
  'trip index moved on without a record': { who: DRIVER, action: update('buses/bus-1', { driverStatus: 'online', currentTripIndex: 3 }), expected: 'denied' },
  'trip record without a trip end': { who: DRIVER, action: create('trips/t1', TRIP), expected: 'denied' },
  'a second trip record in the batch of one trip end': { who: DRIVER, action: tripEnd(TRIP, {}, { kind: 'set', path: 'trips/t-extra', data: TRIP }), expected: 'denied' },
  'trip end naming a record written before': {
    who: DRIVER,
    action: update('buses/bus-1', { driverStatus: 'online', currentTripIndex: 3, lastTripId: 't-done' }),
    expected: 'denied',
  },
  'trip end that leaves the bus on its trip': { who: DRIVER, action: tripEnd(TRIP, { driverStatus: 'on_trip' }), expected: 'denied' },
  'trip end of a bus whose trip has ended': {
    who: DRIVER,
    action: batch(
      { kind: 'set', path: 'trips/t-new', data: { ...TRIP, busId: 'bus-3', busName: 'Rapide 3' } },
      { kind: 'update', path: 'buses/bus-3', data: { driverStatus: 'online', currentTripIndex: 6, lastTripId: 't-new' } },
    ),
    expected: 'denied',
  },
  'trip record named by a bus update without a trip end': { who: DRIVER, action: batch({ kind: 'set', path: 'trips/t-new', data: TRIP }, { kind: 'update', path: 'buses/bus-1', data: { lastTripId: 't-new' } }), expected: 'denied' },
  'own bus renamed': { who: DRIVER, action: update('buses/bus-1', { busName: 'Le mien' }), expected: 'denied' },
  'own bus handed to another owner': { who: DRIVER, action: update('buses/bus-1', { ownerId: DRIVER }), expected: 'denied' },
  'own bus left without deleting the account': { who: DRIVER, action: update('buses/bus-1', { driverId: '' }), expected: 'denied' },
  'own bus handed to another driver with the account deletion': {
    who: DRIVER,
    action: batch({ kind: 'update', path: 'buses/bus-1', data: { driverId: OTHER_DRIVER } }, { kind: 'delete', path: 'users/u-driver' }),
    expected: 'denied',
  },
  'another driver left with one’s own account deletion': {
    who: DRIVER,
    action: batch({ kind: 'update', path: 'buses/bus-2', data: { driverId: '' } }, { kind: 'delete', path: 'users/u-driver' }),
    expected: 'denied',
  },
  'a bus created': { who: DRIVER, action: create('buses/bus-9', { busId: 'bus-9', driverId: DRIVER }), expected: 'denied' },
  'own bus deleted': { who: DRIVER, action: batch({ kind: 'delete', path: 'buses/bus-1' }), expected: 'denied' },

  // bookings
  "another bus's booking read": { who: DRIVER, action: get('bookings/bk-other-bus'), expected: 'denied' },
  "another bus's bookings queried": { who: DRIVER, action: query({ collection: 'bookings', where: [{ field: 'busId', op: '==', value: 'bus-2' }] }), expected: 'denied' },
  'bookings of the own and another bus queried': {
    who: DRIVER,
    action: query({ collection: 'bookings', where: [{ field: 'busId', op: 'in', value: ['bus-1', 'bus-2'] }] }),
    expected: 'denied',
  },
  'bookings queried by status only': { who: DRIVER, action: query({ collection: 'bookings', where: [{ field: 'status', op: '==', value: 'waiting' }] }), expected: 'denied' },
  'own bus bookings queried by a traveller': { who: TRAVELLER, action: query(bookedCountQuery('bus-1')), expected: 'denied' },
  "another bus's booking cancelled": {
    who: DRIVER,
    action: update('bookings/bk-other-bus', { status: 'cancelled', cancelledAt: serverTimestamp() }),
    expected: 'denied',
  },
  'booking renamed': { who: DRIVER, action: update('bookings/bk-waiting', { passengerName: 'X' }), expected: 'denied' },
  'booking moved to another bus': { who: DRIVER, action: update('bookings/bk-waiting', { busId: 'bus-2' }), expected: 'denied' },
  'booking in an unknown status': { who: DRIVER, action: update('bookings/bk-waiting', { status: 'refunded' }), expected: 'denied' },
  'a batch with one refused booking': {
    who: DRIVER,
    action: batch(
      { kind: 'update', path: 'bookings/bk-waiting', data: { status: 'cancelled', cancelledAt: serverTimestamp() } },
      { kind: 'update', path: 'bookings/bk-other-bus', data: { status: 'cancelled', cancelledAt: serverTimestamp() } },
    ),
    expected: 'denied',
  },
  'booking deleted': { who: DRIVER, action: batch({ kind: 'delete', path: 'bookings/bk-waiting' }), expected: 'denied' },
  'completed booking reopened': {
    who: DRIVER,
    action: update('bookings/bk-completed', { status: 'waiting' }),
    expected: 'denied',
  },
  'boarded booking cancelled': {
    who: DRIVER,
    action: update('bookings/bk-boarded', { status: 'cancelled', cancelledAt: serverTimestamp() }),
    expected: 'denied',
  },
  'booking cancelled without its stamp': {
    who: DRIVER,
    action: update('bookings/bk-waiting', { status: 'cancelled' }),
    expected: 'denied',
  },
  'booking cancelled with a device time': {
    who: DRIVER,
    action: update('bookings/bk-waiting', { status: 'cancelled', cancelledAt: EARLIER }),
    expected: 'denied',
  },

  // trips and incidents
  "trip of another driver's bus": { who: DRIVER, action: tripEnd({ ...TRIP, busId: 'bus-2' }), expected: 'denied' },
  'trip without a bus': { who: DRIVER, action: tripEnd(without(TRIP, 'busId')), expected: 'denied' },
  'trip written by a traveller': { who: TRAVELLER, action: tripEnd(TRIP), expected: 'denied' },
  'trips read': { who: DRIVER, action: get('trips/t1'), expected: 'denied' },
  'trip with a field of its own': { who: DRIVER, action: tripEnd({ ...TRIP, bonus: 100 }), expected: 'denied' },
  'trip missing its takings': { who: DRIVER, action: tripEnd(without(TRIP, 'recette')), expected: 'denied' },
  'trip with negative takings': { who: DRIVER, action: tripEnd({ ...TRIP, recette: -5 }), expected: 'denied' },
  'trip signed by another driver': { who: DRIVER, action: tripEnd({ ...TRIP, driverId: OTHER_DRIVER }), expected: 'denied' },
  'trip shown to another owner': { who: DRIVER, action: tripEnd({ ...TRIP, ownerId: TRAVELLER }), expected: 'denied' },
  'trip dated by the device': { who: DRIVER, action: tripEnd({ ...TRIP, timestamp: EARLIER }), expected: 'denied' },
  'trip named after another bus': { who: DRIVER, action: tripEnd({ ...TRIP, busName: 'Rapide 2' }), expected: 'denied' },
  'trip on another line': { who: DRIVER, action: tripEnd({ ...TRIP, lineName: 'Sétif - Batna' }), expected: 'denied' },
  'trip between made-up towns': { who: DRIVER, action: tripEnd({ ...TRIP, departure: 'Paris' }), expected: 'denied' },
  'trip the other way along its line': { who: DRIVER, action: tripEnd({ ...TRIP, departure: TRIP.arrival, arrival: TRIP.departure }), expected: 'allowed' },
  'trip with takings beyond any bus': { who: DRIVER, action: tripEnd({ ...TRIP, recette: 1e9 }), expected: 'denied' },
  'trip longer than any line': { who: DRIVER, action: tripEnd({ ...TRIP, distanceKm: 1e6 }), expected: 'denied' },
  'trip lasting weeks': { who: DRIVER, action: tripEnd({ ...TRIP, durationHours: 1000 }), expected: 'denied' },
  'trip burning more fuel than a tank holds': { who: DRIVER, action: tripEnd({ ...TRIP, fuelLiters: 1e6 }), expected: 'denied' },
  'trip figures as text': { who: DRIVER, action: tripEnd({ ...TRIP, durationHours: '1.5' }), expected: 'denied' },
  'trip record and bus update in one batch': {
    who: DRIVER,
    action: batch(
      { kind: 'set', path: 'trips/t-client-made', data: TRIP },
      { kind: 'update', path: 'buses/bus-1', data: busUpdateForReturnTrip(BUS, 90, ENDS, 't-client-made') },
    ),
    expected: 'allowed',
  },
  'trip record with a made-up bus update in one batch': {
    who: DRIVER,
    action: batch(
      { kind: 'set', path: 'trips/t-client-made', data: TRIP },
      { kind: 'update', path: 'buses/bus-1', data: { driverStatus: 'online', currentTripIndex: 3, lastTripId: 't-client-made', vidangeKmRemaining: 1e9 } },
    ),
    expected: 'denied',
  },
  "incident on another driver's bus": { who: DRIVER, action: create('incidents/i1', { ...INCIDENT, busId: 'bus-2' }), expected: 'denied' },
  'incident of an unknown kind': { who: DRIVER, action: create('incidents/i1', { ...INCIDENT, type: 'fire' }), expected: 'denied' },
  'incident without a position': { who: DRIVER, action: create('incidents/i1', without(INCIDENT, 'latitude')), expected: 'denied' },
  'incident on another line': { who: DRIVER, action: create('incidents/i1', { ...INCIDENT, lineName: 'Sétif - Batna' }), expected: 'denied' },
  'incident with a message of any length': { who: DRIVER, action: create('incidents/i1', { ...INCIDENT, message: 'x'.repeat(1001) }), expected: 'denied' },
  'incident off the globe': { who: DRIVER, action: create('incidents/i1', { ...INCIDENT, latitude: 123 }), expected: 'denied' },

  // notifications
  'notification for someone else sent': { who: DRIVER, action: notify(NOTIFICATION), expected: 'allowed' },
  'notification without its count': { who: DRIVER, action: create('notifications/nx', NOTIFICATION), expected: 'denied' },
  'notification that starts its count': { who: DRIVER, action: notify({ ...NOTIFICATION, targetUserId: TRAVELLER }, 'start'), expected: 'allowed' },
  'a 51st notification in the window': { who: DRIVER, action: notify({ ...NOTIFICATION, targetUserId: OTHER_DRIVER }), expected: 'denied' },
  'a new window before a day has passed': { who: DRIVER, action: notify({ ...NOTIFICATION, targetUserId: OTHER_DRIVER }, 'start'), expected: 'denied' },
  'a new window a day after the last began': { who: DRIVER, action: notify({ ...NOTIFICATION, targetUserId: 'u-long-ago' }, 'start'), expected: 'allowed' },
  'a count started again while it has room': { who: DRIVER, action: notify(NOTIFICATION, 'start'), expected: 'denied' },
  'two notifications on one step of the count': {
    who: DRIVER,
    action: batch(
      { kind: 'set', path: 'notifications/ny', data: NOTIFICATION },
      { kind: 'set', path: 'notifications/nx', data: NOTIFICATION },
      { kind: 'update', path: 'notificationCounts/u-driver/targets/u-owner', data: { count: increment(1), last: 'nx' } },
    ),
    expected: 'denied',
  },
  'a count stepped without a notification': {
    who: DRIVER,
    action: update('notificationCounts/u-driver/targets/u-owner', { count: increment(1), last: 'n-none' }),
    expected: 'denied',
  },
  "a step of another writer's count": {
    who: TRAVELLER,
    action: batch({ kind: 'set', path: 'notifications/nx', data: NOTIFICATION }, { kind: 'update', path: 'notificationCounts/u-driver/targets/u-owner', data: { count: increment(1), last: 'nx' } }),
    expected: 'denied',
  },
  'notification from a traveller for a driver': { who: TRAVELLER, action: notify({ ...NOTIFICATION, targetUserId: DRIVER }, 'start', 'nt', TRAVELLER), expected: 'allowed' },
  "a notification at a user's uid (their per-user document)": { who: TRAVELLER, action: notify({ ...NOTIFICATION, targetUserId: DRIVER }, 'start', 'u-other', TRAVELLER), expected: 'denied' },
  'a count read': { who: DRIVER, action: get('notificationCounts/u-driver/targets/u-owner'), expected: 'denied' },
  'notification without a target': { who: DRIVER, action: notify(without(NOTIFICATION, 'targetUserId')), expected: 'denied' },
  'notification sent before sign-in': { who: null, action: notify(NOTIFICATION), expected: 'denied' },
  'notification sent already read': {
    who: DRIVER,
    action: notify({ ...NOTIFICATION, read: true }),
    expected: 'denied',
  },
  'notification with a field of its own': {
    who: DRIVER,
    action: notify({ ...NOTIFICATION, link: 'https://example.test' }),
    expected: 'denied',
  },
  'notification with a title of any length': { who: DRIVER, action: notify({ ...NOTIFICATION, title: 'x'.repeat(201) }), expected: 'denied' },
  'notification with a body of any length': { who: DRIVER, action: notify({ ...NOTIFICATION, body: 'x'.repeat(2001) }), expected: 'denied' },
  'notification dated in text': { who: DRIVER, action: notify({ ...NOTIFICATION, createdAt: '2025-01-15' }), expected: 'denied' },
  "someone else's notification read": { who: DRIVER, action: get('notifications/n-owner'), expected: 'denied' },
  "someone else's notifications queried": {
    who: DRIVER,
    action: query({ collection: 'notifications', where: [{ field: 'targetUserId', op: '==', value: OWNER }] }),
    expected: 'denied',
  },
  'every notification queried': { who: DRIVER, action: query({ collection: 'notifications', where: [{ field: 'read', op: '==', value: false }] }), expected: 'denied' },
  "someone else's notification marked read": { who: DRIVER, action: update('notifications/n-owner', { read: true }), expected: 'denied' },
  'own notification retitled': { who: DRIVER, action: update('notifications/n-mine', { read: true, title: 'x' }), expected: 'denied' },
  'own notification read flag as text': { who: DRIVER, action: update('notifications/n-mine', { read: 'yes' }), expected: 'denied' },
  'own notification deleted': { who: DRIVER, action: batch({ kind: 'delete', path: 'notifications/n-mine' }), expected: 'denied' },
  'own per-user notification document read': { who: DRIVER, action: get('notifications/u-driver'), expected: 'allowed' },
  "someone else's per-user document deleted": { who: DRIVER, action: batch({ kind: 'delete', path: 'notifications/u-other' }), expected: 'denied' },
  "someone else's items queried": { who: DRIVER, action: query({ collection: 'notifications/u-other/items', where: [] }), expected: 'denied' },
  "someone else's item read": { who: DRIVER, action: get('notifications/u-other/items/i1'), expected: 'denied' },
  "someone else's item deleted": { who: DRIVER, action: batch({ kind: 'delete', path: 'notifications/u-other/items/i1' }), expected: 'denied' },
  'own item created': { who: DRIVER, action: create('notifications/u-driver/items/i2', { text: 'c' }), expected: 'denied' },

  // live positions
  'position read by a traveller': { who: TRAVELLER, action: { kind: 'rtdb-read', path: 'locations/bus-1' }, expected: 'allowed' },
  'position read before sign-in': { who: null, action: { kind: 'rtdb-read', path: 'locations/bus-1' }, expected: 'denied' },
  'every position read at once': { who: TRAVELLER, action: { kind: 'rtdb-read', path: 'locations' }, expected: 'denied' },
  'bus drivers read': { who: DRIVER, action: { kind: 'rtdb-read', path: 'busDrivers' }, expected: 'denied' },
  'position of a bus written by a traveller': { who: TRAVELLER, action: publish('locations/bus-1', POSITION), expected: 'denied' },
  "position of another driver's bus written": { who: DRIVER, action: publish('locations/bus-2', POSITION), expected: 'denied' },
  "position of another driver's bus removed": { who: DRIVER, action: publish('locations/bus-2', undefined), expected: 'denied' },
  'position of an unknown bus written': { who: DRIVER, action: publish('locations/bus-9', POSITION), expected: 'denied' },
  'every position replaced': { who: DRIVER, action: publish('locations', { 'bus-1': POSITION }), expected: 'denied' },
  'a bus claimed in the driver mirror': { who: DRIVER, action: publish('busDrivers/bus-2', DRIVER), expected: 'denied' },
  'a node outside the positions': { who: DRIVER, action: publish('chat/bus-1', { text: 'x' }), expected: 'denied' },
  'position with a latitude as text': { who: DRIVER, action: publish('locations/bus-1', { ...POSITION, latitude: '36.2' }), expected: 'denied' },
  'position off the globe': { who: DRIVER, action: publish('locations/bus-1', { ...POSITION, longitude: 200 }), expected: 'denied' },
  'position without a heading': { who: DRIVER, action: publish('locations/bus-1', { ...POSITION, heading: null }), expected: 'denied' },
  'position with a child of its own': { who: DRIVER, action: publish('locations/bus-1', { ...POSITION, note: 'x' }), expected: 'denied' },
  'position at an impossible speed': { who: DRIVER, action: publish('locations/bus-1', { ...POSITION, speed: 1000 }), expected: 'denied' },
  'position with a heading off the compass': { who: DRIVER, action: publish('locations/bus-1', { ...POSITION, heading: 720 }), expected: 'denied' },
  'position with a nested member': { who: DRIVER, action: publish('locations/bus-1', { ...POSITION, speed: { value: 3 } }), expected: 'denied' },
  'position refreshed by a heartbeat': { who: DRIVER, action: publish('locations/bus-1/timestamp', RTDB_SERVER_TIMESTAMP), expected: 'allowed' },
  'position dated by the device': { who: DRIVER, action: publish('locations/bus-1', { ...POSITION, timestamp: NOW_MS - 5000 }), expected: 'denied' },
  'a heartbeat after the position was removed': {
    who: DRIVER,
    action: publish('locations/bus-1/timestamp', RTDB_SERVER_TIMESTAMP),
    tree: TREE_WITHOUT_POSITIONS,
    expected: 'denied',
  },
};

describe('requests outside the flows', () => {
  it.each(Object.entries(CASES))('%s: the same verdict in production and on the local server', async (_name, c) => {
    expect((await production(c.who, c.action, c.tree)).outcome).toBe(c.expected);
    const local = localServer(c.who, c.action, c.tree);
    if (local !== null) expect(local).toBe(c.expected);
  });
});

describe('the judge of firestore.rules', () => {
  it.skipIf(EMULATOR === null)(EMULATOR === null ? `the real rules engine: ${NO_FIRESTORE_EMULATOR}; the interpreter judges alone` : 'is the real rules engine, which tells a stranger from the driver', async () => {
    expect(await engine!.judge(null, { kind: 'get', path: 'users/u-driver' })).toBe('denied');
    expect(await engine!.judge(DRIVER, { kind: 'get', path: 'users/u-driver' })).toBe('allowed');
  });
});

describe('the tables reach every rule', () => {
  it('grants through every allow of firestore.rules and every read and write of database.rules.json', async () => {
    const used = new Set<string>();
    for (const c of Object.values(CASES)) interpretedVerdict(c.who, c.action, c.tree).by.forEach((b) => used.add(b));
    for (const [, flow] of APP_FLOWS) {
      const recording = recordingBackend(WORLD, DRIVER);
      setBackend(recording.backend);
      try {
        await flow(recording.backend);
      } finally {
        setBackend(null);
      }
      for (const r of recording.requests) interpretedVerdict(DRIVER, r).by.forEach((b) => used.add(b));
    }
    const unused = [
      ...FIRESTORE.rules.filter((r) => !used.has(`firestore.rules:${r.line}`)).map((r) => `firestore.rules:${r.line} (${r.reason})`),
      ...REALTIME.grantPoints().filter((p) => !used.has(p)),
    ];
    expect(unused).toEqual([]);
  });
});
