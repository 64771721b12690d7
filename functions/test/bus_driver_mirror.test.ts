/*
 * Exercises the mirror from a Firestore write to the resulting database entry, with the trigger
 * running in an emulator, and then the fill on its own. The first two cases share the processes
 * started in beforeAll and one fake database, and they run in order: the second expects that
 * nothing is left of the first one's bus. The last case calls fillBusDrivers directly on a fake
 * database it seeds itself. Trigger results arrive asynchronously, so they are polled for, while
 * the fill is simply awaited.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { eventually } from '../../e2e/harness/eventually';
import { fillBusDrivers } from '../src/bus_driver_mirror';
import type { BusDriverMirror } from '../src/ports';
import { firestoreEmulatorLauncher, startFirestoreEmulator, type FirestoreEmulatorProcess } from '../../tests/firebase/firestore_emulator_process';
import { describeWithFirestore, firestoreForSuite } from '../../tests/firebase/firestore_run';
import { freePorts } from '../../tests/firebase/free_ports';
import { startFunctionsEmulator, type FunctionsEmulator } from '../../tests/firebase/functions_emulator';
import { firestoreEmulator, type FirestoreEmulator } from '../../tests/firebase/store_emulators';
import { FakeRealtimeDatabase, startFakeGoogleServices, type FakeGoogleServices } from './fake_google_services';

// mirrorBusDriver as deployed, in the Functions emulator, woken by the Cloud
// CLI's Firestore emulator (one of this file's own, which delivers document
// events to that Functions emulator), writing to the fake Realtime Database;
// and the one-off fill of the mirror, against the same Firestore emulator.

const RUN = firestoreForSuite('functions-mirror');

describeWithFirestore(RUN, 'the bus-driver mirror on the emulators', () => {
  let fake: FakeGoogleServices;
  let firestore: FirestoreEmulatorProcess;
  let emulator: FunctionsEmulator;
  let store: FirestoreEmulator;

  beforeAll(async () => {
    const launcher = firestoreEmulatorLauncher();
    if (launcher === null) throw new Error("The mirror's cases start a Firestore emulator of their own: the Cloud CLI's is needed");
    fake = await startFakeGoogleServices();
    const [functionsPort] = await freePorts(1);
    // The two emulators need each other's address: the functions port is reserved first so that
    // Firestore can be told it at start, and the Functions emulator then gets the host Firestore
    // came up on.
    firestore = await startFirestoreEmulator(launcher, { functionsEmulator: `127.0.0.1:${functionsPort}` });
    emulator = await startFunctionsEmulator({
      projectId: RUN!.projectId,
      params: {},
      fakeServicesUrl: fake.url,
      firestoreHost: firestore.host,
      port: functionsPort,
      registerTriggers: true,
    });
    store = firestoreEmulator(firestore.host, RUN!.projectId);
  }, 180_000);

  afterAll(async () => {
    // Optional calls, because beforeAll may have thrown before some of these were assigned. The
    // expectation comes last so that its failure cannot leave a process running.
    await emulator?.stop();
    await firestore?.stop();
    await fake?.close();
    expect(emulator?.refusedByCli()).toEqual([]);
  });

  // An undefined driverId leaves the field out, while an empty string stores it empty; driverOf
  // must read both as no driver.
  const bus = (busId: string, driverId: string | undefined) => ({ busId, busName: `Car ${busId}`, lineName: 'Alger - Oran', ownerId: 'owner-1', driverStatus: 'offline', ...(driverId === undefined ? {} : { driverId }) });
  // Returns a function rather than a value, so that each poll of eventually reads the database
  // afresh.
  const mirrored = (busId: string) => async () => fake.database.get(`busDrivers/${busId}`);
  const deleteBus = async (busId: string) => {
    // Deletes over the emulator's REST interface; the emulator takes the bearer token "owner" as
    // admin access, past the security rules.
    const res = await fetch(`http://${firestore.host}/v1/projects/${RUN!.projectId}/databases/(default)/documents/buses/${busId}`, { method: 'DELETE', headers: { authorization: 'Bearer owner' } });
    expect(res.ok).toBe(true);
  };

  // The order matters: from the second step on, each expected driver differs from the one before,
  // so a wait cannot be met by the previous step's state. Ending with the deletion leaves no bus-1
  // entry for the next case.
  const STEPS: { readonly what: string; readonly change: (busId: string) => Promise<void>; readonly driver: string | null }[] = [
    { what: 'created without a driver', change: (id) => store.setDoc(`buses/${id}`, bus(id, '')), driver: null },
    { what: 'assigned', change: (id) => store.setDoc(`buses/${id}`, bus(id, 'driver-a')), driver: 'driver-a' },
    { what: 'reassigned', change: (id) => store.setDoc(`buses/${id}`, bus(id, 'driver-b')), driver: 'driver-b' },
    { what: 'unassigned', change: (id) => store.setDoc(`buses/${id}`, bus(id, '')), driver: null },
    { what: 'assigned again', change: (id) => store.setDoc(`buses/${id}`, bus(id, 'driver-c')), driver: 'driver-c' },
    { what: 'left without a driverId field', change: (id) => store.setDoc(`buses/${id}`, bus(id, undefined)), driver: null },
    { what: 'assigned once more', change: (id) => store.setDoc(`buses/${id}`, bus(id, 'driver-d')), driver: 'driver-d' },
    { what: 'deleted', change: deleteBus, driver: null },
  ];

  it('follows a bus through assignment, reassignment, unassignment and deletion', async () => {
    for (const step of STEPS) {
      await step.change('bus-1');
      await eventually(mirrored('bus-1'), (v) => v === step.driver, `busDrivers/bus-1 once the bus is ${step.what}`, { timeoutMs: 20_000, detail: () => emulator.output().slice(-2000) });
    }
  }, 120_000);

  it('keeps the buses apart, and names a bus whose id cannot be a database key instead of failing on it', async () => {
    await Promise.all([store.setDoc('buses/bus-2', bus('bus-2', 'driver-2')), store.setDoc('buses/bus.3', bus('bus.3', 'driver-3')), store.setDoc('buses/bus-4', bus('bus-4', 'driver-4'))]);
    await eventually(mirrored('bus-2'), (v) => v === 'driver-2', 'busDrivers/bus-2', { timeoutMs: 20_000 });
    await eventually(mirrored('bus-4'), (v) => v === 'driver-4', 'busDrivers/bus-4', { timeoutMs: 20_000 });
    // The message and the id may be logged in either order, so the pattern accepts both.
    await eventually(async () => emulator.output(), (out) => /cannot be a Realtime Database key[\s\S]*bus\.3|bus\.3[\s\S]*cannot be a Realtime Database key/.test(out), 'the warning about bus.3', { timeoutMs: 20_000 });
    // Read only after the warning and both entries have shown up, when all three buses have been
    // handled; the exact list proves that bus.3 wrote nothing under any key.
    expect(Object.keys(fake.database.get('busDrivers') as object).sort()).toEqual(['bus-2', 'bus-4']);
  }, 60_000);

  it('fills the mirror for the buses that exist, page by page, and removes what no bus backs', async () => {
    // A project of its own on the same emulator: no trigger there, so only the fill writes the mirror.
    process.env.FIRESTORE_EMULATOR_HOST = firestore.host;
    // Named, so that it stays apart from a default app in the same process.
    const app: App = initializeApp({ projectId: `${RUN!.projectId}-fill` }, 'fill');
    try {
      const db = getFirestore(app);
      const seed = firestoreEmulator(firestore.host, `${RUN!.projectId}-fill`);
      await Promise.all([
        seed.setDoc('buses/b1', bus('b1', 'u1')),
        seed.setDoc('buses/b2', bus('b2', '')),
        seed.setDoc('buses/b3', bus('b3', undefined)),
        seed.setDoc('buses/b4', bus('b4', 'u4')),
        seed.setDoc('buses/b.5', bus('b.5', 'u5')),
      ]);
      const database = new FakeRealtimeDatabase();
      // One entry for each kind of correction: b2 lost its driver, b4 has another one, and gone
      // has no bus document at all.
      database.set('busDrivers', { b2: 'old-driver', b4: 'stale-driver', gone: 'u9' });
      const mirror: BusDriverMirror = {
        write: async (entries) => database.update('busDrivers', entries),
        read: async () => (database.get('busDrivers') as Record<string, string> | null) ?? {},
      };
      // With pages of two in id order, the fill reads b.5 and b1, then b2 and b3, then b4 alone,
      // which ends the loop as a short page. b1 and b4 count as assigned. b2 and gone count as
      // removed, whereas b3 has neither a driver nor an entry and adds to neither count. The
      // skipped b.5 still counts among the five buses.
      const report = await fillBusDrivers(db, mirror, 2);
      expect(database.get('busDrivers')).toEqual({ b1: 'u1', b4: 'u4' });
      expect(report).toEqual({ buses: 5, assigned: 2, removed: 2, skipped: ['b.5'] });
    } finally {
      await deleteApp(app);
      // The variable holds for the whole process, so it is cleared even when the case fails;
      // otherwise a later Firestore client would be pointed at this emulator.
      delete process.env.FIRESTORE_EMULATOR_HOST;
    }
  });
});
