/*
 * Runs the driver dashboard through a test harness and checks what the running trip shows as fixes
 * arrive, stop arriving or the app is hidden. Tests start a trip with `driving()`, feed fixes and
 * move the harness clock, then read the controller's snapshot, the tracking notification or the
 * realtime node. Time moves in explicit steps, so limits are checked just before and just after
 * they pass.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LOCATION_TEXTS } from '../texts/dashboard_texts';
import { POSITION_NOTIFICATION_ID } from '../platform/platform';
import { BUS_ID, DEPARTURE, dashboardHarness, fixAt, type DashboardHarness } from '../screens/driver_dashboard_page/testing/dashboard_harness';
import { north, northRoute } from '../screens/driver_dashboard_page/testing/route_fixtures';
import { GPS_LOST_AFTER_MS, LIVE_FIGURES_MIN_INTERVAL_MS } from './drive_watch';

/**
 * Shared by the tests and the table of cases below; `driving()` must assign it before anything
 * reads it.
 */
let h: DashboardHarness;

afterEach(() => {
  h?.dispose();
});

async function driving(): Promise<DashboardHarness> {
  h = await dashboardHarness({ route: northRoute(DEPARTURE, 40, 25), bus: { driverStatus: 'online' } });
  await h.startTrip();
  return h;
}

const snapshot = () => h.controller.getSnapshot();

describe('live figures', () => {
  it('follow each fix down to 0, standing on the spot included', async () => {
    await driving();
    await h.gps(fixAt(DEPARTURE, { speed: 20 }));
    // Fixes carry metres per second and the screen shows km/h: 20 × 3.6 = 72.
    expect(snapshot().speedKmh).toBe(72);
    const here = north(DEPARTURE, 30);
    await h.advance(1000);
    await h.gps(fixAt(here, { speed: 10 }));
    expect(snapshot().speedKmh).toBe(36);
    // The bus stops: a fix 1 m further, within the device's 5 m filter, still reaches the screen.
    await h.advance(1000);
    await h.gps(fixAt(north(DEPARTURE, 31), { speed: 0 }));
    expect(snapshot().speedKmh).toBe(0);
    expect(snapshot().currentPosition).toEqual(north(DEPARTURE, 31));
  });

  it('are redrawn a few times a second at most, and the last fix is always shown', async () => {
    await driving();
    await h.gps(fixAt(DEPARTURE, { speed: 5 }));
    let updates = 0;
    const off = h.controller.subscribe(() => updates++);
    // Nineteen fixes in under a second, 5 m apart (no estimate: within 100 m of the last one).
    for (let i = 1; i <= 19; i++) {
      await h.advance(50);
      await h.gps(fixAt(north(DEPARTURE, i * 5), { speed: 5 + i }));
    }
    // Gives an update held back by the minimum interval the time to come out before counting
    // stops.
    await h.advance(LIVE_FIGURES_MIN_INTERVAL_MS);
    off();
    // The fixes span 19 × 50 = 950 ms, so one update per interval, plus one for the trailing
    // update, is the most allowed.
    expect(updates).toBeLessThanOrEqual(1000 / LIVE_FIGURES_MIN_INTERVAL_MS + 1);
    // The nineteenth fix has speed 5 + 19 = 24 m/s; compared approximately because the conversion
    // is in floating point.
    expect(snapshot().speedKmh).toBeCloseTo(24 * 3.6, 9);
  });
});

describe('GPS state', () => {
  it('shows the GPS lost after 20 s without a fix, and fine again at the next fix', async () => {
    await driving();
    await h.gps(fixAt(DEPARTURE));
    await h.advance(GPS_LOST_AFTER_MS - 1000);
    expect(snapshot().gpsState).toBe('ok');
    await h.advance(2000);
    expect(snapshot().gpsState).toBe('lost');
    // The session notes a fix before the tracker judges it, so even one with 500 m accuracy ends
    // the lost state.
    await h.gps(fixAt(north(DEPARTURE, 50), { accuracy: 500 }));
    expect(snapshot().gpsState).toBe('ok');
  });

  it('keeps a bus standing still with its GPS reporting fine, however long it stands', async () => {
    await driving();
    await h.gps(fixAt(DEPARTURE));
    // Every 5 s a fix a metre or two away: the device's 5 m filter holds them all back.
    for (let t = 0; t < 3 * GPS_LOST_AFTER_MS; t += 5000) {
      await h.advance(5000);
      // Alternates between 1 m and 2 m from the departure, twelve fixes over 60 s.
      await h.gps(fixAt(north(DEPARTURE, 1 + ((t / 5000) % 2))));
    }
    expect(snapshot().gpsState).toBe('ok');
    // Real silence still turns the state to lost, so the result above came from the fixes and not
    // from an idle watch.
    await h.advance(GPS_LOST_AFTER_MS + 1000);
    expect(snapshot().gpsState).toBe('lost');
  });

  // The actions are closures because the table is built before `driving()` has assigned `h`.
  it.each([
    ['location services switched off', () => h.platform.geo.setServiceEnabled(false), 'off'],
    ['the permission taken away', () => h.platform.geo.setPermission('deniedForever'), 'denied'],
  ] as const)('reports %s within a second', async (_name, act, state) => {
    await driving();
    await h.gps(fixAt(DEPARTURE));
    act();
    // Far shorter than the 20 s silence limit, so the state cannot come from missing fixes.
    await h.advance(1000);
    expect(snapshot().gpsState).toBe(state);
  });

  it('stops watching when the trip ends', async () => {
    await driving();
    await h.advance(GPS_LOST_AFTER_MS + 1000);
    expect(snapshot().gpsState).toBe('lost');
    await h.endTrip(100);
    await h.advance(GPS_LOST_AFTER_MS + 1000);
    // The silence after the end would show as lost again if the watch were still running.
    expect(snapshot().gpsState).toBe('ok');
    expect(h.platform.visibility.listenerCount).toBe(0);
  });
});

describe('the app hidden during a trip', () => {
  it('says in the tracking notification that the position is paused, and publishes at once on return', async () => {
    await driving();
    await h.gps(fixAt(DEPARTURE));
    const tray = () => h.platform.notifications.visible.get(POSITION_NOTIFICATION_ID)?.body;
    expect(tray()).toBe(LOCATION_TEXTS.foregroundText);

    h.platform.visibility.set(true);
    await h.flush();
    expect(tray()).toBe(LOCATION_TEXTS.foregroundPausedText);
    // No fix reaches a hidden page; that is not "GPS lost".
    await h.advance(GPS_LOST_AFTER_MS + 5000);
    expect(snapshot().gpsState).toBe('ok');

    const back = north(DEPARTURE, 8); // nearer than the 20 m that a fix must move to be published
    h.platform.geo.setLastKnown(fixAt(back));
    h.platform.visibility.set(false);
    // No fix is fed and the clock is not advanced, so the return itself must cause the
    // publication.
    await h.flush();
    expect(tray()).toBe(LOCATION_TEXTS.foregroundText);
    expect(h.backend.realtimeNode(`locations/${BUS_ID}`)).toMatchObject({ latitude: back.lat, longitude: back.lng });
  });
});
