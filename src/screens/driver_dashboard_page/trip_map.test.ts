import { afterEach, describe, expect, it } from 'vitest';
import type { DocData } from '../../backend/ports';
import type { FakeLineLayer, FakePointLayer } from '../../map/fake_map';
import type { Point } from '../../map/map_port';
import { APP_PRIMARY, ARRIVAL, DEPARTURE, dashboardHarness, fixAt, type DashboardHarness, type HarnessOptions } from './testing/dashboard_harness';
import { north, northRoute } from './testing/route_fixtures';

let h: DashboardHarness;

afterEach(() => {
  h?.dispose();
});

const ONLINE = { driverStatus: 'online' } as const;
const ROUTE = northRoute(DEPARTURE, 40, 25);
const ORANGE = 0xffff9800;

async function drivingWithMap(options: HarnessOptions = {}): Promise<DashboardHarness> {
  h = await dashboardHarness({ route: ROUTE, ...options, bus: { ...ONLINE, ...options.bus } });
  await h.startTrip();
  await h.showMap();
  return h;
}

const lineLayer = (): FakeLineLayer => h.map!.lineLayers[0];
const depArrLayer = (): FakePointLayer => h.map!.pointLayers[0];
const passengerLayer = (): FakePointLayer => h.map!.pointLayers[1];
const lineKeys = () => lineLayer().lines().map((l) => l.key);
/** Requests from `from` to the arrival: estimates and re-routes (the line route starts at the departure). */
const requestsFrom = (from: Point) => h.directions.requestsTo(ARRIVAL).filter((r) => r.from.lat === from.lat && r.from.lng === from.lng);

describe('onMapCreated', () => {
  it('creates the route layer, the puck, the marker layers (pick-ups may overlap)', async () => {
    await drivingWithMap();
    const map = h.map!;
    expect(map.lineLayers).toHaveLength(1);
    expect(map.pointLayers.map((l) => l.options)).toEqual([{}, { iconAllowOverlap: true, iconIgnorePlacement: true }]);
    expect(map.puckUpdates[0]).toEqual({ enabled: true, showBearing: true, topImage: null });

    await h.endTrip(0);
    await h.startTrip();
    await h.showMap();
  });

  it('draws what the trip already holds when the map comes after the data', async () => {
    h = await dashboardHarness({
      route: ROUTE,
      bus: ONLINE,
      bookings: { b1: { status: 'confirmed', passengerName: 'Amine', passengerLat: 36.74, passengerLng: 3.09 } },
    });
    await h.startTrip();
    expect(h.directions.requestsTo(ARRIVAL)).toHaveLength(1);
    await h.showMap();

    expect(depArrLayer().points()).toEqual([
      { key: 'departure', point: DEPARTURE, iconSize: 1.2, iconColor: 0xff2e7d32 },
      { key: 'arrival', point: ARRIVAL, iconSize: 1.2, iconColor: 0xffd32f2f },
    ]);
    expect(lineKeys()).toEqual(['approach', 'aheadHalo', 'aheadCore']);
    expect(passengerLayer().points().map((p) => p.image?.key)).toEqual(['Amine']);
  });

  it('draws the departure and arrival at trip start when a map is already there', async () => {
    h = await dashboardHarness({ route: ROUTE, bus: ONLINE });
    await h.showMap();
    expect(depArrLayer().points()).toEqual([]);
    await h.startTrip();
    expect(depArrLayer().points().map((p) => p.key)).toEqual(['departure', 'arrival']);
  });
});

describe('route lines and split', () => {
  it('splits the route at the bus: travelled part in orange, the rest in the primary colour, approach gone', async () => {
    await drivingWithMap();
    expect(lineKeys()).toContain('approach');
    const bus = north(DEPARTURE, 260); // nearest vertex: index 10 (250 m)
    await h.gps(fixAt(bus));

    expect(lineKeys()).toEqual(['doneHalo', 'doneCore', 'aheadHalo', 'aheadCore']);
    expect(lineLayer().line('doneCore')).toEqual([...ROUTE.slice(0, 11), bus]);
    expect(lineLayer().line('aheadCore')).toEqual([bus, ...ROUTE.slice(10)]);
    const byKey = Object.fromEntries(lineLayer().lines().map((l) => [l.key, l]));
    expect(byKey.doneCore).toMatchObject({ color: ORANGE, opacity: 1, width: 5 });
    expect(byKey.doneHalo).toMatchObject({ color: ORANGE, opacity: 0.3, width: 10 });
    expect(byKey.aheadCore).toMatchObject({ color: APP_PRIMARY, opacity: 1, width: 5 });
  });

  it.each([
    [100, true],
    [100.4, true],
    [100.5, false],
  ])('once on the line, a fix %s m from the nearest vertex is on the route: %s', async (offset, onRoute) => {
    const fix = north(DEPARTURE, 0.001);
    const route = northRoute(fix, 5, 50, offset);
    await drivingWithMap({ route });
    await h.gps(fixAt(route[0]));
    const before = lineLayer().history.length;
    h.directions.hold(); // a re-route's answer would redraw the lines
    await h.gps(fixAt(fix));
    // The first fix always asks for an estimate; leaving the route adds the re-route.
    expect(requestsFrom(fix)).toHaveLength(onRoute ? 1 : 2);
    expect(lineLayer().history.length > before).toBe(onRoute);
  });

  it('starts one re-route at a time and leaves the lines as they were meanwhile', async () => {
    await drivingWithMap();
    await h.gps(fixAt(north(DEPARTURE, 100)));
    const drawn = lineLayer().lines();
    const detour = northRoute(north(DEPARTURE, 2000), 3, 30);
    h.directions.hold();
    const away = [1500, 1600, 1700].map((m) => north(DEPARTURE, m));
    for (const p of away) await h.gps(fixAt(p));
    // Each fix asks for an estimate (none applied yet); only the first also re-routes.
    expect(away.map((p) => requestsFrom(p).length)).toEqual([2, 1, 1]);
    expect(lineLayer().lines()).toBe(drawn);
    expect(h.snacks.map((s) => s.text)).toEqual(['Trajet démarré !']);

    h.directions.answer = (req) => ({ kind: 'route', points: req.from.lat === away[0].lat ? detour : [req.from, req.to] });
    h.directions.release();
    await h.flush();
    expect(lineLayer().line('aheadCore')).toEqual(detour);
    expect(lineLayer().line('doneCore')).toBeNull();
    // The new line comes with a word, once.
    expect(h.snacks.map((s) => [s.text, s.color])).toEqual([
      ['Trajet démarré !', 0xff2e7d32],
      ['Itinéraire recalculé', 0xff1565c0],
    ]);
    // The re-route is over: leaving the new line asks for another.
    const offDetour = north(DEPARTURE, 1000);
    await h.gps(fixAt(offDetour));
    expect(requestsFrom(offDetour)).toHaveLength(2);
  });

  it('splits at the lowest of equally near vertices', async () => {
    const a = north(DEPARTURE, 0);
    const b = north(DEPARTURE, 50);
    const c = north(DEPARTURE, 100);
    // The road passes b twice (out and back).
    const route: Point[] = [a, b, c, b, a];
    await drivingWithMap({ route });
    await h.gps(fixAt(b));
    expect(lineLayer().line('doneCore')).toEqual([a, b, b]);
    expect(lineLayer().line('aheadCore')).toEqual([b, b, c, b, a]);
  });

  it('turns a single-vertex route into two 2-point lines', async () => {
    const vertex = north(DEPARTURE, 40);
    await drivingWithMap({ route: [vertex] });
    await h.gps(fixAt(DEPARTURE));
    expect(lineLayer().line('doneCore')).toEqual([vertex, DEPARTURE]);
    expect(lineLayer().line('aheadCore')).toEqual([DEPARTURE, vertex]);
  });

  it('tells the driver once when the line route cannot be fetched; the other requests fail silently', async () => {
    h = await dashboardHarness({ bus: ONLINE, init: false });
    h.directions.answer = () => ({ kind: 'networkDown' });
    h.controller.init();
    await h.flush();
    await h.startTrip();
    await h.gps(fixAt(DEPARTURE));
    await h.advance(60_000);
    expect(h.snacks.map((s) => [s.text, s.color])).toEqual([
      ['Trajet démarré !', 0xff2e7d32],
      ['Itinéraire indisponible. Vérifiez votre connexion.', 0xfff57c00],
    ]);
  });

  it.each<[string, () => void]>([
    ['a refused token', () => (h.directions.answer = () => ({ kind: 'status', status: 401 }))],
    ['no route', () => (h.directions.answer = () => ({ kind: 'noRoutes' }))],
  ])('stays silent on %s', async (_name, arrange) => {
    h = await dashboardHarness({ bus: ONLINE });
    arrange();
    await h.startTrip();
    expect(h.snacks.map((s) => s.text)).toEqual(['Trajet démarré !']);
    await h.showMap();
    expect(lineLayer().line('aheadCore')).toBeNull();
  });

  it('stays silent when a re-route fails while a route is drawn', async () => {
    await drivingWithMap();
    // On the line first: from then on, leaving it re-routes.
    await h.gps(fixAt(DEPARTURE));
    const drawn = lineLayer().lines();
    h.directions.answer = () => ({ kind: 'badJson' });
    const off = north(DEPARTURE, 3000);
    await h.gps(fixAt(off));
    expect(requestsFrom(off)).toHaveLength(2);
    expect(lineLayer().lines()).toBe(drawn);
    expect(h.snacks.map((s) => s.text)).toEqual(['Trajet démarré !']);
    // The failed re-route is over: the next fix off the line asks again.
    const further = north(DEPARTURE, 3100);
    await h.gps(fixAt(further));
    expect(requestsFrom(further)).toHaveLength(2);
  });

  it('keeps the line route, the approach and the departure while the bus is on its way to the departure', async () => {
    const start = north(DEPARTURE, -5000);
    await drivingWithMap({ lastKnown: fixAt(start) });
    for (const m of [-4900, -4000, -2500, -300]) await h.gps(fixAt(north(DEPARTURE, m)));
    expect(lineLayer().line('aheadCore')).toEqual(ROUTE);
    expect(lineLayer().line('approach')).toEqual([start, DEPARTURE]);
    expect(depArrLayer().points().map((p) => p.key)).toEqual(['departure', 'arrival']);
    // Only the estimates went out, from each fix to the arrival: no re-route.
    expect(h.directions.requestsTo(ARRIVAL).filter((r) => r.from.lat !== DEPARTURE.lat)).toHaveLength(4);

    // On the line the approach ends; from then on, leaving the line re-routes.
    await h.gps(fixAt(north(DEPARTURE, 50)));
    expect(lineKeys()).not.toContain('approach');
    h.directions.hold();
    const off = north(DEPARTURE, -600);
    await h.gps(fixAt(off));
    expect(requestsFrom(off)).toHaveLength(2);
    // That re-route is under way: the next fix off the line asks only for its estimate.
    const offAgain = north(DEPARTURE, -700);
    await h.gps(fixAt(offAgain));
    expect(requestsFrom(offAgain)).toHaveLength(1);
  });

  it('draws the approach route faintly in the primary colour until the bus reaches its route', async () => {
    await drivingWithMap({ lastKnown: fixAt(north(DEPARTURE, 5000)) });
    const approach = lineLayer().lines().find((l) => l.key === 'approach');
    expect(approach).toMatchObject({ color: APP_PRIMARY, opacity: 0.25, width: 8, points: [north(DEPARTURE, 5000), DEPARTURE] });
  });
});

describe('camera and puck', () => {
  it('follows the bus at most every 250 ms', async () => {
    await drivingWithMap();
    await h.gps(fixAt(north(DEPARTURE, 10)));
    await h.advance(200);
    await h.gps(fixAt(north(DEPARTURE, 20)));
    expect(h.map!.cameraMoves.filter((m) => m.kind === 'ease')).toHaveLength(1);
    await h.advance(50);
    await h.gps(fixAt(north(DEPARTURE, 30)));
    const eases = h.map!.cameraMoves.filter((m) => m.kind === 'ease');
    expect(eases).toHaveLength(2);
    expect(eases[1]).toMatchObject({ durationMs: 350, camera: { center: north(DEPARTURE, 30), zoom: 16.5, pitch: 55 } });
  });

  it('points the camera and the puck by the compass, or by the fix heading while the compass says 0', async () => {
    await drivingWithMap();
    await h.gps(fixAt(north(DEPARTURE, 10), { heading: 30 }));
    expect(h.map!.cameraMoves.at(-1)?.camera.bearing).toBe(30);
    expect(h.map!.puckLocation).toEqual({ point: north(DEPARTURE, 10), bearing: 30 });
    await h.advance(300);
    await h.compass(200);
    expect(h.map!.cameraMoves.at(-1)?.camera.bearing).toBe(200);
    expect(h.map!.puckLocation?.bearing).toBe(200);
  });

  it('stops following after a pan; "Recentrer" flies back and the next fix follows at once', async () => {
    await drivingWithMap();
    await h.gps(fixAt(north(DEPARTURE, 10), { heading: 15 }));
    h.map!.simulateUserPan();
    expect(h.controller.getSnapshot().followBus).toBe(false);
    await h.advance(300);
    await h.gps(fixAt(north(DEPARTURE, 20), { heading: 15 }));
    expect(h.map!.cameraMoves).toHaveLength(1);

    await h.advance(100);
    h.controller.recenter();
    expect(h.controller.getSnapshot().followBus).toBe(true);
    expect(h.map!.cameraMoves.at(-1)).toMatchObject({ kind: 'fly', durationMs: 500, camera: { center: north(DEPARTURE, 20), zoom: 16.5, pitch: 55, bearing: 15 } });
    await h.gps(fixAt(north(DEPARTURE, 30)));
    expect(h.map!.cameraMoves.at(-1)).toMatchObject({ kind: 'ease', camera: { center: north(DEPARTURE, 30) } });
  });

  it('puts the bus marker on the puck, drawn once per bus name', async () => {
    await drivingWithMap();
    h.controller.ensureBusMarkerBytes('Express');
    h.controller.ensureBusMarkerBytes('Express');
    await h.flush();
    h.controller.ensureBusMarkerBytes('Express');
    expect(h.markers.busMarkerCalls).toHaveLength(1);
    expect(h.map!.puck?.topImage?.key).toBe('bus-marker');
    h.controller.ensureBusMarkerBytes('Rapide');
    await h.flush();
    expect(h.markers.busMarkerCalls).toHaveLength(2);
  });

  it('keeps the default puck when the drawing fails, and tries again at the next build', async () => {
    await drivingWithMap();
    h.markers.failBusMarker = new Error('no canvas');
    h.controller.ensureBusMarkerBytes('Express');
    await h.flush();
    expect(h.map!.puck?.topImage).toBeNull();
    h.markers.failBusMarker = null;
    h.controller.ensureBusMarkerBytes('Express');
    await h.flush();
    expect(h.map!.puck?.topImage).not.toBeNull();
  });
});

describe('passenger markers', () => {
  const booking = (name: unknown, lat: unknown = 36.74, lng: unknown = 3.09): DocData => ({ status: 'confirmed', passengerName: name, passengerLat: lat, passengerLng: lng });

  it('labels, places and skips bookings by their fields, sharing one image per label', async () => {
    await drivingWithMap({
      bookings: {
        b1: booking('  Amine  '),
        b2: booking('Amine', 36.75, 3.1),
        b3: booking('   ', 36.745, 3.095),
        b4: { status: 'waiting', passengerLat: 36.76, passengerLng: 3.11 },
        b5: booking('Nadia', 36.77, null),
        b6: booking('Sara', 36.78, 3.12),
      },
    });
    const points = passengerLayer().points();
    expect(points.map((p) => p.image?.key)).toEqual(['Amine', 'Amine', 'Passager', 'Passager', 'Sara']);
    expect(points[4]).toMatchObject({ point: { lat: 36.78, lng: 3.12 }, iconSize: 1, anchor: 'center' });
    expect(h.markers.passengerIconCalls).toEqual(['Amine', 'Passager', 'Sara']);
  });

  it('draws bookings at one stop as one marker with their count and names, apart from the others', async () => {
    await drivingWithMap({
      bookings: {
        b1: booking('Amine'),
        b2: booking('Sara', 36.76, 3.11),
        b3: booking('Nadia'),
        // 50 m north of the first stop: the same marker.
        b4: booking('Karim', 36.74 + 50 / 110_574, 3.09),
      },
    });
    const points = passengerLayer().points();
    expect(points.map((p) => [p.key, p.image?.key])).toEqual([
      ['passenger-0+2+3', '3: Amine, Nadia, Karim'],
      ['passenger-1', 'Sara'],
    ]);
    expect(points[0].point.lat).toBeCloseTo(36.74 + 50 / 110_574 / 3, 9);
    expect(points[1].point).toEqual({ lat: 36.76, lng: 3.11 });

    // One of them cancels: the count follows.
    h.backend.setDoc('bookings/b3', { ...booking('Nadia'), busId: 'bus-1', status: 'cancelled' });
    await h.flush();
    expect(passengerLayer().points().map((p) => p.image?.key)).toEqual(['2: Amine, Karim', 'Sara']);
  });

  it('removes every marker when no booking is left open', async () => {
    await drivingWithMap({ bookings: { b1: booking('Amine') } });
    expect(passengerLayer().points()).toHaveLength(1);
    h.backend.setDoc('bookings/b1', { ...booking('Amine'), busId: 'bus-1', status: 'cancelled' });
    await h.flush();
    expect(passengerLayer().points()).toEqual([]);
  });

  it('ends with exactly the markers of the last list when redraws overlap', async () => {
    await drivingWithMap({ bookings: { b1: booking('Amine') } });
    h.markers.holdIcons();
    h.backend.setDoc('bookings/b2', { ...booking('Nadia', 36.75, 3.1), busId: 'bus-1' });
    await h.flush();
    h.backend.setDoc('bookings/b3', { ...booking('Sara', 36.76, 3.11), busId: 'bus-1' });
    await h.flush();
    h.backend.setDoc('bookings/b2', { ...booking('Nadia', 36.75, 3.1), busId: 'bus-1', status: 'cancelled' });
    await h.flush();
    h.markers.release();
    await h.flush();
    expect(passengerLayer().points().map((p) => p.image?.key)).toEqual(['Amine', 'Sara']);
    // The drawings the newer lists overtook are kept all the same: Nadia back needs no new one.
    const nadia = () => h.markers.passengerIconCalls.filter((k) => k === 'Nadia').length;
    const drawn = nadia();
    h.backend.setDoc('bookings/b2', { ...booking('Nadia', 36.75, 3.1), busId: 'bus-1' });
    await h.flush();
    expect(passengerLayer().points().map((p) => p.image?.key)).toEqual(['Amine', 'Nadia', 'Sara']);
    expect(nadia()).toBe(drawn);
  });

  it('draws nothing before the map is ready and everything once it is', async () => {
    h = await dashboardHarness({ route: ROUTE, bus: ONLINE, bookings: { b1: booking('Amine'), b2: booking('Sara', 36.76, 3.11) } });
    await h.startTrip();
    expect(h.markers.passengerIconCalls).toEqual([]);
    await h.showMap();
    expect(passengerLayer().points()).toHaveLength(2);
  });
});

describe('clearing at trip end', () => {
  it('removes every marker and line and forgets the layers', async () => {
    await drivingWithMap({ bookings: { b1: { status: 'confirmed', passengerName: 'A', passengerLat: 36.74, passengerLng: 3.09 } } });
    await h.gps(fixAt(north(DEPARTURE, 60)));
    await h.endTrip(0);
    expect(lineLayer().lines()).toEqual([]);
    expect(depArrLayer().points()).toEqual([]);
    expect(passengerLayer().points()).toEqual([]);
    // The map is let go: nothing more is drawn on it nor moved.
    const calls = h.map!.calls.length;
    h.controller.recenter();
    h.controller.ensureBusMarkerBytes('Rapide');
    await h.flush();
    expect(h.map!.calls).toHaveLength(calls);
  });
});
