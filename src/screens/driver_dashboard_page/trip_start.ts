import type { Bus } from '../../models/bus_model';
import { LocationPermissionBlocked, type LocationService } from '../../services/location_service';
import { TripStartRefused, type PendingTripStart, type TripStartService } from '../../services/trip_start_service';
import { BUS_SERVICE_TEXTS, DASHBOARD_LOG, DASHBOARD_TEXTS } from '../../texts/dashboard_texts';
import { refusalReason } from '../../texts/trip_end_texts';
import { TRIP_START_TEXTS } from '../../texts/trip_start_texts';
import { errorMessage } from '../../util/error_message';
import { SNACK_GREEN, SNACK_ORANGE, SNACK_RED, type TripState } from './dashboard_contract';
import type { ScreenLife } from './screen_life';
import type { Timers } from '../../util/timers';
import { ignore } from '../../util/ignore';
import { storedWithin } from './stored_within';
import type { TripProgress, TripProgressStore } from '../../drive/trip_progress_store';
import type { DrivingState } from '../../drive/trip_tracker';

/** How long a start waits for the server's answer before the trip runs on the phone's copy (none while the connection is down). */
export const TRIP_START_WAIT_MS = 2000;

export interface TripStartDeps {
  /** The start's way to the server (the bus update "on_trip", kept on the phone until stored). */
  readonly starts: TripStartService;
  /** The connection is known to be down: the start does not wait for the server. */
  readonly offline: () => boolean;
  readonly timers: Pick<Timers, 'setTimeout'>;
  readonly log: (line: string) => void;
  /** The server refused a start that was still on its way when the trip began: that trip cannot go on. */
  readonly refused: (busId: string) => void;
  readonly screen: ScreenLife;
  /** The location service of the screen as it is now shown. */
  readonly location: () => LocationService;
  readonly now: () => number;
  readonly state: () => TripState;
  /** Sets the trip state; with `publish`, as one view update. */
  readonly setState: (state: TripState, publish: boolean) => void;
  /** Pre-warming checked the permission already. */
  readonly locationReady: () => boolean;
  /** Pre-warming ends: the trip has its own stream. */
  readonly endPrewarm: () => void;
  /** What the phone keeps of the running trip: its progress, its start, its bus. */
  readonly kept: Pick<TripProgressStore, 'read' | 'keepBus'>;
  /** Keeps a new trip's start and progress as the running trip has them. */
  readonly keepNewTrip: (busId: string) => Promise<void>;
  /** The driving view and everything that follows a running trip. */
  readonly enterDriving: (busId: string, state: DrivingState) => void;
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
  /** Buses whose start is on its way to the server, from this page or an earlier one: start id → bus id. */
  readonly #waiting = new Map<string, string>();
  #locationBlocked = false;
  #refusal: string | null = null;

  constructor(deps: TripStartDeps) {
    this.#deps = deps;
  }

  /** The last start found the location permission blocked for good. */
  get locationBlocked(): boolean {
    return this.#locationBlocked;
  }

  /** Why the server refused a start sent after its trip began, until dismissed. */
  get refusal(): string | null {
    return this.#refusal;
  }

  dismissRefusal(): void {
    if (this.#refusal !== null) this.#deps.screen.publish(() => (this.#refusal = null));
  }

  #setLocationBlocked(blocked: boolean): void {
    if (blocked !== this.#locationBlocked) this.#deps.screen.publish(() => (this.#locationBlocked = blocked));
  }

  /** A start of this bus is kept on the phone and not yet stored: the server's copy is older than the trip. */
  waitingFor(busId: string): boolean {
    for (const b of this.#waiting.values()) if (b === busId) return true;
    return false;
  }

  /**
   * The bus update "on_trip" is kept on the phone and handed to the backend;
   * the trip starts once the server has it, or at once while the connection is
   * down, or after TRIP_START_WAIT_MS: the owner is told when it is stored.
   */
  async start(bus: Bus): Promise<void> {
    const d = this.#deps;
    if (d.state() !== 'idle') return;
    d.setState('starting', true);
    const started = await this.#begin(bus, d.location());
    if (!started) return;
    if (started.outcome === 'stored') ignore(d.starts.tell(started.pending));
    else this.#followUp(started.pending, started.sending);
  }

  /** The guarded part of a start: null when it failed or its screen went away. */
  async #begin(bus: Bus, location: LocationService): Promise<{ pending: PendingTripStart; sending: Promise<void>; outcome: 'stored' | 'waiting' } | null> {
    const d = this.#deps;
    let pending: PendingTripStart | null = null;
    // The screen went away before the trip began: the start already sent is not followed up.
    const giveUp = (): null => {
      if (pending) ignore(d.starts.abandon(pending));
      return null;
    };
    try {
      if (!(await this.#permissionChecked(location))) return null;
      this.#setLocationBlocked(false);
      if (bus.departureLat === null || bus.departureLng === null || bus.arrivalLat === null || bus.arrivalLng === null) {
        throw new Error(DASHBOARD_TEXTS.exceptionPrefix + DASHBOARD_TEXTS.missingLineCoordinates);
      }
      pending = d.starts.prepare(bus);
      // The phone refusing to keep it only loses it to a later page: this one still sends it.
      await d.starts.keep(pending).catch((e: unknown) => d.log(DASHBOARD_LOG.tripStartKeepFailed + errorMessage(e)));
      const sending = this.#send(pending);
      const outcome = d.offline() ? 'waiting' : await storedWithin(sending, TRIP_START_WAIT_MS, d.timers);
      if (!this.#stillShown(location)) {
        this.#abandon();
        return giveUp();
      }
      if (!(await this.#trackingStarted(location, bus.busId))) return giveUp();
      d.enterDriving(bus.busId, {
        ends: { depLat: bus.departureLat, depLng: bus.departureLng, arrLat: bus.arrivalLat, arrLng: bus.arrivalLng },
        startMicros: d.now() * 1000,
        distanceKm: 0,
        lastPoint: null,
      });
      ignore(d.keepNewTrip(bus.busId));
      ignore(d.kept.keepBus(bus.copyWith({ driverStatus: 'on_trip' })));
      if (outcome === 'stored') d.screen.say(DASHBOARD_TEXTS.tripStarted, SNACK_GREEN);
      else d.screen.say(TRIP_START_TEXTS.keptOnPhone, SNACK_ORANGE);
      return { pending, sending, outcome };
    } catch (e) {
      // Refused within the wait: nothing was stored, the trip does not start.
      if (e instanceof TripStartRefused) this.#failed(new Error(BUS_SERVICE_TEXTS.statusChangeFailedPrefix + e.message));
      else {
        giveUp();
        this.#failed(e);
      }
      return null;
    }
  }

  /** Carries on with the starts an earlier page of this driver left on the phone. */
  async resumePending(uid: string): Promise<void> {
    for (const p of await this.#deps.starts.resumePending(uid)) this.#followUp(p, this.#send(p));
  }

  /** The start's send, its bus noted as waiting until the answer. */
  #send(p: PendingTripStart): Promise<void> {
    this.#waiting.set(p.startId, p.busId);
    const sending = this.#deps.starts.finish(p);
    const settled = () => void this.#waiting.delete(p.startId);
    sending.then(settled, settled);
    return sending;
  }

  /** Tells the owner and the driver once a start kept on the phone is stored, or hands its refusal on. */
  #followUp(p: PendingTripStart, sending: Promise<void>): void {
    const d = this.#deps;
    sending.then(
      () => {
        ignore(d.starts.tell(p));
        d.screen.say(TRIP_START_TEXTS.sent, SNACK_GREEN);
      },
      (e: unknown) => {
        if (!(e instanceof TripStartRefused)) return;
        d.log(DASHBOARD_LOG.tripStartRefused + e.message);
        d.refused(p.busId);
        // The reason in the driver's words, by its code, as for a refused trip end (the server's own text is for the log).
        d.screen.publish(() => (this.#refusal = refusalReason(e.code)));
      },
    );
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
      progress = await d.kept.read();
    } catch {
      return;
    }
    if (!progress || progress.busId !== bus.busId || d.screen.over || d.state() !== 'idle') return;
    d.setState('starting', true);
    const location = d.location();
    try {
      if (!(await this.#permissionChecked(location))) return;
      if (!(await this.#trackingStarted(location, bus.busId))) return;
      const { ends, startMs, distanceKm, lastPoint } = progress;
      ignore(d.kept.keepBus(bus));
      d.enterDriving(bus.busId, { ends, startMicros: startMs * 1000, distanceKm, lastPoint });
    } catch (e) {
      this.#failed(e);
    }
  }

  /** Nothing done before the failure is undone (a bus already "on_trip" stays so). */
  #failed(e: unknown): void {
    const d = this.#deps;
    // The screen went away meanwhile: the start stays where it was, for no view is left to show it.
    if (d.screen.over) return;
    d.setState('idle', true);
    // Blocked for good: a notice with what to do stays on the home view instead of a passing message.
    if (e instanceof LocationPermissionBlocked) this.#setLocationBlocked(true);
    else d.screen.say(errorMessage(e), SNACK_RED);
  }

  /** The screen that started a wait is still the one shown, with the same location service. */
  #stillShown(location: LocationService): boolean {
    return !this.#deps.screen.over && this.#deps.location() === location;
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
    ignore(location.stopTracking(busId));
    location.dispose();
    this.#abandon();
    return false;
  }
}
