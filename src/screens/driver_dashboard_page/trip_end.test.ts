import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, isSpecialValue } from '../../protocol/values';
import { ARRIVAL, BUS_ID, DEPARTURE, DRIVER_UID, OWNER_UID, fixAt } from './testing/dashboard_harness';
import { north } from './testing/route_fixtures';
import { TRIP_BATCH, busUpdateOf, disposeHarness, drive, driving, h, statuses } from './testing/trip_end_kit';
import { busUpdateForReturnTrip } from './trip_end';
import { PENDING_TRIP_ENDS_KEY } from '../../services/trip_service';
import { Bus } from '../../models/bus_model';

afterEach(disposeHarness);

describe('stopTrip', () => {
  it('stores the trip, prepares the bus for the return trip, closes the bookings, tells the owner and sums up', async () => {
    await driving();
    await h.gps(fixAt(DEPARTURE));
    await drive(
      Array.from({ length: 60 }, (_, i) => (i + 1) * 1000),
      1,
    );
    await h.endTrip(1500.5);

    const trips = h.backend.listDocs('trips');
    expect(trips).toHaveLength(1);
    const trip = trips[0].data;
    expect(Object.keys(trip)).toEqual([
      'busId', 'busName', 'lineName', 'departure', 'arrival', 'driverId', 'ownerId',
      'durationHours', 'distanceKm', 'recette', 'fuelCostDA', 'fuelLiters', 'timestamp',
    ]);
    expect(trip).toMatchObject({
      busId: BUS_ID,
      busName: 'Express',
      lineName: 'Alger - Oran',
      departure: 'Alger',
      arrival: 'Oran',
      driverId: DRIVER_UID,
      ownerId: OWNER_UID,
      durationHours: 1,
      distanceKm: 60,
      recette: 1500.5,
    });
    expect(trip.fuelCostDA).toBeCloseTo(756, 9);
    expect(trip.fuelLiters).toBeCloseTo(21, 9);
    expect(trip.timestamp).toBeInstanceOf(Timestamp);

    expect(h.busDoc()).toMatchObject({
      driverStatus: 'online',
      currentTripIndex: 1,
      vidangeKmRemaining: 4940,
      departureLat: ARRIVAL.lat,
      departureLng: ARRIVAL.lng,
      arrivalLat: DEPARTURE.lat,
      arrivalLng: DEPARTURE.lng,
    });
    expect(statuses()).toEqual({ b1: 'cancelled', b2: 'cancelled', b3: 'completed', b4: 'cancelled' });

    const ended = h.docs('notifications').find((n) => n.type === 'trip_ended');
    expect(ended).toMatchObject({ targetUserId: OWNER_UID, body: 'Alger - Oran (Express) a terminé · Recette : 1501 DA' });
    expect(h.pushes.at(-1)?.body).toMatchObject({ title: '🏁 Trajet terminé' });

    expect(h.controller.getSnapshot()).toMatchObject({
      tripState: 'idle',
      tripSummary: { distance: '60.0 km', duration: '1h 0min', averageSpeed: '60 km/h' },
      bus: { currentTripIndex: 1, departureLat: ARRIVAL.lat },
    });
    h.controller.dismissTripSummary();
    expect(h.controller.getSnapshot().tripSummary).toBeNull();
  });

  it('shows the prepared bus at once, before the bus document comes back', async () => {
    await driving();
    // The assigned-bus stream stays silent, as it does until the backend answers.
    h.muteBusStream();
    await h.endTrip(0);
    expect(h.controller.getSnapshot().bus).toMatchObject({
      driverStatus: 'online',
      currentTripIndex: 1,
      departureLat: ARRIVAL.lat,
      departureLng: ARRIVAL.lng,
      arrivalLat: DEPARTURE.lat,
      arrivalLng: DEPARTURE.lng,
      poids: 12000,
    });
  });

  it('stops the live loop and the publishing, releases the screen, and pre-warms for the next trip', async () => {
    await driving({ lastKnown: fixAt(DEPARTURE) });
    await drive([0, 300]);
    await h.endTrip(0);

    expect(h.backend.realtimeNode(`locations/${BUS_ID}`)).toBeNull();
    expect(await h.platform.prefs.getInt('trip_start_ms')).toBeNull();
    expect(h.platform.wakeLock.enabled).toBe(false);
    expect(h.backend.liveQueryCount()).toBe(1); // only the assigned bus is still followed
    // The new pre-warming stream is the only one left.
    expect(h.platform.geo.watches.filter((w) => !w.cancelled).map((w) => w.settings.distanceFilterMetres)).toEqual([0]);

    // No route any more; the figures of the trip stay until the next start needs them.
    expect(h.controller.getSnapshot()).toMatchObject({ routeSource: null, currentPosition: north(DEPARTURE, 300) });
    expect(h.docs('trips')[0].distanceKm).toBeCloseTo(0.3, 2);

    const requests = h.directions.requests.length;
    await h.advance(90_000);
    expect(h.directions.requests).toHaveLength(requests);

    // The next trip starts from the new pre-warming position, and takes its first fix whatever its accuracy.
    await h.startTrip();
    expect(h.controller.getSnapshot().currentPosition).toEqual(DEPARTURE);
    const first = north(DEPARTURE, 40);
    await h.gps(fixAt(first, { accuracy: 200 }));
    await h.advance(250);
    expect(h.controller.getSnapshot().currentPosition).toEqual(first);
  });

  it.each([
    { name: 'a standing bus', metres: [] as number[], touched: false, change: 0 },
    { name: '0.4 km', metres: [0, 400], touched: false, change: 0 },
    { name: '0.5 km', metres: [0, 500], touched: true, change: -1 },
    { name: '1.6 km', metres: [0, 800, 1600], touched: true, change: -2 },
  ])('lowers "vidangeKmRemaining" by the rounded kilometres only from 1 km: $name', async ({ metres, touched, change }) => {
    await driving();
    await drive(metres);
    await h.endTrip(0);
    expect(h.busDoc()?.vidangeKmRemaining).toBe(5000 + change);
    expect('vidangeKmRemaining' in (busUpdateOf() ?? {})).toBe(touched);
  });

  it('creates "vidangeKmRemaining" with −km when the bus document has none', async () => {
    await driving();
    h.backend.setDoc(`buses/${BUS_ID}`, Object.fromEntries(Object.entries(h.busDoc() ?? {}).filter(([k]) => k !== 'vidangeKmRemaining')));
    await drive([0, 2000]);
    await h.endTrip(0);
    expect(h.busDoc()?.vidangeKmRemaining).toBe(-2);
  });

  it('ends a trip of nothing with zero figures and a zero summary', async () => {
    await driving();
    await h.endTrip(0);
    expect(h.docs('trips')[0]).toMatchObject({ durationHours: 0, distanceKm: 0, fuelCostDA: 0, fuelLiters: 0, recette: 0 });
    expect(h.controller.getSnapshot().tripSummary).toEqual({ distance: '0.0 km', duration: '0 min', averageSpeed: '0 km/h' });
    expect(h.docs('notifications').find((n) => n.type === 'trip_ended')?.body).toMatch(/Recette : non renseignée$/);
  });

  it('writes a return trip of a line "A-B" as departure B, arrival A, and the next index', async () => {
    await driving({ bus: { lineName: 'Alger-Oran', currentTripIndex: 3 } });
    await h.endTrip(10);
    expect(h.docs('trips')[0]).toMatchObject({ departure: 'Oran', arrival: 'Alger', lineName: 'Alger-Oran' });
    expect(h.busDoc()?.currentTripIndex).toBe(4);
  });

  it('is stored with its batch: a push of 10 s holds neither the driver nor the summary, and the owner is told once, after the record', async () => {
    await driving();
    h.slowPushes(10_000);
    const ending = h.controller.stopTrip(h.bus(), 1500);
    await h.flush();
    // At once, without the clock moving: home, the summary, and no word of a trip end waiting.
    expect(h.controller.getSnapshot()).toMatchObject({ tripState: 'idle', tripSummary: { distance: '0.0 km' }, bus: { currentTripIndex: 1 } });
    await ending;
    expect(h.snacks.map((m) => m.text)).toEqual(['Trajet démarré !']);

    const calls = h.backend.calls();
    const record = calls.findIndex((c) => c.op === 'commit' && c.ops?.some((o) => TRIP_BATCH.test(o.path)));
    const endedNotice = (o: { path: string; data?: unknown }) => o.path.startsWith('notifications/') && (o.data as { type?: string } | undefined)?.type === 'trip_ended';
    // A notification goes in one batch with its writer's count.
    const told = calls.flatMap((c, i) => (c.op === 'commit' && c.ops?.some(endedNotice) ? [i] : []));
    expect(record).toBeGreaterThanOrEqual(0);
    expect(told).toHaveLength(1);
    expect(told[0]).toBeGreaterThan(record);
    expect(statuses()).toEqual({ b1: 'cancelled', b2: 'cancelled', b3: 'completed', b4: 'cancelled' });

    const pushesBefore = h.pushes.length;
    await h.advance(10_000);
    expect(h.pushes.slice(pushesBefore).map((p) => (p.body as { title: string }).title)).toEqual(['🏁 Trajet terminé']);
    expect(h.snacks.map((m) => m.text)).toEqual(['Trajet démarré !']);
    expect(h.docs('notifications').filter((n) => n.type === 'trip_ended')).toHaveLength(1);
    expect(await h.platform.prefs.getString(PENDING_TRIP_ENDS_KEY)).toBeNull();
  });

  it('runs once: the sheet does not open and a second end does nothing while one is in progress', async () => {
    await driving();
    const paused = h.backend.pauseNext('commit', TRIP_BATCH);
    const ending = h.controller.stopTrip(h.bus(), 100);
    await paused.reached;
    expect(h.controller.getSnapshot().tripState).toBe('ending');
    expect(h.controller.showRecetteDialog(h.bus())).toBe(false);
    await h.controller.stopTrip(h.bus(), 200);
    paused.release();
    await ending;
    await h.flush();
    expect(h.docs('trips').map((t) => t.recette)).toEqual([100]);
    expect(h.controller.showRecetteDialog(h.bus())).toBe(true);
  });
});

describe('bus update values', () => {
  it('increments atomically rather than writing a computed total', async () => {
    await driving();
    await drive([0, 3000]);
    h.backend.setDoc(`buses/${BUS_ID}`, { ...h.busDoc(), vidangeKmRemaining: 100 }); // the owner changed it meanwhile
    await h.endTrip(0);
    expect(isSpecialValue(busUpdateOf()?.vidangeKmRemaining)).toBe(true);
    expect(h.busDoc()?.vidangeKmRemaining).toBe(97);
  });
});

describe('busUpdateForReturnTrip', () => {
  const bus = Bus.fromMap({ busId: BUS_ID, currentTripIndex: 6 });
  const all = { depLat: 1, depLng: 2, arrLat: 3, arrLng: 4 };

  it.each([
    { name: 'all four ends known', ends: all, swapped: true },
    { name: 'the departure longitude missing', ends: { ...all, depLng: null }, swapped: false },
    { name: 'the arrival latitude missing', ends: { ...all, arrLat: null }, swapped: false },
  ])('exchanges the coordinates only with $name', ({ ends, swapped }) => {
    const update = busUpdateForReturnTrip(bus, 0, ends, 'trip-7');
    expect(update).toEqual({
      driverStatus: 'online',
      currentTripIndex: 7,
      lastTripId: 'trip-7',
      ...(swapped ? { departureLat: 3, departureLng: 4, arrivalLat: 1, arrivalLng: 2 } : {}),
    });
  });
});
