import type { GeolocationFacility, PageVisibilityFacility } from '../platform/platform';
import { ignore } from '../util/ignore';
import type { GpsState } from './drive_view';
import type { TripContext } from './trip_context';

// What the driver must see at a glance during a trip and that no single fix
// tells: the live figures kept in step with the fixes, the state of the GPS
// (lost, switched off, refused) and the app being hidden.

/** Live figures are redrawn at most this often (a few times a second); the last fix is always shown. */
export const LIVE_FIGURES_MIN_INTERVAL_MS = 250;
/** With no fix for this long the GPS counts as lost. */
export const GPS_LOST_AFTER_MS = 20_000;
/** How often the GPS state is checked during a trip. */
export const GPS_CHECK_PERIOD_MS = 1_000;

export interface DriveWatchDeps {
  readonly geolocation: GeolocationFacility;
  readonly visibility: PageVisibilityFacility;
  /** Tells tracking that the app was hidden or shown again. */
  readonly setAppHidden: (hidden: boolean) => Promise<void>;
  /** The last fix the device reported, those the stream's distance filter held back included (a bus standing still). */
  readonly lastReportedFixAt: () => number | null;
}

async function readGpsState(geo: GeolocationFacility, lastFixAt: number, now: number): Promise<GpsState> {
  if (!(await geo.isLocationServiceEnabled().catch(() => true))) return 'off';
  const permission = await geo.checkPermission().catch(() => 'unableToDetermine' as const);
  // A trip runs with the permission given: anything short of it was taken away since.
  if (permission === 'denied' || permission === 'deniedForever') return 'denied';
  return now - lastFixAt >= GPS_LOST_AFTER_MS ? 'lost' : 'ok';
}

/** The GPS state and the throttled live figures, from the start of the position following until the trip ends or the screen goes. */
export class DriveWatch {
  readonly #deps: DriveWatchDeps;
  #trip: TripContext;
  #state: GpsState = 'ok';
  #lastFixAt: number | null = null;
  #liveFiguresAt: number | null = null;
  #liveFiguresTimer: unknown = null;

  /** `before`: the session's trip before its first, already over, until `start` hands a running one. */
  constructor(deps: DriveWatchDeps, before: TripContext) {
    this.#deps = deps;
    this.#trip = before;
  }

  get state(): GpsState {
    return this.#state;
  }

  /**
   * A view update for the fields a fix changed (speed, heading, position), at
   * most every LIVE_FIGURES_MIN_INTERVAL_MS: a fix inside the interval leaves
   * one update due at its end, which reads the fields as they are then.
   */
  publishLiveFigures(): void {
    if (this.#liveFiguresTimer !== null) return;
    const trip = this.#trip;
    const since = this.#liveFiguresAt === null ? Infinity : trip.now() - this.#liveFiguresAt;
    if (since >= LIVE_FIGURES_MIN_INTERVAL_MS) {
      this.#liveFiguresNow();
      return;
    }
    this.#liveFiguresTimer = trip.timers.setTimeout(() => {
      this.#liveFiguresTimer = null;
      if (!trip.over) this.#liveFiguresNow();
    }, LIVE_FIGURES_MIN_INTERVAL_MS - since);
  }

  #liveFiguresNow(): void {
    this.#liveFiguresAt = this.#trip.now();
    this.#trip.publish();
  }

  /** Each fix of the stream, accepted or not, says that the GPS works. */
  noteFix(): void {
    this.#lastFixAt = this.#trip.now();
    if (this.#state !== 'ok') this.#setState('ok');
  }

  #setState(state: GpsState): void {
    if (this.#state === state) return;
    this.#state = state;
    this.#trip.publish();
  }

  async #check(trip: TripContext): Promise<void> {
    const d = this.#deps;
    // While hidden no fix can come: the warning is the notification, and the clock restarts on return.
    if (d.visibility.hidden()) return;
    const heard = Math.max(this.#lastFixAt ?? trip.now(), d.lastReportedFixAt() ?? -Infinity);
    const state = await readGpsState(d.geolocation, heard, trip.now());
    if (!trip.over) this.#setState(state);
  }

  #onVisibility(hidden: boolean): void {
    if (!hidden) this.#lastFixAt = this.#trip.now();
    ignore(this.#deps.setAppHidden(hidden));
  }

  /** Watches for as long as `trip` runs; the state is "ok" again after it. */
  start(trip: TripContext): void {
    this.#trip = trip;
    this.#lastFixAt = trip.now();
    trip.every(() => ignore(this.#check(trip)), GPS_CHECK_PERIOD_MS);
    trip.onOver(this.#deps.visibility.onChange(trip.guard((hidden: boolean) => this.#onVisibility(hidden))));
    trip.onOver(() => (this.#state = 'ok'));
  }
}
