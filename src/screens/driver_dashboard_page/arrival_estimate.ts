import type { Point } from '../../map/map_port';
import { arrivalClockText, shouldRefreshEta } from '../../domain/directions';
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
}

/** Remaining time, distance and arrival clock, asked for as the bus moves and every ETA_PERIOD_MS. */
export class ArrivalEstimate {
  readonly #deps: ArrivalEstimateDeps;
  #minutes: number | null = null;
  #remainingKm: number | null = null;
  #text = '--:--';
  #lastPosition: Point | null = null;
  #timer: unknown = null;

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

  /** Asks again every ETA_PERIOD_MS until stop(). */
  start(): void {
    this.stop();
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
    try {
      if (arrival.lng === null) throw new Error('arrival longitude missing');
      const result = await fetchRouteEstimate(d.fetch, d.position(), { lat: arrival.lat, lng: arrival.lng });
      if (!result) return;
      const text = arrivalClockText(new Date(d.now()), result.duration);
      // Shown with the next frame drawn anyway (the follow camera's, while it moves) rather than in one of its own.
      await pageFrames.next();
      if (!d.shown()) return;
      d.update(() => {
        this.#minutes = result.duration / 60;
        this.#remainingKm = result.distance / 1000;
        this.#text = text;
        // Where the bus is now, not where it was when the request left.
        this.#lastPosition = d.position();
      });
    } catch {
      // Silent: the banner keeps its last figures.
    }
  }
}
