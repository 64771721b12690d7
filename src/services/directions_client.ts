import { getArrivalEstimateUrl, getDirectionsUrl } from './directions_url';
import type { Point } from '../geo/point';
import { parseRouteAndTotals, parseRouteEstimate, parseRoutePoints } from '../domain/directions';

/** The part of fetch that the Directions requests need (a plain GET, no headers, no time limit). */
export type DirectionsFetch = (url: string) => Promise<{ readonly status: number; json(): Promise<unknown> }>;

/**
 * Asks for the driving route from `from` to `to`, reading only the geometry
 * (the line route and the approach use nothing else). Null for a status other
 * than 200 or no routes (the body of a refused request is not read, so an HTML
 * error page stays a silent "no result"); network failures
 * (DirectionsUnreachable), bad JSON and unexpected types reject.
 */
export function fetchRoutePoints(fetchFn: DirectionsFetch, from: Point, to: Point): Promise<Point[] | null> {
  return fetchReply(fetchFn, getDirectionsUrl(from.lng, from.lat, to.lng, to.lat), parseRoutePoints);
}

/** The same request, reading the geometry and the route's own duration and distance (the line route and re-routes). */
export function fetchRouteAndTotals(fetchFn: DirectionsFetch, from: Point, to: Point): Promise<{ points: Point[]; totals: { duration: number; distance: number } | null } | null> {
  return fetchReply(fetchFn, getDirectionsUrl(from.lng, from.lat, to.lng, to.lat), parseRouteAndTotals);
}

/**
 * Asks only for the remaining duration and distance from `from` to `to`, without
 * the geometry (the estimate reads nothing else, and on a long line the geometry
 * is over a megabyte per answer). Null and rejections as for `fetchRoutePoints`.
 */
export function fetchRouteEstimate(fetchFn: DirectionsFetch, from: Point, to: Point): Promise<{ duration: number; distance: number } | null> {
  return fetchReply(fetchFn, getArrivalEstimateUrl(from.lng, from.lat, to.lng, to.lat), parseRouteEstimate);
}

/** The request itself failed (no network, the host unknown or refusing): the service is out of reach, not answering badly. */
export class DirectionsUnreachable extends Error {
  constructor(override readonly cause: unknown) {
    super('The Directions API cannot be reached');
    this.name = 'DirectionsUnreachable';
  }
}

async function fetchReply<T>(fetchFn: DirectionsFetch, url: string, read: (status: number, body: unknown) => T | null): Promise<T | null> {
  let res: Awaited<ReturnType<DirectionsFetch>>;
  try {
    res = await fetchFn(url);
  } catch (e) {
    throw new DirectionsUnreachable(e);
  }
  if (res.status !== 200) return null;
  const body = await res.json();
  return read(res.status, body);
}
