/*
 * Sends each list of batches, one after the other, to a Target and compares the verdicts with the
 * expected ones. Target hides what differs between the two sides: emulatorTarget() asks a rules
 * judge, localTarget() starts a server and commits through a signed-in app backend. Both signal a
 * refusal by throwing a DocumentsError, which verdict() turns into 'denied'. sequencesOn()
 * registers the same tests for either side, and each test makes its own target and disposes of it,
 * so no count leaks from one test into another.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AdminClient } from '../../e2e/harness/admin_client';
import { createLocalBackend, type LocalBackend } from '../../src/backend/local/local_backend';
import type { WebSocketConstructor } from '../../src/backend/local/local_connection';
import { memoryStorage } from '../../src/backend/local/local_storage';
import { DocumentsError, type DocData, type WriteOp } from '../../src/backend/ports';
import { serverTimestamp } from '../../src/protocol/values';
import { NotifyService } from '../../src/services/notify_service';
import { TEST_ADMIN_KEY, startTestServer, type TestServer } from '../../server/testing';
import { describeWithFirestore, firestoreForSuite } from '../firebase/firestore_run';
import { installLoopbackGuard } from '../firebase/loopback_guard.mjs';
import { firestoreJudge } from './firestore_emulator_judge';

// What the rules count, judged on a sequence of writes where each sees what
// the ones before it left: on the Firestore emulator with firestore.rules, and
// on the local server, through the app's own adapter. A trip record goes only
// with its trip end, a trip end only once per trip started; a writer leaves
// at most 50 notifications for one target in a window of a day.

const FIRESTORE_RULES = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');
const EMULATOR = firestoreForSuite('repeated');

/**
 * The uid must match the users/ keys of WORLD. Email and password serve the local server's
 * sign-in; the emulator side needs the uid alone.
 */
const DRIVER = { uid: 'u-driver', email: 'driver@test.dz', password: 'driver-pass' };
const TRAVELLER = { uid: 'u-traveller', email: 'traveller@test.dz', password: 'traveller-pass' };
/**
 * The bus starts on its trip at index 0, so a first tripEnd(0) is valid without START before it.
 */
const BUS: DocData = { busId: 'bus-1', busName: 'Rapide 1', lineName: 'Alger - Oran', ownerId: 'u-owner', driverId: DRIVER.uid, driverStatus: 'on_trip', currentTripIndex: 0, vidangeKmRemaining: 5000 };
/**
 * localTarget() does not read this table: it creates the same users and bus through the admin
 * client, so a change here must be made there too.
 */
const WORLD: Readonly<Record<string, DocData>> = {
  'users/u-driver': { role: 'driver' },
  'users/u-traveller': { role: 'passenger' },
  'buses/bus-1': BUS,
};

type Verdict = 'allowed' | 'denied';
type Who = typeof DRIVER | typeof TRAVELLER;

/** Where a sequence runs: a fresh world of WORLD, writes that stay. */
interface Target {
  /**
   * Resolves when the batch is accepted and rejects with the error of refusal() when it is denied.
   */
  commit(who: Who, ops: readonly WriteOp[]): Promise<void>;
  dispose(): Promise<void>;
}

function refusal(): DocumentsError {
  return new DocumentsError('permission-denied', 'Missing or insufficient permissions.');
}

async function emulatorTarget(): Promise<Target> {
  // With keepWrites an accepted batch stays in place for the next one, which is what a sequence
  // needs.
  const judge = await firestoreJudge(EMULATOR!, FIRESTORE_RULES, WORLD, { keepWrites: true });
  return {
    async commit(who, ops) {
      // The judge returns its verdict as a value; throwing instead makes it look like a backend's
      // refusal, both to verdict() and to NotifyService.
      if ((await judge.judge(who.uid, { kind: 'commit', ops })) === 'denied') throw refusal();
    },
    dispose: () => judge.dispose(),
  };
}

async function localTarget(): Promise<Target> {
  // The rate limit is set far above what a test sends, so that a 'denied' comes from the access
  // checks and not from writing fast.
  const server: TestServer = await startTestServer({ limits: { writesPerSecondPerUser: 10_000 } });
  const admin = new AdminClient(server.url, TEST_ADMIN_KEY);
  for (const u of [DRIVER, TRAVELLER]) await admin.createUser({ ...u, role: u === DRIVER ? 'driver' : 'passenger' });
  await admin.setDoc('buses/bus-1', BUS);
  const apps = new Map<string, LocalBackend>();
  // One signed-in backend per user, kept for the whole sequence. It is stored only after the
  // sign-in succeeded, and callers must await one commit before the next, or two backends could be
  // made for the same user.
  const appOf = async (who: Who): Promise<LocalBackend> => {
    let app = apps.get(who.uid);
    if (!app) {
      app = createLocalBackend({ url: server.url, storage: memoryStorage(), WebSocket: WebSocket as unknown as WebSocketConstructor, notifications: null });
      await app.auth.signInWithEmailAndPassword(who.email, who.password);
      apps.set(who.uid, app);
    }
    return app;
  };
  return {
    async commit(who, ops) {
      await (await appOf(who)).documents.commit(ops);
    },
    async dispose() {
      // The clients are closed before the server they are connected to.
      for (const app of apps.values()) app.dispose();
      await server.close();
    },
  };
}

async function verdict(write: Promise<unknown>): Promise<Verdict> {
  try {
    await write;
    return 'allowed';
  } catch (e) {
    // Only a permission refusal counts as a verdict. Another failure, such as a lost connection,
    // is thrown on and fails the test.
    if (e instanceof DocumentsError && e.code === 'permission-denied') return 'denied';
    throw e;
  }
}

const RECORD: DocData = {
  ...{ busId: 'bus-1', busName: 'Rapide 1', lineName: 'Alger - Oran', departure: 'Alger', arrival: 'Oran', driverId: DRIVER.uid, ownerId: 'u-owner' },
  ...{ durationHours: 1.5, distanceKm: 90, recette: 10_000_000, fuelCostDA: 1200, fuelLiters: 40, timestamp: serverTimestamp() },
};

/** The trip end the driver would send believing the bus at trip index `index`: its record and the bus, in one batch. */
function tripEnd(index: number, tripId = `t-${index}`): WriteOp[] {
  // Each end lowers vidangeKmRemaining by 5000: index 0 writes 5000 - 5000 = 0, index 1 writes
  // -5000. lastTripId names the record set in the same batch, which ties the two together.
  return [
    { kind: 'set', path: `trips/${tripId}`, data: RECORD },
    { kind: 'update', path: 'buses/bus-1', data: { driverStatus: 'online', currentTripIndex: index + 1, lastTripId: tripId, vidangeKmRemaining: 5000 - 5000 * (index + 1) } },
  ];
}

/**
 * Only the status goes back to on_trip; the index stays where the last trip end left it.
 */
const START: WriteOp[] = [{ kind: 'update', path: 'buses/bus-1', data: { driverStatus: 'on_trip' } }];
const times = <T>(n: number, f: (k: number) => T): T[] => Array.from({ length: n }, (_, k) => f(k));

/**
 * Name, batches in order, and one expected verdict per batch. In the first sequence only index 0
 * passes: it leaves the bus online, and with no START between, the nine ends after it have no
 * running trip. In the last one the two STARTs make the ends at 0, 1 and 2 all valid.
 */
const SEQUENCES: readonly [string, readonly WriteOp[][], readonly Verdict[]][] = [
  ['ten trip ends in a row, each a trip further', times(10, (k) => tripEnd(k)), ['allowed', ...times(9, (): Verdict => 'denied')]],
  ['the same trip end sent again with another record', [tripEnd(0, 't-a'), tripEnd(0, 't-b')], ['allowed', 'denied']],
  ['ten trip records without a trip end', times(10, (k) => [{ kind: 'set', path: `trips/r-${k}`, data: RECORD }]), times(10, (): Verdict => 'denied')],
  ['trip ends each after its start', [tripEnd(0), START, tripEnd(1), START, tripEnd(2)], times(5, (): Verdict => 'allowed')],
];

let restoreNetwork: () => void = () => undefined;
const offLoopback: string[] = [];

beforeAll(() => {
  restoreNetwork = installLoopbackGuard((what) => offLoopback.push(what));
});

afterAll(() => {
  // The network is restored before the assertion, so it is restored even when the assertion fails.
  restoreNetwork();
  expect(offLoopback).toEqual([]);
});

function sequencesOn(make: () => Promise<Target>): void {
  it.each(SEQUENCES)('%s', async (_name, steps, expected) => {
    const target = await make();
    try {
      const verdicts: Verdict[] = [];
      // Strictly one at a time, because each verdict depends on what the batches before it left.
      for (const ops of steps) verdicts.push(await verdict(target.commit(DRIVER, ops)));
      expect(verdicts).toEqual(expected);
    } finally {
      await target.dispose();
    }
  });

  it('60 notifications from one traveller for one driver, as the app writes them: the 51st is refused', async () => {
    const target = await make();
    try {
      // Just the one method the service needs for this call; its commits go to the target under
      // the traveller's uid.
      const documents = { commit: (ops: readonly WriteOp[]) => target.commit(TRAVELLER, ops) };
      const service = new NotifyService({ documents: documents as never, auth: { currentUser: () => TRAVELLER }, fetch: async () => undefined });
      const verdicts: Verdict[] = [];
      for (let k = 0; k < 60; k++) verdicts.push(await verdict(service.notifyOwnerTripStarted('Rapide 1', 'Alger - Oran', DRIVER.uid)));
      // k = 0 to 49 fill the window, and k = 50, the 51st, is the first refused.
      expect(verdicts).toEqual([...times(50, (): Verdict => 'allowed'), ...times(10, (): Verdict => 'denied')]);
    } finally {
      await target.dispose();
    }
  }, 60_000);
}

describeWithFirestore(EMULATOR, 'on the Firestore emulator, with firestore.rules', () => sequencesOn(emulatorTarget));

describe('on the local server, through the app adapter', () => sequencesOn(localTarget));
