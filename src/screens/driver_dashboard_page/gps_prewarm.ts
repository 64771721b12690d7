import type { Point } from '../../map/map_port';
import type { GeolocationFacility, StreamSubscription } from '../../platform/platform';
import type { LocationService } from '../../services/location_service';
import { ignore } from '../../util/ignore';
import type { ScreenLife } from './screen_life';

/** A pre-warming fix at least this accurate ends pre-warming. */
export const WARM_ACCURACY_M = 100;

export interface GpsPrewarmDeps {
  readonly geolocation: GeolocationFacility;
  readonly location: () => LocationService;
  readonly screen: ScreenLife;
  /** A trip runs (driving or ending). */
  readonly running: () => boolean;
}

/**
 * Before a trip: the permission asked once, and the GPS woken so that the trip
 * starts from a good position (the last known one, then stream fixes until one
 * is accurate enough).
 */
export class GpsPrewarm {
  readonly #deps: GpsPrewarmDeps;
  #position: Point | null = null;
  #sub: StreamSubscription | null = null;
  #locationReady = false;

  constructor(deps: GpsPrewarmDeps) {
    this.#deps = deps;
  }

  /** The last pre-warming position, null before one came or after a trip. */
  get position(): Point | null {
    return this.#position;
  }
  /** The permission was checked and given. */
  get locationReady(): boolean {
    return this.#locationReady;
  }

  /** The next trip pre-warms afresh. */
  forget(): void {
    this.#position = null;
  }

  end(): void {
    ignore(this.#sub?.cancel());
    this.#sub = null;
  }

  async warm(): Promise<void> {
    const d = this.#deps;
    if (d.running()) return;
    let ready: boolean;
    try {
      ready = await d.location().checkAndRequestPermissions();
    } catch {
      return; // asked again, and reported, at trip start
    }
    this.#locationReady = ready;
    if (!ready || d.screen.over) return;
    const last = await d.geolocation.getLastKnownPosition().catch(() => null);
    if (last) {
      d.screen.publish(() => {
        this.#position = { lat: last.latitude, lng: last.longitude };
      });
    }
    // A trip that started meanwhile has its own stream.
    if (d.screen.over || d.running()) return;
    this.end();
    // The stream may deliver while watchPosition is still returning, hence the flag.
    let sub: StreamSubscription | null = null;
    let ended = false;
    const end = () => {
      ended = true;
      if (sub) ignore(sub.cancel());
      if (sub && this.#sub === sub) this.#sub = null;
    };
    sub = d.geolocation.watchPosition({ highAccuracy: true, distanceFilterMetres: 0 }, (p) => {
      if (ended || (sub !== null && this.#sub !== sub)) return;
      d.screen.publish(() => {
        this.#position = { lat: p.latitude, lng: p.longitude };
      });
      if (p.accuracy <= WARM_ACCURACY_M) end();
    });
    if (ended) ignore(sub.cancel());
    else this.#sub = sub;
  }
}
