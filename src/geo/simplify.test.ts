/*
 * Runs both functions on short lines laid out in metres around one origin, where exact points can
 * be expected, then on seeded roads of 4000 vertices, where only properties are measured. For
 * those, haversine distances check the flat arithmetic of the code under test independently. Fixed
 * seeds give each run the same roads.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from './point';
import { seededRandom, syntheticRoad } from './synthetic_road';
import { densifyLine, simplifyLine } from './simplify';
import { haversineMetres } from './haversine';

const ALGER = { lat: 36.7372, lng: 3.0865 };
const east = (m: number, north = 0): Point => ({ lat: ALGER.lat + north / 110_574, lng: ALGER.lng + m / (111_320 * Math.cos((ALGER.lat * Math.PI) / 180)) });

/** Metres from `p` to the nearest point of the polyline, sampled every 2 m or less along each segment. */
function offLine(p: Point, line: readonly Point[]): number {
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    const steps = Math.max(1, Math.ceil(haversineMetres(line[i - 1].lat, line[i - 1].lng, line[i].lat, line[i].lng) / 2));
    for (let t = 0; t <= 1; t += 1 / steps) {
      const q = { lat: line[i - 1].lat + t * (line[i].lat - line[i - 1].lat), lng: line[i - 1].lng + t * (line[i].lng - line[i - 1].lng) };
      best = Math.min(best, haversineMetres(p.lat, p.lng, q.lat, q.lng));
    }
  }
  return best;
}

describe('simplifyLine', () => {
  // In the second case the 50 m bend splits the line at 200 m. The point at 100 m, which lay on
  // the chord between the ends, is then about 24 m from the new chord and stays too.
  it.each<[string, Point[], number, Point[]]>([
    ['a straight line keeps its ends', [east(0), east(100), east(200), east(300)], 5, [east(0), east(300)]],
    ['a bend beyond the tolerance stays', [east(0), east(100), east(200, 50), east(300)], 5, [east(0), east(100), east(200, 50), east(300)]],
    ['a bend within the tolerance goes', [east(0), east(100, 3), east(200)], 5, [east(0), east(200)]],
    ['two points stay as they are', [east(0), east(10)], 5, [east(0), east(10)]],
  ])('%s', (_name, line, tolerance, kept) => {
    expect(simplifyLine(line, tolerance)).toEqual(kept);
  });

  it('keeps a long road within the tolerance of every original vertex, with far fewer of them', () => {
    const road = syntheticRoad({ start: ALGER, vertices: 4000, spacingM: 25, headingDeg: 200, random: seededRandom(3) });
    const kept = simplifyLine(road, 10);
    expect(kept.length).toBeLessThan(road.length / 4);
    expect([kept[0], kept.at(-1)]).toEqual([road[0], road.at(-1)]);
    // Every 97th vertex gives 42 points, as offLine walks the whole kept line for each.
    const sample = road.filter((_, i) => i % 97 === 0);
    // The extra half metre covers the sampling (10 m off and 1 m along reads about 10.05 m) and
    // the difference between flat and haversine distances.
    expect(Math.max(...sample.map((p) => offLine(p, kept)))).toBeLessThanOrEqual(10.5);
  });
});

describe('densifyLine', () => {
  it('adds evenly spaced points to a long segment only, keeping every point of the line', () => {
    const line = [east(0), east(100), east(110)];
    const dense = densifyLine(line, 40);
    // 100 / 40 rounds up to 3 pieces, hence two new points; the 10 m segment is one piece and gets
    // none.
    expect(dense).toHaveLength(5);
    expect([dense[0], dense[3], dense[4]]).toEqual(line);
    const gaps = dense.slice(1).map((p, i) => haversineMetres(dense[i].lat, dense[i].lng, p.lat, p.lng));
    expect(gaps.slice(0, 3).every((g) => Math.abs(g - 100 / 3) < 0.5)).toBe(true);
  });

  it('gives a simplified road back a vertex at least every spacing', () => {
    const road = syntheticRoad({ start: ALGER, vertices: 4000, spacingM: 25, headingDeg: 120, random: seededRandom(11) });
    const dense = densifyLine(simplifyLine(road, 20), 40);
    const gaps = dense.slice(1).map((p, i) => haversineMetres(dense[i].lat, dense[i].lng, p.lat, p.lng));
    expect(Math.max(...gaps)).toBeLessThanOrEqual(40.5);
  });
});
