import type { Bus } from '../../models/bus_model';
import type { LocationService } from '../../services/location_service';
import { appServices } from '../../services/app_services';
import { DASHBOARD_TEXTS } from '../../texts/dashboard_texts';
import { errorMessage } from '../../util/error_message';
import { SNACK_GREEN, SNACK_RED, type SnackColor, type TripState } from './dashboard_contract';
import { detach } from './dashboard_controller_deps';
import type { TripProgress } from './trip_resume';
import type { DrivingState } from './trip_tracker';

export interface TripStartDeps {
  /** Marks the bus "on_trip". */
  readonly markOnTrip: (busId: string) => Promise<void>;
  /** The location service of the screen as it is now shown. */
  readonly location: () => LocationService;
  readonly shown: () => boolean;
  readonly now: () => number;
  readonly say: (text: string, color: SnackColor) => void;
  readonly state: () => TripState;
  /** Sets the trip state; with `publish`, as one view update. */
  readonly setState: (state: TripState, publish: boolean) => void;
  /** Pre-warming checked the permission already. */
  readonly locationReady: () => boolean;
  /** Pre-warming ends: the trip has its own stream. */
  readonly endPrewarm: () => void;
  readonly readProgress: () => Promise<TripProgress | null>;
  /** The driving view and everything that follows a running trip. */
  readonly enterDriving: (busId: string, state: DrivingState) => void;
  /** A new trip runs: its start and progress are kept on the phone. */
  readonly keepNewTrip: (busId: string) => void;
  /** The bus of the trip now driven, as the phone keeps it (the trip's start or resume). */
  readonly keepBus: (bus: Bus) => void;
}

/**
 * The way into a trip: a new start from the home view, or a trip that an
 * earlier page left running and that the phone still holds. The screen may go
 * away at any wait: what the start had begun is then stopped, nothing more is begun.
 */
export class TripStarter {
  readonly #deps: TripStartDeps;
  /** The phone was asked once for a trip to resume. */
  #resumeChecked = false;

  constructor(deps: TripStartDeps) {
    this.#deps = deps;
  }

  async start(bus: Bus): Promise<void> {
    const d = this.#deps;
    if (d.state() !== 'idle') return;
    d.setState('starting', true);
    const location = d.location();
    try {
      if (!(await this.#permissionChecked(location))) return;
      if (bus.departureLat === null || bus.departureLng === null || bus.arrivalLat === null || bus.arrivalLng === null) {
        throw new Error(DASHBOARD_TEXTS.exceptionPrefix + DASHBOARD_TEXTS.missingLineCoordinates);
      }
      await d.markOnTrip(bus.busId);
      if (!this.#stillShown(location)) return this.#abandon();
      if (!(await this.#trackingStarted(location, bus.busId))) return;
      d.enterDriving(bus.busId, {
        ends: { depLat: bus.departureLat, depLng: bus.departureLng, arrLat: bus.arrivalLat, arrLng: bus.arrivalLng },
        startMicros: d.now() * 1000,
        distanceKm: 0,
        lastPoint: null,
      });
      d.keepNewTrip(bus.busId);
      d.keepBus(bus.copyWith({ driverStatus: 'on_trip' }));
      d.say(DASHBOARD_TEXTS.tripStarted, SNACK_GREEN);
    } catch (e) {
      this.#failed(e);
      return;
    }
    try {
      detach(appServices().notify.notifyOwnerTripStarted(bus.busName, bus.lineName, bus.ownerId));
    } catch {
      // Fire-and-forget.
    }
  }

  /**
   * Called with each assigned bus: a bus "on_trip" whose trip the phone holds
   * is driven again, with the same start and distance. Once per screen.
   */
  async resumeIfKept(bus: Bus): Promise<void> {
    const d = this.#deps;
    if (bus.driverStatus !== 'on_trip' || d.state() !== 'idle' || this.#resumeChecked) return;
    this.#resumeChecked = true;
    let progress: TripProgress | null;
    try {
      progress = await d.readProgress();
    } catch {
      return;
    }
    if (!progress || progress.busId !== bus.busId || !d.shown() || d.state() !== 'idle') return;
    d.setState('starting', true);
    const location = d.location();
    try {
      if (!(await this.#permissionChecked(location))) return;
      if (!(await this.#trackingStarted(location, bus.busId))) return;
      const { ends, startMs, distanceKm, lastPoint } = progress;
      d.keepBus(bus);
      d.enterDriving(bus.busId, { ends, startMicros: startMs * 1000, distanceKm, lastPoint });
    } catch (e) {
      this.#failed(e);
    }
  }

  /** Nothing done before the failure is undone (a bus already "on_trip" stays so). */
  #failed(e: unknown): void {
    const d = this.#deps;
    if (!d.shown()) return;
    d.setState('idle', true);
    d.say(errorMessage(e), SNACK_RED);
  }

  /** The screen that started a wait is still the one shown, with the same location service. */
  #stillShown(location: LocationService): boolean {
    return this.#deps.shown() && this.#deps.location() === location;
  }

  /** A start given up because its screen went away: no view is left to update. */
  #abandon(): void {
    this.#deps.setState('idle', false);
  }

  /** The permission (unless pre-warming checked it), then pre-warming ends. False: the screen went away. */
  async #permissionChecked(location: LocationService): Promise<boolean> {
    if (!this.#deps.locationReady()) await location.checkAndRequestPermissions();
    if (!this.#stillShown(location)) {
      this.#abandon();
      return false;
    }
    this.#deps.endPrewarm();
    return true;
  }

  /** Publishing on. False: the screen went away meanwhile, and what tracking opened since is ended. */
  async #trackingStarted(location: LocationService, busId: string): Promise<boolean> {
    await location.startTracking(busId);
    if (this.#stillShown(location)) return true;
    // Teardown ended the service while tracking was starting: what tracking opened since is ended, its node removed.
    detach(location.stopTracking(busId));
    location.dispose();
    this.#abandon();
    return false;
  }
}
