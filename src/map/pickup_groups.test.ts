/*
 * Checks the grouping of pick-up points in two stages: first the scale and distance arithmetic,
 * then the merging built on it. Points are written as metres east and north of one origin, so a
 * case reads like a plan on paper while the code still receives latitudes and longitudes. Merging
 * runs with a fixed threshold, which keeps its cases independent of any zoom level.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from './map_port';
import { groundDistanceMetres, groupPickups, metresPerPixel, pickupGroupDistanceMetres } from './pickup_groups';

const ALGER: Point = { lat: 36.7372, lng: 3.0865 };
/** The point `east` and `north` metres from Algiers. */
const at = (east: number, north = 0): Point => ({ lat: ALGER.lat + north / 110_574, lng: ALGER.lng + east / (111_320 * Math.cos((ALGER.lat * Math.PI) / 180)) });
const THRESHOLD = 137;

describe('grouping distance', () => {
  it('is one marker width on the ground at the driving zoom', () => {
    expect(metresPerPixel(16.5, ALGER.lat)).toBeCloseTo(0.6768, 3);
    // 200 pixels at about 0.6768 m each come to about 135.4 m.
    expect(pickupGroupDistanceMetres(16.5, ALGER.lat)).toBeCloseTo(135.4, 0);
    // One zoom level out, twice the ground per pixel.
    expect(pickupGroupDistanceMetres(15.5, ALGER.lat)).toBeCloseTo(2 * pickupGroupDistanceMetres(16.5, ALGER.lat), 6);
    expect(groundDistanceMetres(at(0), at(300, 400))).toBeCloseTo(500, 0);
  });
});

describe('pick-up groups', () => {
  it.each<[string, Point[], number[][]]>([
    ['nothing to group', [], []],
    ['a single booking', [at(0)], [[0]]],
    ['two bookings at one point are one group', [at(0), at(0)], [[0, 1]]],
    ['two bookings 100 m apart are one group', [at(0), at(100)], [[0, 1]]],
    ['two bookings 200 m apart stay apart', [at(0), at(200)], [[0], [1]]],
    ['just under and just over the distance', [at(0), at(136), at(1000), at(1000, 138)], [[0, 1], [2], [3]]],
    ['three at one stop and one down the road, in any order', [at(0), at(2000), at(0), at(5, 5)], [[0, 2, 3], [1]]],
    // A-B 90 m, B-C 100 m: the nearer pair merges first, and C is then 145 m from their mean.
    ['a chain is cut where the mean leaves room', [at(0), at(90), at(190)], [[0, 1], [2]]],
    ['a chain of close points becomes one group', [at(0), at(40), at(80), at(120)], [[0, 1, 2, 3]]],
  ])('%s', (_name, points, expected) => {
    expect(groupPickups(points, THRESHOLD).map((g) => g.members)).toEqual(expected);
  });

  it('puts a group at the mean of its points', () => {
    // The first two points are nearest (60 m) and merge at (30, 0); the third is then about 95 m
    // away and joins. Weighting by member count gives (20, 30), where halving between the two
    // groups would give (15, 45).
    const [group] = groupPickups([at(0), at(60), at(0, 90)], THRESHOLD);
    expect(group.members).toEqual([0, 1, 2]);
    expect(groundDistanceMetres(group.point, at(20, 30))).toBeLessThan(0.01);
  });

  it('leaves every two groups at least the distance apart, and every booking in exactly one group', () => {
    // A fixed pseudo-random scatter over 1 km², dense enough to force many merges.
    let seed = 7;
    const next = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const points = Array.from({ length: 60 }, () => at(next() * 1000, next() * 1000));
    const groups = groupPickups(points, THRESHOLD);
    // One equality catches both a lost and a doubled booking. The numeric comparator matters,
    // since the default sort would put 10 before 2.
    expect(groups.flatMap((g) => g.members).sort((a, b) => a - b)).toEqual(points.map((_, i) => i));
    expect(groups.length).toBeLessThan(points.length);
    for (const [i, a] of groups.entries()) for (const b of groups.slice(i + 1)) expect(groundDistanceMetres(a.point, b.point)).toBeGreaterThanOrEqual(THRESHOLD);
  });
});
