import type { Point } from '../../../map/map_port';
import { pointNorthAt } from '../../../geo/point_at_distance';

/** `count` vertices due north of `from`, `spacingM` apart (Vincenty), the first at `offsetM`. */
export function northRoute(from: Point, count: number, spacingM: number, offsetM = 0): Point[] {
  return Array.from({ length: count }, (_, i) => pointNorthAt(from, offsetM + i * spacingM));
}

/** The point `metres` due north of `from`. */
export function north(from: Point, metres: number): Point {
  return pointNorthAt(from, metres);
}
