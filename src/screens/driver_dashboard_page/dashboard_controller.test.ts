/*
 * Runs the dashboard controller against a harness whose backend, phone sensors, preferences and
 * clock the tests steer. A test builds the harness into the shared `h`, acts through the
 * controller or through helpers such as `goOnline` and `gps`, then reads the snapshot, the stored
 * documents and the recorded messages. Bus events and writes arrive asynchronously, so `flush` or
 * `advance` has to come between an action and the check of its effect. Tests that arm a failure or
 * a permission for the opening pass `init: false` and call `init` themselves afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Point } from '../../map/map_port';
import { LocationService } from '../../services/location_service';
import { BUS_ID, DEPARTURE, HARNESS_START, dashboardHarness, fixAt, type DashboardHarness } from './testing/dashboard_harness';
import { north } from './testing/route_fixtures';

let h: DashboardHarness;

// The optional call covers a first harness that failed to build, which leaves `h` undefined.
afterEach(() => {
  h?.dispose();
});

describe('assigned bus', () => {
  // `busLoaded` separates "not known yet" from "no bus assigned", as `bus` is null in both. Right
  // after `init` it is still false, because the bus query opens once the pending trip starts have
  // been read.
  it('shows nothing before the first bus event, then the no-bus state', async () => {
    h = await dashboardHarness({ bus: null, init: false });
    expect(h.controller.getSnapshot()).toMatchObject({ busLoaded: false, bus: null });
    h.controller.init();
    expect(h.controller.getSnapshot().busLoaded).toBe(false);
    await h.flush();
    expect(h.controller.getSnapshot()).toMatchObject({ busLoaded: true, bus: null });
  });

  // With the trip state idle, `#onAssignedBus` lets a null bus replace the shown one at once. The
  // document is copied before the change so that the original driver can be put back.
  it('follows an unassignment live: the no-bus page, then the bus again once it is assigned again', async () => {
    h = await dashboardHarness();
    expect(h.bus().busId).toBe(BUS_ID);
    const doc = h.busDoc();
    h.backend.setDoc(`buses/${BUS_ID}`, { ...doc, driverId: '' });
    await h.flush();
    expect(h.controller.getSnapshot()).toMatchObject({ busLoaded: true, bus: null });
    h.backend.setDoc(`buses/${BUS_ID}`, { ...doc });
    await h.flush();
    expect(h.controller.getSnapshot().bus?.busId).toBe(BUS_ID);
  });

  // `#onAssignedBus` ignores a null bus unless the state is idle. The running trip still needs it:
  // the drive session reads its bus id and line name from `#bus`.
  it('keeps the bus of a running trip on screen when the stream says none', async () => {
    h = await dashboardHarness({ bus: { driverStatus: 'online' } });
    await h.startTrip();
    h.backend.deleteDoc(`buses/${BUS_ID}`);
    await h.flush();
    expect(h.controller.getSnapshot()).toMatchObject({ tripState: 'driving', bus: { busId: BUS_ID } });
  });

  // The failure is armed before `init`, since the query opens during it. A refusal is not an
  // answer, so `busLoaded` stays false instead of showing the no-bus page; 5 s later the query has
  // been opened again.
  it('opens a refused assigned-bus query again after a pause', async () => {
    h = await dashboardHarness({ init: false });
    h.backend.failNext('listen', { path: 'buses', code: 'permission-denied' });
    h.controller.init();
    await h.flush();
    expect(h.controller.getSnapshot().busLoaded).toBe(false);
    await h.advance(5000);
    expect(h.controller.getSnapshot()).toMatchObject({ busLoaded: true, bus: { busId: BUS_ID } });
  });

  // A numeric `busName` makes the document unreadable. The bad event is skipped without ending the
  // stream, so the later good one still arrives.
  it('keeps the last bus when a document cannot be read, and takes the next good one', async () => {
    h = await dashboardHarness();
    h.backend.setDoc(`buses/${BUS_ID}`, { ...h.busDoc(), busName: 7 });
    await h.flush();
    expect(h.bus().busName).toBe('Express');
    h.backend.setDoc(`buses/${BUS_ID}`, { ...h.busDoc(), busName: 'Rapide' });
    await h.flush();
    expect(h.bus().busName).toBe('Rapide');
  });

  // `useSyncExternalStore` compares snapshots by identity, so `getSnapshot` must return the same
  // object until an update. The number of updates is left open, as going online may take several.
  it('publishes one new immutable snapshot per view update', async () => {
    h = await dashboardHarness();
    const before = h.controller.getSnapshot();
    let updates = 0;
    h.controller.subscribe(() => updates++);
    expect(h.controller.getSnapshot()).toBe(before);
    await h.goOnline();
    expect(updates).toBeGreaterThan(0);
    expect(h.controller.getSnapshot()).not.toBe(before);
    expect(Object.isFrozen(h.controller.getSnapshot())).toBe(true);
  });

  it('follows the connection state of the backend', async () => {
    h = await dashboardHarness();
    h.backend.setConnectionState('offline');
    await h.flush();
    expect(h.controller.getSnapshot().connection).toBe('offline');
  });
});

describe('toggleOnline', () => {
  // An offline bus goes online and the other statuses listed go offline. `on_trip` can be switched
  // here because no trip is kept on the phone: the controller's own state is idle, and that state
  // is what blocks the switch.
  it.each([
    ['offline', 'online'],
    ['online', 'offline'],
    ['on_trip', 'offline'],
    ['paused', 'offline'],
  ])('a bus that is %s becomes %s', async (from, to) => {
    h = await dashboardHarness({ bus: { driverStatus: from } });
    await h.toggle();
    expect(h.busDoc()?.driverStatus).toBe(to);
    expect(h.controller.getSnapshot().pendingOnline).toBeNull();
  });

  it('shows the requested position while the write runs', async () => {
    h = await dashboardHarness();
    // Holds the write midway, so the requested position and the stored status can be seen to
    // differ. `toggling` must not be awaited before `release`, or the test would hang.
    const paused = h.backend.pauseNext('update', `buses/${BUS_ID}`);
    const toggling = h.controller.toggleOnline(h.bus());
    await paused.reached;
    expect(h.controller.getSnapshot().pendingOnline).toBe(true);
    expect(h.busDoc()?.driverStatus).toBe('offline');
    paused.release();
    await toggling;
    await h.flush();
    expect(h.controller.getSnapshot()).toMatchObject({ pendingOnline: null, bus: { driverStatus: 'online' } });
  });

  // Clearing `pendingOnline` is what brings the switch back to the bus's stored status.
  it('falls back to the stored status and says why', async () => {
    h = await dashboardHarness();
    h.backend.failNext('update', { error: new Error('réseau indisponible') });
    await h.toggle();
    expect(h.snacks.map((s) => [s.text, s.color])).toEqual([['Erreur lors du changement de statut: réseau indisponible', 0xffd32f2f]]);
    expect(h.controller.getSnapshot()).toMatchObject({ pendingOnline: null, bus: { driverStatus: 'offline' } });
  });

  it('does nothing while a trip runs', async () => {
    h = await dashboardHarness({ bus: { driverStatus: 'online' } });
    await h.startTrip();
    // Drops the calls recorded during the trip start, so an update found below could come from the
    // toggle alone.
    h.backend.clearCalls();
    await h.controller.toggleOnline(h.bus());
    expect(h.backend.calls().filter((c) => c.op === 'update')).toEqual([]);
    expect(h.controller.getSnapshot().pendingOnline).toBeNull();
  });

  // The two toggles go offline and online again, so the bus is seen online a second time; the
  // count stays at 1 because the prefetch is wrapped in `onceQuietly`.
  it('starts fetching the map engine once, when the bus is first seen online', async () => {
    h = await dashboardHarness();
    expect(h.prefetches.count).toBe(0);
    await h.goOnline();
    await h.toggle();
    await h.toggle();
    expect(h.prefetches.count).toBe(1);
  });

  it('lets go of the driving map made ahead when the screen goes (sign-out), not before', async () => {
    h = await dashboardHarness();
    await h.goOnline();
    expect(h.prefetches.released).toBe(0);
    h.controller.dispose();
    expect(h.prefetches.released).toBe(1);
  });
});

describe('GPS pre-warming', () => {
  const near = north(DEPARTURE, 30);
  const better = north(DEPARTURE, 60);
  // The accuracy limit includes 100 m. In the last row the 100.5 m fix moves the position to
  // `near` but leaves the watch open; the 100 m fix then moves it to `better` and closes it,
  // leaving 0 watches. The points differ so that the start position tells which fix was taken.
  it.each<[string, Array<[Point, number]>, Point, number]>([
    ['the last known position, its stream still open', [], DEPARTURE, 1],
    ['a fix of 100.5 m, its stream still open', [[near, 100.5]], near, 1],
    ['a fix of 100 m, which ends its stream', [[near, 100.5], [better, 100]], better, 0],
  ])('takes %s, and the trip starts from there', async (_name, fixes, start, watches) => {
    h = await dashboardHarness({ bus: { driverStatus: 'online' }, lastKnown: fixAt(DEPARTURE) });
    expect(h.platform.geo.activeWatchCount).toBe(1);
    for (const [p, accuracy] of fixes) await h.gps(fixAt(p, { accuracy }));
    // Checked before the trip starts, because the start has its own hold on the pre-warming stream
    // and would blur the count.
    expect(h.platform.geo.activeWatchCount).toBe(watches);
    await h.startTrip();
    expect(h.controller.getSnapshot().currentPosition).toEqual(start);
    expect(h.directions.requestsTo(DEPARTURE)[0].from).toEqual(start);
  });

  it('gives the trip its first position', async () => {
    h = await dashboardHarness({ bus: { driverStatus: 'online' }, lastKnown: fixAt(DEPARTURE) });
    await h.startTrip();
    expect(h.controller.getSnapshot().currentPosition).toEqual(DEPARTURE);
  });

  // Pre-warming meets the blocked permission first and says nothing. The start then sets
  // `locationBlocked`, returns to idle and leaves the bus document online; the next start with
  // permission clears the flag.
  it('fails silently; the trip start asks again and leaves a lasting notice of the blocked permission until a start gets it', async () => {
    h = await dashboardHarness({ bus: { driverStatus: 'online' }, init: false });
    h.platform.geo.setPermission('deniedForever');
    h.controller.init();
    await h.flush();
    expect(h.snacks).toEqual([]);

    await h.startTrip();
    // Not a passing message: the home view says what to do, with a retry.
    expect(h.snacks).toEqual([]);
    expect(h.controller.getSnapshot()).toMatchObject({ locationBlocked: true, tripState: 'idle' });
    expect(h.busDoc()?.driverStatus).toBe('online');

    h.platform.geo.setPermission('whileInUse');
    await h.startTrip();
    expect(h.controller.getSnapshot()).toMatchObject({ locationBlocked: false, tripState: 'driving' });
  });
});

describe('stored trip start', () => {
  it('resumes no trip from "trip_start_ms" alone; a new start replaces it', async () => {
    // One hour before the harness clock. The later 5 s advance makes the new start differ from
    // both this value and `HARNESS_START`.
    const stored = HARNESS_START - 3_600_000;
    h = await dashboardHarness({ bus: { driverStatus: 'on_trip' }, storedTripStartMs: stored });
    expect(h.controller.getSnapshot().tripState).toBe('idle');

    await h.advance(5_000);
    await h.startTrip();
    expect(await h.platform.prefs.getInt('trip_start_ms')).toBe(HARNESS_START + 5_000);
    // The trip counts from the new start, not from the stored one.
    expect(await h.keptProgress()).toMatchObject({ startMs: HARNESS_START + 5_000 });
  });
});

describe('teardown', () => {
  it('leaves a running trip in place and stops every source of the screen', async () => {
    h = await dashboardHarness({ bus: { driverStatus: 'online' } });
    await h.startTrip();
    await h.gps(fixAt(DEPARTURE));
    expect(h.backend.realtimeNode(`locations/${BUS_ID}`)).not.toBeNull();
    // Counted before closing, so that the 90 s advance below would reveal a timer still asking for
    // routes.
    const requests = h.directions.requests.length;

    h.close();
    await h.flush();
    expect(h.busDoc()?.driverStatus).toBe('on_trip');
    expect(h.backend.realtimeNode(`locations/${BUS_ID}`)).not.toBeNull();
    expect(await h.platform.prefs.getInt('trip_start_ms')).toBe(HARNESS_START);
    expect(h.backend.liveQueryCount()).toBe(0);
    expect(h.platform.geo.activeWatchCount).toBe(0);
    expect(h.platform.compass.listenerCount).toBe(0);
    expect(h.platform.wakeLock.enabled).toBe(false);

    await h.advance(90_000);
    expect(h.directions.requests).toHaveLength(requests);
    // `showSnack` throws once the screen is over, so late work has to check `mounted` first.
    expect(() => h.controller.showSnack('x', 0xff000000)).toThrow();
  });

  it('ends a pre-warming stream that is still open', async () => {
    h = await dashboardHarness();
    expect(h.platform.geo.activeWatchCount).toBe(1);
    h.close();
    await h.flush();
    expect(h.platform.geo.activeWatchCount).toBe(0);
    expect(h.backend.liveQueryCount()).toBe(0);
  });

  // Teardown ends the location service for good, so `init` builds a new one. The fix reaching the
  // live node shows that the new service is the one in use.
  it('can be initialised again after a teardown (a remount of the same screen)', async () => {
    h = await dashboardHarness({ bus: { driverStatus: 'online' } });
    h.close();
    h.controller.init();
    await h.flush();
    await h.startTrip();
    expect(h.controller.getSnapshot().tripState).toBe('driving');
    await h.gps(fixAt(DEPARTURE));
    expect(h.backend.realtimeNode(`locations/${BUS_ID}`)).toMatchObject({ latitude: DEPARTURE.lat });
  });
});

describe('showSnack', () => {
  it('shows the text for 2 seconds in the given colour', async () => {
    h = await dashboardHarness();
    h.controller.showSnack('Bonjour', 0xff2e7d32);
    expect(h.snacks).toEqual([{ text: 'Bonjour', color: 0xff2e7d32, durationMs: 2000 }]);
  });
});

describe('addIncident', () => {
  it('writes the eight fields with the last accepted position', async () => {
    h = await dashboardHarness({ bus: { driverStatus: 'online' } });
    await h.startTrip();
    const here = north(DEPARTURE, 40);
    await h.gps(fixAt(here));
    await h.controller.addIncident(h.bus(), 'road_blocked', 'Route bloquée');
    const [incident] = h.docs('incidents');
    // Comparing the key list fixes the field order as well and rules out a ninth field.
    // `timestamp` is checked here by its presence, not its value.
    expect(Object.keys(incident)).toEqual(['busId', 'lineName', 'type', 'message', 'latitude', 'longitude', 'timestamp', 'ownerId']);
    expect(incident).toMatchObject({
      busId: BUS_ID,
      lineName: 'Alger - Oran',
      type: 'road_blocked',
      message: 'Route bloquée',
      latitude: here.lat,
      longitude: here.lng,
      ownerId: 'owner-1',
    });
  });

  // Without a last known position or a fix, the drive view still holds its default point, and the
  // report is written with it. A refusal by the server rejects, unlike a server out of reach,
  // where the report is kept on the phone.
  it('carries the default point before any fix, and rejects when the write fails', async () => {
    h = await dashboardHarness({ bus: { driverStatus: 'online' } });
    await h.startTrip();
    await h.controller.addIncident(h.bus(), 'delay', 'Retard signalé');
    expect(h.docs('incidents')[0]).toMatchObject({ latitude: 36.7538, longitude: 3.0588 });
    h.backend.failNext('add', { path: 'incidents', code: 'permission-denied' });
    await expect(h.controller.addIncident(h.bus(), 'delay', 'Retard signalé')).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('signOut', () => {
  it('ends the location service, then signs the driver out', async () => {
    h = await dashboardHarness();
    // The spy sits on the prototype because the controller's service is a private field.
    const ended = vi.spyOn(LocationService.prototype, 'dispose');
    const signedOut = vi.spyOn(h.backend.auth, 'signOut');
    await h.controller.signOut();
    await h.flush();
    expect(ended).toHaveBeenCalledOnce();
    // Vitest numbers calls across all mocks, so the two orders can be compared.
    expect(ended.mock.invocationCallOrder[0]).toBeLessThan(signedOut.mock.invocationCallOrder[0]);
    expect(h.backend.auth.currentUser()).toBeNull();
    // The prototype is shared with other tests, so the spy has to be taken off it.
    ended.mockRestore();
  });
});
