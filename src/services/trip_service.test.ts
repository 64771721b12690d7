import { describe, expect, it } from 'vitest';
import { createMemoryBackend } from '../backend/memory/memory_backend';
import { DocumentsError, type CommitOptions, type DocumentsPort, type WriteOp } from '../backend/ports';
import { computeTripFigures } from '../domain/trip_figures';
import { Bus } from '../models/bus_model';
import { FakePreferences } from '../platform/fake/fake_preferences';
import { PENDING_TRIP_ENDS_KEY, TripEndRefused, TripService } from './trip_service';

const BUS = Bus.fromMap({ busId: 'bus-1', busName: 'Express', lineName: 'Alger - Oran', driverId: 'd1', ownerId: 'o1', currentTripIndex: 2 });
const FIGURES = computeTripFigures({ tripStartMicros: 0, nowMicros: 3600e6, distanceKm: 30, poids: null });
const ENDS = { depLat: 1, depLng: 2, arrLat: 3, arrLng: 4 };

/** A document port whose commits answer as scripted (an error, or stored), recording what was sent. */
function scripted(answers: (Error | null)[], busIndex = 2) {
  const sent: { ops: readonly WriteOp[]; options?: CommitOptions }[] = [];
  const memory = createMemoryBackend().documents;
  /** The bus's trip index as the server has it (other trips may move it on). */
  const bus = { index: busIndex };
  const documents: DocumentsPort = {
    ...memory,
    get: async (path) => ({ id: path.split('/')[1], path, exists: true, data: { currentTripIndex: bus.index } }),
    commit: async (ops, options) => {
      sent.push({ ops, options });
      const answer = answers.shift() ?? null;
      if (answer) throw answer;
    },
  };
  return { documents, sent, bus };
}

function service(documents: DocumentsPort, prefs = new FakePreferences(), closed: string[] = []) {
  return new TripService({
    documents,
    preferences: prefs,
    cancelTripBookings: async (busId) => void closed.push(busId),
    setTimeout: (fn) => {
      queueMicrotask(fn);
      return 0;
    },
  });
}

describe('TripService', () => {
  it('sends the same batch under the same op id until it is answered, then closes the bookings', async () => {
    const { documents, sent } = scripted([new DocumentsError('unavailable'), new DocumentsError('deadline-exceeded'), null]);
    const prefs = new FakePreferences();
    const closed: string[] = [];
    const s = service(documents, prefs, closed);
    const p = s.prepare(BUS, FIGURES, 1200, ENDS);
    await s.keep(p);
    await s.finish(p).followedUp;
    expect(sent).toHaveLength(3);
    expect(new Set(sent.map((c) => c.options?.opId))).toEqual(new Set([p.opId]));
    expect(sent.map((c) => c.ops.map((o) => `${o.kind} ${o.path}`))).toEqual(Array(3).fill([`set trips/${p.tripId}`, 'update buses/bus-1']));
    expect(closed).toEqual(['bus-1']);
    expect(await prefs.getString(PENDING_TRIP_ENDS_KEY)).toBeNull();
  });

  it('sends a trip end kept before the bus named its record with the bus naming it', async () => {
    const { documents, sent } = scripted([null]);
    const s = service(documents);
    const p = s.prepare(BUS, FIGURES, 1200, ENDS);
    const kept = { ...p, ops: p.ops.map((o) => (o.kind === 'update' ? { ...o, data: Object.fromEntries(Object.entries(o.data).filter(([k]) => k !== 'lastTripId')) } : o)) };
    await s.finish(kept);
    expect(sent[0].ops.find((o) => o.kind === 'update')).toMatchObject({ data: { lastTripId: p.tripId, currentTripIndex: 3 } });
  });

  it.each([
    ['the bus already at the next index: an earlier send was stored', 3, 'stored'],
    ['the bus still at its index: nothing was stored', 2, 'refused'],
  ] as const)('a refused send reads the bus: %s', async (_name, index, outcome) => {
    const { documents } = scripted([new DocumentsError('permission-denied')], index);
    const closed: string[] = [];
    const s = service(documents, new FakePreferences(), closed);
    const p = s.prepare(BUS, FIGURES, 1200, ENDS);
    const run = s.finish(p);
    const result = await run.stored.then(
      () => 'stored',
      (e: unknown) => (e instanceof TripEndRefused ? 'refused' : 'other'),
    );
    expect(result).toBe(outcome);
    await run.followedUp;
    expect(closed).toEqual(outcome === 'stored' ? ['bus-1'] : []);
  });

  it('a trip end already stored by an earlier page is not sent again, only followed up, and only for its driver', async () => {
    const { documents, sent } = scripted([]);
    const prefs = new FakePreferences();
    const closed: string[] = [];
    const s = service(documents, prefs, closed);
    const p = s.prepare(BUS, FIGURES, 1200, ENDS);
    await s.keep({ ...p, stage: 'stored' });
    expect(await s.resumePending('another-driver')).toEqual([]);
    const resumed = await s.resumePending('d1');
    await s.finish(resumed[0]).followedUp;
    expect(sent).toEqual([]);
    expect(closed).toEqual(['bus-1']);
  });

  it('keeps a refused trip end with its refusal, sends it by itself no more, and sends it again under a new op id only when asked', async () => {
    const { documents, sent } = scripted([new DocumentsError('permission-denied'), null]);
    const prefs = new FakePreferences();
    const closed: string[] = [];
    const s = service(documents, prefs, closed);
    const p = s.prepare(BUS, FIGURES, 1200, ENDS, 1_741_600_000_000);
    await s.keep(p);
    await expect(s.finish(p).stored).rejects.toMatchObject({ name: 'TripEndRefused', code: 'permission-denied' });
    const [refused] = await s.refused('d1');
    expect(refused).toMatchObject({ tripId: p.tripId, stage: 'refused', refusal: 'permission-denied', amount: 1200, endedAtMs: 1_741_600_000_000 });
    expect(await s.refused('another-driver')).toEqual([]);
    expect(await s.resumePending('d1')).toEqual([]);
    expect(sent).toHaveLength(1);

    const run = await s.retry(refused);
    await run.followedUp;
    expect(sent.map((c) => c.ops[0].path)).toEqual([`trips/${p.tripId}`, `trips/${p.tripId}`]);
    expect(sent[1].options?.opId).not.toBe(p.opId);
    expect(closed).toEqual(['bus-1']);
    expect(await prefs.getString(PENDING_TRIP_ENDS_KEY)).toBeNull();
  });

  it('does not send again a refused trip end whose bus has run other trips since: it stays refused, as outdated', async () => {
    const { documents, sent, bus } = scripted([new DocumentsError('permission-denied')]);
    const prefs = new FakePreferences();
    const s = service(documents, prefs);
    const p = s.prepare(BUS, FIGURES, 1200, ENDS);
    await s.finish(p).stored.catch(() => undefined);
    bus.index = 5; // another driver's trips, while the bus was theirs
    const [refused] = await s.refused('d1');
    const run = await s.retry(refused);
    await expect(run.stored).rejects.toMatchObject({ name: 'TripEndRefused', code: 'outdated' });
    expect(sent).toHaveLength(1);
    expect(await s.refused('d1')).toMatchObject([{ tripId: p.tripId, stage: 'refused', refusal: 'outdated', amount: 1200 }]);
  });
});
