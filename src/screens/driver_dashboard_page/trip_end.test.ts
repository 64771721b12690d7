import { afterEach, describe, expect, it } from 'vitest';
import type { DocData } from '../../backend/ports';
import { Timestamp, isSpecialValue } from '../../backend/values';
import {
  ARRIVAL,
  BUS_ID,
  DEPARTURE,
  DRIVER_UID,
  OWNER_UID,
  dashboardHarness,
  fixAt,
  type DashboardHarness,
  type HarnessOptions,
} from './testing/dashboard_harness';
import { north } from './testing/route_fixtures';
import { busUpdateForReturnTrip } from './trip_end';
import { Bus } from '../../models/bus_model';

let h: DashboardHarness;

afterEach(() => {
  h?.dispose();
});

const OPEN_BOOKINGS: Record<string, DocData> = {
  b1: { status: 'confirmed' },
  b2: { status: 'waiting' },
  b3: { status: 'boarded' },
  b4: { status: 'cancelled' },
};

async function driving(options: HarnessOptions = {}): Promise<DashboardHarness> {
  h = await dashboardHarness({ bookings: OPEN_BOOKINGS, ...options, bus: { driverStatus: 'online', ...options.bus } });
  await h.startTrip();
  await h.showMap();
  return h;
}

/** Drives due north through the given distances from the departure, `minutesEach` apart. */
async function drive(metres: number[], minutesEach = 0): Promise<void> {
  for (const m of metres) {
    if (minutesEach > 0) await h.advance(minutesEach * 60_000);
    await h.gps(fixAt(north(DEPARTURE, m)));
  }
}

const statuses = () => Object.fromEntries(h.backend.listDocs('bookings').map((d) => [d.id, d.data.status]));

describe('_stopTrip', () => {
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
      isDriving: false,
      isBusy: false,
      tripSummary: { distance: '60.0 km', duration: '1h 0min', averageSpeed: '60 km/h' },
      bus: { currentTripIndex: 1, departureLat: ARRIVAL.lat },
    });
    h.controller.dismissTripSummary();
    expect(h.controller.getSnapshot().tripSummary).toBeNull();
  });

  it('shows the prepared bus at once, before the bus document comes back', async () => {
    await driving();
    // The assigned-bus stream stays silent, as it does until the backend answers.
    h.controller._busSub?.();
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
    expect(h.platform.systemUiCalls).toContain('edgeToEdge');
    expect(h.backend.liveQueryCount()).toBe(1); // only the assigned bus is still followed
    // The new pre-warming stream is the only one left.
    expect(h.platform.geo.watches.filter((w) => !w.cancelled).map((w) => w.settings.distanceFilterMetres)).toEqual([0]);
    expect(h.controller._warmPosition).toEqual(DEPARTURE);

    const c = h.controller;
    expect([c._route, c._routeDone, c._routeAhead, c._preRoute, c._tripStart, c._hasFirstFix]).toEqual([[], [], [], [], null, false]);
    // The figures of the trip stay until the next start needs them.
    expect(c._distanceKm).toBeCloseTo(0.3, 12);
    expect(c._currentPosition).toEqual(north(DEPARTURE, 300));

    const requests = h.directions.requests.length;
    await h.advance(90_000);
    expect(h.directions.requests).toHaveLength(requests);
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
    const update = h.backend.calls().find((c) => c.op === 'update' && c.path === `buses/${BUS_ID}` && (c.data as DocData).currentTripIndex !== undefined);
    expect('vidangeKmRemaining' in (update?.data as DocData)).toBe(touched);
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

  it('runs once: the sheet does not open and a second end does nothing while one is in progress', async () => {
    await driving();
    const paused = h.backend.pauseNext('add', 'trips');
    const ending = h.controller._stopTrip(h.bus(), 100);
    await paused.reached;
    expect(h.controller.getSnapshot().isBusy).toBe(true);
    expect(h.controller._showRecetteDialog(h.bus())).toBe(false);
    await h.controller._stopTrip(h.bus(), 200);
    paused.release();
    await ending;
    await h.flush();
    expect(h.docs('trips').map((t) => t.recette)).toEqual([100]);
    expect(h.controller._showRecetteDialog(h.bus())).toBe(true);
  });
});

describe('_stopTrip failures', () => {
  it('logs a trip record that cannot be stored and ends the trip normally', async () => {
    await driving();
    h.backend.failNext('add', { path: 'trips', code: 'permission-denied' });
    await h.endTrip(100);
    expect(h.logs.filter((l) => l.startsWith('Erreur lors de la sauvegarde du trajet: '))).toHaveLength(1);
    expect(h.snacks.map((s) => s.text)).toEqual(['Trajet démarré !']);
    expect(h.docs('trips')).toEqual([]);
    expect(h.busDoc()?.currentTripIndex).toBe(1);
    expect(h.controller.getSnapshot()).toMatchObject({ isDriving: false, tripSummary: { distance: '0.0 km' } });
  });

  it('logs a failed bus update, leaves the bookings open and the bus as it was, and still ends, notifies and sums up', async () => {
    await driving();
    h.backend.failNext('update', { path: `buses/${BUS_ID}`, code: 'permission-denied' });
    await h.endTrip(100);
    expect(h.logs.filter((l) => l.startsWith('Erreur fin de trajet: '))).toHaveLength(1);
    expect(statuses()).toEqual({ b1: 'confirmed', b2: 'waiting', b3: 'boarded', b4: 'cancelled' });
    expect(h.busDoc()).toMatchObject({ driverStatus: 'on_trip', currentTripIndex: 0 });
    expect(h.controller.getSnapshot()).toMatchObject({ isDriving: false, isBusy: false, bus: { currentTripIndex: 0 } });
    expect(h.controller.getSnapshot().tripSummary).not.toBeNull();
    expect(h.docs('notifications').some((n) => n.type === 'trip_ended')).toBe(true);
    expect(h.snacks.map((s) => s.text)).toEqual(['Trajet démarré !']);
  });

  it('tells the driver when the bookings cannot be closed, and ends the trip normally', async () => {
    await driving();
    h.backend.failNext('query', { path: 'bookings', code: 'unavailable' });
    await h.endTrip(100);
    const log = h.logs.find((l) => l.startsWith('Erreur mise à jour réservations: '));
    expect(log).toBeDefined();
    const snack = h.snacks.at(-1);
    expect(snack?.text).toBe(`Erreur réservations: ${log?.slice('Erreur mise à jour réservations: '.length)}`);
    expect(snack?.color).toBe(0xffd32f2f);
    expect(h.controller.getSnapshot()).toMatchObject({ isDriving: false, bus: { currentTripIndex: 1 } });
    expect(h.controller.getSnapshot().tripSummary).not.toBeNull();
  });

  it('keeps the driving view on a failure before the trip is stored, and a second press ends the trip', async () => {
    await driving();
    h.map!.failNext('clear', new Error('Carte indisponible'));
    await h.endTrip(100);
    expect(h.snacks.at(-1)).toEqual({ text: 'Carte indisponible', color: 0xffd32f2f, durationMs: 2000 });
    expect(h.controller.getSnapshot()).toMatchObject({ isDriving: true, isBusy: false, tripSummary: null });
    expect(h.docs('trips')).toEqual([]);
    expect(h.docs('notifications').some((n) => n.type === 'trip_ended')).toBe(false);

    await h.endTrip(100);
    expect(h.docs('trips')).toHaveLength(1);
    expect(h.controller.getSnapshot().isDriving).toBe(false);
  });

  it('still writes and notifies when the screen goes away during the end, but shows nothing', async () => {
    await driving();
    const paused = h.backend.pauseNext('update', `buses/${BUS_ID}`);
    const ending = h.controller._stopTrip(h.bus(), 100);
    await paused.reached;
    h.close();
    paused.release();
    await ending;
    await h.flush();
    expect(h.busDoc()?.currentTripIndex).toBe(1);
    expect(h.docs('notifications').some((n) => n.type === 'trip_ended')).toBe(true);
    expect(h.controller.getSnapshot().tripSummary).toBeNull();
    expect(h.snacks.map((s) => s.text)).toEqual(['Trajet démarré !']);
  });
});

describe('bus update values', () => {
  it('increments atomically rather than writing a computed total', async () => {
    await driving();
    await drive([0, 3000]);
    h.backend.setDoc(`buses/${BUS_ID}`, { ...h.busDoc(), vidangeKmRemaining: 100 }); // the owner changed it meanwhile
    await h.endTrip(0);
    const update = h.backend.calls().find((c) => c.op === 'update' && c.path === `buses/${BUS_ID}` && (c.data as DocData).currentTripIndex !== undefined);
    expect(isSpecialValue((update?.data as DocData).vidangeKmRemaining)).toBe(true);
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
    const update = busUpdateForReturnTrip(bus, 0, ends);
    expect(update).toEqual({
      driverStatus: 'online',
      currentTripIndex: 7,
      ...(swapped ? { departureLat: 3, departureLng: 4, arrivalLat: 1, arrivalLng: 2 } : {}),
    });
  });
});
