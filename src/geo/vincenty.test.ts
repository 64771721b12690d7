import { describe, expect, it } from 'vitest';
import { distanceMetres, vincentyInverse } from './vincenty';
import { haversineMetres } from './haversine';
import { roundHalfAwayFromZero } from './rounding';
import { chordMetres } from './ecef';
import { seededRandom } from './synthetic_road';
import { pointNorthAt } from './point_at_distance';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [2.4999999999999996, 2],
    [0.49999999999999994, 0],
    [-0.4, 0],
    [1e15 + 0.5, 1e15 + 1],
    [100.5, 101],
    [100.4, 100],
  ])('%d → %d', (x, expected) => {
    expect(roundHalfAwayFromZero(x)).toBe(expected);
  });

  it('gives 0, not −0, for small negatives (prints "0")', () => {
    expect(Object.is(roundHalfAwayFromZero(-0.2), 0)).toBe(true);
  });

  it.each([NaN, Infinity, -Infinity])('leaves %d unchanged', (x) => {
    expect(roundHalfAwayFromZero(x)).toBe(x);
  });
});

describe('vincentyInverse', () => {
  it.each([
    // Reference values of the WGS-84 ellipsoid (equatorial and meridian arcs) and Vincenty's own test line.
    ['one degree along the equator', 0, 0, 0, 1, 111319.4908, 1e-3],
    ['one degree along a meridian from the equator', 0, 0, 1, 0, 110574.3886, 1e-3],
    ['pole to pole', 90, 0, -90, 0, 20003931.4586, 1e-3],
    ['Flinders Peak to Buninyong', -37.95103341666667, 144.42486788888888, -37.65282113888889, 143.92649552777777, 54972.271, 1e-3],
  ])('%s', (_name, lat1, lng1, lat2, lng2, metres, tolerance) => {
    expect(Math.abs(vincentyInverse(lat1, lng1, lat2, lng2) - metres)).toBeLessThan(tolerance);
  });

  it('is 0 for the same point', () => {
    expect(vincentyInverse(36.7538, 3.0588, 36.7538, 3.0588)).toBe(0);
  });

  it.each([
    [0, 0, 0.5, 179.7],
    [0, 0, 0, 179.5],
  ])('gives NaN where it does not converge (nearly antipodal %d,%d → %d,%d)', (lat1, lng1, lat2, lng2) => {
    expect(vincentyInverse(lat1, lng1, lat2, lng2)).toBeNaN();
  });

  // The route index skips vertices by their chord; this is the premise it stands on.
  it('never falls measurably below the straight-line chord (random pairs, all distances)', () => {
    const random = seededRandom(42);
    let worst = Infinity;
    for (let i = 0; i < 20000; i++) {
      const lat1 = (Math.asin(2 * random() - 1) * 180) / Math.PI;
      const lng1 = 360 * random() - 180;
      const spread = [0.001, 0.1, 10, 120][i % 4];
      const lat2 = Math.max(-90, Math.min(90, lat1 + (random() - 0.5) * spread));
      const lng2 = lng1 + (random() - 0.5) * spread;
      const v = vincentyInverse(lat1, lng1, lat2, lng2);
      if (Number.isFinite(v)) worst = Math.min(worst, v - chordMetres(lat1, lng1, lat2, lng2));
    }
    expect(worst).toBeGreaterThan(-1e-4);
  });
});

describe('distanceMetres', () => {
  const from = { lat: 36.7538, lng: 3.0588 };

  it.each([
    [100.4, 100],
    [100.5, 101],
    [10.49, 10],
    [10.5, 11],
  ])('rounds %d m to %d (halves away from zero)', (metres, expected) => {
    expect(distanceMetres(from, pointNorthAt(from, metres))).toBe(expected);
  });

  it.each([
    ['a non-converging pair', { lat: 0, lng: 0 }, { lat: 0.5, lng: 179.7 }],
    ['a NaN coordinate', { lat: NaN, lng: 3 }, { lat: 36, lng: 3 }],
  ])('counts %s as 0', (_name, a, b) => {
    expect(distanceMetres(a, b)).toBe(0);
  });

  it('measures Alger to Oran on the ellipsoid, not on the sphere', () => {
    const alger = { lat: 36.7538, lng: 3.0588 };
    const oran = { lat: 35.6969, lng: -0.6331 };
    // At this latitude the sphere of the equatorial radius comes out some 240 m shorter.
    const ellipsoid = distanceMetres(alger, oran);
    const sphere = haversineMetres(alger.lat, alger.lng, oran.lat, oran.lng);
    expect(Number.isInteger(ellipsoid)).toBe(true);
    expect(ellipsoid - sphere).toBeGreaterThan(200);
    expect(ellipsoid - sphere).toBeLessThan(300);
  });
});

describe('haversineMetres', () => {
  it('uses a sphere of radius 6378137 m', () => {
    expect(haversineMetres(0, 0, 0, 1)).toBeCloseTo((6378137 * Math.PI) / 180, 6);
    expect(haversineMetres(10, 20, 10, 20)).toBe(0);
  });
});
