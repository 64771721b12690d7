import { describe, expect, it } from 'vitest';
import type { Point } from '../geo/point';
import { routeLineSpecs, splitRouteAt } from './route_split';

const v = (i: number): Point => ({ lat: 36 + i / 1000, lng: 3 });
const bus: Point = { lat: 36.0005, lng: 3.0001 };

describe('splitRouteAt', () => {
  it.each<[string, Point[], number, Point[], Point[]]>([
    ['in the middle', [v(0), v(1), v(2), v(3)], 1, [v(0), v(1), bus], [bus, v(1), v(2), v(3)]],
    ['at the first vertex', [v(0), v(1), v(2)], 0, [v(0), bus], [bus, v(0), v(1), v(2)]],
    ['at the last vertex', [v(0), v(1), v(2)], 2, [v(0), v(1), v(2), bus], [bus, v(2)]],
    ['a single vertex', [v(0)], 0, [v(0), bus], [bus, v(0)]],
  ])('%s: vertex k in both parts, the bus at the cut', (_name, route, k, done, ahead) => {
    expect(splitRouteAt(route, k, bus)).toEqual({ done, ahead });
  });

  it('leaves the route as it was', () => {
    const route = [v(0), v(1), v(2)];
    const parts = splitRouteAt(route, 1, bus);
    parts.done.push(v(9));
    parts.ahead.pop();
    expect(route).toEqual([v(0), v(1), v(2)]);
  });

  it.each([-1, 3, 1.5])('refuses the index %d', (k) => {
    expect(() => splitRouteAt([v(0), v(1), v(2)], k, bus)).toThrow(RangeError);
  });
});

describe('routeLineSpecs', () => {
  const primary = 0xff1565c0;
  const two = [v(0), v(1)];

  it('draws the five lines in order when every list has two points or more', () => {
    const lines = routeLineSpecs(two, [v(0), v(1), v(2)], two, primary);
    expect(lines.map((l) => [l.key, l.color, l.opacity, l.width, l.points.length])).toEqual([
      ['approach', primary, 0.25, 8, 2],
      ['doneHalo', 0xffff9800, 0.3, 10, 3],
      ['doneCore', 0xffff9800, 1.0, 5, 3],
      ['aheadHalo', primary, 0.25, 10, 2],
      ['aheadCore', primary, 1.0, 5, 2],
    ]);
  });

  it.each<[string, Point[], Point[], Point[], string[]]>([
    ['no approach once on the route', [], two, two, ['doneHalo', 'doneCore', 'aheadHalo', 'aheadCore']],
    ['a one-point approach draws nothing', [v(0)], two, two, ['doneHalo', 'doneCore', 'aheadHalo', 'aheadCore']],
    ['nothing travelled yet', two, [], two, ['approach', 'aheadHalo', 'aheadCore']],
    ['a one-point remaining part draws nothing', [], two, [v(1)], ['doneHalo', 'doneCore']],
    ['no route at all', [], [], [], []],
  ])('%s', (_name, pre, done, ahead, keys) => {
    expect(routeLineSpecs(pre, done, ahead, primary).map((l) => l.key)).toEqual(keys);
  });
});
