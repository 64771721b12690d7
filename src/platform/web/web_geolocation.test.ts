import { describe, expect, it } from 'vitest';
import type { GeoPosition, LocalNotificationsFacility, LocationPermission } from '../platform';
import { POSITION_NOTIFICATION_ID } from '../platform';
import { createWebGeolocation } from './web_geolocation';

// A scripted stand-in for the browser's Geolocation object: the test pushes
// fixes and errors into the running watches the way the browser would.
class BrowserGeolocation {
  watches = new Map<number, { ok: PositionCallback; fail?: PositionErrorCallback | null }>();
  current: { coords: Partial<GeolocationCoordinates>; timestamp: number } | { code: number } = { code: 2 };
  #nextId = 1;

  getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null): void {
    const c = this.current;
    queueMicrotask(() => ('code' in c ? fail?.(err(c.code)) : ok(position(c.coords, c.timestamp))));
  }
  watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null): number {
    const id = this.#nextId++;
    this.watches.set(id, { ok, fail });
    return id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  fix(coords: Partial<GeolocationCoordinates>, timestamp = 1000): void {
    for (const w of [...this.watches.values()]) w.ok(position(coords, timestamp));
  }
  error(code: number): void {
    for (const w of [...this.watches.values()]) w.fail?.(err(code));
  }
}

function position(coords: Partial<GeolocationCoordinates>, timestamp: number): GeolocationPosition {
  return { coords: { accuracy: 5, heading: null, speed: null, altitude: null, altitudeAccuracy: null, latitude: 0, longitude: 0, ...coords }, timestamp } as GeolocationPosition;
}

function err(code: number): GeolocationPositionError {
  return { code, message: `code ${code}`, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError;
}

class Tray implements Pick<LocalNotificationsFacility, 'available' | 'show' | 'close'> {
  available = true;
  visible = new Map<number, string>();
  pendingShows: Array<() => void> = [];
  holdShows = false;
  async show(id: number, title: string, body: string): Promise<void> {
    if (this.holdShows) await new Promise<void>((r) => this.pendingShows.push(r));
    this.visible.set(id, `${title}|${body}`);
  }
  async close(id: number): Promise<void> {
    this.visible.delete(id);
  }
}

function setup(permissionState?: PermissionState | 'throws') {
  const browser = new BrowserGeolocation();
  const tray = new Tray();
  const permissions =
    permissionState === undefined
      ? undefined
      : {
          query: async () => {
            if (permissionState === 'throws') throw new TypeError('unsupported');
            return { state: permissionState } as PermissionStatus;
          },
        };
  const geo = createWebGeolocation({ geolocation: browser as unknown as Geolocation, permissions, notifications: tray });
  return { browser, tray, geo };
}

const STREAM = { highAccuracy: true, distanceFilterMetres: 5 };
// Along a meridian one degree of latitude is 111 319.49 m on the publishing sphere.
const north = (metres: number) => ({ latitude: 36 + metres / 111_319.49, longitude: 3 });

describe('web geolocation', () => {
  it.each<[PermissionState | 'throws' | undefined, LocationPermission]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['throws', 'unableToDetermine'],
    [undefined, 'unableToDetermine'],
  ])('reads the permission state %s as %s', async (state, expected) => {
    expect(await setup(state).geo.checkPermission()).toBe(expected);
  });

  it.each<[number | 'ok', LocationPermission]>([
    ['ok', 'whileInUse'],
    [1, 'denied'],
    [2, 'whileInUse'],
    [3, 'whileInUse'],
  ])('answers a permission request that ends with %s as %s', async (outcome, expected) => {
    const { browser, geo } = setup('prompt');
    browser.current = outcome === 'ok' ? { coords: { latitude: 1, longitude: 2 }, timestamp: 5 } : { code: outcome };
    expect(await geo.requestPermission()).toBe(expected);
  });

  it('reports services off only without the Geolocation API', async () => {
    expect(await setup().geo.isLocationServiceEnabled()).toBe(true);
    const none = createWebGeolocation({ geolocation: undefined, permissions: undefined, notifications: new Tray() });
    expect(await none.isLocationServiceEnabled()).toBe(false);
    expect(await none.getLastKnownPosition()).toBeNull();
  });

  it('gives the last known position, or null when the browser has none', async () => {
    const { browser, geo } = setup();
    browser.current = { code: 3 };
    expect(await geo.getLastKnownPosition()).toBeNull();
    browser.current = { coords: { latitude: 36.7, longitude: 3.08, accuracy: 12, speed: 4, heading: 90 }, timestamp: 42 };
    expect(await geo.getLastKnownPosition()).toEqual<GeoPosition>({ latitude: 36.7, longitude: 3.08, accuracy: 12, speed: 4, heading: 90, timestamp: 42 });
  });

  it.each<[string, number, number[], number[]]>([
    ['every fix with a filter of 0', 0, [0, 1, 1.5, 2], [0, 1, 2, 3]],
    ['only fixes 5 m from the last delivered one', 5, [0, 3, 4.9, 5.2, 9, 10.3, 10.4], [0, 3, 5]],
    ['small steps once they add up past the filter', 5, [0, 2, 4, 6, 8, 11.5], [0, 3, 5]],
  ])('delivers %s, and hands the others to onHeld', (_name, filter, metres, expectedIndices) => {
    const { browser, geo } = setup();
    const got: GeoPosition[] = [];
    const held: GeoPosition[] = [];
    geo.watchPosition({ ...STREAM, distanceFilterMetres: filter }, (p) => got.push(p), undefined, (p) => held.push(p));
    metres.forEach((m, i) => browser.fix(north(m), i));
    expect(got.map((p) => p.timestamp)).toEqual(expectedIndices);
    expect(held.map((p) => p.timestamp)).toEqual(metres.map((_, i) => i).filter((i) => !expectedIndices.includes(i)));
  });

  it('reads unknown speed and heading as 0', () => {
    const { browser, geo } = setup();
    const got: GeoPosition[] = [];
    geo.watchPosition(STREAM, (p) => got.push(p));
    browser.fix({ ...north(0), speed: null, heading: null });
    browser.fix({ ...north(10), speed: NaN, heading: NaN });
    browser.fix({ ...north(20), speed: 12.5, heading: 271 });
    expect(got.map((p) => [p.speed, p.heading])).toEqual([
      [0, 0],
      [0, 0],
      [12.5, 271],
    ]);
  });

  it('swallows position-unavailable and timeout errors and reports a refusal', () => {
    const { browser, geo } = setup();
    const errors: Error[] = [];
    const got: GeoPosition[] = [];
    geo.watchPosition(STREAM, (p) => got.push(p), (e) => errors.push(e));
    browser.error(2);
    browser.fix(north(0));
    browser.error(3);
    browser.error(2);
    browser.fix(north(6));
    expect(got).toHaveLength(2);
    expect(errors).toEqual([]);
    browser.error(1);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ code: 1 });
  });

  it('stops delivering once cancelled', async () => {
    const { browser, geo } = setup();
    const got: GeoPosition[] = [];
    const sub = geo.watchPosition(STREAM, (p) => got.push(p));
    browser.fix(north(0));
    await sub.cancel();
    browser.fix(north(50));
    expect(got).toHaveLength(1);
    expect(browser.watches.size).toBe(0);
  });

  it('shows the ongoing notification while a stream with one runs, and closes it at cancel', async () => {
    const { geo, tray } = setup();
    const sub = geo.watchPosition({ ...STREAM, foregroundNotification: { title: 'Navelo Rodozeruv', text: 'GPS actif — trajet en cours' } }, () => undefined);
    await Promise.resolve();
    expect(tray.visible.get(POSITION_NOTIFICATION_ID)).toBe('Navelo Rodozeruv|GPS actif — trajet en cours');
    await sub.cancel();
    expect(tray.visible.size).toBe(0);
  });

  it('leaves no ongoing notification when cancelled before the show settled', async () => {
    const { geo, tray } = setup();
    tray.holdShows = true;
    const sub = geo.watchPosition({ ...STREAM, foregroundNotification: { title: 't', text: 'x' } }, () => undefined);
    const cancelled = sub.cancel();
    tray.pendingShows.forEach((release) => release());
    await cancelled;
    expect(tray.visible.size).toBe(0);
  });

  it('shows no notification for a plain stream or without notification permission', async () => {
    const { geo, tray } = setup();
    geo.watchPosition(STREAM, () => undefined);
    tray.available = false;
    geo.watchPosition({ ...STREAM, foregroundNotification: { title: 't', text: 'x' } }, () => undefined);
    await Promise.resolve();
    expect(tray.visible.size).toBe(0);
  });
});
