import type { Point } from '../map/map_port';
import { arrivalClockText, shouldRefreshEta } from '../domain/directions';
import { carriedAlong, type RouteTotals } from '../domain/route_remaining';
import { fetchRouteEstimate, type DirectionsFetch } from '../services/directions_client';
import { pageFrames } from '../map/frame_gate';
import { ignore } from '../util/ignore';
import type { TripContext } from './trip_context';

export const ETA_PERIOD_MS = 30_000;

export interface ArrivalEstimateDeps {
  readonly fetch: DirectionsFetch;
  /** The trip now running (or the last one, over). */
  readonly trip: () => TripContext;
  /** Where the bus is now. */
  readonly position: () => Point;
  readonly arrival: () => { readonly lat: number | null; readonly lng: number | null };
  /** The drawn route's own time and distance left from a point, when it has them. */
  readonly routeLeft: (position: Point) => RouteTotals | null;
  /** The estimate comes from the drawn route's own figures (the Directions API was out of reach at the start or a re-route). */
  readonly fromRoute: () => boolean;
  /** The Directions API answered. */
  readonly reachable: () => void;
  /** Milliseconds at least between two estimates asked of the Directions API (an operator's cap); 0: none. */
  readonly minIntervalMs: number;
}

/**
 * Remaining time, distance and arrival clock, asked for as the bus moves and
 * every ETA_PERIOD_MS. Where the trip started or re-routed with the
 * Directions API out of reach, the drawn route's own duration and distance
 * give them, at each refresh until the API answers again. Under a cap, an
 * estimate due within `minIntervalMs` of the last one asked is not asked: the
 * last answer is carried along the route to where the bus is instead.
 */
export class ArrivalEstimate {
  readonly #deps: ArrivalEstimateDeps;
  #minutes: number | null = null;
  #remainingKm: number | null = null;
  #text = '--:--';
  #lastPosition: Point | null = null;
  /**
   * The last position checked with `due`: the fix the screen has handled. A
   * fix is taken in at once but handled at the next display frame, so the
   * bus's position may already be a fix whose check is still to come.
   */
  #checked: Point | null = null;
  /** When the last estimate was asked (milliseconds since the epoch). */
  #askedAt: number | null = null;
  /** The last answer, with the drawn route's own figures left where it was asked from (null: none then). */
  #answer: { readonly remaining: RouteTotals; readonly left: RouteTotals | null } | null = null;

  constructor(deps: ArrivalEstimateDeps) {
    this.#deps = deps;
  }

  get minutes(): number | null {
    return this.#minutes;
  }
  get remainingKm(): number | null {
    return this.#remainingKm;
  }
  get text(): string {
    return this.#text;
  }

  /** The bus, at the fix the screen now handles, has moved far enough from the last estimate's position. */
  due(position: Point): boolean {
    this.#checked = position;
    return shouldRefreshEta(this.#lastPosition, position);
  }

  /** Asks again every ETA_PERIOD_MS while `trip` runs; a new trip asks its first estimate whatever the cap. */
  start(trip: TripContext): void {
    this.#checked = null;
    this.#askedAt = null;
    this.#answer = null;
    trip.every(() => ignore(this.refresh()), ETA_PERIOD_MS);
  }

  /** Without a route's own figures, the previous figures stay on any failure. */
  async refresh(): Promise<void> {
    const d = this.#deps;
    const trip = d.trip();
    if (trip.over) return;
    const arrival = d.arrival();
    if (arrival.lat === null) return;
    const fromRoute = d.fromRoute();
    if (fromRoute) this.#applyRouteLeft(trip);
    if (d.minIntervalMs > 0 && this.#askedAt !== null && trip.now() - this.#askedAt < d.minIntervalMs) {
      if (!fromRoute) this.#carry(trip);
      return;
    }
    try {
      if (arrival.lng === null) throw new Error('arrival longitude missing');
      const from = d.position();
      this.#askedAt = trip.now();
      const result = await fetchRouteEstimate(d.fetch, from, { lat: arrival.lat, lng: arrival.lng });
      if (!result) return;
      d.reachable();
      // Shown with the next frame drawn anyway (the follow camera's, while it moves) rather than in one of its own.
      await pageFrames.next();
      this.#answer = { remaining: result, left: d.minIntervalMs > 0 ? d.routeLeft(from) : null };
      this.#apply(trip, result);
    } catch {
      // Silent: the banner keeps its last figures (or the drawn route's, given above).
    }
  }

  #applyRouteLeft(trip: TripContext): void {
    const left = this.#deps.routeLeft(this.#deps.position());
    if (left) this.#apply(trip, left);
  }

  /** The last answer carried along the drawn route to where the bus is; nothing without the route's figures (the figures stay). */
  #carry(trip: TripContext): void {
    const answer = this.#answer;
    if (!answer?.left) return;
    const now = this.#deps.routeLeft(this.#deps.position());
    if (now) this.#apply(trip, carriedAlong(answer.remaining, answer.left.distance, now.distance));
  }

  #apply(trip: TripContext, result: RouteTotals): void {
    const d = this.#deps;
    const text = arrivalClockText(new Date(trip.now()), result.duration);
    trip.publish(() => {
      this.#minutes = result.duration / 60;
      this.#remainingKm = result.distance / 1000;
      this.#text = text;
      // Where the bus is now as the screen has handled it, not where it was when the request left:
      // a fix taken in meanwhile but not yet handled still gets its own estimate.
      this.#lastPosition = this.#checked ?? d.position();
    });
  }
}
