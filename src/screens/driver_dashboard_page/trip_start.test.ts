import { afterEach, describe, expect, it } from 'vitest';
import type { DocData } from '../../backend/ports';
import { ARRIVAL, BUS_ID, DEPARTURE, HARNESS_START, OWNER_UID, dashboardHarness, fixAt, type DashboardHarness, type HarnessOptions } from './testing/dashboard_harness';
import { north, northRoute } from './testing/route_fixtures';

let h: DashboardHarness;

afterEach(() => {
  h?.dispose();
});

const ONLINE = { driverStatus: 'online' } as const;
const ROUTE = northRoute(DEPARTURE, 60, 20);

async function driving(options: HarnessOptions = {}): Promise<DashboardHarness> {
  h = await dashboardHarness({ route: ROUTE, ...options, bus: { ...ONLINE, ...options.bus } });
  await h.startTrip();
  return h;
}

/** Requests to the arrival after the line route (the fixes stay on the route: no re-route). */
const etaRequests = () => h.directions.requestsTo(ARRIVAL).slice(1);

describe('startTrip', () => {
  it('puts the bus on trip, publishes, shows the driving view, and tells the owner', async () => {
    await driving({ lastKnown: fixAt(DEPARTURE, { speed: 0 }) });
    const snap = h.controller.getSnapshot();
    expect(snap).toMatchObject({ tripState: 'driving', arrLat: ARRIVAL.lat, arrLng: ARRIVAL.lng, followBus: true });
    expect(h.busDoc()?.driverStatus).toBe('on_trip');
    expect(h.backend.realtimeNode(`locations/${BUS_ID}`)).toMatchObject({ latitude: DEPARTURE.lat, longitude: DEPARTURE.lng });
    expect(h.snacks).toEqual([{ text: 'Trajet démarré !', color: 0xff2e7d32, durationMs: 2000 }]);
    expect(await h.platform.prefs.getInt('trip_start_ms')).toBe(HARNESS_START);
    expect(h.platform.wakeLock.enabled).toBe(true);

    const [notification] = h.docs('notifications');
    expect(notification).toMatchObject({ targetUserId: OWNER_UID, type: 'trip_started', body: 'Alger - Oran (Express) a commencé le trajet' });
    expect(h.pushes).toEqual([
      {
        url: 'http://127.0.0.1:9/functions/v1/send-push',
        headers: { Authorization: 'Bearer push-key', 'Content-Type': 'application/json' },
        body: { user_id: OWNER_UID, title: '🚌 Trajet démarré', body: 'Alger - Oran (Express) a commencé le trajet' },
      },
    ]);
  });

  it('asks for the line route from the departure and for the approach route from the pre-warmed position', async () => {
    const garage = north(DEPARTURE, 3000);
    await driving({ lastKnown: fixAt(garage) });
    const [line, approach] = h.directions.requests;
    expect(line.from).toEqual(DEPARTURE);
    expect(line.to).toEqual(ARRIVAL);
    expect(line.url).toBe(
      `http://127.0.0.1:9/directions/v5/mapbox/driving/${DEPARTURE.lng},${DEPARTURE.lat};${ARRIVAL.lng},${ARRIVAL.lat}?overview=full&geometries=geojson&access_token=test-token`,
    );
    expect(approach).toMatchObject({ from: garage, to: DEPARTURE });
    await h.showMap();
    expect(h.drawnLine('aheadCore')).toEqual(ROUTE);
  });

  it('asks for the approach route from the default point when nothing is known of the driver', async () => {
    await driving();
    expect(h.directions.requestsTo(DEPARTURE)[0].from).toEqual({ lat: 36.7538, lng: 3.0588 });
  });

  it.each<[string, HarnessOptions, (h: DashboardHarness) => void, string, string]>([
    [
      'a bus without arrival coordinates',
      { bus: { arrivalLat: null } },
      () => undefined,
      'Exception: Coordonnées de la ligne manquantes.',
      'online',
    ],
    [
      'location services off before the start',
      {},
      (x) => x.platform.geo.setServiceEnabled(false),
      'Les services de localisation sont désactivés.',
      'online',
    ],
    [
      'a refused status write',
      {},
      (x) => x.backend.failNext('commit', { path: `buses/${BUS_ID}`, code: 'permission-denied' }),
      'Erreur lors du changement de statut: ',
      'online',
    ],
  ])('stops on %s with a red message and leaves the trip services off', async (_name, options, arrange, message, status) => {
    h = await dashboardHarness({ ...options, bus: { ...ONLINE, ...options.bus }, init: false });
    arrange(h);
    h.controller.init();
    await h.flush();
    await h.startTrip();

    expect(h.snacks).toHaveLength(1);
    expect(h.snacks[0].text.startsWith(message)).toBe(true);
    expect(h.snacks[0].color).toBe(0xffd32f2f);
    expect(h.controller.getSnapshot()).toMatchObject({ tripState: 'idle' });
    expect(h.busDoc()?.driverStatus).toBe(status);
    expect(h.platform.geo.watches.filter((w) => w.settings.foregroundNotification)).toEqual([]);
    expect(h.platform.wakeLock.enabled).toBe(false);
    expect(h.docs('notifications')).toEqual([]);
    expect(h.directions.requests).toEqual([]);
  });

  it('with the permission checked earlier, a later failure of tracking leaves the bus on trip', async () => {
    h = await dashboardHarness({ bus: ONLINE });
    // Pre-warming was given the permission: the start does not check it again, and writes "on_trip" first.
    h.platform.geo.setServiceEnabled(false);
    await h.startTrip();
    expect(h.snacks.map((s) => s.text)).toEqual(['Les services de localisation sont désactivés.']);
    expect(h.busDoc()?.driverStatus).toBe('on_trip');
    expect(h.controller.getSnapshot().tripState).toBe('idle');
  });

  it('runs once while a start is in progress', async () => {
    h = await dashboardHarness({ bus: ONLINE });
    const paused = h.backend.pauseNext('commit', `buses/${BUS_ID}`);
    const first = h.controller.startTrip(h.bus());
    await paused.reached;
    expect(h.controller.getSnapshot().tripState).toBe('starting');
    await h.controller.startTrip(h.bus());
    paused.release();
    await first;
    await h.flush();
    expect(h.backend.calls().filter((c) => c.op === 'commit' && c.ops?.some((o) => o.path === `buses/${BUS_ID}`))).toHaveLength(1);
    expect(h.docs('notifications')).toHaveLength(1);
  });

  it('asks for an estimate every 30 seconds', async () => {
    await driving();
    const before = etaRequests().length;
    await h.advance(29_999);
    expect(etaRequests()).toHaveLength(before);
    await h.advance(1);
    expect(etaRequests()).toHaveLength(before + 1);
    await h.advance(60_000);
    expect(etaRequests()).toHaveLength(before + 3);
  });
});

describe('position handler', () => {
  it('accepts the first fix whatever its accuracy, then drops fixes worse than 50 m', async () => {
    await driving();
    const cases: Array<[number, number, boolean]> = [
      [0, 200, true],
      [20, 60, false],
      [40, 50, true],
      [60, 50.5, false],
    ];
    const map = await h.showMap();
    let expected = map.puckLocation?.point;
    for (const [metres, accuracy, accepted] of cases) {
      const p = north(DEPARTURE, metres);
      await h.gps(fixAt(p, { accuracy }));
      if (accepted) expected = p;
      // The puck moves with each fix taken in; the figures follow at most four times a second.
      expect(map.puckLocation?.point).toEqual(expected);
    }
    await h.advance(250);
    expect(h.controller.getSnapshot().currentPosition).toEqual(expected);
  });

  it.each([
    [0.8, 0],
    [0.999, 0],
    [1, 3.6],
    [10, 36],
  ])('turns a speed of %s m/s into %s km/h', async (speed, kmh) => {
    await driving();
    await h.gps(fixAt(DEPARTURE, { speed, heading: 123 }));
    expect(h.controller.getSnapshot().speedKmh).toBeCloseTo(kmh, 10);
    expect(h.controller.getSnapshot().gpsHeading).toBe(123);
  });

  it('advances the driven distance only in steps of more than 10 m from where it last advanced', async () => {
    await driving();
    const at = (m: number) => h.gps(fixAt(north(DEPARTURE, m)));
    // The distance as the phone keeps it for a reload, written each time it moves on.
    const kept = async () => (await h.keptProgress())?.distanceKm;
    await at(0);
    await at(10); // exactly 10 m: no step
    expect(await kept()).toBe(0);
    await at(16); // 16 m from the anchor at 0
    expect(await kept()).toBeCloseTo(0.016, 12);
    await at(22); // 6 m from the new anchor
    expect(await kept()).toBeCloseTo(0.016, 12);
    await at(27); // 11 m
    expect(await kept()).toBeCloseTo(0.027, 12);
  });

  it('ignores fixes once the trip has ended', async () => {
    await driving();
    await h.endTrip(0);
    const last = h.controller.getSnapshot().currentPosition;
    await h.gps(fixAt(north(DEPARTURE, 500)));
    expect(h.controller.getSnapshot().currentPosition).toEqual(last);
  });
});

describe('compass handler', () => {
  it.each<[string, Array<number | null>, number]>([
    ['a first heading', [90], 90],
    ['a change of 1.4 degrees', [90, 91.4], 90],
    ['a change of exactly 1.5 degrees', [90, 91.4, 91.5], 91.5],
    ['the plain difference across north', [359.5, 0.5], 0.5],
    ['a negative heading, normalised', [-90], 270],
    ['a heading beyond a full turn', [90, 451.5], 91.5],
    ['a reading without heading', [45, null], 45],
  ])('%s', async (_name, headings, kept) => {
    await driving();
    const map = await h.showMap();
    for (const heading of headings) await h.compass(heading);
    // The puck turns with the compass at once (it is read over the fixes' heading).
    expect(map.puckLocation?.bearing).toBe(kept);
  });

  it('is not followed on a device without compass: the heading comes from the fixes', async () => {
    await driving({ compass: false });
    expect(h.platform.compass.listenerCount).toBe(0);
    await h.gps(fixAt(DEPARTURE, { heading: 200 }));
    expect(h.controller.getSnapshot()).toMatchObject({ gpsHeading: 200, compassHeading: 0 });
    await h.showMap();
    expect(h.map!.puckLocation).toMatchObject({ bearing: 200 });
  });
});

describe('arrival estimate', () => {
  it('is asked for by the first fix and applied as minutes, kilometres and a clock time', async () => {
    await driving();
    expect(h.controller.getSnapshot().etaText).toBe('--:--');
    await h.gps(fixAt(DEPARTURE));
    expect(etaRequests()).toHaveLength(1);
    expect(h.controller.getSnapshot()).toMatchObject({ etaMinutes: 10, remainingKm: 1.5, etaText: '09:10' });
  });

  it('asks for no geometry (the answer carries none) and reads duration and distance', async () => {
    await driving();
    h.directions.duration = 3600;
    h.directions.distance = 120_000;
    await h.gps(fixAt(north(DEPARTURE, 50)));
    const [eta] = etaRequests();
    expect(eta.from.lat).toBeCloseTo(north(DEPARTURE, 50).lat, 6);
    expect(new URL(eta.url).search).toBe('?overview=false&access_token=test-token');
    expect(h.controller.getSnapshot()).toMatchObject({ etaMinutes: 60, remainingKm: 120, etaText: '10:00' });
    // The line route is still asked with its full geometry.
    expect(h.directions.requestsTo(ARRIVAL)[0].url).toContain('?overview=full&geometries=geojson&');
  });

  it('rounds a duration of 90.5 s to 91 s for the clock time', async () => {
    h = await dashboardHarness({ route: ROUTE, bus: ONLINE });
    await h.advance(29_000); // 09:00:29 + 91 s = 09:02:00, + 90 s would be 09:01:59
    await h.startTrip();
    h.directions.duration = 90.5;
    await h.gps(fixAt(DEPARTURE));
    expect(h.controller.getSnapshot().etaText).toBe('09:02');
  });

  it('is asked for again by a fix 100 m from where the last one was applied, not by one 99 m away', async () => {
    await driving();
    await h.gps(fixAt(DEPARTURE));
    await h.gps(fixAt(north(DEPARTURE, 99)));
    expect(etaRequests()).toHaveLength(1);
    // An inaccurate fix, dropped by the handler, takes the device's 5 m filter past the 100 m point.
    await h.gps(fixAt(north(DEPARTURE, 120), { accuracy: 80 }));
    expect(etaRequests()).toHaveLength(1);
    await h.gps(fixAt(north(DEPARTURE, 100)));
    expect(etaRequests()).toHaveLength(2);
  });

  it('keeps asking with every fix while none has been applied yet, and keeps the figures on failure', async () => {
    await driving();
    h.directions.answer = () => ({ kind: 'networkDown' });
    await h.gps(fixAt(DEPARTURE));
    await h.gps(fixAt(north(DEPARTURE, 10)));
    expect(etaRequests()).toHaveLength(2);
    expect(h.controller.getSnapshot()).toMatchObject({ etaMinutes: null, remainingKm: null, etaText: '--:--' });
    expect(h.snacks.map((s) => s.text)).toEqual(['Trajet démarré !']);
  });

  it('keeps the previous trip\'s figures until the new trip\'s first estimate arrives', async () => {
    await driving();
    await h.gps(fixAt(DEPARTURE));
    await h.endTrip(100);
    h.directions.duration = 1200;
    h.directions.hold();
    await h.startTrip();
    expect(h.controller.getSnapshot()).toMatchObject({ etaMinutes: 10, remainingKm: 1.5, etaText: '09:10' });
    await h.gps(fixAt(north(DEPARTURE, 200)));
    h.directions.release();
    await h.flush();
    expect(h.controller.getSnapshot()).toMatchObject({ etaMinutes: 20, etaText: '09:20' });
  });
});

describe('arrival estimate under an operator\'s cap', () => {
  const CAP_MS = 60_000;
  // Either way along the line: the second trip goes back to the departure.
  const estimates = () => h.directions.requests.filter((r) => r.url.includes('overview=false'));
  // The line left from the departure: straight to the next vertex, then the rest of the 59 × 20 m.
  const LINE_M = 59 * 20;

  it('asks at most once per cap and carries the last answer along the route in between', async () => {
    await driving({ estimateMinIntervalMs: CAP_MS });
    await h.gps(fixAt(DEPARTURE));
    expect(etaRequests()).toHaveLength(1);
    expect(h.controller.getSnapshot()).toMatchObject({ etaMinutes: 10, remainingKm: 1.5, etaText: '09:10' });
    // Half the line on, well past 100 m: due, not asked, carried at half the answer.
    await h.gps(fixAt(north(DEPARTURE, LINE_M / 2)));
    expect(etaRequests()).toHaveLength(1);
    const half = h.controller.getSnapshot();
    expect(half.etaMinutes).toBeCloseTo(5, 1);
    expect(half.remainingKm).toBeCloseTo(0.75, 2);
    expect(half.etaText).toBe('09:05');
    // Carried from there: the next one is due 100 m further on, not before.
    await h.gps(fixAt(north(DEPARTURE, LINE_M / 2 + 60)));
    expect(h.controller.getSnapshot()).toMatchObject({ etaMinutes: half.etaMinutes, remainingKm: half.remainingKm });
    // The 30 s timer within the cap asks nothing either.
    await h.advance(30_000);
    expect(etaRequests()).toHaveLength(1);
    // Once the cap has run out, the next estimate due (the timer's) is asked again.
    await h.advance(CAP_MS - 30_000);
    expect(etaRequests()).toHaveLength(2);
  });

  it('keeps the figures when the bus is off the route (nothing to carry them along)', async () => {
    await driving({ estimateMinIntervalMs: CAP_MS });
    await h.gps(fixAt(DEPARTURE));
    const before = h.controller.getSnapshot();
    await h.gps(fixAt({ lat: DEPARTURE.lat, lng: DEPARTURE.lng + 0.005 }));
    expect(estimates()).toHaveLength(1);
    expect(h.controller.getSnapshot()).toMatchObject({ etaMinutes: before.etaMinutes, remainingKm: before.remainingKm, etaText: before.etaText });
  });

  it('asks the first estimate of each trip at once, whatever the cap', async () => {
    await driving({ estimateMinIntervalMs: CAP_MS });
    await h.gps(fixAt(DEPARTURE));
    await h.endTrip(100);
    await h.startTrip();
    await h.gps(fixAt(north(DEPARTURE, 200)));
    expect(estimates().map((r) => r.from)).toEqual([DEPARTURE, north(DEPARTURE, 200)]);
  });
});

describe('open bookings of the trip', () => {
  it('follows the waiting, boarded, pending and confirmed bookings of the bus, in the result order', async () => {
    const apart = (i: number) => {
      const at = north(DEPARTURE, 1000 * i);
      return { passengerLat: at.lat, passengerLng: at.lng };
    };
    const bookings: Record<string, DocData> = {
      b1: { status: 'waiting', passengerName: 'Amine', ...apart(1) },
      b2: { status: 'cancelled', passengerName: 'Nadia', ...apart(2) },
      b3: { status: 'boarded', passengerName: 'Yacine', ...apart(3) },
      b4: { status: 'completed', passengerName: 'Sara', ...apart(4) },
      b5: { status: 'confirmed', passengerName: 'Lina', ...apart(5) },
      b6: { status: 'pending', passengerName: 'Omar', busId: 'other-bus', ...apart(6) },
    };
    await driving({ bookings });
    await h.showMap();
    // The pick-ups drawn on the map, one marker each (the bookings stand 1 km apart).
    const pickUps = () => h.map!.pointLayers[1].points().map((p) => p.image?.key);
    expect(pickUps()).toEqual(['Amine', 'Yacine', 'Lina']);

    h.backend.setDoc('bookings/b2', { busId: BUS_ID, status: 'pending', passengerName: 'Nadia', ...apart(2) });
    await h.flush();
    expect(pickUps()).toEqual(['Amine', 'Nadia', 'Yacine', 'Lina']);
  });
});
