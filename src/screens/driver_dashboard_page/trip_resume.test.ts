/*
 * Checks that a trip kept in the phone's preferences is driven again when a dashboard opens on it,
 * and is dropped when the kept records do not fit the bus or the server says otherwise. A reopened
 * page gets its preferences before `init`, because the bus that arrives then sets off the one
 * check for a kept trip. The progress record is enough once the server has sent the bus; while the
 * server is silent, the kept bus record has to stand in for it. The helpers assign the shared `h`,
 * and afterEach disposes only the last harness, so tests that open several pages dispose the
 * earlier ones on the way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionState, DocData } from '../../backend/ports';
import { KEPT_BUS_AFTER_MS } from './kept_bus_stand_in';
import { ARRIVAL, BUS_ID, DEFAULT_BUS, DEPARTURE, DRIVER_UID, HARNESS_START, dashboardHarness, fixAt, type DashboardHarness } from './testing/dashboard_harness';
import { north } from './testing/route_fixtures';
import { TRIP_BUS_KEY, TRIP_PROGRESS_KEY, parseKeptBus, parseTripProgress } from '../../drive/trip_progress_store';

let h: DashboardHarness;

afterEach(() => {
  h?.dispose();
});

/**
 * Half an hour before the harness clock, so a trip ended without advancing the clock lasts 0.5 h.
 */
const STARTED = HARNESS_START - 30 * 60_000;
/**
 * A valid progress record, as text, for a bus 12.5 km into its trip; `fields` overrides single
 * entries, such as `busId` for the trip of another bus.
 */
const kept = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    busId: BUS_ID,
    startMs: STARTED,
    distanceKm: 12.5,
    lastPoint: north(DEPARTURE, 12_500),
    ends: { depLat: DEPARTURE.lat, depLng: DEPARTURE.lng, arrLat: ARRIVAL.lat, arrLng: ARRIVAL.lng },
    ...fields,
  });

/** A dashboard opened on a phone that holds `progress`, for a bus in `status`. */
async function reopened(progress: string | null, status = 'on_trip'): Promise<DashboardHarness> {
  // `init` is held back so that the record is on the phone first. The resume check runs once per
  // screen, so a record written after it would not be looked at again.
  h = await dashboardHarness({ bus: { driverStatus: status }, init: false, lastKnown: fixAt(north(DEPARTURE, 12_500)) });
  if (progress !== null) await h.platform.prefs.setString(TRIP_PROGRESS_KEY, progress);
  h.controller.init();
  await h.flush();
  return h;
}

describe('a trip kept on the phone', () => {
  it('is driven again after a reload, with the same start and distance, without a second start', async () => {
    await reopened(kept());
    expect(h.controller.getSnapshot()).toMatchObject({ tripState: 'driving', arrLat: ARRIVAL.lat });
    // The start message and the owner's notification belong to a new start; a resumed trip must
    // repeat neither.
    expect(h.snacks).toEqual([]);
    expect(h.docs('notifications')).toEqual([]);
    expect(h.backend.calls().some((c) => c.op === 'update' && c.path === `buses/${BUS_ID}`)).toBe(false);
    expect(h.backend.realtimeNode(`locations/${BUS_ID}`)).not.toBeNull();
    expect(h.platform.wakeLock.enabled).toBe(true);

    // The distance carries on from where the last page left it, and is kept again.
    await h.gps(fixAt(north(DEPARTURE, 12_500)));
    // The fix before this one repeats the kept `lastPoint` and adds nothing. This one is 1 000 m
    // further on, so 12.5 km becomes 13.5 km.
    await h.gps(fixAt(north(DEPARTURE, 13_500)));
    const progress = parseTripProgress(await h.platform.prefs.getString(TRIP_PROGRESS_KEY));
    // The same start as well.
    expect(progress?.startMs).toBe(STARTED);
    expect(progress?.distanceKm).toBeCloseTo(13.5, 3);

    // Its end counts the whole trip.
    await h.endTrip(900);
    // The duration is counted from the kept start, not from the reload: 30 minutes give 0.5 h.
    expect(h.docs('trips')[0]).toMatchObject({ recette: 900, durationHours: 0.5 });
    expect(h.docs('trips')[0].distanceKm as number).toBeCloseTo(13.5, 3);
    expect(await h.platform.prefs.getString(TRIP_PROGRESS_KEY)).toBeNull();
    expect(await h.platform.prefs.getString(TRIP_BUS_KEY)).toBeNull();
  });

  // Each row stops at a different check of resumeTripIfKept: no text to parse, a `busId` other
  // than the assigned bus's, a status other than "on_trip" (tested before the phone is read), and
  // JSON that does not parse, which counts as no record.
  it.each([
    ['no trip on the phone', null, 'on_trip'],
    ['the trip of another bus', kept({ busId: 'bus-other' }), 'on_trip'],
    ['a bus no longer on trip', kept(), 'online'],
    ['an unreadable record', '{"busId":', 'on_trip'],
  ])('is not resumed with %s: the home view shows', async (_name, progress, status) => {
    await reopened(progress, status);
    expect(h.controller.getSnapshot()).toMatchObject({ tripState: 'idle' });
    // A refused resume returns before tracking is started, so no position may have been published
    // for the bus.
    expect(h.backend.realtimeNode(`locations/${BUS_ID}`)).toBeNull();
  });

  it('is kept from the start on, and the distance as it grows', async () => {
    h = await dashboardHarness({ bus: { driverStatus: 'online' } });
    await h.startTrip();
    // The record holds milliseconds while the controller counts the start in microseconds;
    // keepTripProgress divides by 1000, and resuming multiplies again.
    expect(parseTripProgress(await h.platform.prefs.getString(TRIP_PROGRESS_KEY))).toMatchObject({ busId: BUS_ID, startMs: HARNESS_START, distanceKm: 0 });
    const bus = parseKeptBus(await h.platform.prefs.getString(TRIP_BUS_KEY));
    expect(bus).toMatchObject({ busId: BUS_ID, driverId: DRIVER_UID, driverStatus: 'on_trip', busName: DEFAULT_BUS.busName, poids: DEFAULT_BUS.poids });
    // The kept bus is rebuilt from text, so its creation time is another object and is compared by
    // value.
    expect(bus?.createdAt.isEqual(h.bus().createdAt)).toBe(true);
    await h.gps(fixAt(DEPARTURE));
    await h.gps(fixAt(north(DEPARTURE, 300)));
    // The distance and the point it was measured to are kept together: a reload then measures its
    // next step from 300 m, neither losing nor repeating a stretch.
    expect(parseTripProgress(await h.platform.prefs.getString(TRIP_PROGRESS_KEY))).toMatchObject({ distanceKm: expect.closeTo(0.3, 3), lastPoint: north(DEPARTURE, 300) });
  });
});

/** What a first page that started the trip left on the phone, as raw preferences. */
async function keptByFirstPage(): Promise<ReadonlyMap<string, string>> {
  h = await dashboardHarness({ bus: { driverStatus: 'online' } });
  await h.startTrip();
  await h.gps(fixAt(DEPARTURE));
  await h.gps(fixAt(north(DEPARTURE, 2000)));
  // Copied while the trip still runs, because ending it removes both records.
  const raw = new Map(h.platform.prefs.raw);
  h.dispose();
  return raw;
}

/** A page opened on that phone while the server does not answer; the bus on the server is `bus`. */
async function reopenedUnanswered(raw: ReadonlyMap<string, string>, connection: ConnectionState, arrange?: () => void): Promise<DashboardHarness> {
  h = await dashboardHarness({ bus: { driverStatus: 'on_trip' }, init: false, lastKnown: fixAt(north(DEPARTURE, 2000)) });
  for (const [key, value] of raw) h.platform.prefs.raw.set(key, value);
  // `arrange` runs before `init`, so whatever it replaces on the platform is in place when the
  // resume first uses it.
  arrange?.();
  // Muted before `init`; otherwise the bus on the server would arrive with the first flush and the
  // phone's copy would not be needed.
  h.muteBusStream();
  h.backend.setConnectionState(connection);
  h.controller.init();
  await h.flush();
  return h;
}

/** The server answers again: the next change of the bus document reaches the screen. */
async function serverBack(bus: DocData): Promise<void> {
  // The stream is opened before the document is written, since it is that write which carries the
  // server's bus to the screen.
  h.unmuteBusStream();
  h.backend.setConnectionState('connected');
  h.backend.setDoc(`buses/${BUS_ID}`, { ...DEFAULT_BUS, ...bus });
  await h.flush();
}

describe('a trip kept on the phone, the server out of reach', () => {
  it('is driven again at once from the phone\'s copy when the connection is down, and carries on once the server answers', async () => {
    const raw = await keptByFirstPage();
    await reopenedUnanswered(raw, 'offline');
    expect(h.controller.getSnapshot()).toMatchObject({ busLoaded: true, tripState: 'driving', arrLat: ARRIVAL.lat });
    expect(h.bus()).toMatchObject({ busId: BUS_ID, busName: DEFAULT_BUS.busName, driverStatus: 'on_trip' });
    expect(h.backend.calls().some((c) => c.op === 'update' && c.path === `buses/${BUS_ID}`)).toBe(false);

    // The new bus number tells the two sources apart: seeing it on the screen proves that the
    // server's bus has replaced the kept copy while the trip went on.
    await serverBack({ driverStatus: 'on_trip', busNumber: '16-0042' });
    expect(h.controller.getSnapshot()).toMatchObject({ tripState: 'driving' });
    expect(h.bus().busNumber).toBe('16-0042');
    await h.gps(fixAt(north(DEPARTURE, 3000)));
    // The start and the 2 km of the first page carry on.
    expect(await h.keptProgress()).toMatchObject({ startMs: HARNESS_START });
    expect((await h.keptProgress())?.distanceKm).toBeCloseTo(3, 3);
  });

  it('waits a few seconds for the server while the connection is not known to be down', async () => {
    const raw = await keptByFirstPage();
    await reopenedUnanswered(raw, 'connecting');
    // One millisecond short of the wait the screen is still without a bus; the next millisecond
    // completes it and the kept bus is used. With the connection known to be down, there is no
    // such wait.
    await h.advance(KEPT_BUS_AFTER_MS - 1);
    expect(h.controller.getSnapshot()).toMatchObject({ busLoaded: false, tripState: 'idle' });
    await h.advance(1);
    expect(h.controller.getSnapshot()).toMatchObject({ busLoaded: true, tripState: 'driving' });
  });

  it.each<[string, DocData]>([
    ['the bus is no longer on trip', { driverStatus: 'online' }],
    ['the bus is no longer this driver\'s', { driverId: 'driver-2' }],
  ])('goes back to the home view once the server says %s, and forgets the kept trip', async (_name, server) => {
    const raw = await keptByFirstPage();
    await reopenedUnanswered(raw, 'offline');
    expect(h.controller.getSnapshot().tripState).toBe('driving');
    // The trip is already being driven from the phone's copy here, so the server's answer has to
    // undo a running trip, not merely prevent one.
    await serverBack(server);
    const snap = h.controller.getSnapshot();
    expect(snap.tripState).toBe('idle');
    // The case of another driver names no status, so null is expected there, which is what the
    // left side gives when the screen holds no bus.
    expect(snap.bus?.driverStatus ?? null).toBe(server.driverStatus ?? null);
    expect(h.platform.wakeLock.enabled).toBe(false);
    expect(await h.platform.prefs.getString(TRIP_PROGRESS_KEY)).toBeNull();
    expect(await h.platform.prefs.getString(TRIP_BUS_KEY)).toBeNull();
    // The fixes no longer drive anything.
    await h.gps(fixAt(north(DEPARTURE, 5000)));
    expect(h.controller.getSnapshot().tripState).toBe('idle');
  });

  it('goes back to the home view when the server says so while the trip is still being resumed', async () => {
    const raw = await keptByFirstPage();
    let release = () => undefined as void;
    // The promise runs its callback at once, so `release` is the real resolver before anything can
    // call it.
    const held = new Promise<void>((r) => (release = r));
    await reopenedUnanswered(raw, 'offline', () => {
      // The real method is bound before the spy takes its place. Looked up later, it would be the
      // mock itself, and the released read would not reach the real position.
      const read = h.platform.geo.getLastKnownPosition.bind(h.platform.geo);
      vi.spyOn(h.platform.geo, 'getLastKnownPosition').mockImplementation(() => held.then(read));
    });
    expect(h.controller.getSnapshot().tripState).toBe('starting');
    await serverBack({ driverStatus: 'online' });
    // Released only after the server's "online" has arrived: the resume goes on from a bus that is
    // out of date by now and must not open the driving view.
    release();
    await h.flush();
    expect(h.controller.getSnapshot()).toMatchObject({ tripState: 'idle', bus: { driverStatus: 'online' } });
    expect(await h.platform.prefs.getString(TRIP_BUS_KEY)).toBeNull();
  });

  // Each entry spoils one of the two records or their agreement. The phone's copy is used only if
  // both can be read, name the same bus, and the bus belongs to this driver.
  it.each<[string, (raw: Map<string, string>) => void]>([
    ['the progress without the bus (kept by an older page)', (raw) => raw.delete(TRIP_BUS_KEY)],
    ['the bus of another driver', (raw) => raw.set(TRIP_BUS_KEY, raw.get(TRIP_BUS_KEY)!.replace(DRIVER_UID, 'driver-2'))],
    ['a bus that does not match the progress', (raw) => raw.set(TRIP_PROGRESS_KEY, kept({ busId: 'bus-other' }))],
    ['an unreadable bus', (raw) => raw.set(TRIP_BUS_KEY, '{"busId":')],
  ])('is not driven from the phone with %s: the screen waits for the server', async (_name, spoil) => {
    const raw = new Map(await keptByFirstPage());
    spoil(raw);
    await reopenedUnanswered(raw, 'offline');
    // Twice the wait, so that a late use of the kept bus would show as well as an immediate one.
    await h.advance(KEPT_BUS_AFTER_MS * 2);
    expect(h.controller.getSnapshot()).toMatchObject({ busLoaded: false, tripState: 'idle' });
  });

  it('no longer stands in once an opened page found the bus off trip on the server', async () => {
    const raw = await keptByFirstPage();
    h = await dashboardHarness({ bus: { driverStatus: 'online' }, init: false });
    for (const [key, value] of raw) h.platform.prefs.raw.set(key, value);
    h.controller.init();
    await h.flush();
    expect(h.controller.getSnapshot().tripState).toBe('idle');
    // Three pages share one phone here: the first starts the trip, the second learns from the
    // server that it is over, and the third, offline, gets the preferences as the second left
    // them. Without the second page's clean-up the third would drive a finished trip.
    const after = new Map(h.platform.prefs.raw);
    h.dispose();
    await reopenedUnanswered(after, 'offline');
    await h.advance(KEPT_BUS_AFTER_MS * 2);
    expect(h.controller.getSnapshot()).toMatchObject({ busLoaded: false, tripState: 'idle' });
  });
});
