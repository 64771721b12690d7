import type { LineSpec } from './line_spec';
import type { Point, RouteSlice } from '../geo/point';

/** A fix this far from the nearest route vertex (rounded metres) or nearer is on the route. */
export const ON_ROUTE_THRESHOLD_M = 100;

/** Colour of the travelled part of the route. */
export const ROUTE_DONE_COLOR = 0xffff9800;

export interface RouteParts {
  /** Vertices 0..k, then the bus. */
  readonly done: Point[];
  /** The bus, then vertices k..last. */
  readonly ahead: Point[];
}

/** Splits the route at vertex k, which belongs to both parts, with the bus's position at the cut. */
export function splitRouteAt(route: readonly Point[], k: number, position: Point): RouteParts {
  if (!Number.isInteger(k) || k < 0 || k >= route.length) {
    throw new RangeError(`Split index ${k} outside a route of ${route.length} vertices`);
  }
  return {
    done: [...route.slice(0, k + 1), position],
    ahead: [position, ...route.slice(k)],
  };
}

/** A part of the route: a list of points, or a slice of the route that is not copied. */
export type RoutePart = readonly Point[] | RouteSlice;

function isSlice(part: RoutePart): part is RouteSlice {
  return !Array.isArray(part);
}

export function partLength(part: RoutePart): number {
  return isSlice(part) ? part.end - part.start + (part.head ? 1 : 0) + (part.tail ? 1 : 0) : part.length;
}

/** The slice's points, copied out of the route. */
export function slicePoints(s: RouteSlice): Point[] {
  const out: Point[] = s.head ? [s.head] : [];
  for (let i = s.start; i < s.end; i++) out.push(s.route[i]);
  if (s.tail) out.push(s.tail);
  return out;
}

/** As splitRouteAt, but the parts are slices of the route: nothing is copied (called on every fix). */
export function sliceRouteAt(route: readonly Point[], k: number, position: Point): { readonly done: RouteSlice; readonly ahead: RouteSlice } {
  if (!Number.isInteger(k) || k < 0 || k >= route.length) {
    throw new RangeError(`Split index ${k} outside a route of ${route.length} vertices`);
  }
  return {
    done: { route, start: 0, end: k + 1, head: null, tail: position },
    ahead: { route, start: k, end: route.length, head: position, tail: null },
  };
}

/** The whole route as a slice (before the first split): the first split then keeps its chunks. */
export function wholeRouteSlice(route: readonly Point[]): RouteSlice {
  return { route, start: 0, end: route.length, head: null, tail: null };
}

/** A line drawing `part`; for a slice, its points are copied out only if someone reads them. */
function partLine(key: string, order: number, part: RoutePart, color: number, opacity: number, width: number): LineSpec {
  if (!isSlice(part)) return { key, order, points: part, color, opacity, width };
  let points: Point[] | null = null;
  return {
    key,
    order,
    color,
    opacity,
    width,
    slice: part,
    get points(): Point[] {
      points ??= slicePoints(part);
      return points;
    },
  };
}

/**
 * The route lines in drawing order: the approach to the departure, then the
 * travelled part (orange halo and core), then the part ahead (primary halo and
 * core). A part of fewer than two points draws no line. Colours are 0xAARRGGBB.
 */
export function routeLineSpecs(preRoute: readonly Point[], done: RoutePart, ahead: RoutePart, appPrimary: number): LineSpec[] {
  const table: ReadonlyArray<readonly [string, RoutePart, number, number, number]> = [
    ['approach', preRoute, appPrimary, 0.25, 8],
    ['doneHalo', done, ROUTE_DONE_COLOR, 0.3, 10],
    ['doneCore', done, ROUTE_DONE_COLOR, 1.0, 5],
    ['aheadHalo', ahead, appPrimary, 0.25, 10],
    ['aheadCore', ahead, appPrimary, 1.0, 5],
  ];
  // Each line keeps its place in the table as its order, whichever lines are left out.
  return table.flatMap(([key, part, color, opacity, width], order) => (partLength(part) >= 2 ? [partLine(key, order, part, color, opacity, width)] : []));
}
