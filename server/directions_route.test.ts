import { describe, expect, it } from 'vitest';
import { ROAD_SPEED_KMH, VERTEX_SPACING_M, haversineMetres, parseWaypoints, planRoute, type LngLat } from './directions_route';

const ALGER: LngLat = [3.0588, 36.7538];
const ORAN: LngLat = [-0.6331, 35.6969];

function polylineLength(c: readonly (readonly [number, number])[]): number {
  let d = 0;
  for (let i = 1; i < c.length; i++) d += haversineMetres(c[i - 1], c[i]);
  return d;
}

describe('planned route', () => {
  const route = planRoute([ALGER, ORAN]);

  it('runs from the first waypoint to the last', () => {
    expect(route.coordinates[0]).toEqual([...ALGER]);
    expect(route.coordinates.at(-1)).toEqual([...ORAN]);
  });

  it('has a vertex about every 30 m, so an intercity route has thousands', () => {
    const gaps = route.coordinates.slice(1).map((p, i) => haversineMetres(route.coordinates[i], p));
    expect(route.coordinates.length).toBeGreaterThan(10_000);
    expect(Math.max(...gaps)).toBeLessThan(VERTEX_SPACING_M * 1.3);
    expect(Math.min(...gaps)).toBeGreaterThan(VERTEX_SPACING_M * 0.6);
  });

  it('gives the polyline length as distance and a road-speed duration', () => {
    expect(route.distance).toBeCloseTo(polylineLength(route.coordinates), 0);
    const straight = haversineMetres(ALGER, ORAN);
    expect(route.distance).toBeGreaterThan(straight * 1.01);
    expect(route.distance).toBeLessThan(straight * 1.2);
    expect(route.duration).toBeCloseTo(route.distance / (ROAD_SPEED_KMH / 3.6), 0);
  });

  it('bends: the middle lies off the straight line by kilometres', () => {
    const mid = route.coordinates[Math.floor(route.coordinates.length / 2)];
    const straightMid: LngLat = [(ALGER[0] + ORAN[0]) / 2, (ALGER[1] + ORAN[1]) / 2];
    expect(haversineMetres(mid, straightMid)).toBeGreaterThan(5000);
  });

  it('is the same for the same request, and its own for the way back', () => {
    expect(planRoute([ALGER, ORAN])).toEqual(route);
    const back = planRoute([ORAN, ALGER]);
    expect(back.coordinates[0]).toEqual([...ORAN]);
    expect(back.coordinates).not.toEqual([...route.coordinates].reverse());
  });

  it.each<[string, LngLat[], number]>([
    ['the same point twice', [ALGER, ALGER], 2],
    ['two points 10 m apart', [ALGER, [ALGER[0] + 0.0001, ALGER[1]]], 2],
    ['three waypoints', [ALGER, [2.9, 36.6], ORAN], 10_000],
  ])('handles %s', (_name, waypoints, minVertices) => {
    const r = planRoute(waypoints);
    expect(r.coordinates.length).toBeGreaterThanOrEqual(minVertices);
    expect(r.coordinates[0]).toEqual([...waypoints[0]]);
    expect(r.coordinates.at(-1)).toEqual([...waypoints.at(-1)!]);
    expect(r.distance).toBeCloseTo(polylineLength(r.coordinates), 0);
  });
});

describe('waypoints of the request path', () => {
  it.each<[string, LngLat[] | null]>([
    ['3.0588,36.7538;-0.6331,35.6969', [ALGER, ORAN]],
    ['3.0588,36.7538;-0.6331,35.6969.json', [ALGER, ORAN]],
    ['3,36;4,35.0', [[3, 36], [4, 35]]],
    ['180,90;-180,-90', [[180, 90], [-180, -90]]],
    ['3.0588,36.7538', null],
    ['3.0588,36.7538;', null],
    ['3.0588;36.7538', null],
    ['181,36;3,36', null],
    ['3,91;3,36', null],
    ['3e1,36;3,36', null],
    ['0x10,36;3,36', null],
    ['3,36,1;3,36', null],
    [' 3,36;3,36', null],
    ['NaN,36;3,36', null],
  ])('%j', (text, expected) => {
    expect(parseWaypoints(text)).toEqual(expected);
  });
});

describe('full-precision coordinates, as the app writes every fix', () => {
  it.each<[string, LngLat]>([
    ['3.058800000000001,36.753800000000005;-0.6331,35.6969', [3.058800000000001, 36.753800000000005]],
    ['-0.6331000000000001,35.69690000000001;3,36', [-0.6331000000000001, 35.69690000000001]],
    ['0.0000012345678901234567,36.0;3,36', [0.0000012345678901234567, 36]],
    ['1.5e-7,-2.225073858507201e-8;3,36', [1.5e-7, -2.225073858507201e-8]],
  ])('%j', (text, first) => {
    expect(parseWaypoints(text)?.[0]).toEqual(first);
  });

  it('reads back every double in its shortest form, near Algeria and near zero', () => {
    let seed = 19;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 0x1_0000_0000;
    for (let i = 0; i < 2000; i++) {
      const lng = i % 4 === 0 ? (next() - 0.5) * 2e-5 : -2 + next() * 11;
      const lat = i % 4 === 1 ? (next() - 0.5) * 2e-9 : 19 + next() * 18;
      const text = `${String(lng)},${String(lat)};3.0588,36.7538`;
      expect(parseWaypoints(text)?.[0], text).toEqual([lng, lat]);
    }
  });

  it.each([
    '3.05881234567890123,36;3,36', // 18 significant digits: more than a double holds
    '3e-7.5,36;3,36',
    '1e7,36;3,36',
    '1.5e+7,36;3,36',
    '1.5E-7,36;3,36',
    '0.5e-7,36;3,36',
    '3.,36;3,36',
    '.5,36;3,36',
    '+3,36;3,36',
    '--3,36;3,36',
    'Infinity,36;3,36',
    '1e-7,90.0000000000001;3,36',
    '180.00000000000003,36;3,36',
  ])('refuses %j', (text) => {
    expect(parseWaypoints(text)).toBeNull();
  });
});
