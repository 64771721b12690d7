import { describe, expect, it } from 'vitest';
import { pointNorthAt } from '../geo/point_at_distance';
import { arrivalClockText, parseRouteAndTotals, parseRouteEstimate, parseRoutePoints, shouldRefreshEta } from './directions';

const route = (extra: Record<string, unknown> = {}) => ({
  geometry: { coordinates: [[3.0588, 36.7538], [-0.6331, 35.6969]] },
  duration: 600,
  distance: 1500,
  ...extra,
});

const READERS = [
  ['parseRoutePoints', parseRoutePoints],
  ['parseRouteAndTotals', parseRouteAndTotals],
  ['parseRouteEstimate', parseRouteEstimate],
] as const;

describe('the Directions readers', () => {
  it('turn [longitude, latitude] pairs into points and read the first route only', () => {
    const body = { routes: [route(), route({ duration: 1, distance: 1 })], waypoints: [] };
    const points = [{ lat: 36.7538, lng: 3.0588 }, { lat: 35.6969, lng: -0.6331 }];
    expect(parseRoutePoints(200, body)).toEqual(points);
    expect(parseRouteAndTotals(200, body)).toEqual({ points, totals: { duration: 600, distance: 1500 } });
    expect(parseRouteEstimate(200, body)).toEqual({ duration: 600, distance: 1500 });
  });

  it('ignore a third coordinate (altitude)', () => {
    const body = { routes: [route({ geometry: { coordinates: [[3, 36, 120]] } })] };
    expect(parseRoutePoints(200, body)).toEqual([{ lat: 36, lng: 3 }]);
  });

  it.each<[string, number, unknown]>([
    ['a refused token (401)', 401, { message: 'Not Authorized - Invalid Token' }],
    ['a redirect status', 301, { routes: [route()] }],
    ['an accepted but not 200 status', 201, { routes: [route()] }],
    ['no "routes"', 200, { code: 'NoRoute' }],
    ['"routes" null', 200, { routes: null }],
    ['"routes" empty', 200, { routes: [] }],
  ])('give no result for %s', (_name, status, body) => {
    for (const [, read] of READERS) expect(read(status, body)).toBeNull();
  });

  it.each<[string, unknown]>([
    ['a body that is not an object', 'OK'],
    ['a null body', null],
    ['"routes" not a list', { routes: { 0: route() } }],
    ['a route that is not an object', { routes: [42] }],
  ])('throw on %s, so the failure path runs', (_name, body) => {
    for (const [, read] of READERS) expect(() => read(200, body)).toThrow(TypeError);
  });

  it.each<[string, unknown]>([
    ['no geometry', { routes: [{ duration: 1, distance: 1 }] }],
    ['coordinates not a list', { routes: [route({ geometry: { coordinates: 'abc' } })] }],
    ['a pair with a text', { routes: [route({ geometry: { coordinates: [['3', 36]] } })] }],
    ['a pair of one number', { routes: [route({ geometry: { coordinates: [[3]] } })] }],
  ])('throw on %s where they read the geometry', (_name, body) => {
    expect(() => parseRoutePoints(200, body)).toThrow(TypeError);
    expect(() => parseRouteAndTotals(200, body)).toThrow(TypeError);
  });

  it.each<[string, unknown]>([
    ['a duration as text', { routes: [route({ duration: '600' })] }],
    ['no distance', { routes: [route({ distance: undefined })] }],
  ])('throw on %s where the figures are the answer; the route is still drawn without them', (_name, body) => {
    expect(() => parseRouteEstimate(200, body)).toThrow(TypeError);
    expect(parseRouteAndTotals(200, body)).toEqual({ points: [{ lat: 36.7538, lng: 3.0588 }, { lat: 35.6969, lng: -0.6331 }], totals: null });
  });

  it('let the geometry-only and estimate-only readers ignore what they do not read', () => {
    expect(parseRoutePoints(200, { routes: [{ geometry: { coordinates: [[3, 36]] } }] })).toEqual([{ lat: 36, lng: 3 }]);
    expect(parseRouteEstimate(200, { routes: [{ duration: 90.5, distance: 2000 }] })).toEqual({ duration: 90.5, distance: 2000 });
  });
});

describe('arrivalClockText', () => {
  // Africa/Algiers is UTC+1 all year.
  const at = (iso: string) => new Date(iso);

  it.each([
    ['2025-01-10T06:55:00+01:00', 600, '07:05'],
    ['2025-01-10T06:59:30+01:00', 29.5, '07:00'],
    ['2025-01-10T06:59:30+01:00', 29.4, '06:59'],
    ['2025-01-10T06:59:29+01:00', 90.5, '07:01'],
    ['2025-01-10T23:50:00+01:00', 1200, '00:10'],
    ['2025-07-10T13:00:00+01:00', 0, '13:00'],
  ])('%s plus %d s reads %s', (now, duration, text) => {
    expect(arrivalClockText(at(now), duration)).toBe(text);
  });

  it('fails on a duration that is not a number of seconds', () => {
    expect(() => arrivalClockText(new Date(), NaN)).toThrow(RangeError);
  });
});

describe('shouldRefreshEta', () => {
  const last = { lat: 36.7538, lng: 3.0588 };

  it.each([
    [99, false],
    [99.4, false],
    [99.5, true],
    [100, true],
    [250, true],
  ])('after %d m: %s', (metres, expected) => {
    expect(shouldRefreshEta(last, pointNorthAt(last, metres))).toBe(expected);
  });

  it('refreshes when no estimate was applied yet', () => {
    expect(shouldRefreshEta(null, last)).toBe(true);
  });
});
