/*
 * Checks how a route drawn in two colours is recognised and measured. The first group builds line
 * specs with the domain's own slicing functions and passes them to `findRouteSplit`, including
 * sets of lines that must be refused. The second group checks the figures that place the colour
 * change: a position counted in segments, and its share of a run of vertices by length on the map.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from '../map_port';
import { routeLineSpecs, sliceRouteAt, wholeRouteSlice } from '../../domain/route_split';
import { findRouteSplit, mercatorLengths, segmentsAt, shareBefore } from './route_split_lines';

const PRIMARY = 0xff1565c0;

function route(n: number): Point[] {
  // Each call returns a new array, which matters below because routes are compared by identity,
  // not by their points.
  return Array.from({ length: n }, (_, i) => ({ lat: 36 + i * 1e-4, lng: 3 + (i % 2) * 1e-5 }));
}

describe('a route given as its travelled and remaining parts', () => {
  const r = route(600);

  it('is found in the trip lines, halo under core, with the cut at the bus and the approach left over', () => {
    const bus = { lat: (r[300].lat + r[301].lat) / 2, lng: (r[300].lng + r[301].lng) / 2 };
    const { done, ahead } = sliceRouteAt(r, 300, bus);
    // Plain points without a slice, so this line has to come back in `rest`.
    const approach = [r[0], { lat: 35.99, lng: 3 }];
    const found = findRouteSplit(routeLineSpecs(approach, done, ahead, PRIMARY));
    expect(found).not.toBeNull();
    const { split, rest } = found!;
    expect(rest.map((l) => l.key)).toEqual(['approach']);
    expect(split.route).toBe(r);
    expect(split.styles.map((s) => [s.done?.key, s.ahead.key])).toEqual([
      ['doneHalo', 'aheadHalo'],
      ['doneCore', 'aheadCore'],
    ]);
    expect(split.cut).toEqual({ k: 300, bus });
    // Halfway along the segment after vertex 300.
    expect(split.at).toBeCloseTo(300.5, 3);
  });

  it('is the whole route ahead before the first fix on it', () => {
    const found = findRouteSplit(routeLineSpecs([], [], wholeRouteSlice(r), PRIMARY));
    expect(found!.split).toMatchObject({ at: 0, cut: null });
    expect(found!.split.styles.map((s) => [s.done, s.ahead.key])).toEqual([
      [null, 'aheadHalo'],
      [null, 'aheadCore'],
    ]);
  });

  it.each([
    ['lines of points only', () => routeLineSpecs([], r.slice(0, 10), r.slice(9), PRIMARY)],
    ['parts cut at different vertices', () => {
      const a = sliceRouteAt(r, 100, r[100]);
      const b = sliceRouteAt(r, 200, r[200]);
      // Some lines are cut at vertex 100 and the others at 200, so no single cut fits them all.
      return [...routeLineSpecs([], a.done, a.ahead, PRIMARY).slice(0, 2), ...routeLineSpecs([], b.done, b.ahead, PRIMARY).slice(2)];
    }],
    ['parts of two routes', () => {
      const a = sliceRouteAt(r, 100, r[100]);
      // The same coordinates in another array: still a different route.
      const b = sliceRouteAt(route(600), 100, r[100]);
      return routeLineSpecs([], a.done, b.ahead, PRIMARY);
    }],
    ['a slice from the middle of the route', () => [{ key: 'x', color: PRIMARY, opacity: 1, width: 5, points: [], slice: { route: r, start: 10, end: 20, head: null, tail: null } }]],
  ])('is not found in %s', (_, lines) => {
    expect(findRouteSplit(lines())).toBeNull();
  });
});

describe('where the colours meet', () => {
  it('lies at the bus projected on the route, before or after its vertex', () => {
    const r = [
      { lat: 36, lng: 3 },
      { lat: 36, lng: 3.001 },
      { lat: 36, lng: 3.002 },
    ];
    // A quarter of the way from vertex 1 to vertex 2. The small offset in latitude is
    // perpendicular to the route and drops out of the projection.
    expect(segmentsAt(r, 1, { lat: 36.00001, lng: 3.00125 })).toBeCloseTo(1.25, 3);
    // The bus projects to -0.25 on the segment after vertex 1, so the segment before it is used: 0
    // + 0.75.
    expect(segmentsAt(r, 1, { lat: 36, lng: 3.00075 })).toBeCloseTo(0.75, 3);
    // Past the last vertex: at its end.
    expect(segmentsAt(r, 2, { lat: 36, lng: 3.003 })).toBeCloseTo(2, 6);
  });

  it('is a share of a run of vertices by its length on the map, not by its vertex count', () => {
    // One long segment, then three short ones.
    const r = [
      { lat: 36, lng: 3 },
      { lat: 36, lng: 3.003 },
      { lat: 36, lng: 3.0031 },
      { lat: 36, lng: 3.0032 },
      { lat: 36, lng: 3.0033 },
    ];
    const lengths = mercatorLengths(r);
    // The first segment is 0.003 of 0.0033 degrees, about 0.91 of the length, though it is one
    // segment of four.
    expect(shareBefore(lengths, 0, 4, 1)).toBeCloseTo(0.3 / 0.33, 3);
    expect(shareBefore(lengths, 0, 4, 0.5)).toBeCloseTo(0.15 / 0.33, 3);
    // The run from vertex 1 to 4 has three equal segments, and 2.5 lies one and a half into it:
    // half.
    expect(shareBefore(lengths, 1, 4, 2.5)).toBeCloseTo(0.5, 3);
    // Positions outside the run are clamped to its ends.
    expect([shareBefore(lengths, 1, 4, 0), shareBefore(lengths, 1, 4, 9)]).toEqual([0, 1]);
  });
});
