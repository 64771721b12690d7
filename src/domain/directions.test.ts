import { describe, expect, it } from 'vitest';
import { pointNorthAt } from '../geo/point_at_distance';
import { arrivalClockText, arrivalEstimate, parseDirectionsResponse, parseRouteEstimate, parseRoutePoints, shouldRefreshEta } from './directions';

const route = (extra: Record<string, unknown> = {}) => ({
  geometry: { coordinates: [[3.0588, 36.7538], [-0.6331, 35.6969]] },
  duration: 600,
  distance: 1500,
  ...extra,
});

describe('parseDirectionsResponse', () => {
  it('turns [longitude, latitude] pairs into points and reads the first route only', () => {
    const body = { routes: [route(), route({ duration: 1, distance: 1 })], waypoints: [] };
    expect(parseDirectionsResponse(200, body)).toEqual({
      points: [{ lat: 36.7538, lng: 3.0588 }, { lat: 35.6969, lng: -0.6331 }],
      duration: 600,
      distance: 1500,
    });
  });

  it('ignores a third coordinate (altitude)', () => {
    const body = { routes: [route({ geometry: { coordinates: [[3, 36, 120]] } })] };
    expect(parseDirectionsResponse(200, body)?.points).toEqual([{ lat: 36, lng: 3 }]);
  });

  it.each<[string, number, unknown]>([
    ['a refused token (401)', 401, { message: 'Not Authorized - Invalid Token' }],
    ['a redirect status', 301, { routes: [route()] }],
    ['an accepted but not 200 status', 201, { routes: [route()] }],
    ['no "routes"', 200, { code: 'NoRoute' }],
    ['"routes" null', 200, { routes: null }],
    ['"routes" empty', 200, { routes: [] }],
  ])('gives no result for %s', (_name, status, body) => {
    expect(parseDirectionsResponse(status, body)).toBeNull();
  });

  it.each<[string, unknown]>([
    ['a body that is not an object', 'OK'],
    ['a null body', null],
    ['"routes" not a list', { routes: { 0: route() } }],
    ['a route that is not an object', { routes: [42] }],
    ['no geometry', { routes: [{ duration: 1, distance: 1 }] }],
    ['coordinates not a list', { routes: [route({ geometry: { coordinates: 'abc' } })] }],
    ['a pair with a text', { routes: [route({ geometry: { coordinates: [['3', 36]] } })] }],
    ['a pair of one number', { routes: [route({ geometry: { coordinates: [[3]] } })] }],
    ['a duration as text', { routes: [route({ duration: '600' })] }],
    ['no distance', { routes: [route({ distance: undefined })] }],
  ])('throws on %s, so the failure path runs', (_name, body) => {
    expect(() => parseDirectionsResponse(200, body)).toThrow(TypeError);
  });

  it('lets the geometry-only and estimate-only readers ignore what they do not read', () => {
    expect(parseRoutePoints(200, { routes: [{ geometry: { coordinates: [[3, 36]] } }] })).toEqual([{ lat: 36, lng: 3 }]);
    expect(parseRouteEstimate(200, { routes: [{ duration: 90.5, distance: 2000 }] })).toEqual({ duration: 90.5, distance: 2000 });
    expect(parseRoutePoints(404, {})).toBeNull();
    expect(parseRouteEstimate(200, { routes: [] })).toBeNull();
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

describe('arrivalEstimate', () => {
  it('keeps the minutes unrounded and the distance in km', () => {
    expect(arrivalEstimate(new Date('2025-01-10T06:55:00+01:00'), { duration: 90.5, distance: 1500 })).toEqual({
      etaMinutes: 90.5 / 60,
      remainingKm: 1.5,
      etaText: '06:56',
    });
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
