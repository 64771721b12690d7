import { deleteApp, getApp } from 'firebase/app';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFirebaseBackend } from '../../src/backend/firebase/firebase_backend';
import type { Backend, QuerySpec, WriteOp } from '../../src/backend/ports';
import { RTDB_SERVER_TIMESTAMP, Timestamp, deleteField, increment, serverTimestamp } from '../../src/protocol/values';
import { installLoopbackGuard } from '../firebase/loopback_guard.mjs';
import {
  OPEN_FIRESTORE_RULES,
  databaseEmulator,
  emulatorHostFromEnv,
  firestoreEmulator,
  type DatabaseEmulator,
  type FirestoreEmulator,
} from '../firebase/store_emulators';
import { BUS_ID, DRIVER, DRIVER_WORLD_DOCS, OWNER, nextMatching } from './contract_targets';
import { ACCEPTED_UPDATES, FINE_TIMESTAMP, OPEN_BOOKINGS, QUERY_CASES, QUERY_LIMIT_CASES, REFUSED_UPDATES, ids, recordListen } from './documents_cases';
import { describeWithFirestore, firestoreForSuite } from '../firebase/firestore_run';
import { emulatorOptions } from './emulator_options';
import { documentsCodeOf as codeOf } from './port_error_codes';
import { REFUSED_REALTIME_VALUES } from './realtime_cases';
import { pendingWritesCases } from './pending_writes_cases';
import { computeTripFigures } from '../../src/domain/trip_figures';
import { Bus } from '../../src/models/bus_model';
import { FakePreferences } from '../../src/platform/fake/fake_preferences';
import { TripService } from '../../src/services/trip_service';

// The documents and realtime ports' cases through the real Firebase adapter:
// the documents port against the run's Firestore emulator (started by the
// test run's global setup, see tests/firebase/firestore_run.ts), the realtime
// port against a Realtime Database emulator when the run provides one
// (FIREBASE_DATABASE_EMULATOR_HOST: it cannot be had on this machine image,
// and firebase-tools would have to download it).
//
// The server's clock is real here: server timestamps are checked to lie
// within the write's round trip, not against a clock the test moves.

const PROJECT_ID = process.env.GCLOUD_PROJECT?.trim() || 'demo-rodozeruv';
const FIRESTORE = firestoreForSuite('stores');
const DATABASE_HOST = emulatorHostFromEnv('FIREBASE_DATABASE_EMULATOR_HOST');
/** A database of this suite's own: its open rules touch no other suite's data. */
const NAMESPACE = `${PROJECT_ID}-port-contract`;
/** Clocks of the test and of the emulator are the same machine's; this covers rounding. */
const CLOCK_SLACK_MS = 1000;

function millis(v: unknown): number {
  if (!(v instanceof Timestamp)) throw new Error(`not a Timestamp: ${String(v)}`);
  return v.toMillis();
}

function expectWithin(value: number, from: number, to: number): void {
  expect(value).toBeGreaterThanOrEqual(from - CLOCK_SLACK_MS);
  expect(value).toBeLessThanOrEqual(to + CLOCK_SLACK_MS);
}

let serial = 0;
const refused: string[] = [];
let restoreNetwork: () => void = () => {};

beforeAll(() => {
  restoreNetwork = installLoopbackGuard((what) => refused.push(what));
});

afterAll(() => {
  restoreNetwork();
  expect(refused).toEqual([]);
});

describeWithFirestore(
  FIRESTORE,
  'documents port (firebase, Firestore emulator)',
  () => {
    let store: FirestoreEmulator;
    let backend: Backend;
    let appName = '';

    beforeAll(async () => {
      store = firestoreEmulator(FIRESTORE!.host, FIRESTORE!.projectId);
      await store.setRules(OPEN_FIRESTORE_RULES);
    });

    beforeEach(async () => {
      await store.clear();
      for (const [path, data] of DRIVER_WORLD_DOCS) await store.setDoc(path, data);
      appName = `stores-contract-${++serial}`;
      backend = await createFirebaseBackend(emulatorOptions(FIRESTORE!.projectId), { emulators: { firestore: FIRESTORE!.host }, appName });
    });

    afterEach(async () => {
      await deleteApp(getApp(appName));
    });

    pendingWritesCases(() => backend);

    it('reads a document, and a missing one as not existing', async () => {
      expect(await backend.documents.get(`users/${DRIVER.uid}`)).toMatchObject({ id: DRIVER.uid, path: `users/${DRIVER.uid}`, exists: true, data: { role: 'driver', displayName: 'Karim' } });
      await backend.documents.delete(`users/${DRIVER.uid}`);
      expect(await backend.documents.get(`users/${DRIVER.uid}`)).toMatchObject({ exists: false, data: undefined });
    });

    it('merges the given fields and keeps the others', async () => {
      await backend.documents.update(`buses/${BUS_ID}`, { driverStatus: 'online' });
      expect(await store.getDoc(`buses/${BUS_ID}`)).toMatchObject({ driverStatus: 'online', vidangeKmRemaining: 5000, ownerId: 'u-owner' });
    });

    it('takes a field name with a dot as one top-level field', async () => {
      await backend.documents.update(`users/${DRIVER.uid}`, { 'a.b': 1 });
      expect(await store.getDoc(`users/${DRIVER.uid}`)).toMatchObject({ 'a.b': 1 });
    });

    it('fails "not-found" for a partial update of a missing document and creates nothing', async () => {
      await backend.documents.delete(`users/${DRIVER.uid}`);
      expect(await codeOf(backend.documents.update(`users/${DRIVER.uid}`, { fcmToken: 't' }))).toBe('not-found');
      expect(await store.getDoc(`users/${DRIVER.uid}`)).toBeNull();
    });

    it('applies server timestamp, increment and field delete', async () => {
      await backend.documents.update(`buses/${BUS_ID}`, { vidangeKmRemaining: increment(-360) });
      await backend.documents.update(`buses/${BUS_ID}`, { vidangeKmRemaining: increment(-2) });
      const before = Date.now();
      await backend.documents.update('bookings/bk-0', { status: 'cancelled', cancelledAt: serverTimestamp() });
      const after = Date.now();
      await backend.documents.update(`users/${DRIVER.uid}`, { fcmToken: deleteField() });
      expect((await store.getDoc(`buses/${BUS_ID}`))?.vidangeKmRemaining).toBe(4638);
      expectWithin(millis((await store.getDoc('bookings/bk-0'))?.cancelledAt), before, after);
      expect(await store.getDoc(`users/${DRIVER.uid}`)).toEqual({ role: 'driver', displayName: 'Karim' });
    });

    // The JS SDK writes a number as a Firestore integer whenever it is a safe whole number, and a
    // double only otherwise: whole values of the schema's double fields are stored as integers
    // (docs/DEPLOYMENT.md, section 9, says what other apps must accept).
    it.each<[string, number, number, number, Record<string, string>]>([
      ['a trip of whole figures: 1 h, 0 km, takings of 1500 DA', 1, 0, 1500, { durationHours: 'integerValue', distanceKm: 'integerValue', recette: 'integerValue', fuelCostDA: 'integerValue', fuelLiters: 'integerValue' }],
      ['a trip of fractional figures: 1.5 h, 12.3 km, takings of 1500.5 DA', 1.5, 12.3, 1500.5, { durationHours: 'doubleValue', distanceKm: 'doubleValue', recette: 'doubleValue', fuelCostDA: 'doubleValue', fuelLiters: 'doubleValue' }],
    ])('stores the trip end of %s with these value types', async (_name, hours, distanceKm, amount, types) => {
      const bus = Bus.fromMap({ busId: BUS_ID, busName: 'Express', lineName: 'Alger - Oran', driverId: DRIVER.uid, ownerId: OWNER.uid, currentTripIndex: 0 });
      const figures = computeTripFigures({ tripStartMicros: 0, nowMicros: hours * 3600e6, distanceKm, poids: null });
      const trips = new TripService({
        documents: backend.documents,
        preferences: new FakePreferences(),
        cancelTripBookings: async () => undefined,
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        notify: { notifyOwnerTripEnded: async () => undefined },
      });
      const p = trips.prepare(bus, figures, amount, { depLat: 36.7372, depLng: 3.0865, arrLat: 35.6969, arrLng: 0 });
      await trips.finish(p).stored;
      const record = (await store.rawFields(`trips/${p.tripId}`))!;
      expect(Object.fromEntries(Object.keys(types).map((k) => [k, Object.keys(record[k])[0]]))).toEqual(types);
      expect(Number(Object.values(record.recette)[0])).toBe(amount);
      // The coordinates given back to the bus for its return trip: a whole degree is an integer too.
      const busFields = (await store.rawFields(`buses/${BUS_ID}`))!;
      expect([busFields.departureLat, busFields.departureLng, busFields.arrivalLat]).toEqual([{ doubleValue: 35.6969 }, { integerValue: '0' }, { doubleValue: 36.7372 }]);
    });

    it('counts a missing field as 0 for an increment', async () => {
      await store.setDoc('buses/bus-2', { busId: 'bus-2', driverId: DRIVER.uid });
      await backend.documents.update('buses/bus-2', { vidangeKmRemaining: increment(-12) });
      expect((await store.getDoc('buses/bus-2'))?.vidangeKmRemaining).toBe(-12);
    });

    it('keeps a device timestamp to the microsecond', async () => {
      const { written: ts, stored } = FINE_TIMESTAMP;
      await backend.documents.update(`users/${DRIVER.uid}`, { lastTokenUpdate: ts, nested: { at: ts, list: [ts] } });
      const back = (await backend.documents.get(`users/${DRIVER.uid}`)).data!;
      expect(back.lastTokenUpdate).toBeInstanceOf(Timestamp);
      expect(back.lastTokenUpdate).toEqual(stored);
      expect(back.nested).toEqual({ at: stored, list: [stored] });
      expect((await store.getDoc(`users/${DRIVER.uid}`))?.lastTokenUpdate).toEqual(stored);
    });

    it.each(ACCEPTED_UPDATES)('takes %s', async (_name, data, stored) => {
      await backend.documents.update(`users/${DRIVER.uid}`, data);
      expect(await store.getDoc(`users/${DRIVER.uid}`)).toMatchObject(stored);
    });

    it.each(REFUSED_UPDATES)('refuses %s and writes nothing', async (_name, data) => {
      expect(await codeOf(backend.documents.update(`users/${DRIVER.uid}`, data))).toBe('invalid-argument');
      expect(await store.getDoc(`users/${DRIVER.uid}`)).toEqual({ role: 'driver', displayName: 'Karim', fcmToken: 'old-token' });
    });

    it.each(QUERY_LIMIT_CASES)('queries with %s', async (_name, q, expected) => {
      const answer = backend.documents.query(q);
      if (expected === 'invalid-argument') expect(await codeOf(answer)).toBe(expected);
      else expect(ids(await answer)).toEqual(expected);
    });

    it('adds with a generated id and yields it', async () => {
      const before = Date.now();
      const id = await backend.documents.add('trips', { busId: BUS_ID, driverId: DRIVER.uid, recette: 1500, timestamp: serverTimestamp() });
      const after = Date.now();
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      const trip = await store.getDoc(`trips/${id}`);
      expect(trip).toMatchObject({ busId: BUS_ID, driverId: DRIVER.uid, recette: 1500 });
      expectWithin(millis(trip?.timestamp), before, after);
      expect(await backend.documents.add('trips', { busId: BUS_ID })).not.toBe(id);
    });

    it.each<[string, QuerySpec, string[]]>([
      ...QUERY_CASES,
      // Firestore refuses an empty membership list; the adapter answers it with what it matches: nothing.
      ['an empty membership list', { collection: 'bookings', where: [{ field: 'busId', op: 'in', value: [] }] }, []],
    ])('queries with %s', async (_name, q, expected) => {
      expect(ids(await backend.documents.query(q))).toEqual(expected);
    });

    it('delivers a first snapshot, then the whole result after each change, and nothing after unsubscribing', async () => {
      const { snaps, subscribe, unsub } = recordListen(backend.documents, OPEN_BOOKINGS);
      try {
        await nextMatching(subscribe, (s) => ids(s).join() === 'bk-0,bk-1,bk-2,bk-3');
        await store.setDoc('bookings/bk-new', { busId: BUS_ID, status: 'waiting', passengerName: 'Amina' });
        const added = await nextMatching(subscribe, (s) => ids(s).includes('bk-new'));
        expect(ids(added)).toEqual(['bk-0', 'bk-1', 'bk-2', 'bk-3', 'bk-new']);
        expect(added.docs.find((d) => d.id === 'bk-new')?.data).toEqual({ busId: BUS_ID, status: 'waiting', passengerName: 'Amina' });
        await backend.documents.update('bookings/bk-1', { status: 'cancelled' });
        expect(ids(await nextMatching(subscribe, (s) => !ids(s).includes('bk-1')))).toEqual(['bk-0', 'bk-2', 'bk-3', 'bk-new']);
      } finally {
        unsub();
      }
      const seen = snaps.length;
      await backend.documents.update('bookings/bk-2', { status: 'cancelled' });
      // A read after the write: any snapshot the write caused would have come first.
      await backend.documents.get('bookings/bk-2');
      expect(snaps).toHaveLength(seen);
    });

    it('applies every write of a batch, and nothing when one fails', async () => {
      await backend.documents.commit([
        { kind: 'update', path: 'bookings/bk-0', data: { status: 'cancelled', cancelledAt: serverTimestamp() } },
        { kind: 'update', path: 'bookings/bk-3', data: { status: 'completed', completedAt: serverTimestamp() } },
      ]);
      expect((await store.getDoc('bookings/bk-0'))?.status).toBe('cancelled');
      expect((await store.getDoc('bookings/bk-3'))?.status).toBe('completed');

      const code = await codeOf(
        backend.documents.commit([
          { kind: 'update', path: 'bookings/bk-1', data: { status: 'cancelled' } },
          { kind: 'delete', path: `users/${DRIVER.uid}` },
          { kind: 'update', path: 'users/u-nobody', data: { phone: '0550' } },
        ]),
      );
      expect(code).toBe('not-found');
      expect((await store.getDoc('bookings/bk-1'))?.status).toBe('pending');
      expect(await store.getDoc(`users/${DRIVER.uid}`)).not.toBeNull();
    });

    it.each<[string, number, string]>([
      ['refuses a batch of 501 writes as a whole', 501, 'invalid-argument'],
      ['takes a batch of exactly 500 writes', 500, 'no failure'],
    ])('%s', async (_name, count, code) => {
      const ops: WriteOp[] = Array.from({ length: count }, (_, i) => ({ kind: 'update', path: 'bookings/bk-0', data: { status: i % 2 ? 'cancelled' : 'pending' } }));
      expect(await codeOf(backend.documents.commit(ops))).toBe(code);
      expect((await store.getDoc('bookings/bk-0'))?.status).toBe(count > 500 ? 'waiting' : 'cancelled');
    });

    it('answers what the rules refuse with "permission-denied": reads, writes, queries and live queries', async () => {
      await store.setRules(OPEN_FIRESTORE_RULES.replace('if true', 'if false'));
      try {
        expect(await codeOf(backend.documents.get(`users/${DRIVER.uid}`))).toBe('permission-denied');
        expect(await codeOf(backend.documents.update(`buses/${BUS_ID}`, { driverStatus: 'online' }))).toBe('permission-denied');
        expect(await codeOf(backend.documents.query(OPEN_BOOKINGS))).toBe('permission-denied');
        const failure = await new Promise<unknown>((resolve) => {
          backend.documents.listen(OPEN_BOOKINGS, () => resolve('a snapshot'), resolve);
        });
        expect(await codeOf(Promise.reject(failure))).toBe('permission-denied');
      } finally {
        await store.setRules(OPEN_FIRESTORE_RULES);
      }
      expect((await store.getDoc(`buses/${BUS_ID}`))?.driverStatus).toBe('offline');
    });

    it('refuses a collection path where a document path is expected', async () => {
      expect(await codeOf(backend.documents.get('users'))).toBe('invalid-argument');
    });
  },
);

describe.skipIf(!DATABASE_HOST)(
  DATABASE_HOST
    ? 'realtime port (firebase, Realtime Database emulator)'
    : 'realtime port (firebase): skipped, FIREBASE_DATABASE_EMULATOR_HOST is not set (the Realtime Database emulator cannot be downloaded here)',
  () => {
    const NODE = `locations/${BUS_ID}`;
    let db: DatabaseEmulator;
    let backend: Backend;
    let appName = '';

    beforeAll(async () => {
      db = databaseEmulator(DATABASE_HOST!, NAMESPACE);
      await db.setRules({ rules: { '.read': true, '.write': true } });
    });

    beforeEach(async () => {
      await db.setNode('', null);
      appName = `stores-contract-${++serial}`;
      backend = await createFirebaseBackend(emulatorOptions(PROJECT_ID, db.databaseURL), { emulators: { database: DATABASE_HOST! }, appName });
    });

    afterEach(async () => {
      await deleteApp(getApp(appName));
    });

    it('replaces the whole node and fills in the server timestamp', async () => {
      await backend.realtime.set(NODE, { latitude: 36.7, longitude: 3.05, speed: 12.5, heading: 270, extra: 'x', timestamp: RTDB_SERVER_TIMESTAMP });
      const before = Date.now();
      await backend.realtime.set(NODE, { latitude: 36.71, longitude: 3.04, speed: 0, heading: 271, timestamp: RTDB_SERVER_TIMESTAMP });
      const after = Date.now();
      const node = (await db.getNode(NODE)) as Record<string, unknown>;
      expect(node).toEqual({ latitude: 36.71, longitude: 3.04, speed: 0, heading: 271, timestamp: expect.any(Number) });
      expectWithin(node.timestamp as number, before, after);
    });

    it('sets one child and keeps its siblings', async () => {
      await backend.realtime.set(NODE, { latitude: 36.7, longitude: 3.05, speed: 3, heading: 90, timestamp: RTDB_SERVER_TIMESTAMP });
      const first = ((await db.getNode(NODE)) as { timestamp: number }).timestamp;
      const before = Date.now();
      await backend.realtime.set(`${NODE}/timestamp`, RTDB_SERVER_TIMESTAMP);
      const after = Date.now();
      const node = (await db.getNode(NODE)) as Record<string, unknown>;
      expect(node).toMatchObject({ latitude: 36.7, longitude: 3.05, speed: 3, heading: 90 });
      expect(node.timestamp as number).toBeGreaterThanOrEqual(first);
      expectWithin(node.timestamp as number, before, after);
    });

    it('removes the node, and a set to null removes it too', async () => {
      await backend.realtime.set(NODE, { latitude: 1, longitude: 2 });
      await backend.realtime.remove(NODE);
      expect(await db.getNode(NODE)).toBeNull();
      await backend.realtime.set(NODE, { latitude: 1, longitude: 2 });
      await backend.realtime.set(NODE, null);
      expect(await db.getNode(NODE)).toBeNull();
    });

    it('drops null members and empty maps', async () => {
      await backend.realtime.set(NODE, { latitude: 1, longitude: null, extra: {} });
      expect(await db.getNode(NODE)).toEqual({ latitude: 1 });
    });

    it.each<[string, unknown]>(REFUSED_REALTIME_VALUES)('refuses %s', async (_name, value) => {
      await expect(backend.realtime.set(NODE, value)).rejects.toMatchObject({ code: 'invalid-argument' });
      expect(await db.getNode(NODE)).toBeNull();
    });

    it('answers a write the rules refuse with "permission-denied"', async () => {
      await db.setRules({ rules: { '.read': true, '.write': false } });
      try {
        expect(await codeOf(backend.realtime.set(NODE, { latitude: 1 }))).toBe('permission-denied');
      } finally {
        await db.setRules({ rules: { '.read': true, '.write': true } });
      }
      expect(await db.getNode(NODE)).toBeNull();
    });
  },
);
