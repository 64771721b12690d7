import type { Backend, ConnectionState } from '../../backend/ports';
import { getBackend } from '../../backend/default_backend';
import type { DriverMap } from '../../map/map_port';
import { prefetchMapEngine, releaseMapMadeAhead } from '../../map/prefetch_map';
import type { Bus } from '../../models/bus_model';
import type { Platform } from '../../platform/platform';
import { getPlatform } from '../../platform/platform';
import { AuthService } from '../../services/auth_service';
import { BusService } from '../../services/bus_service';
import { LocationService } from '../../services/location_service';
import { TRIP_END_TEXTS } from '../../texts/trip_end_texts';
import { errorMessage } from '../../util/error_message';
import { Listeners } from '../../util/listeners';
import { ignore } from '../../util/ignore';
import { globalTimers, type Timers } from '../../util/timers';
import { TripBookings } from '../../services/trip_bookings';
import { DriveSession } from '../../drive/drive_session';
import { TripProgressStore } from '../../drive/trip_progress_store';
import { SNACK_BLUE, SNACK_DURATION_MS, SNACK_ORANGE, SNACK_RED, drivingFigures, tripBusy, tripRuns, type DashboardControllerApi, type DashboardSnapshot } from './dashboard_contract';
import type { IncidentOutcome, IncidentType, SnackColor, TripState, TripSummaryTexts } from './dashboard_contract';
import { browserFetch, canvasMarkers, onceQuietly, tripServices, type DashboardAuth, type DashboardDeps } from './dashboard_deps';
import { GpsPrewarm } from './gps_prewarm';
import { IncidentReporter } from './incident_report';
import { KeptBusStandIn } from './kept_bus_stand_in';
import { TRACKING_STOP_WAIT_MS, TripEndSender, showsPendingEnd } from './trip_end';
import { AssignedBusFollower } from './assigned_bus_follower';
import { OnlineSwitch } from './online_switch';
import { ScreenLifetime } from './screen_life';
import { TripStarter } from './trip_start';

export { SNACK_DURATION_MS } from './dashboard_contract';

/**
 * The dashboard screen as its views see it: the assigned bus, the trip state,
 * and the running trip (a DriveSession) read through its view. Views read the
 * immutable snapshot and call the methods of DashboardControllerApi.
 */
export class DriverDashboardController implements DashboardControllerApi {
  readonly #backend: Backend;
  readonly #platform: Platform;
  readonly #deps: DashboardDeps;
  readonly #now: () => number;
  readonly #timers: Timers;
  readonly #auth: DashboardAuth;
  readonly #buses: BusService;
  readonly #incidents: IncidentReporter;
  #location: LocationService;

  readonly #drive: DriveSession;
  /** The running trip as the phone keeps it for a reload: its start, progress and bus. */
  readonly #kept: TripProgressStore;
  readonly #prewarm: GpsPrewarm;
  readonly #starter: TripStarter;
  readonly #ender: TripEndSender;
  readonly #keptBus: KeptBusStandIn;
  readonly #online: OnlineSwitch;

  #bus: Bus | null = null;
  #busLoaded = false;
  readonly #assignedBus: AssignedBusFollower;
  /** The server refuted the phone's copy while its trip was being resumed: dropped once it drives. */
  #refutedWhileStarting = false;
  #state: TripState = 'idle';
  /** The last bus the server sent (undefined before the first). */
  #serverBus: Bus | null | undefined = undefined;
  #tripSummary: TripSummaryTexts | null = null;
  #connection: ConnectionState;
  readonly #prefetchEngine = onceQuietly(() => (this.#deps.prefetchMapEngine ?? prefetchMapEngine)());
  /** From init to dispose: what the screen opened registers its end here. */
  readonly #screen = new ScreenLifetime(
    (change) => this.#update(change),
    (text, color) => this.showSnack(text, color),
  );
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
    const { tripService, tripStarts } = tripServices(backend.documents, platform.preferences, timers, log, (busId) => this.#buses.cancelTripBookings(busId));
    this.#location = this.#newLocationService();

    const screen = this.#screen;
    const offline = () => backend.connection.state() === 'offline';
    const running = () => tripRuns(this.#state);
    const kept = (this.#kept = new TripProgressStore(platform.preferences));
    this.#drive = new DriveSession({
      bookings: new TripBookings(backend.documents),
      progress: kept,
      platform,
      now,
      timers,
      fetch,
      markers: deps.createMarkers ?? canvasMarkers,
      palette: deps.palette,
      update: (change) => screen.publish(change),
      say: (text, tone) => screen.say(text, tone === 'news' ? SNACK_BLUE : SNACK_ORANGE),
      location: () => this.#location,
      busId: () => this.#bus?.busId ?? null,
      lineName: () => this.#bus?.lineName ?? '',
    });
    this.#incidents = new IncidentReporter(backend.documents, () => this.#drive.view().position, { offline, timers, screen });
    this.#prewarm = new GpsPrewarm({ geolocation: platform.geolocation, location: () => this.#location, screen, running });
    this.#online = new OnlineSwitch({ buses: this.#buses, screen, running });
    this.#starter = new TripStarter({
      starts: tripStarts,
      offline,
      timers,
      log,
      refused: (busId) => this.#startRefused(busId),
      screen,
      location: () => this.#location,
      now,
      state: () => this.#state,
      setState: (state, publish) => (publish ? this.#update(() => (this.#state = state)) : (this.#state = state)),
      locationReady: () => this.#prewarm.locationReady,
      endPrewarm: () => this.#prewarm.end(),
      kept,
      keepNewTrip: (busId) => this.#drive.keepNewTrip(busId),
      enterDriving: (busId, state) => {
        this.#update(() => {
          this.#state = 'driving';
          this.#drive.enter(busId, state, this.#prewarm.position);
        });
        if (this.#refutedWhileStarting) this.#dropResumedTrip();
      },
    });
    const [uid, loaded] = [() => this.#auth.uid, () => this.#busLoaded];
    this.#keptBus = new KeptBusStandIn({ readKeptTrip: () => kept.readKeptTrip(), uid, offline, loaded, screen, timers, standIn: (b) => this.#onAssignedBus(b) });
    this.#ender = new TripEndSender({ tripService, timers, now, log, screen });
    this.#assignedBus = new AssignedBusFollower(() => this.#buses.getAssignedBus(), timers, (bus) => this.#onServerBus(bus));
    this.#connection = backend.connection.state();
    this.#snapshot = this.#buildSnapshot();
  }

  #newLocationService(): LocationService {
    const { geolocation, notifications } = this.#platform;
    return new LocationService({ realtime: this.#backend.realtime, geolocation, timers: this.#timers, now: this.#now, notifications });
  }

  // ------------------------------------------------------------ view state

  /** Between init and dispose. */
  get mounted(): boolean {
    return !this.#screen.over;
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
    return Object.freeze({
      busLoaded: this.#busLoaded,
      bus: this.#bus,
      tripState: this.#state,
      pendingOnline: this.#online.pending,
      tripSummary: this.#tripSummary,
      refusedTripEnds: this.#ender.refused,
      locationBlocked: this.#starter.locationBlocked,
      startRefusal: this.#starter.refusal,
      connection: this.#connection,
      ...drivingFigures(this.#drive.view()),
    });
  }

  // ------------------------------------------------------------ lifecycle

  init(): void {
    if (this.mounted) return;
    if (this.#disposed) {
      // A remount of the same controller (React's development double effects):
      // the previous teardown ended the location service for good.
      this.#location = this.#newLocationService();
      this.#disposed = false;
    }
    const screen = this.#screen;
    screen.begin();
    // What the screen holds ends with it, in this order and without waiting: a running trip is left running.
    screen.onOver(() => this.#assignedBus.stop());
    screen.onOver(() => this.#drive.close());
    screen.onOver(() => (this.#deps.releaseMapMadeAhead ?? releaseMapMadeAhead)());
    screen.onOver(() => this.#location.dispose());
    screen.onOver(() => this.#prewarm.end());
    screen.onOver(() => ignore(this.#platform.wakeLock.disable()));
    screen.onOver(this.#backend.connection.onStateChanged((state) => this.#update(() => (this.#connection = state))));
    ignore(this.#ender.resumePending(this.#auth.uid));
    // The starts still on their way are known before the server's bus is read against them.
    const starts = this.#starter.resumePending(this.#auth.uid);
    ignore(starts.then(() => screen.over || this.#assignedBus.follow()));
    ignore(this.#keptBus.offer());
  }

  dispose(): void {
    if (!this.mounted) return;
    this.#disposed = true;
    this.#screen.end();
  }

  /** The server's bus. After the phone's copy stood in, its first answer may take the resumed trip away. */
  #onServerBus(server: Bus | null): void {
    this.#serverBus = server;
    // A copy older than the start still on its way: the trip is on as far as the phone knows.
    const bus = server && server.driverStatus !== 'on_trip' && this.#starter.waitingFor(server.busId) ? server.copyWith({ driverStatus: 'on_trip' }) : server;
    if (this.#keptBus.settle(bus) === 'refuted') {
      if (this.#state === 'driving') this.#dropResumedTrip();
      else this.#refutedWhileStarting = this.#state === 'starting';
    }
    // A bus that no trip runs on: its kept copy may no longer stand in at a later opening.
    if (this.#state === 'idle' && bus?.driverStatus !== 'on_trip') ignore(this.#kept.forgetBus());
    this.#onAssignedBus(bus);
  }

  /** Back home, as the server's bus would not have let the trip resume; the live node is left as the server has it. */
  #dropResumedTrip(): void {
    this.#refutedWhileStarting = false;
    this.#leaveDriving(null);
  }

  /** The running trip ends with nothing stored; `busId`: its live node is removed too. */
  #leaveDriving(busId: string | null): void {
    ignore(this.#kept.clear());
    ignore(this.#drive.leave());
    if (busId !== null) ignore(this.#location.stopTracking(busId));
    this.#location.dispose();
    this.#location = this.#newLocationService();
    ignore(this.#platform.wakeLock.disable());
    this.#backToIdle();
  }

  /**
   * The server refused a start that was still on its way while its trip ran:
   * the driving view ends (the starter leaves the reason on the home view).
   * The reports made meanwhile go their own way; a trip end under way is left to finish.
   */
  #startRefused(busId: string): void {
    if (!this.mounted || this.#state !== 'driving' || this.#bus?.busId !== busId) return;
    this.#leaveDriving(busId);
    // The server's own copy again (an unassigned bus was kept on screen while the trip ran).
    const server = this.#serverBus;
    if (server !== undefined) this.#update(() => (this.#bus = server));
    ignore(this.#prewarm.warm());
  }

  /** Figures, headings, estimate and trip end points keep their values. */
  #backToIdle(): void {
    this.#update(() => {
      this.#state = 'idle';
      this.#drive.reset();
      this.#prewarm.forget();
    });
  }

  #onAssignedBus(bus: Bus | null): void {
    this.#update(() => {
      this.#busLoaded = true;
      // An unassigned bus leaves the screen at once, except while its trip runs or is being started or ended.
      const after = this.#ender.pendingAfter;
      if (bus || this.#state === 'idle') this.#bus = showsPendingEnd(bus, after) ? after : bus;
    });
    if (!bus) return;
    ignore(this.#starter.resumeIfKept(bus));
    // Only a head start: the driving view loads the engine anyway.
    if (bus.driverStatus !== 'offline') this.#prefetchEngine();
    if (this.#prewarm.position === null && !tripRuns(this.#state)) ignore(this.#prewarm.warm());
  }

  // ------------------------------------------------------------ availability

  toggleOnline(bus: Bus): Promise<void> {
    return this.#online.toggle(bus);
  }

  showSnack(text: string, color: SnackColor): void {
    if (!this.mounted) throw new Error('The dashboard is no longer shown');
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
      await this.#drive.leave();
      // The node's removal waits for the server: out of reach, it is left to go out when the link is back.
      await this.#ender.within(this.#location.stopTracking(bus.busId), TRACKING_STOP_WAIT_MS);
      ignore(this.#platform.wakeLock.disable());
      // Kept: the trip can no longer be resumed, only sent.
      const sent = await this.#ender.send(bus, amount, this.#drive.view(), () => ignore(this.#kept.clear()));
      if (sent.outcome !== 'refused') this.#bus = sent.after;
      if (!this.mounted) return;
      this.#backToIdle();
      ignore(this.#prewarm.warm());
      // Refused: over on the phone all the same; its takings wait on the home view, and the server's bus is read again.
      if (sent.outcome === 'refused') return this.#assignedBus.follow();
      if (sent.outcome === 'waiting') this.showSnack(TRIP_END_TEXTS.savedOnPhone, SNACK_ORANGE);
      this.#update(() => (this.#tripSummary = sent.summary));
    } catch (e) {
      if (this.mounted) {
        this.#update(() => {
          this.#state = before;
        });
        this.showSnack(errorMessage(e), SNACK_RED);
      }
    }
  }

  resendTripEnd(tripId: string): void {
    ignore(this.#ender.resend(tripId));
  }

  discardTripEnd(tripId: string): void {
    ignore(this.#ender.discard(tripId));
  }

  dismissStartRefusal(): void {
    this.#starter.dismissRefusal();
  }

  dismissTripSummary(): void {
    if (this.#tripSummary !== null) this.#update(() => (this.#tripSummary = null));
  }

  // ------------------------------------------------------------ incidents, map, sign-out

  /** Reports the incident at the last accepted position; rejects on failure, "kept" while the server is out of reach. */
  addIncident(bus: Bus, type: IncidentType, message: string): Promise<IncidentOutcome> {
    return this.#incidents.report(bus, type, message);
  }

  onMapCreated(map: DriverMap): Promise<void> {
    return this.#drive.attachMap(map);
  }

  ensureBusMarkerBytes(busName: string): void {
    this.#drive.ensureBusMarker(busName);
  }

  onMapPanned(): void {
    this.#drive.panned();
  }

  recenter(): void {
    this.#drive.recenter();
  }

  async signOut(): Promise<void> {
    this.#location.dispose();
    await this.#auth.signOut();
  }
}
