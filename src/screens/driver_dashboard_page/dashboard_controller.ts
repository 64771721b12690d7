import { DocumentsError, type Backend, type ConnectionState, type DocData, type Unsubscribe } from '../../backend/ports';
import { getBackend } from '../../backend/default_backend';
import { serverTimestamp } from '../../backend/values';
import type { DriverMap, LineLayer, MarkerImage, Point, PointLayer, PointSpec } from '../../map/map_port';
import { prefetchMapEngine } from '../../map/prefetch_map';
import type { Bus } from '../../models/bus_model';
import type { Platform, StreamSubscription } from '../../platform/platform';
import { getPlatform } from '../../platform/platform';
import type { RouteIndex } from '../../geo/nearest_vertex';
import type { RoutePart } from '../../domain/route_split';
import { AuthService } from '../../services/auth_service';
import { BusService } from '../../services/bus_service';
import { LocationService, type PositionListener } from '../../services/location_service';
import type { DirectionsFetch } from '../../services/directions_client';
import { summaryTexts } from '../../texts/trip_texts';
import type {
  DashboardControllerApi,
  DashboardSnapshot,
  IncidentType,
  MessageHost,
  SnackColor,
  TripSummaryTexts,
} from './dashboard_contract';
import { SNACK_RED } from './dashboard_contract';
import {
  browserFetch,
  canvasMarkers,
  detach,
  failureText,
  globalTimers,
  type DashboardAuth,
  type DashboardDeps,
  type DashboardTimers,
  type MarkerFactory,
} from './dashboard_controller_deps';
import { startGPS, startTrip, subscribePassengers } from './trip_start';
import { fetchETA, fetchPreRoute, loadRoute, shouldRefreshEtaNow } from './trip_routing';
import {
  applyBusPuck,
  clearAnnotations,
  ensureBusMarkerBytes,
  followCamera,
  onMapCreated,
  recenterCamera,
  splitRoute,
  updateDepArrMarkers,
  updatePassengerMarkers,
  updateRoutePolylines,
} from './trip_map';
import { resumePendingTripEnds, stopTrip } from './trip_end';
import { stopDriveWatch, type GpsState } from './drive_watch';
import { resumeTripIfKept } from './trip_resume';
import { TripService } from '../../services/trip_service';

export const TRIP_START_KEY = 'trip_start_ms';
export const DEFAULT_POSITION: Point = Object.freeze({ lat: 36.7538, lng: 3.0588 });
export const SNACK_DURATION_MS = 2000;
/** Pause before a refused assigned-bus query is opened again. */
export const ASSIGNED_BUS_REOPEN_MS = 5000;
/** A pre-warming fix at least this accurate ends pre-warming. */
export const WARM_ACCURACY_M = 100;

/** The server's copy is older than the trip end waiting to be sent for the same bus. */
function showsPendingEnd(bus: Bus | null, after: Bus | null): boolean {
  return bus !== null && after !== null && bus.busId === after.busId && bus.currentTripIndex < after.currentTripIndex;
}

/**
 * The dashboard screen's state and operations. A plain class: the views read
 * the immutable snapshot and call its methods; every field named with an
 * underscore is the screen's own and is read by the trip modules next to it.
 */
export class DriverDashboardController implements DashboardControllerApi {
  // Dependencies.
  readonly backend: Backend;
  readonly platform: Platform;
  readonly messageHost: MessageHost;
  readonly now: () => number;
  readonly timers: DashboardTimers;
  readonly fetchFn: DirectionsFetch;
  readonly markers: MarkerFactory;
  readonly palette: () => { readonly appPrimary: number };
  readonly log: (line: string) => void;
  private readonly _prefetchMapEngine: () => void;

  // Services.
  readonly _authService: DashboardAuth;
  readonly _busService: BusService;
  readonly _tripService: TripService;
  _locationService: LocationService;

  // Assigned bus and availability.
  _bus: Bus | null = null;
  _busLoaded = false;
  _busSub: Unsubscribe | null = null;
  _pendingOnline: boolean | null = null;

  // Trip flags.
  _isDriving = false;
  _isBusy = false;
  /** Microseconds since the epoch. */
  _tripStart: number | null = null;
  /** The bus as a trip end waiting to be sent leaves it; shown over the older server copy until sent. */
  _busAfterPendingEnd: Bus | null = null;
  /** The phone was asked once for a trip to resume (trip_resume.ts). */
  _resumeChecked = false;

  // Position and motion.
  _currentPosition: Point = DEFAULT_POSITION;
  _speedKmh = 0;
  _gpsHeading = 0;
  _compassHeading = 0;
  _hasFirstFix = false;
  _distanceKm = 0;
  _lastDistancePoint: Point | null = null;
  _positionSub: PositionListener | null = null;
  _compassSub: StreamSubscription | null = null;
  /** Live figures and GPS state (drive_watch.ts). */
  _liveFiguresAt: number | null = null;
  _liveFiguresTimer: unknown = null;
  _lastFixAt: number | null = null;
  _gpsState: GpsState = 'ok';
  _driveWatchTimer: unknown = null;
  _visibilityOff: (() => void) | null = null;

  // Pre-warming.
  _warmPosition: Point | null = null;
  _warmSub: StreamSubscription | null = null;
  _locationReady = false;

  // Trip end points.
  _depLat: number | null = null;
  _depLng: number | null = null;
  _arrLat: number | null = null;
  _arrLng: number | null = null;

  // Route and arrival estimate.
  _route: Point[] = [];
  /** Travelled and remaining parts; once the bus is on the route, slices of `_route` (never copied per fix). */
  _routeDone: RoutePart = [];
  _routeAhead: RoutePart = [];
  _preRoute: Point[] = [];
  _isRerouting = false;
  /** From the trip start until the bus first comes onto the line route: the approach to the departure runs. */
  _approaching = false;
  _etaMinutes: number | null = null;
  _remainingKm: number | null = null;
  _etaText = '--:--';
  _lastEtaPosition: Point | null = null;
  _etaTimer: unknown = null;
  /** Nearest-vertex index of `_route`, built once per stored route. */
  _routeIndex: { readonly route: readonly Point[]; readonly index: RouteIndex } | null = null;

  // Passengers.
  _passengers: DocData[] = [];
  _passengersSub: Unsubscribe | null = null;

  // Map.
  _map: DriverMap | null = null;
  _followBus = true;
  /** Milliseconds since the epoch. */
  _lastCameraMove: number | null = null;
  _depArrManager: PointLayer | null = null;
  _routeLineManager: LineLayer | null = null;
  _passengerManager: PointLayer | null = null;
  _depArrAnnotations: PointSpec[] = [];
  _passengerAnnotations: PointSpec[] = [];
  _busMarkerBytes: MarkerImage | null = null;
  _busMarkerName: string | null = null;
  /** Bus name whose marker drawing is under way (one capture at a time). */
  _busMarkerPending: string | null = null;
  _iconCache = new Map<string, MarkerImage>();
  /** Bumped by every passenger redraw, so that an older, slower one gives way. */
  _passengerGeneration = 0;

  // Screen.
  _tripSummary: TripSummaryTexts | null = null;
  _connection: ConnectionState;
  private _connectionSub: Unsubscribe | null = null;
  private _mapEnginePrefetched = false;
  private _mounted = false;
  private _disposed = false;
  private _listeners = new Set<() => void>();
  private _snapshot: DashboardSnapshot;

  constructor(deps: DashboardDeps) {
    this.backend = deps.backend ?? getBackend();
    this.platform = deps.platform ?? getPlatform();
    this.messageHost = deps.messageHost;
    this.now = deps.now ?? (() => Date.now());
    this.timers = deps.timers ?? globalTimers;
    this.fetchFn = deps.fetch ?? browserFetch;
    this.markers = deps.createMarkers ?? canvasMarkers;
    this.palette = deps.palette;
    this.log = deps.log ?? ((line) => console.log(line));
    this._prefetchMapEngine = deps.prefetchMapEngine ?? prefetchMapEngine;
    this._authService = deps.authService ?? new AuthService(this.backend);
    this._busService = new BusService(this.backend.documents, this._authService);
    this._tripService = new TripService({
      documents: this.backend.documents,
      preferences: this.platform.preferences,
      cancelTripBookings: (busId) => this._busService.cancelTripBookings(busId),
      setTimeout: (fn, ms) => this.timers.setTimeout(fn, ms),
      log: this.log,
    });
    this._locationService = this._newLocationService();
    this._connection = this.backend.connection.state();
    this._snapshot = this._buildSnapshot();
  }

  private _newLocationService(): LocationService {
    return new LocationService({
      realtime: this.backend.realtime,
      geolocation: this.platform.geolocation,
      timers: this.timers,
      notifications: this.platform.notifications,
    });
  }

  // ------------------------------------------------------------ view state

  get mounted(): boolean {
    return this._mounted;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  getSnapshot(): DashboardSnapshot {
    return this._snapshot;
  }

  /** One view update: apply the change, then publish one new snapshot. */
  _setState(change: () => void): void {
    change();
    this._snapshot = this._buildSnapshot();
    for (const listener of [...this._listeners]) listener();
  }

  private _buildSnapshot(): DashboardSnapshot {
    return Object.freeze({
      busLoaded: this._busLoaded,
      bus: this._bus,
      isDriving: this._isDriving,
      isBusy: this._isBusy,
      pendingOnline: this._pendingOnline,
      currentPosition: this._currentPosition,
      speedKmh: this._speedKmh,
      gpsHeading: this._gpsHeading,
      compassHeading: this._compassHeading,
      arrLat: this._arrLat,
      arrLng: this._arrLng,
      etaMinutes: this._etaMinutes,
      remainingKm: this._remainingKm,
      etaText: this._etaText,
      followBus: this._followBus,
      tripSummary: this._tripSummary,
      connection: this._connection,
      gpsState: this._gpsState,
    });
  }

  // ------------------------------------------------------------ lifecycle

  init(): void {
    if (this._mounted) return;
    if (this._disposed) {
      // A remount of the same controller (React's development double effects):
      // the previous teardown ended the location service for good.
      this._locationService = this._newLocationService();
      this._disposed = false;
    }
    this._mounted = true;
    detach(this._restorePersistedTripStart());
    detach(resumePendingTripEnds(this));
    this._followAssignedBus();
    this._connectionSub = this.backend.connection.onStateChanged((state) => {
      if (!this._mounted) return;
      this._setState(() => {
        this._connection = state;
      });
    });
  }

  /** Teardown, in this order and without waiting: a running trip is left running. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._disposed = true;
    this._busSub?.();
    this._busSub = null;
    this._passengersSub?.();
    this._passengersSub = null;
    this._locationService.dispose();
    detach(this._positionSub?.cancel());
    this._positionSub = null;
    detach(this._compassSub?.cancel());
    this._compassSub = null;
    if (this._etaTimer !== null) this.timers.clearInterval(this._etaTimer);
    this._etaTimer = null;
    detach(this._warmSub?.cancel());
    this._warmSub = null;
    detach(this.platform.wakeLock.disable());
    stopDriveWatch(this);
    this._connectionSub?.();
    this._connectionSub = null;
  }

  /**
   * The assigned bus, live. A query refused on the way (access taken away, a
   * session being resumed) is opened again after a pause, so that the view
   * follows the bus once access returns.
   */
  private _followAssignedBus(): void {
    this._busSub?.();
    let failed = false;
    const sub = this._busService.getAssignedBus().listen(
      (bus) => this._onAssignedBus(bus),
      (error) => {
        // A document that cannot be read keeps the stream open; only a refused query ends it.
        if (failed || !(error instanceof DocumentsError)) return;
        failed = true;
        this.timers.setTimeout(() => {
          if (this._mounted && this._busSub === sub) this._followAssignedBus();
        }, ASSIGNED_BUS_REOPEN_MS);
      },
    );
    this._busSub = sub;
  }

  private _onAssignedBus(bus: Bus | null): void {
    if (!this._mounted) return;
    this._setState(() => {
      this._busLoaded = true;
      // An unassigned bus leaves the screen at once, except while its trip runs or is being started or ended.
      if (bus || (!this._isDriving && !this._isBusy)) this._bus = showsPendingEnd(bus, this._busAfterPendingEnd) ? this._busAfterPendingEnd : bus;
    });
    if (!bus) return;
    detach(resumeTripIfKept(this, bus));
    if (bus.driverStatus !== 'offline' && !this._mapEnginePrefetched) {
      this._mapEnginePrefetched = true;
      try {
        this._prefetchMapEngine();
      } catch {
        // Only a head start: the driving view loads the engine anyway.
      }
    }
    if (this._warmPosition === null && !this._isDriving) detach(this._preWarmGPS());
  }

  // ------------------------------------------------------------ trip start time

  async _restorePersistedTripStart(): Promise<void> {
    try {
      const ms = await this.platform.preferences.getInt(TRIP_START_KEY);
      if (ms !== null && Number.isFinite(ms)) this._tripStart = Math.trunc(ms) * 1000;
    } catch {
      // Unreadable: the trip start stays unknown.
    }
  }

  async _persistTripStart(micros: number): Promise<void> {
    await this.platform.preferences.setInt(TRIP_START_KEY, Math.floor(micros / 1000));
  }

  async _clearPersistedTripStart(): Promise<void> {
    await this.platform.preferences.remove(TRIP_START_KEY);
  }

  // ------------------------------------------------------------ availability and pre-warming

  async toggleOnline(bus: Bus): Promise<void> {
    if (this._isDriving) return;
    const goingOnline = bus.driverStatus === 'offline';
    this._setState(() => {
      this._pendingOnline = goingOnline;
    });
    try {
      if (goingOnline) await this._busService.goOnline(bus.busId);
      else await this._busService.goOffline(bus.busId);
    } catch (e) {
      // The switch falls back to the stored status; the driver is told why it snapped back.
      if (this._mounted) this.showSnack(failureText(e), SNACK_RED);
    }
    if (this._mounted) {
      this._setState(() => {
        this._pendingOnline = null;
      });
    }
  }

  async _preWarmGPS(): Promise<void> {
    if (this._isDriving) return;
    let ready: boolean;
    try {
      ready = await this._locationService.checkAndRequestPermissions();
    } catch {
      return; // asked again, and reported, at trip start
    }
    this._locationReady = ready;
    if (!ready || !this._mounted) return;
    const geo = this.platform.geolocation;
    const last = await geo.getLastKnownPosition().catch(() => null);
    if (last && this._mounted) {
      this._setState(() => {
        this._warmPosition = { lat: last.latitude, lng: last.longitude };
      });
    }
    // A trip that started meanwhile has its own stream.
    if (!this._mounted || this._isDriving) return;
    detach(this._warmSub?.cancel());
    this._warmSub = null;
    // The stream may deliver while watchPosition is still returning, hence the flag.
    let sub: StreamSubscription | null = null;
    let ended = false;
    const end = () => {
      ended = true;
      if (sub) detach(sub.cancel());
      if (sub && this._warmSub === sub) this._warmSub = null;
    };
    sub = geo.watchPosition({ highAccuracy: true, distanceFilterMetres: 0 }, (p) => {
      if (ended || !this._mounted || (sub !== null && this._warmSub !== sub)) return;
      this._setState(() => {
        this._warmPosition = { lat: p.latitude, lng: p.longitude };
      });
      if (p.accuracy <= WARM_ACCURACY_M) end();
    });
    if (ended) detach(sub.cancel());
    else this._warmSub = sub;
  }

  // ------------------------------------------------------------ messages

  showSnack(text: string, color: SnackColor): void {
    if (!this._mounted) throw new Error('The dashboard is no longer shown');
    this.messageHost.show(text, color, SNACK_DURATION_MS);
  }

  // ------------------------------------------------------------ trip operations

  startTrip(bus: Bus): Promise<void> {
    return startTrip(this, bus);
  }

  _startGPS(): void {
    startGPS(this);
  }

  _subscribePassengers(busId: string): void {
    subscribePassengers(this, busId);
  }

  showRecetteDialog(_bus: Bus): boolean {
    return !this._isBusy;
  }

  stopTrip(bus: Bus, amount: number): Promise<void> {
    return stopTrip(this, bus, amount);
  }

  _showTripSummary(durationMicros: number, avgSpeed: number, distanceKm: number): void {
    this._setState(() => {
      this._tripSummary = summaryTexts(durationMicros, avgSpeed, distanceKm);
    });
  }

  dismissTripSummary(): void {
    if (this._tripSummary === null) return;
    this._setState(() => {
      this._tripSummary = null;
    });
  }

  async addIncident(bus: Bus, type: IncidentType, message: string): Promise<void> {
    const position = this._currentPosition;
    await this.backend.documents.add('incidents', {
      busId: bus.busId,
      lineName: bus.lineName,
      type,
      message,
      latitude: position.lat,
      longitude: position.lng,
      timestamp: serverTimestamp(),
      ownerId: bus.ownerId,
    });
  }

  // ------------------------------------------------------------ routing

  _loadRoute(options: { from?: Point } = {}): Promise<void> {
    return loadRoute(this, options.from);
  }

  _fetchPreRoute(): Promise<void> {
    return fetchPreRoute(this);
  }

  _fetchETA(): Promise<void> {
    return fetchETA(this);
  }

  _shouldRefreshEta(): boolean {
    return shouldRefreshEtaNow(this);
  }

  // ------------------------------------------------------------ map

  onMapCreated(map: DriverMap): Promise<void> {
    return onMapCreated(this, map);
  }

  ensureBusMarkerBytes(busName: string): void {
    ensureBusMarkerBytes(this, busName);
  }

  _applyBusPuck(): Promise<void> {
    return applyBusPuck(this);
  }

  _splitRoute(): void {
    splitRoute(this);
  }

  _updateRoutePolylines(): Promise<void> {
    return updateRoutePolylines(this);
  }

  _updateDepArrMarkers(): Promise<void> {
    return updateDepArrMarkers(this);
  }

  _updatePassengerMarkers(): Promise<void> {
    return updatePassengerMarkers(this);
  }

  _followCamera(): void {
    followCamera(this);
  }

  _clearAnnotations(): Promise<void> {
    return clearAnnotations(this);
  }

  onMapPanned(): void {
    if (!this._followBus || !this._mounted) return;
    this._setState(() => {
      this._followBus = false;
    });
  }

  recenter(): void {
    this._setState(() => {
      this._followBus = true;
    });
    recenterCamera(this);
  }

  // ------------------------------------------------------------ sign-out

  async signOut(): Promise<void> {
    this._locationService.dispose();
    await this._authService.signOut();
  }
}
