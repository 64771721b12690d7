import { describe, expect, it } from 'vitest';
import type { Point } from '../geo/point';
import { carriedAlong, cumulativeMetres, remainingAlongRoute } from './route_remaining';

const ALGER = { lat: 36.7372, lng: 3.0865 };
const north = (m: number): Point => ({ lat: ALGER.lat + m / 111_195, lng: ALGER.lng });
/** Three straight kilometres due north, a vertex every kilometre; the route's own figures: 10 min, 3.3 km of road. */
const ROUTE = [north(0), north(1000), north(2000), north(3000)];
const TOTALS = { duration: 600, distance: 3300 };

describe('remainingAlongRoute', () => {
  it.each<[string, number, Point, number]>([
    ['at the departure', 0, north(0), 1],
    ['at the second vertex', 1, north(1000), 2 / 3],
    ['half way between the second and third vertices, nearer the third', 2, north(1600), 1400 / 3000],
    ['half way between the second and third vertices, nearer the second (the bus is past it)', 1, north(1400), 1600 / 3000],
    ['at the arrival', 3, north(3000), 0],
    ['before the departure: never more than the whole route', 0, north(-500), 1],
  ])('%s', (_name, index, at, share) => {
    const left = remainingAlongRoute(ROUTE, cumulativeMetres(ROUTE), index, at, TOTALS);
    expect(left.seconds).toBeCloseTo(600 * share, 6);
    expect(left.metres).toBeCloseTo(3300 * share, 6);
  });

  it.each<[string, Point[], number]>([
    ['an empty route', [], 0],
    ['a route of one point', [north(0)], 0],
    ['an index outside the route', ROUTE, 7],
  ])('leaves nothing on %s', (_name, route, index) => {
    expect(remainingAlongRoute(route, cumulativeMetres(route), index, north(0), TOTALS)).toEqual({ seconds: 0, metres: 0 });
  });
});

describe('an estimate carried along the route', () => {
  const estimate = { duration: 600, distance: 1000 };

  it.each<[string, number, number, number, number]>([
    ['half the line gone since', 1000, 500, 300, 500],
    ['no move', 1000, 1000, 600, 1000],
    ['the end reached', 1000, 0, 0, 0],
    ['a bus gone back', 1000, 1100, 660, 1100],
  ])('shrinks with the line left: %s', (_name, then, now, duration, distance) => {
    const carried = carriedAlong(estimate, then, now);
    expect(carried.duration).toBeCloseTo(duration, 9);
    expect(carried.distance).toBeCloseTo(distance, 9);
  });

  it('stays as it was when it was asked where no line was left', () => {
    expect(carriedAlong(estimate, 0, 300)).toEqual(estimate);
    expect(carriedAlong(estimate, 1000, Number.NaN)).toEqual(estimate);
  });
});
