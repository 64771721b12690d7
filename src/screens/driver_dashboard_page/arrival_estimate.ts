import type { Point } from '../../map/map_port';
import { arrivalClockText, shouldRefreshEta } from '../../domain/directions';
import { carriedAlong, type Remaining } from '../../domain/route_left';
import { fetchRouteEstimate, type DirectionsFetch } from '../../services/directions_client';
import { pageFrames } from '../../map/frame_gate';
import { detach, type DashboardTimers } from './dashboard_controller_deps';

export const ETA_PERIOD_MS = 30_000;

export interface ArrivalEstimateDeps {
  readonly fetch: DirectionsFetch;
  readonly now: () => number;
  readonly timers: DashboardTimers;
  readonly shown: () => boolean;
  /** A trip runs (driving or ending). */
  readonly running: () => boolean;
  /** Where the bus is now. */
  readonly position: () => Point;
  readonly arrival: () => { readonly lat: number | null; readonly lng: number | null };
  /** One view update around `change`. */
  readonly update: (change: () => void) => void;
  /** Milliseconds at least between two estimates asked of the Directions API (an operator's cap); 0: none. */
  readonly minIntervalMs: number;
  /** Metres of the line route left from `at`; null without a route to carry an estimate along. */
  readonly metresLeft: (at: Point) => number | null;
}

/**
 * Remaining time, distance and arrival clock, asked for as the bus moves and
 * every ETA_PERIOD_MS. Under a cap, an estimate due within `minIntervalMs` of
 * the last one asked is not asked: the last answer is carried along the route
 * to where the bus is instead.
 */
export class ArrivalEstimate {
  readonly #deps: ArrivalEstimateDeps;
  #minutes: number | null = null;
  #remainingKm: number | null = null;
  #text = '--:--';
  #lastPosition: Point | null = null;
  #timer: unknown = null;
  /** When the last estimate was asked (milliseconds since the epoch). */
  #askedAt: number | null = null;
  /** The last answer, with the metres of line left where it was asked from (null: no route then). */
  #answer: { readonly remaining: Remaining; readonly left: number | null } | null = null;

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
  /** Where the bus was when the last estimate was applied. */
  get lastPosition(): Point | null {
    return this.#lastPosition;
  }

  /** The bus has moved far enough from the last estimate's position. */
  due(position: Point): boolean {
    return shouldRefreshEta(this.#lastPosition, position);
  }

  /** Asks again every ETA_PERIOD_MS until stop(); a new trip asks its first estimate whatever the cap. */
  start(): void {
    this.stop();
    this.#askedAt = null;
    this.#answer = null;
    this.#timer = this.#deps.timers.setInterval(() => detach(this.refresh()), ETA_PERIOD_MS);
  }

  stop(): void {
    if (this.#timer !== null) this.#deps.timers.clearInterval(this.#timer);
    this.#timer = null;
  }

  /** The previous figures stay on any failure. */
  async refresh(): Promise<void> {
    const d = this.#deps;
    if (!d.running()) return;
    const arrival = d.arrival();
    if (arrival.lat === null) return;
    if (d.minIntervalMs > 0 && this.#askedAt !== null && d.now() - this.#askedAt < d.minIntervalMs) {
      this.#carry();
      return;
    }
    try {
      if (arrival.lng === null) throw new Error('arrival longitude missing');
      const from = d.position();
      this.#askedAt = d.now();
      const result = await fetchRouteEstimate(d.fetch, from, { lat: arrival.lat, lng: arrival.lng });
      if (!result) return;
      const text = arrivalClockText(new Date(d.now()), result.duration);
      // Shown with the next frame drawn anyway (the follow camera's, while it moves) rather than in one of its own.
      await pageFrames.next();
      if (!d.shown()) return;
      this.#answer = { remaining: result, left: d.minIntervalMs > 0 ? d.metresLeft(from) : null };
      this.#apply(result, text);
    } catch {
      // Silent: the banner keeps its last figures.
    }
  }

  /** The last answer carried along the route to where the bus is; nothing without a route (the figures stay). */
  #carry(): void {
    const d = this.#deps;
    const answer = this.#answer;
    if (!answer || answer.left === null || !d.shown()) return;
    const left = d.metresLeft(d.position());
    if (left === null) return;
    const carried = carriedAlong(answer.remaining, answer.left, left);
    this.#apply(carried, arrivalClockText(new Date(d.now()), carried.duration));
  }

  #apply(remaining: Remaining, text: string): void {
    const d = this.#deps;
    d.update(() => {
      this.#minutes = remaining.duration / 60;
      this.#remainingKm = remaining.distance / 1000;
      this.#text = text;
      // Where the bus is now, not where it was when the request left.
      this.#lastPosition = d.position();
    });
  }
}
