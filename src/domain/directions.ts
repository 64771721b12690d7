import type { Point } from '../geo/point';
import { distanceMetres } from '../geo/vincenty';
import { roundHalfAwayFromZero } from '../geo/rounding';

// The readers of a Directions response, each taking only what its caller uses
// from the first route. Null when the status is not exactly 200 or the
// response has no route ("routes" missing, null or empty). Anything read of an
// unexpected shape throws a TypeError, so that the caller's failure path runs
// as it does for bad JSON.

/** Only the geometry, [longitude, latitude] pairs turned into points (for the line and approach routes, which read nothing else). */
export function parseRoutePoints(status: number, body: unknown): Point[] | null {
  const route = firstRoute(status, body);
  return route === null ? null : readPoints(route);
}

/**
 * The geometry, with the route's own duration and distance when the answer
 * has them as numbers (null otherwise: the route is still drawn), for the line
 * route and the re-route, whose figures give an estimate while the service is
 * out of reach later on.
 */
export function parseRouteAndTotals(status: number, body: unknown): { points: Point[]; totals: { duration: number; distance: number } | null } | null {
  const route = firstRoute(status, body);
  if (route === null) return null;
  const { duration, distance } = route;
  const totals = typeof duration === 'number' && typeof distance === 'number' && Number.isFinite(duration) && Number.isFinite(distance) ? { duration, distance } : null;
  return { points: readPoints(route), totals };
}

/** Only duration and distance (for the arrival estimate, which reads nothing else). */
export function parseRouteEstimate(status: number, body: unknown): { duration: number; distance: number } | null {
  const route = firstRoute(status, body);
  return route === null ? null : { duration: readNumber(route, 'duration'), distance: readNumber(route, 'distance') };
}

/** Local clock time, 24 h, two digits each, of now plus the duration rounded to whole seconds (halves away from zero). */
export function arrivalClockText(now: Date, durationSeconds: number): string {
  if (!Number.isFinite(durationSeconds)) throw new RangeError(`Invalid duration: ${durationSeconds}`);
  const arrival = new Date(now.getTime() + roundHalfAwayFromZero(durationSeconds) * 1000);
  return `${pad2(arrival.getHours())}:${pad2(arrival.getMinutes())}`;
}

/** The estimate is refreshed by a fix once the bus has moved this far (rounded metres) from the last applied one. */
export const ETA_REFRESH_DISTANCE_M = 100;

export function shouldRefreshEta(last: Point | null, current: Point): boolean {
  return last === null || distanceMetres(last, current) >= ETA_REFRESH_DISTANCE_M;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function firstRoute(status: number, body: unknown): Json | null {
  if (status !== 200) return null;
  if (!isObject(body)) throw new TypeError('Directions response is not an object');
  const routes = body.routes;
  if (routes === undefined || routes === null) return null;
  if (!Array.isArray(routes)) throw new TypeError('"routes" is not an array');
  if (routes.length === 0) return null;
  const route: unknown = routes[0];
  if (!isObject(route)) throw new TypeError('"routes"[0] is not an object');
  return route;
}

function readPoints(route: Json): Point[] {
  const geometry = route.geometry;
  if (!isObject(geometry)) throw new TypeError('"geometry" is not an object');
  const coordinates = geometry.coordinates;
  if (!Array.isArray(coordinates)) throw new TypeError('"coordinates" is not an array');
  return coordinates.map((pair: unknown, i) => {
    // Longitude first; a third element (altitude) is ignored.
    if (!Array.isArray(pair) || typeof pair[0] !== 'number' || typeof pair[1] !== 'number') {
      throw new TypeError(`"coordinates"[${i}] is not a [longitude, latitude] pair`);
    }
    return { lat: pair[1], lng: pair[0] };
  });
}

function readNumber(route: Json, key: string): number {
  const v = route[key];
  if (typeof v !== 'number') throw new TypeError(`"${key}" is not a number`);
  return v;
}
