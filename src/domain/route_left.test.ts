import { describe, expect, it } from 'vitest';
import { carriedAlong, cumulativeMetres, metresLeft } from './route_left';
import { haversineMetres } from '../geo/haversine';

// A straight road north, a vertex every 100 m (0.0009° of latitude is 100.2 m).
const STEP = 0.0009;
const ROAD = Array.from({ length: 11 }, (_, i) => ({ lat: 36 + i * STEP, lng: 3 }));
const CUM = cumulativeMetres(ROAD);
const at = (k: number, east = 0) => ({ lat: 36 + k * STEP, lng: 3 + east });

describe('line left along a route', () => {
  it('measures every vertex from the first', () => {
    expect(CUM[0]).toBe(0);
    expect(CUM[10]).toBeCloseTo(haversineMetres(36, 3, 36 + 10 * STEP, 3), 6);
    expect(CUM[5] * 2).toBeCloseTo(CUM[10], 6);
  });

  it.each<[string, number, { lat: number; lng: number }, number]>([
    // Between vertices 3 and 4, nearer 3: straight to 4, then on.
    ['a bus just past its nearest vertex', 3, at(3.4), 6.6],
    ['a bus short of its nearest vertex', 4, at(3.6), 6.4],
    ['a bus on a vertex', 5, at(5), 5],
    // 9 m east of vertex 5: the way to vertex 6 is hardly longer.
    ['a bus a few metres off the road', 5, at(5, 0.0001), 5],
    ['a bus at the end', 10, at(10), 0],
  ])('for %s', (_name, index, position, vertices) => {
    expect(metresLeft(ROAD, CUM, index, position) / CUM[1]).toBeCloseTo(vertices, 1);
  });

  it('is nothing on a route without length or with an index out of it', () => {
    expect(metresLeft([ROAD[0]], cumulativeMetres([ROAD[0]]), 0, at(0))).toBe(0);
    expect(metresLeft(ROAD, CUM, -1, at(3))).toBe(0);
    expect(metresLeft(ROAD, CUM, 11, at(3))).toBe(0);
  });
});

describe('an estimate carried along the route', () => {
  const answer = { duration: 600, distance: 1000 };

  it.each<[string, number, number, number, number]>([
    ['half the line gone since', 1000, 500, 300, 500],
    ['no move', 1000, 1000, 600, 1000],
    ['the end reached', 1000, 0, 0, 0],
    ['a bus gone back', 1000, 1100, 660, 1100],
  ])('shrinks with the line left: %s', (_name, then, now, duration, distance) => {
    const carried = carriedAlong(answer, then, now);
    expect(carried.duration).toBeCloseTo(duration, 9);
    expect(carried.distance).toBeCloseTo(distance, 9);
  });

  it('stays as it was when it was asked where no line was left', () => {
    expect(carriedAlong(answer, 0, 300)).toEqual(answer);
    expect(carriedAlong(answer, 1000, Number.NaN)).toEqual(answer);
  });
});
