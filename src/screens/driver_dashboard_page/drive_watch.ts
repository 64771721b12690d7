import type { GeolocationFacility, PageVisibilityFacility } from '../../platform/platform';
import type { GpsState } from './dashboard_contract';
import type { Timers } from '../../util/timers';
import { ignore } from '../../util/ignore';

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
  readonly now: () => number;
  readonly timers: Timers;
  readonly geolocation: GeolocationFacility;
  readonly visibility: PageVisibilityFacility;
  /** The screen is shown and a trip runs. */
  readonly active: () => boolean;
  /** The screen is shown. */
  readonly shown: () => boolean;
  /** Publishes one view update. */
  readonly publish: () => void;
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
  #state: GpsState = 'ok';
  #lastFixAt: number | null = null;
  #liveFiguresAt: number | null = null;
  #liveFiguresTimer: unknown = null;
  #checkTimer: unknown = null;
  #visibilityOff: (() => void) | null = null;

  constructor(deps: DriveWatchDeps) {
    this.#deps = deps;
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
    const { now, timers } = this.#deps;
    const since = this.#liveFiguresAt === null ? Infinity : now() - this.#liveFiguresAt;
    if (since >= LIVE_FIGURES_MIN_INTERVAL_MS) {
      this.#liveFiguresNow();
      return;
    }
    this.#liveFiguresTimer = timers.setTimeout(() => {
      this.#liveFiguresTimer = null;
      if (this.#deps.active()) this.#liveFiguresNow();
    }, LIVE_FIGURES_MIN_INTERVAL_MS - since);
  }

  #liveFiguresNow(): void {
    this.#liveFiguresAt = this.#deps.now();
    this.#deps.publish();
  }

  /** Each fix of the stream, accepted or not, says that the GPS works. */
  noteFix(): void {
    this.#lastFixAt = this.#deps.now();
    if (this.#state !== 'ok') this.#setState('ok');
  }

  #setState(state: GpsState): void {
    if (this.#state === state) return;
    this.#state = state;
    this.#deps.publish();
  }

  async #check(): Promise<void> {
    const d = this.#deps;
    if (!d.active()) {
      this.stop();
      return;
    }
    // While hidden no fix can come: the warning is the notification, and the clock restarts on return.
    if (d.visibility.hidden()) return;
    const heard = Math.max(this.#lastFixAt ?? d.now(), d.lastReportedFixAt() ?? -Infinity);
    const state = await readGpsState(d.geolocation, heard, d.now());
    if (d.active() && this.#checkTimer !== null) this.#setState(state);
  }

  #onVisibility(hidden: boolean): void {
    if (!this.#deps.active()) return;
    if (!hidden) this.#lastFixAt = this.#deps.now();
    ignore(this.#deps.setAppHidden(hidden));
  }

  start(): void {
    this.stop();
    const d = this.#deps;
    this.#lastFixAt = d.now();
    this.#checkTimer = d.timers.setInterval(() => ignore(this.#check()), GPS_CHECK_PERIOD_MS);
    this.#visibilityOff = d.visibility.onChange((hidden) => this.#onVisibility(hidden));
  }

  stop(): void {
    if (this.#checkTimer !== null) this.#deps.timers.clearInterval(this.#checkTimer);
    this.#checkTimer = null;
    this.#visibilityOff?.();
    this.#visibilityOff = null;
    if (this.#deps.shown()) this.#setState('ok');
    else this.#state = 'ok';
  }
}
