import { describe, expect, it } from 'vitest';
import type { Point } from './point';
import { RouteIndex, nearestVertexScan } from './nearest_vertex';
import { seededRandom, syntheticRoad } from './synthetic_road';
import { pointNorthAt } from './point_at_distance';
import { distanceMetres } from './vincenty';

/** Fixes near the route (within ~60 m), farther (within ~30 km) and exactly on vertices or between two. */
function fixesAround(route: readonly Point[], count: number, random: () => number): Point[] {
  return Array.from({ length: count }, (_, i) => {
    const k = Math.floor(random() * route.length);
    const v = route[k];
    const w = route[Math.min(route.length - 1, k + 1)];
    switch (i % 4) {
      case 0:
        return { lat: v.lat + (random() - 0.5) * 0.001, lng: v.lng + (random() - 0.5) * 0.001 };
      case 1:
        return { lat: v.lat + (random() - 0.5) * 0.5, lng: v.lng + (random() - 0.5) * 0.5 };
      case 2:
        return v;
      default:
        return { lat: (v.lat + w.lat) / 2, lng: (v.lng + w.lng) / 2 };
    }
  });
}

function expectAgreement(route: readonly Point[], fixes: readonly Point[]): void {
  const index = new RouteIndex(route);
  const disagreements = fixes.filter((f) => {
    const a = index.nearest(f);
    const b = nearestVertexScan(route, f);
    return a.index !== b.index || a.distance !== b.distance;
  });
  expect(disagreements).toEqual([]);
}

describe('nearestVertexScan', () => {
  const p = { lat: 36.7, lng: 3.05 };

  it.each([
    ['40.2 m before 39.6 m: both 40, the first stays', [300, 40.2, 39.6], { index: 1, distance: 40 }],
    ['40.6 m before 39.6 m: 41 against 40', [300, 40.6, 39.6], { index: 2, distance: 40 }],
  ])('compares rounded metres: %s', (_name, metres, expected) => {
    const route = metres.map((m) => pointNorthAt(p, m));
    expect(nearestVertexScan(route, p)).toEqual(expected);
    expect(nearestVertexScan(route, p).distance).toBe(distanceMetres(p, route[expected.index]));
  });
});

describe('RouteIndex agrees with the every-vertex scan', () => {
  const random = seededRandom(20240611);
  const road = syntheticRoad({ start: { lat: 36.75, lng: 3.06 }, vertices: 2000, spacingM: 25, headingDeg: 200, random });
  // Out and back on the same road: every vertex appears twice, in two different spheres.
  const outAndBack = [...road.slice(0, 700), ...road.slice(0, 700).reverse()];
  // A loop that closes on its start, with a bend crossing an earlier stretch.
  const loop = syntheticRoad({ start: { lat: 35.7, lng: -0.63 }, vertices: 900, spacingM: 30, headingDeg: 90, random });
  loop.push(...loop.slice(0, 300));

  it.each([
    ['a winding road of 2000 vertices', road, 1200],
    ['an out-and-back road (exact ties)', outAndBack, 1200],
    ['a loop closing on itself', loop, 800],
  ])('on %s', (_name, route, count) => {
    expectAgreement(route, fixesAround(route, count, random));
  });
});

describe('RouteIndex on constructed ties and edges', () => {
  const p = { lat: 36.7, lng: 3.05 };
  const a = pointNorthAt(p, 250);
  const b = pointNorthAt(p, 500);

  it.each<[string, Point[], Point, { index: number; distance: number }]>([
    ['the same point twice: the first wins', [b, p, a, p], p, { index: 1, distance: 0 }],
    ['equal after rounding (10.4 m then 10.2 m)', [b, pointNorthAt(p, 10.4), pointNorthAt(p, 10.2)], p, { index: 1, distance: 10 }],
    ['strictly nearer after rounding (10.6 m then 10.4 m)', [pointNorthAt(p, 10.6), pointNorthAt(p, 10.4)], p, { index: 1, distance: 10 }],
    ['mirror vertices east and west of the fix', [b, { lat: p.lat, lng: p.lng + 1e-4 }, { lat: p.lat, lng: p.lng - 1e-4 }], p, { index: 1, distance: 9 }],
    ['a single vertex', [a], p, { index: 0, distance: 250 }],
  ])('%s', (_name, route, fix, expected) => {
    expect(new RouteIndex(route).nearest(fix)).toEqual(expected);
    expect(nearestVertexScan(route, fix)).toEqual(expected);
  });

  it('finds a tie 1500 vertices earlier than the first candidate', () => {
    const random = seededRandom(7);
    const road = syntheticRoad({ start: p, vertices: 1500, spacingM: 20, headingDeg: 0, random });
    const route = [...road, ...road];
    const fix = road[1200];
    expect(new RouteIndex(route).nearest(fix)).toEqual({ index: 1200, distance: 0 });
  });

  it('answers an empty route with no vertex', () => {
    expect(new RouteIndex([]).nearest(p)).toEqual({ index: -1, distance: Infinity });
    expect(nearestVertexScan([], p)).toEqual({ index: -1, distance: Infinity });
  });

  // Where Vincenty does not converge the rule counts 0 m, so a far vertex wins.
  it('does not skip a nearly antipodal vertex whose distance counts as 0', () => {
    const fix = { lat: 0, lng: 0 };
    const route = [{ lat: 0.001, lng: 0 }, { lat: 0.002, lng: 0 }, { lat: 0.5, lng: 179.7 }];
    expect(new RouteIndex(route).nearest(fix)).toEqual({ index: 2, distance: 0 });
  });

  it.each<[string, Point[], Point]>([
    ['a NaN fix', [a, b], { lat: NaN, lng: 3 }],
    ['an infinite fix', [a, b], { lat: 36, lng: Infinity }],
    ['a latitude beyond the pole', [a, b], { lat: 100, lng: 3 }],
    ['a route with a NaN vertex', [a, { lat: NaN, lng: 3 }, b], p],
    ['a route with a vertex beyond the pole', [a, { lat: 95, lng: 3 }, b], p],
  ])('falls back to the scan for %s', (_name, route, fix) => {
    expect(new RouteIndex(route).nearest(fix)).toEqual(nearestVertexScan(route, fix));
  });
});
