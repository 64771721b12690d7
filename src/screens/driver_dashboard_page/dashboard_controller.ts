import type { Backend, ConnectionState, Unsubscribe } from '../../backend/ports';
import { getBackend } from '../../backend/default_backend';
import type { DriverMap } from '../../map/map_port';
import { prefetchMapEngine } from '../../map/prefetch_map';
import type { Bus } from '../../models/bus_model';
import type { Platform } from '../../platform/platform';
import { getPlatform } from '../../platform/platform';
import { AuthService } from '../../services/auth_service';
import { BusService } from '../../services/bus_service';
import { IncidentService } from '../../services/incident_service';
import { LocationService } from '../../services/location_service';
import { TripService } from '../../services/trip_service';
import { TRIP_END_TEXTS } from '../../texts/trip_end_texts';
import { errorMessage } from '../../util/error_message';
import { Listeners } from '../../util/listeners';
import { SNACK_DURATION_MS, SNACK_ORANGE, SNACK_RED, tripBusy, tripRuns, type DashboardControllerApi, type DashboardSnapshot } from './dashboard_contract';
import type { IncidentType, SnackColor, TripState, TripSummaryTexts } from './dashboard_contract';
import { browserFetch, canvasMarkers, detach, globalTimers, type DashboardAuth, type DashboardDeps, type DashboardTimers } from './dashboard_controller_deps';
import { DriveSession } from './drive_session';
import { GpsPrewarm } from './gps_prewarm';
import { KeptBusStandIn } from './kept_bus';
import { TRACKING_STOP_WAIT_MS, TripEndSender, showsPendingEnd } from './trip_end';
import { AssignedBusFollower } from './assigned_bus_follower';
import { TripStarter } from './trip_start';

export { SNACK_DURATION_MS } from './dashboard_contract';

/**
 * The dashboard screen: the assigned bus, the trip state, and the parts a trip
 * is made of. Views read the immutable snapshot and call the methods of
 * DashboardControllerApi; the parts are readable for inspection.
 */
export class DriverDashboardController implements DashboardControllerApi {
  readonly #backend: Backend;
  readonly #platform: Platform;
  readonly #deps: DashboardDeps;
  readonly #now: () => number;
  readonly #timers: DashboardTimers;
  readonly #auth: DashboardAuth;
  readonly #buses: BusService;
  readonly #incidents: IncidentService;
  #location: LocationService;

  /** The running trip's parts (readable for inspection). */
  readonly drive: DriveSession;
  readonly prewarm: GpsPrewarm;
  readonly #starter: TripStarter;
  readonly #ender: TripEndSender;
  readonly #keptBus: KeptBusStandIn;

  #bus: Bus | null = null;
  #busLoaded = false;
  readonly #assignedBus: AssignedBusFollower;
  #pendingOnline: boolean | null = null;
  /** The server refuted the phone's copy while its trip was being resumed: dropped once it drives. */
  #refutedWhileStarting = false;
  #state: TripState = 'idle';
  #tripSummary: TripSummaryTexts | null = null;
  #connection: ConnectionState;
  #connectionSub: Unsubscribe | null = null;
  #mapEnginePrefetched = false;
  #mounted = false;
  #disposed = false;
  readonly #listeners = new Listeners();
  #snapshot: DashboardSnapshot;

  constructor(deps: DashboardDeps) {
    this.#deps = deps;
    const backend = (this.#backend = deps.backend ?? getBackend());
    const platform = (this.#platform = deps.platform ?? getPlatform());
    const now = (this.#now = deps.now ?? (() => Date.now()));
    const timers = (this.#timers = deps.timers ?? globalTimers);
    const log = deps.log ?? ((line: string) => console.log(line));
    const fetch = deps.fetch ?? browserFetch;
    this.#auth = deps.authService ?? new AuthService(backend);
    this.#buses = new BusService(backend.documents, this.#auth);
    this.#incidents = new IncidentService(backend.documents);
    const tripService = new TripService({
      documents: backend.documents,
      preferences: platform.preferences,
      cancelTripBookings: (busId) => this.#buses.cancelTripBookings(busId),
      setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
      log,
    });
    this.#location = this.#newLocationService();

    const shown = () => this.#mounted;
    const running = () => tripRuns(this.#state);
    const update = (change: () => void) => this.#update(change);
    const say = (text: string, color: SnackColor) => this.showSnack(text, color);
    this.drive = new DriveSession({
      documents: backend.documents,
      platform,
      now,
      timers,
      fetch,
      markers: deps.createMarkers ?? canvasMarkers,
      palette: deps.palette,
      log,
      shown,
      running,
      update,
      say,
      location: () => this.#location,
      busId: () => this.#bus?.busId ?? null,
    });
    this.prewarm = new GpsPrewarm({ geolocation: platform.geolocation, location: () => this.#location, shown, running, update });
    this.#starter = new TripStarter({
      markOnTrip: (busId) => this.#buses.startTrip(busId),
      location: () => this.#location,
      shown,
      now,
      say,
      state: () => this.#state,
      setState: (state, publish) => (publish ? this.#update(() => (this.#state = state)) : (this.#state = state)),
      locationReady: () => this.prewarm.locationReady,
      endPrewarm: () => this.prewarm.end(),
      readProgress: () => this.drive.readProgress(),
      enterDriving: (busId, state) => {
        this.drive.trip.begin(state);
        this.#update(() => (this.#state = 'driving'));
        this.drive.enter(busId, state, this.prewarm.position);
        if (this.#refutedWhileStarting) this.#dropResumedTrip();
      },
      keepNewTrip: (busId) => {
        detach(this.drive.trip.keepStart());
        detach(this.drive.keepProgress(busId));
      },
      keepBus: (bus) => detach(this.drive.keepBus(bus)),
    });
    const offline = () => backend.connection.state() === 'offline';
    const [uid, loaded] = [() => this.#auth.uid, () => this.#busLoaded];
    this.#keptBus = new KeptBusStandIn({ readKeptTrip: () => this.drive.readKeptTrip(), uid, offline, loaded, shown, timers, standIn: (b) => this.#onAssignedBus(b) });
    this.#ender = new TripEndSender({ tripService, timers, now, log, shown, say, changed: () => this.#update(() => undefined) });
    this.#assignedBus = new AssignedBusFollower(() => this.#buses.getAssignedBus(), timers, (bus) => this.#onServerBus(bus));
    this.#connection = backend.connection.state();
    this.#snapshot = this.#buildSnapshot();
  }

  #newLocationService(): LocationService {
    const { geolocation, notifications } = this.#platform;
    return new LocationService({ realtime: this.#backend.realtime, geolocation, timers: this.#timers, now: this.#now, notifications });
  }

  // ------------------------------------------------------------ view state

  get mounted(): boolean {
    return this.#mounted;
  }

  /** The location service of the screen as it is now shown. */
  get locationService(): LocationService {
    return this.#location;
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  getSnapshot(): DashboardSnapshot {
    return this.#snapshot;
  }

  /** One view update: apply the change, then publish one new snapshot. */
  #update(change: () => void): void {
    change();
    this.#snapshot = this.#buildSnapshot();
    this.#listeners.emit();
  }

  #buildSnapshot(): DashboardSnapshot {
    const { trip, estimate, mapView } = this.drive;
    return Object.freeze({
      busLoaded: this.#busLoaded,
      bus: this.#bus,
      tripState: this.#state,
      pendingOnline: this.#pendingOnline,
      currentPosition: trip.position,
      speedKmh: trip.speedKmh,
      gpsHeading: trip.gpsHeading,
      compassHeading: trip.compassHeading,
      arrLat: trip.ends.arrLat,
      arrLng: trip.ends.arrLng,
      etaMinutes: estimate.minutes,
      remainingKm: estimate.remainingKm,
      etaText: estimate.text,
      followBus: mapView.following,
      tripSummary: this.#tripSummary,
      refusedTripEnds: this.#ender.refused,
      connection: this.#connection,
      gpsState: this.drive.gpsState,
    });
  }

  // ------------------------------------------------------------ lifecycle

  init(): void {
    if (this.#mounted) return;
    if (this.#disposed) {
      // A remount of the same controller (React's development double effects):
      // the previous teardown ended the location service for good.
      this.#location = this.#newLocationService();
      this.#disposed = false;
    }
    this.#mounted = true;
    detach(this.drive.trip.restoreStart());
    detach(this.#ender.resumePending(this.#auth.uid));
    this.#assignedBus.follow();
    detach(this.#keptBus.offer());
    this.#connectionSub = this.#backend.connection.onStateChanged((state) => {
      if (!this.#mounted) return;
      this.#update(() => {
        this.#connection = state;
      });
    });
  }

  /** Teardown, in this order and without waiting: a running trip is left running. */
  dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#disposed = true;
    this.#assignedBus.stop();
    this.drive.dispose();
    this.#location.dispose();
    this.prewarm.end();
    detach(this.#platform.wakeLock.disable());
    this.drive.stopWatch();
    this.#connectionSub?.();
    this.#connectionSub = null;
  }

  /** The server's bus. After the phone's copy stood in, its first answer may take the resumed trip away. */
  #onServerBus(bus: Bus | null): void {
    if (!this.#mounted) return;
    if (this.#keptBus.settle(bus) === 'refuted') {
      if (this.#state === 'driving') this.#dropResumedTrip();
      else this.#refutedWhileStarting = this.#state === 'starting';
    }
    // A bus that no trip runs on: its kept copy may no longer stand in at a later opening.
    if (this.#state === 'idle' && bus?.driverStatus !== 'on_trip') this.drive.forgetKeptBus();
    this.#onAssignedBus(bus);
  }

  /** Back home, as the server's bus would not have let the trip resume; the live node is left as the server has it. */
  #dropResumedTrip(): void {
    this.#refutedWhileStarting = false;
    this.drive.forgetKept();
    detach(this.drive.leave());
    this.#location.dispose();
    this.#location = this.#newLocationService();
    detach(this.#platform.wakeLock.disable());
    this.#backToIdle();
  }

  /** Figures, headings, estimate and trip end points keep their values. */
  #backToIdle(): void {
    this.#update(() => {
      this.#state = 'idle';
      this.drive.reset();
      this.prewarm.forget();
    });
  }

  #onAssignedBus(bus: Bus | null): void {
    if (!this.#mounted) return;
    this.#update(() => {
      this.#busLoaded = true;
      // An unassigned bus leaves the screen at once, except while its trip runs or is being started or ended.
      const after = this.#ender.pendingAfter;
      if (bus || this.#state === 'idle') this.#bus = showsPendingEnd(bus, after) ? after : bus;
    });
    if (!bus) return;
    detach(this.#starter.resumeIfKept(bus));
    if (bus.driverStatus !== 'offline' && !this.#mapEnginePrefetched) {
      this.#mapEnginePrefetched = true;
      try {
        (this.#deps.prefetchMapEngine ?? prefetchMapEngine)();
      } catch {
        // Only a head start: the driving view loads the engine anyway.
      }
    }
    if (this.prewarm.position === null && !tripRuns(this.#state)) detach(this.prewarm.warm());
  }

  // ------------------------------------------------------------ availability

  async toggleOnline(bus: Bus): Promise<void> {
    if (tripRuns(this.#state)) return;
    const goingOnline = bus.driverStatus === 'offline';
    this.#update(() => {
      this.#pendingOnline = goingOnline;
    });
    try {
      if (goingOnline) await this.#buses.goOnline(bus.busId);
      else await this.#buses.goOffline(bus.busId);
    } catch (e) {
      // The switch falls back to the stored status; the driver is told why it snapped back.
      if (this.#mounted) this.showSnack(errorMessage(e), SNACK_RED);
    }
    if (this.#mounted) {
      this.#update(() => {
        this.#pendingOnline = null;
      });
    }
  }

  showSnack(text: string, color: SnackColor): void {
    if (!this.#mounted) throw new Error('The dashboard is no longer shown');
    this.#deps.messageHost.show(text, color, SNACK_DURATION_MS);
  }

  startTrip(bus: Bus): Promise<void> {
    return this.#starter.start(bus);
  }

  // ------------------------------------------------------------ trip end

  /** Does nothing and returns false while busy; otherwise the view opens the takings sheet. */
  showRecetteDialog(_bus: Bus): boolean {
    return !tripBusy(this.#state);
  }

  /**
   * Ends the trip. The live loop stops before the first wait; a failure before
   * the trip end is kept keeps the driving view so that the driver can press
   * stop again; a server out of reach ends the trip on the phone and sends it
   * later; a refusal ends it on the phone too, its takings kept on the home
   * view to be sent again (trip_end.ts).
   */
  async stopTrip(bus: Bus, amount: number): Promise<void> {
    if (tripBusy(this.#state)) return;
    const before = this.#state;
    this.#update(() => {
      this.#state = 'ending';
    });
    try {
      await this.drive.leave();
      // The node's removal waits for the server: out of reach, it is left to go out when the link is back.
      await this.#ender.within(this.#location.stopTracking(bus.busId), TRACKING_STOP_WAIT_MS);
      detach(this.#platform.wakeLock.disable());
      // Kept: the trip can no longer be resumed, only sent.
      const sent = await this.#ender.send(bus, amount, this.drive.trip, () => this.drive.forgetKept());
      if (sent.outcome !== 'refused') this.#bus = sent.after;
      if (!this.#mounted) return;
      this.#backToIdle();
      detach(this.prewarm.warm());
      // Refused: over on the phone all the same; its takings wait on the home view, and the server's bus is read again.
      if (sent.outcome === 'refused') return this.#assignedBus.follow();
      if (sent.outcome === 'waiting') this.showSnack(TRIP_END_TEXTS.savedOnPhone, SNACK_ORANGE);
      this.#update(() => (this.#tripSummary = sent.summary));
    } catch (e) {
      if (this.#mounted) {
        this.#update(() => {
          this.#state = before;
        });
        this.showSnack(errorMessage(e), SNACK_RED);
      }
    }
  }

  resendTripEnd(tripId: string): void {
    detach(this.#ender.resend(tripId));
  }

  discardTripEnd(tripId: string): void {
    detach(this.#ender.discard(tripId));
  }

  dismissTripSummary(): void {
    if (this.#tripSummary === null) return;
    this.#update(() => {
      this.#tripSummary = null;
    });
  }

  // ------------------------------------------------------------ incidents, map, sign-out

  /** Reports the incident at the last accepted position; rejects on failure. */
  addIncident(bus: Bus, type: IncidentType, message: string): Promise<void> {
    return this.#incidents.report(bus, type, message, this.drive.trip.position);
  }

  onMapCreated(map: DriverMap): Promise<void> {
    return this.drive.mapView.attach(map);
  }

  ensureBusMarkerBytes(busName: string): void {
    this.drive.mapView.ensureBusMarker(busName);
  }

  onMapPanned(): void {
    if (!this.drive.mapView.following || !this.#mounted) return;
    this.#update(() => this.drive.mapView.stopFollowing());
  }

  recenter(): void {
    this.#update(() => this.drive.mapView.resumeFollowing());
    this.drive.mapView.recenter();
  }

  async signOut(): Promise<void> {
    this.#location.dispose();
    await this.#auth.signOut();
  }
}
