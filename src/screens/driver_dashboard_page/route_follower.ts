import type { Point } from '../../map/map_port';
import { RouteIndex } from '../../geo/nearest_vertex';
import { ON_ROUTE_THRESHOLD_M, partLength, sliceRouteAt, wholeRouteSlice, type RoutePart } from '../../domain/route_split';
import { fetchRoutePoints, type DirectionsFetch } from '../../services/directions_client';
import type { TripEnds } from '../../services/trip_service';
import { DASHBOARD_TEXTS } from '../../texts/dashboard_texts';
import { SNACK_BLUE, SNACK_ORANGE, type SnackColor } from './dashboard_contract';
import { detach } from './dashboard_controller_deps';

/** The lines the map draws: the approach to the departure, the travelled and the remaining part of the route. */
export interface RouteLines {
  readonly preRoute: readonly Point[];
  readonly done: RoutePart;
  readonly ahead: RoutePart;
}

export interface RouteFollowerDeps {
  readonly fetch: DirectionsFetch;
  readonly shown: () => boolean;
  /** A trip runs (driving or ending). */
  readonly running: () => boolean;
  readonly say: (text: string, color: SnackColor) => void;
  /** One view update around `change`. */
  readonly update: (change: () => void) => void;
  /** The lines changed: the map redraws them. */
  readonly linesChanged: () => void;
}

function pointOf(lat: number | null, lng: number | null): Point | null {
  return lat === null || lng === null ? null : { lat, lng };
}

/**
 * The line route of the trip and where the bus is on it: the route, its split
 * at the bus, the approach to the departure and the re-route once the bus has
 * left the route.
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

  constructor(deps: RouteFollowerDeps) {
    this.#deps = deps;
  }

  get route(): readonly Point[] {
    return this.#route;
  }
  get preRoute(): readonly Point[] {
    return this.#preRoute;
  }
  get rerouting(): boolean {
    return this.#rerouting;
  }
  /** The index of the stored route, once a fix has needed it. */
  get index(): RouteIndex | null {
    return this.#index?.route === this.#route ? this.#index.index : null;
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
    this.#route = [];
    this.#done = [];
    this.#ahead = [];
    this.#preRoute = [];
  }

  /** The line route (no `from`), or a re-route from where the bus left the route. */
  async load(ends: TripEnds, from?: Point): Promise<void> {
    const d = this.#deps;
    const start = from ?? pointOf(ends.depLat, ends.depLng);
    const end = pointOf(ends.arrLat, ends.arrLng);
    if (!start || !end) return;
    try {
      const points = await fetchRoutePoints(d.fetch, start, end);
      if (!points) return;
      if (d.shown() && points.length > 0) {
        d.update(() => {
          this.#route = points;
          this.#ahead = wholeRouteSlice(points);
          this.#done = [];
        });
        // A new line drawn without a word would look like a fault of the map.
        if (from && d.running()) d.say(DASHBOARD_TEXTS.rerouted, SNACK_BLUE);
      }
      d.linesChanged();
    } catch {
      // Only the first route of a trip tells the driver: once a line is drawn, a failed refresh is quiet,
      // and so is an answer that comes back after the trip has ended.
      if (!from && d.shown() && d.running() && this.#route.length === 0) {
        d.say(DASHBOARD_TEXTS.routeUnavailable, SNACK_ORANGE);
      }
    } finally {
      if (from) this.#rerouting = false;
    }
  }

  /** Approach route from the driver to the trip's departure; silent on every failure. */
  async loadApproach(from: Point, ends: TripEnds): Promise<void> {
    const d = this.#deps;
    const dep = pointOf(ends.depLat, ends.depLng);
    if (!dep) return;
    try {
      const points = await fetchRoutePoints(d.fetch, from, dep);
      if (!points) return;
      if (d.shown() && points.length > 0) {
        d.update(() => {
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
    const nearest = this.#indexed().nearest(position);
    if (nearest.distance > ON_ROUTE_THRESHOLD_M) {
      if (!this.#rerouting && !this.#approaching) {
        this.#rerouting = true;
        detach(this.load(ends, position));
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
