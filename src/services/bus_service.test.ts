import { describe, expect, it } from 'vitest';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memory_backend';
import { Timestamp } from '../protocol/values';
import type { Bus } from '../models/bus_model';
import { AuthService } from './auth_service';
import { BusService } from './bus_service';

const DRIVER = 'driver-1';

function setup(): { backend: MemoryBackend; service: BusService } {
  const backend = createMemoryBackend();
  backend.seedUser({ uid: DRIVER, email: 'chauffeur@test.dz', password: 'secret1' });
  backend.signInAs(DRIVER);
  return { backend, service: new BusService(backend.documents, new AuthService(backend)) };
}

/** Collects what a stream delivers; `next()` resolves with the next event. */
function recorder() {
  const events: Array<{ bus: Bus | null } | { error: Error }> = [];
  let wake: (() => void) | null = null;
  const push = (e: (typeof events)[number]) => {
    events.push(e);
    wake?.();
  };
  return {
    events,
    onValue: (bus: Bus | null) => push({ bus }),
    onError: (error: Error) => push({ error }),
    async next(count: number): Promise<void> {
      while (events.length < count) await new Promise<void>((r) => (wake = r));
    },
  };
}

const flush = () => new Promise<void>((r) => setImmediate(r));

describe('BusService.getAssignedBus', () => {
  it('delivers none, then the bus an owner assigns later, on the same stream', async () => {
    const { backend, service } = setup();
    const rec = recorder();
    const stop = service.getAssignedBus().listen(rec.onValue, rec.onError);
    await rec.next(1);
    expect(rec.events[0]).toEqual({ bus: null });

    backend.setDoc('buses/bus-7', { busId: 'bus-7', driverId: DRIVER, lineName: 'Alger - Oran' });
    await rec.next(2);
    const second = rec.events[1];
    expect('bus' in second && second.bus?.busId).toBe('bus-7');
    stop();
  });

  it('ignores buses of other drivers and, of two buses naming the driver, delivers the lower id', async () => {
    const { backend, service } = setup();
    backend.setDoc('buses/b-2', { busId: 'b-2', driverId: DRIVER });
    backend.setDoc('buses/b-1', { busId: 'b-1', driverId: DRIVER });
    backend.setDoc('buses/a-0', { busId: 'a-0', driverId: 'someone-else' });
    const rec = recorder();
    const stop = service.getAssignedBus().listen(rec.onValue, rec.onError);
    await rec.next(1);
    expect(rec.events[0]).toMatchObject({ bus: { busId: 'b-1' } });
    stop();
  });

  it('reports a document of the wrong field type as an error and keeps delivering later snapshots', async () => {
    const { backend, service } = setup();
    backend.setDoc('buses/bus-1', { busId: 'bus-1', driverId: DRIVER, busName: 42 });
    const rec = recorder();
    const stop = service.getAssignedBus().listen(rec.onValue, rec.onError);
    await rec.next(1);
    expect(rec.events[0]).toHaveProperty('error');

    backend.setDoc('buses/bus-1', { busId: 'bus-1', driverId: DRIVER, busName: 'Express' });
    await rec.next(2);
    expect(rec.events[1]).toMatchObject({ bus: { busName: 'Express' } });
    stop();
  });

  it('takes the uid when the stream is made: nobody signed in means no bus', async () => {
    const backend = createMemoryBackend();
    backend.setDoc('buses/bus-1', { busId: 'bus-1', driverId: DRIVER });
    const service = new BusService(backend.documents, new AuthService(backend));
    const rec = recorder();
    const stop = service.getAssignedBus().listen(rec.onValue, rec.onError);
    await rec.next(1);
    expect(rec.events[0]).toEqual({ bus: null });
    stop();
  });
});

describe('BusService status writes', () => {
  it.each([
    ['goOnline', 'online'],
    ['goOffline', 'offline'],
    ['startTrip', 'on_trip'],
  ] as const)('%s writes only "driverStatus" = %s', async (method, status) => {
    const { backend, service } = setup();
    backend.setDoc('buses/bus-1', { busId: 'bus-1', driverId: DRIVER, driverStatus: 'x', lineName: 'L' });
    await service[method]('bus-1');
    expect(backend.getDoc('buses/bus-1')).toEqual({ busId: 'bus-1', driverId: DRIVER, driverStatus: status, lineName: 'L' });
  });

  it.each([
    { name: 'a refused write', seedBus: true, failWith: 'permission-denied' },
    { name: 'a bus document that does not exist', seedBus: false, failWith: null },
  ])('turns $name into a text beginning with the status prefix', async ({ seedBus, failWith }) => {
    const { backend, service } = setup();
    if (seedBus) backend.setDoc('buses/bus-1', { busId: 'bus-1' });
    if (failWith) backend.failNext('update', { code: failWith });
    const error = await service.goOnline('bus-1').then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^Erreur lors du changement de statut: .+/);
  });
});

describe('BusService.cancelTripBookings', () => {
  function seedBookings(backend: MemoryBackend, statuses: string[], busId = 'bus-1'): void {
    statuses.forEach((status, i) => backend.setDoc(`bookings/${busId}-${String(i).padStart(5, '0')}`, { busId, status }));
  }

  const commits = (backend: MemoryBackend) => backend.calls().filter((c) => c.op === 'commit');

  it('writes nothing when the bus has no open booking', async () => {
    const { backend, service } = setup();
    seedBookings(backend, ['cancelled', 'completed']);
    seedBookings(backend, ['confirmed'], 'other-bus');
    await service.cancelTripBookings('bus-1');
    expect(commits(backend)).toHaveLength(0);
  });

  it('cancels the not-boarded, completes the boarded and leaves closed bookings and other buses alone, in one batch', async () => {
    const { backend, service } = setup();
    seedBookings(backend, ['confirmed', 'boarded', 'waiting', 'cancelled', 'pending', 'boarded', 'completed']);
    seedBookings(backend, ['confirmed'], 'other-bus');
    await service.cancelTripBookings('bus-1');

    expect(commits(backend)).toHaveLength(1);
    const byId = Object.fromEntries(backend.listDocs('bookings').map((d) => [d.id, d.data]));
    const statusOf = (id: string) => byId[id].status;
    expect(['bus-1-00000', 'bus-1-00002', 'bus-1-00004'].map(statusOf)).toEqual(['cancelled', 'cancelled', 'cancelled']);
    expect(['bus-1-00001', 'bus-1-00005'].map(statusOf)).toEqual(['completed', 'completed']);
    expect(byId['bus-1-00000'].cancelledAt).toBeInstanceOf(Timestamp);
    expect(byId['bus-1-00001'].completedAt).toBeInstanceOf(Timestamp);
    expect(byId['bus-1-00001']).not.toHaveProperty('cancelledAt');
    expect(byId['bus-1-00003']).toEqual({ busId: 'bus-1', status: 'cancelled' });
    expect(byId['bus-1-00006']).toEqual({ busId: 'bus-1', status: 'completed' });
    expect(byId['other-bus-00000'].status).toBe('confirmed');
  });

  it('closes 1 200 bookings in batches of 500, 500 and 200, cancellations first, in order', async () => {
    const { backend, service } = setup();
    seedBookings(backend, [...Array<string>(1100).fill('confirmed'), ...Array<string>(100).fill('boarded')]);
    await service.cancelTripBookings('bus-1');

    const batches = commits(backend).map((c) => c.ops ?? []);
    expect(batches.map((ops) => ops.length)).toEqual([500, 500, 200]);
    expect(batches[0][0].path).toBe('bookings/bus-1-00000');
    expect(batches[1][0].path).toBe('bookings/bus-1-00500');
    expect(batches[2][0].path).toBe('bookings/bus-1-01000');
    // The boarded ones come after every cancellation, at the end of the last batch.
    expect(batches[2].slice(100).every((op) => op.kind === 'update' && op.data.status === 'completed')).toBe(true);
    expect(backend.listDocs('bookings').every((d) => d.data.status === 'cancelled' || d.data.status === 'completed')).toBe(true);
  });

  it('stops at a failed commit: earlier batches stay written, later ones are not attempted', async () => {
    const { backend, service } = setup();
    seedBookings(backend, Array<string>(1200).fill('waiting'));
    let commitCount = 0;
    backend.failWhen((call) => call.op === 'commit' && ++commitCount === 2);
    await expect(service.cancelTripBookings('bus-1')).rejects.toThrow();

    expect(commitCount).toBe(2);
    const cancelled = backend.listDocs('bookings').filter((d) => d.data.status === 'cancelled');
    expect(cancelled).toHaveLength(500);
  });

  it('passes a failed query on unchanged', async () => {
    const { backend, service } = setup();
    seedBookings(backend, ['confirmed']);
    backend.failNext('query', { code: 'permission-denied' });
    await expect(service.cancelTripBookings('bus-1')).rejects.toMatchObject({ code: 'permission-denied' });
    await flush();
    expect(commits(backend)).toHaveLength(0);
  });
});
