import type { Point } from '../geo/point';
import { decodePolyline, encodePolyline } from '../geo/polyline';
import { densifyLine, simplifyLine } from '../geo/simplify';
import type { PreferencesStore } from '../platform/platform';
import type { RouteTotals } from '../domain/route_remaining';

// The last road route of each line and direction, kept on the phone so that
// a trip started (or re-routed) where the Directions API is out of reach
// still has a road to draw and an arrival estimate from the route's own
// duration. Each route is simplified until its record fits MAX_KEPT_ROUTE_CHARS,
// and only the MAX_KEPT_ROUTES most recently kept stay.

/** The keys of the kept routes, most recently kept first (a JSON list). */
export const KEPT_ROUTES_KEY = 'kept_routes';
/** Each route is kept under this prefix and its own key, so keeping one rewrites only it. */
export const KEPT_ROUTE_PREFIX = 'kept_route:';
export const MAX_KEPT_ROUTES = 8;
/**
 * The most one kept route's record may hold, in characters (localStorage keeps
 * them as UTF-16, about twice as many bytes): 48 KB a route, 384 KB in all.
 */
export const MAX_KEPT_ROUTE_CHARS = 24_000;
/**
 * A kept route is read back with a vertex at least this often: the route
 * follower measures the bus against the nearest vertex (100 m counts as off
 * the route), and simplification leaves kilometres between vertices on a
 * straight road.
 */
export const KEPT_ROUTE_SPACING_M = 40;
/** About what a driver can tell apart on the map at the following zoom; doubled until the record fits. */
const FIRST_TOLERANCE_M = 4;
const LAST_TOLERANCE_M = 4096;

export interface KeptRoute extends RouteTotals {
  readonly points: Point[];
}

/** A line in one direction: its name and its two ends to about 10 m (the ends swap at each return trip). */
export function keptRouteKey(line: string, from: Point, to: Point): string {
  const at = (p: Point) => `${p.lat.toFixed(4)},${p.lng.toFixed(4)}`;
  return `${line}|${at(from)}>${at(to)}`;
}

/** The record of a route: its geometry simplified as little as its size allows, encoded, and its own figures. */
export function packRoute(route: KeptRoute): string {
  let text = '';
  for (let tolerance = FIRST_TOLERANCE_M; tolerance <= LAST_TOLERANCE_M; tolerance *= 2) {
    text = JSON.stringify({ poly: encodePolyline(simplifyLine(route.points, tolerance)), duration: route.duration, distance: route.distance });
    if (text.length <= MAX_KEPT_ROUTE_CHARS) break;
  }
  return text;
}

/** The route of a record, or null when it cannot be read. */
export function unpackRoute(text: string | null): KeptRoute | null {
  if (text === null) return null;
  try {
    const r = JSON.parse(text) as { poly?: unknown; duration?: unknown; distance?: unknown } | null;
    if (!r || typeof r.poly !== 'string' || typeof r.duration !== 'number' || typeof r.distance !== 'number') return null;
    if (!Number.isFinite(r.duration) || !Number.isFinite(r.distance)) return null;
    const points = decodePolyline(r.poly);
    return points.length >= 2 ? { points: densifyLine(points, KEPT_ROUTE_SPACING_M), duration: r.duration, distance: r.distance } : null;
  } catch {
    return null;
  }
}

export class KeptRoutes {
  readonly #preferences: PreferencesStore;

  constructor(preferences: PreferencesStore) {
    this.#preferences = preferences;
  }

  /** The route kept for `key`, or null (none, unreadable, or the store refused). */
  async find(key: string): Promise<KeptRoute | null> {
    try {
      return unpackRoute(await this.#preferences.getString(KEPT_ROUTE_PREFIX + key));
    } catch {
      return null;
    }
  }

  /** Keeps `route` for `key`, the oldest beyond MAX_KEPT_ROUTES going; rejects when the store refuses. */
  async keep(key: string, route: KeptRoute): Promise<void> {
    const keys = [key, ...(await this.#keys()).filter((k) => k !== key)];
    await this.#preferences.setString(KEPT_ROUTE_PREFIX + key, packRoute(route));
    for (const old of keys.slice(MAX_KEPT_ROUTES)) await this.#preferences.remove(KEPT_ROUTE_PREFIX + old);
    await this.#preferences.setString(KEPT_ROUTES_KEY, JSON.stringify(keys.slice(0, MAX_KEPT_ROUTES)));
  }

  async #keys(): Promise<string[]> {
    try {
      const list: unknown = JSON.parse((await this.#preferences.getString(KEPT_ROUTES_KEY)) ?? '[]');
      return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  }
}
