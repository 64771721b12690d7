import type { Point } from '../map/map_port';
import { RouteIndex } from '../geo/nearest_vertex';
import { cumulativeMetres, remainingAlongRoute, type RouteTotals } from '../domain/route_remaining';
import { ON_ROUTE_THRESHOLD_M, partLength, sliceRouteAt, wholeRouteSlice, type RoutePart } from '../domain/route_split';
import { DirectionsUnreachable, fetchRouteAndTotals, fetchRoutePoints, type DirectionsFetch } from '../services/directions_client';
import { keptRouteKey, type KeptRoute } from '../services/kept_routes';
import type { TripEnds } from '../services/trip_service';
import { DASHBOARD_TEXTS } from '../texts/dashboard_texts';
import type { RouteSource } from './drive_view';
import type { TripContext } from './trip_context';
import type { Timers } from '../util/timers';
import { ignore } from '../util/ignore';

/** A line route not answered this long is stood in for (the kept route, or the straight line) until it comes. */
export const ROUTE_STAND_IN_AFTER_MS = 8000;
/** The least time between two asks for a fresh line route to replace a stand-in. */
export const REFRESH_STAND_IN_MS = 30_000;
/** A road route just drawn is kept on the phone this long after, away from the trip start's busy frames. */
export const KEEP_ROUTE_AFTER_MS = 5000;

/** The lines the map draws: the approach to the departure, the travelled and the remaining part of the route. */
export interface RouteLines {
  readonly preRoute: readonly Point[];
  readonly done: RoutePart;
  readonly ahead: RoutePart;
}

export interface RouteFollowerDeps {
  readonly fetch: DirectionsFetch;
  /** The trip now running (or the last one, over). */
  readonly trip: () => TripContext;
  /** The lines changed: the map redraws them. */
  readonly linesChanged: () => void;
  readonly timers: Pick<Timers, 'setTimeout'>;
  /** The last road route of each line and direction, on the phone. */
  readonly kept: { find(key: string): Promise<KeptRoute | null>; keep(key: string, route: KeptRoute): Promise<void> };
  /** The line of the trip (its name keys the kept routes). */
  readonly lineName: () => string;
  /** Where the bus is now (the straight line starts there). */
  readonly position: () => Point;
  /** A stand-in route was drawn: the estimate can be taken from it at once. */
  readonly standInDrawn: () => void;
}

function pointOf(lat: number | null, lng: number | null): Point | null {
  return lat === null || lng === null ? null : { lat, lng };
}

/**
 * The line route of the trip and where the bus is on it: the route, its split
 * at the bus, the approach to the departure and the re-route once the bus has
 * left the route. Where the Directions API cannot be reached, the line's
 * route kept from an earlier trip stands in, or else the straight line to the
 * arrival; a fresh road route replaces either once the API answers again.
 */
export class RouteFollower {
  readonly #deps: RouteFollowerDeps;
  #route: Point[] = [];
  /** Once the bus is on the route, slices of the route (never copied per fix). */
  #done: RoutePart = [];
  #ahead: RoutePart = [];
  #preRoute: Point[] = [];
  /** A re-route request is under way. */
  #rerouting = false;
  /** From the trip start until the bus first comes onto the line route: the approach to the departure runs. */
  #approaching = false;
  /** Nearest-vertex index of the route, built once per stored route. */
  #index: { readonly route: readonly Point[]; readonly index: RouteIndex } | null = null;
  /** Where the drawn route comes from; null before any. */
  #source: RouteSource | null = null;
  /** The drawn route's own duration and distance, when its answer (or its kept record) gave them. */
  #totals: RouteTotals | null = null;
  #cumulative: { readonly route: readonly Point[]; readonly metres: Float64Array } | null = null;
  /** A fresh line route was asked for lately to replace a stand-in. */
  #refreshing = false;
  /** The last route request could not reach the Directions API (or went unanswered too long), and nothing has answered since. */
  #outOfReach = false;
  /** Bumped by every trip and every line route asked for, so that a late stand-in gives way. */
  #generation = 0;

  constructor(deps: RouteFollowerDeps) {
    this.#deps = deps;
  }

  /** Where the drawn route comes from: the Directions API ("road"), the phone ("kept"), or none ("straight"). */
  get source(): RouteSource | null {
    return this.#source;
  }
  /** The drawn route is not a fresh answer of the Directions API. */
  #standingIn(): boolean {
    return this.#source === 'kept' || this.#source === 'straight';
  }
  /**
   * The arrival estimate comes from the drawn route's own figures: a stand-in
   * is drawn, or the trip started or re-routed while the Directions API was
   * out of reach.
   */
  get estimateFromRoute(): boolean {
    return this.#standingIn() || this.#outOfReach;
  }

  lines(): RouteLines {
    return { preRoute: this.#preRoute, done: this.#done, ahead: this.#ahead };
  }

  /** Something to draw. */
  hasLines(): boolean {
    return this.#route.length > 0 || partLength(this.#ahead) > 0 || partLength(this.#done) > 0 || this.#preRoute.length > 0;
  }

  /** A trip begins; only one that has not moved yet is on its way to the departure. */
  begin(fresh: boolean): void {
    this.#approaching = fresh;
  }

  /** No trip: no route. */
  reset(): void {
    this.#generation++;
    this.#route = [];
    this.#done = [];
    this.#ahead = [];
    this.#preRoute = [];
    this.#source = null;
    this.#totals = null;
  }

  #draw(points: Point[], source: RouteSource, totals: RouteTotals | null): void {
    this.#route = points;
    this.#ahead = wholeRouteSlice(points);
    this.#done = [];
    this.#source = source;
    this.#totals = totals;
  }

  /**
   * The drawn route's own time and road distance left from `position`, or
   * null when the route gave none (the straight line, an answer without them).
   */
  left(position: Point): RouteTotals | null {
    const totals = this.#totals;
    const route = this.#route;
    if (!totals || route.length < 2) return null;
    if (this.#cumulative?.route !== route) this.#cumulative = { route, metres: cumulativeMetres(route) };
    const { seconds, metres } = remainingAlongRoute(route, this.#cumulative.metres, this.#indexed().nearest(position).index, position, totals);
    return { duration: seconds, distance: metres };
  }

  /**
   * The Directions API answers again (the estimate's request): re-routes may
   * be asked again, and a stand-in gives way to a fresh line route, asked at
   * most once per REFRESH_STAND_IN_MS, as the estimate's answers may come
   * while line routes still fail.
   */
  reachable(ends: TripEnds): void {
    this.#outOfReach = false;
    if (!this.#standingIn() || this.#refreshing) return;
    this.#refreshing = true;
    this.#deps.timers.setTimeout(() => (this.#refreshing = false), REFRESH_STAND_IN_MS);
    ignore(this.load(ends));
  }

  /**
   * The line route (no `from`), or a re-route from where the bus left the
   * route. A line route kept on the phone once drawn; one that fails, or does
   * not come within ROUTE_STAND_IN_AFTER_MS, is stood in for meanwhile.
   */
  async load(ends: TripEnds, from?: Point): Promise<void> {
    const d = this.#deps;
    const trip = d.trip();
    const start = from ?? pointOf(ends.depLat, ends.depLng);
    const end = pointOf(ends.arrLat, ends.arrLng);
    if (!start || !end) return;
    const generation = from ? this.#generation : ++this.#generation;
    const key = from ? null : keptRouteKey(d.lineName(), start, end);
    let answered = false;
    const late = () => {
      if (answered) return;
      this.#outOfReach = true;
      if (key) ignore(this.#standIn(trip, key, end, generation));
    };
    d.timers.setTimeout(late, ROUTE_STAND_IN_AFTER_MS);
    try {
      const answer = await fetchRouteAndTotals(d.fetch, start, end);
      answered = true;
      this.#outOfReach = false;
      if (!answer || trip.over) return;
      const { points, totals } = answer;
      if (points.length > 0) {
        trip.publish(() => this.#draw(points, 'road', totals));
        if (key && totals) this.#keepLater(key, points, totals);
        // A new line drawn without a word would look like a fault of the map.
        if (from) trip.say(DASHBOARD_TEXTS.rerouted, 'news');
      }
      d.linesChanged();
    } catch (e) {
      answered = true;
      const unreachable = e instanceof DirectionsUnreachable;
      if (unreachable) this.#outOfReach = true;
      if (!key) return;
      // Only the first route of a trip tells the driver: once a line is drawn, a failed refresh is quiet,
      // and so is an answer that comes back after the trip has ended.
      const tell = this.#route.length === 0;
      if (unreachable) await this.#standIn(trip, key, end, generation);
      if (tell && this.#source !== 'kept') trip.say(DASHBOARD_TEXTS.routeUnavailable, 'warning');
    } finally {
      if (from) this.#rerouting = false;
    }
  }

  /** The line's kept route, or else the straight line to the arrival, unless a road route is drawn. */
  async #standIn(trip: TripContext, key: string, arrival: Point, generation: number): Promise<void> {
    const d = this.#deps;
    const roadDrawn = () => this.#source === 'road';
    if (roadDrawn()) return;
    const kept = await d.kept.find(key);
    if (generation !== this.#generation || roadDrawn() || trip.over) return;
    trip.publish(() => {
      if (kept) this.#draw(kept.points, 'kept', { duration: kept.duration, distance: kept.distance });
      else this.#draw([d.position(), arrival], 'straight', null);
    });
    d.linesChanged();
    d.standInDrawn();
  }

  /** Kept once the trip start's frames are past, if it is still the route drawn. */
  #keepLater(key: string, points: Point[], totals: RouteTotals): void {
    this.#deps.timers.setTimeout(() => {
      if (this.#route === points) ignore(this.#deps.kept.keep(key, { points, ...totals }));
    }, KEEP_ROUTE_AFTER_MS);
  }

  /** Approach route from the driver to the trip's departure; silent on every failure. */
  async loadApproach(from: Point, ends: TripEnds): Promise<void> {
    const d = this.#deps;
    const trip = d.trip();
    const dep = pointOf(ends.depLat, ends.depLng);
    if (!dep) return;
    try {
      const points = await fetchRoutePoints(d.fetch, from, dep);
      if (!points || trip.over) return;
      if (points.length > 0) {
        trip.publish(() => {
          this.#preRoute = points;
        });
      }
      d.linesChanged();
    } catch {
      // The approach line is a convenience.
    }
  }

  #indexed(): RouteIndex {
    if (!this.#index || this.#index.route !== this.#route) {
      this.#index = { route: this.#route, index: new RouteIndex(this.#route) };
    }
    return this.#index.index;
  }

  /**
   * Splits the route at the bus, or starts one re-route when the bus has left
   * it. While the bus is still on its way to the departure, being off the line
   * is what the approach is for: the route and the approach stay as they are.
   */
  follow(position: Point, ends: TripEnds): void {
    if (this.#route.length === 0) return;
    if (this.#source === 'straight') {
      // Drawn from the bus on: the line to the arrival moves with it.
      this.#draw([position, this.#route[this.#route.length - 1]], 'straight', null);
      this.#deps.linesChanged();
      return;
    }
    const nearest = this.#indexed().nearest(position);
    if (nearest.distance > ON_ROUTE_THRESHOLD_M) {
      // Out of reach (or a kept route standing in for that reason): no re-route is asked until the API answers again.
      if (!this.#rerouting && !this.#approaching && !this.estimateFromRoute) {
        this.#rerouting = true;
        ignore(this.load(ends, position));
      }
      return;
    }
    this.#approaching = false;
    if (this.#preRoute.length > 0) this.#preRoute = [];
    const { done, ahead } = sliceRouteAt(this.#route, nearest.index, position);
    this.#done = done;
    this.#ahead = ahead;
    this.#deps.linesChanged();
  }
}
