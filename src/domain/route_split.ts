import type { LineSpec, Point } from '../map/map_port';
import type { NearestVertex } from '../geo/nearest_vertex';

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

export type RouteSplitDecision =
  | { readonly onRoute: true; readonly index: number; readonly distance: number; readonly parts: RouteParts }
  | { readonly onRoute: false; readonly index: number; readonly distance: number };

/**
 * What a fix does to the route, given its nearest vertex (RouteIndex.nearest or
 * nearestVertexScan on the same route): split it when within 100 m, otherwise
 * the bus is off the route (and a new route should be fetched from the fix).
 * Null for an empty route, which is left alone.
 */
export function decideRouteSplit(route: readonly Point[], nearest: NearestVertex, position: Point): RouteSplitDecision | null {
  if (route.length === 0 || nearest.index < 0) return null;
  const { index, distance } = nearest;
  if (distance > ON_ROUTE_THRESHOLD_M) return { onRoute: false, index, distance };
  return { onRoute: true, index, distance, parts: splitRouteAt(route, index, position) };
}

/**
 * The route lines in drawing order: the approach to the departure, then the
 * travelled part (orange halo and core), then the part ahead (primary halo and
 * core). A list of fewer than two points draws no line. Colours are 0xAARRGGBB.
 */
export function routeLineSpecs(preRoute: readonly Point[], done: readonly Point[], ahead: readonly Point[], appPrimary: number): LineSpec[] {
  const table: readonly LineSpec[] = [
    { key: 'approach', points: preRoute, color: appPrimary, opacity: 0.25, width: 8 },
    { key: 'doneHalo', points: done, color: ROUTE_DONE_COLOR, opacity: 0.3, width: 10 },
    { key: 'doneCore', points: done, color: ROUTE_DONE_COLOR, opacity: 1.0, width: 5 },
    { key: 'aheadHalo', points: ahead, color: appPrimary, opacity: 0.25, width: 10 },
    { key: 'aheadCore', points: ahead, color: appPrimary, opacity: 1.0, width: 5 },
  ];
  return table.filter((line) => line.points.length >= 2);
}
