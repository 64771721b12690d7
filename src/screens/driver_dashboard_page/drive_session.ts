import type { DocumentsPort } from '../../backend/ports';
import type { Point } from '../../map/map_port';
import { pageFrames } from '../../map/frame_gate';
import { estimateMinIntervalMs } from '../../services/directions_url';
import type { Bus } from '../../models/bus_model';
import type { CompassEvent, GeoPosition, Platform } from '../../platform/platform';
import type { DirectionsFetch } from '../../services/directions_client';
import type { LocationService } from '../../services/location_service';
import type { DashboardSnapshot, GpsState, SnackColor } from './dashboard_contract';
import type { Timers } from '../../util/timers';
import { ignore } from '../../util/ignore';
import type { MarkerFactory } from './dashboard_controller_deps';
import { KeptRoutes } from '../../services/kept_routes';
import { ArrivalEstimate } from './arrival_estimate';
import { DriveWatch } from './drive_watch';
import { RouteFollower } from './route_follower';
import { MapPresenter } from './trip_map';
import { TripPassengers } from './trip_passengers';
import { TripBookings } from '../../services/trip_bookings';
import { TripProgressStore, type TripProgress } from './trip_resume';
import { TripTracker, type DrivingState } from './trip_tracker';

export interface DriveSessionDeps {
  readonly documents: DocumentsPort;
  readonly platform: Platform;
  readonly now: () => number;
  readonly timers: Timers;
  readonly fetch: DirectionsFetch;
  readonly markers: MarkerFactory;
  readonly palette: () => { readonly appPrimary: number };
  readonly log: (line: string) => void;
  readonly shown: () => boolean;
  /** A trip runs (driving or ending). */
  readonly running: () => boolean;
  /** One view update around `change`. */
  readonly update: (change: () => void) => void;
  readonly say: (text: string, color: SnackColor) => void;
  /** The location service of the screen as it is now shown. */
  readonly location: () => LocationService;
  /** The bus on screen. */
  readonly busId: () => string | null;
  /** The line of the bus on screen. */
  readonly lineName: () => string;
}

/** What the screen itself holds of the snapshot; the rest comes from the running trip. */
export type ScreenState = Pick<DashboardSnapshot, 'busLoaded' | 'bus' | 'tripState' | 'pendingOnline' | 'tripSummary' | 'refusedTripEnds' | 'locationBlocked' | 'startRefusal' | 'connection'>;

/** One immutable snapshot of the dashboard: the screen's state and the running trip's figures. */
export function dashboardSnapshot(drive: DriveSession, screen: ScreenState): DashboardSnapshot {
  const { trip, estimate, mapView } = drive;
  return Object.freeze({
    ...screen,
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
    routeSource: drive.route.source,
    gpsState: drive.gpsState,
  });
}

/**
 * A running trip: its parts and the walk of each fix through them. The trip
 * tracker takes the fix, the map presenter moves the puck and the camera, the
 * route follower splits the route (or re-routes), the arrival estimate asks
 * again when due, and the drive watch publishes the live figures.
 */
export class DriveSession {
  readonly #deps: DriveSessionDeps;
  readonly trip: TripTracker;
  readonly route: RouteFollower;
  readonly estimate: ArrivalEstimate;
  readonly mapView: MapPresenter;
  readonly passengers: TripPassengers;
  readonly #watch: DriveWatch;
  readonly #progress: TripProgressStore;
  /** The work of the fixes since the last frame is waiting for the next one. */
  #afterFixDue = false;
  /** A fix since the last frame moved the driven distance on. */
  #movedSinceFrame = false;

  constructor(deps: DriveSessionDeps) {
    this.#deps = deps;
    const { platform, now, timers, fetch, shown, running, update, say, log } = deps;
    this.trip = new TripTracker(platform.preferences, platform.compass);
    this.passengers = new TripPassengers(new TripBookings(deps.documents), shown);
    const position = () => this.trip.position;
    this.route = new RouteFollower({
      fetch,
      shown,
      running,
      say,
      update,
      linesChanged: () => ignore(this.mapView.drawRoute()),
      timers,
      kept: new KeptRoutes(platform.preferences),
      lineName: deps.lineName,
      position,
      standInDrawn: () => ignore(this.estimate.refresh()),
    });
    this.estimate = new ArrivalEstimate({
      fetch,
      now,
      timers,
      shown,
      running,
      update,
      position,
      arrival: () => ({ lat: this.trip.ends.arrLat, lng: this.trip.ends.arrLng }),
      routeLeft: (p) => this.route.left(p),
      fromRoute: () => this.route.estimateFromRoute,
      reachable: () => this.route.reachable(this.trip.ends),
      minIntervalMs: estimateMinIntervalMs(),
    });
    this.mapView = new MapPresenter({
      scene: {
        position: () => this.trip.position,
        bearing: () => this.trip.bearing(),
        ends: () => this.trip.ends,
        passengers: () => this.passengers.list,
        lines: () => this.route.lines(),
        hasLines: () => this.route.hasLines(),
      },
      now,
      markers: deps.markers,
      palette: deps.palette,
      log,
      shown,
    });
    this.#watch = new DriveWatch({
      now,
      timers,
      geolocation: platform.geolocation,
      visibility: platform.visibility,
      active: () => shown() && running(),
      shown,
      publish: () => update(() => undefined),
      setAppHidden: (hidden) => deps.location().setAppHidden(hidden),
      lastReportedFixAt: () => deps.location().lastFixAt,
    });
    this.#progress = new TripProgressStore(platform.preferences);
  }

  get gpsState(): GpsState {
    return this.#watch.state;
  }

  /** Everything that follows a running trip, from `state` on; `warm` is a position known before the first fix. */
  enter(busId: string, state: DrivingState, warm: Point | null): void {
    const fresh = state.distanceKm === 0 && state.lastPoint === null;
    this.route.begin(fresh);
    // The map is usually created by the driving view just shown; it then draws the markers itself.
    if (this.mapView.attached) ignore(this.mapView.drawEnds());
    this.mapView.resumeFollowing();
    if (warm && this.#deps.shown()) this.#deps.update(() => this.trip.placeAt(warm));
    this.trip.follow(
      this.#deps.location().positionStream,
      (p) => this.#onFix(p),
      (e) => this.#onCompass(e),
    );
    this.#watch.start();
    ignore(this.route.load(this.trip.ends));
    if (fresh) ignore(this.route.loadApproach(this.trip.position, this.trip.ends));
    this.estimate.start();
    ignore(this.#deps.platform.wakeLock.enable());
    this.passengers.follow(busId, () => ignore(this.mapView.drawPassengers()));
  }

  #active(): boolean {
    return this.#deps.shown() && this.#deps.running();
  }

  /**
   * Each fix of the position stream: taken in at once and the camera set off,
   * then everything else it sets off waits for the next frame (see
   * frame_gate.ts: the camera's first step), where it runs once for the last
   * fix, with the map's source updates of that frame.
   */
  #onFix(p: GeoPosition): void {
    if (!this.#active()) return;
    this.#watch.noteFix();
    const fix = this.trip.accept(p);
    if (!fix) return;
    this.#movedSinceFrame ||= fix.moved;
    // The camera sets off at once; the puck and the rest of the fix follow at the next frame, which is then the camera's first step.
    this.mapView.movePuck();
    if (!this.#afterFixDue) {
      this.#afterFixDue = true;
      void pageFrames.next().then(() => this.#afterFix());
    }
  }

  /** The route split, the kept progress, the estimate and the live figures, for the last fix. */
  #afterFix(): void {
    this.#afterFixDue = false;
    const moved = this.#movedSinceFrame;
    this.#movedSinceFrame = false;
    if (!this.#active()) return;
    const point = this.trip.position;
    // Kept as the trip goes, so that a reloaded page carries on with this distance.
    if (moved) ignore(this.keepProgress(this.#deps.busId()));
    this.route.follow(point, this.trip.ends);
    if (this.estimate.due(point)) ignore(this.estimate.refresh());
    this.#watch.publishLiveFigures();
  }

  #onCompass(e: CompassEvent): void {
    if (e.heading === null || !Number.isFinite(e.heading)) return;
    if (!this.#active()) return;
    if (this.trip.acceptCompass(e)) this.mapView.movePuck();
  }

  /** Writes the running trip's progress; nothing when no trip runs. */
  async keepProgress(busId: string | null): Promise<void> {
    const start = this.trip.startMicros;
    if (busId === null || start === null || !this.#deps.running()) return;
    const { distanceKm, lastPoint, ends } = this.trip;
    await this.#progress.keep({ busId, startMs: Math.floor(start / 1000), distanceKm, lastPoint, ends });
  }

  /** A new trip runs: its start and its progress so far are kept on the phone. */
  async keepNewTrip(busId: string): Promise<void> {
    await Promise.all([this.trip.keepStart(), this.keepProgress(busId)]);
  }

  /** The progress an earlier page kept; rejects when it cannot be read. */
  readProgress(): Promise<TripProgress | null> {
    return this.#progress.read();
  }

  /** The bus of the running trip as the driving view shows it, for a page that opens before the server answers. */
  keepBus(bus: Bus): Promise<void> {
    return this.#progress.keepBus(bus);
  }

  /** The kept progress and bus of a trip an earlier page left running, when both are there and agree; rejects when they cannot be read. */
  async readKeptTrip(): Promise<{ readonly progress: TripProgress; readonly bus: Bus } | null> {
    const [progress, bus] = await Promise.all([this.#progress.read(), this.#progress.readBus()]);
    return progress && bus && progress.busId === bus.busId ? { progress, bus } : null;
  }

  /** The kept bus can no longer stand in for the server's (the server says otherwise). */
  forgetKeptBus(): void {
    ignore(this.#progress.forgetBus());
  }

  /** The trip can no longer be resumed: its kept start and progress go. */
  forgetKept(): void {
    ignore(this.trip.forgetStart());
    ignore(this.#progress.clear());
  }

  /** The live loop stops and the map is emptied and let go (trip end). */
  async leave(): Promise<void> {
    this.trip.stopPositions();
    this.estimate.stop();
    this.passengers.stop();
    await this.mapView.clear();
    this.mapView.ignore();
  }

  /** Back to no trip; figures, headings, estimate and trip end points keep their values. */
  reset(): void {
    this.route.reset();
    this.trip.reset();
  }

  /** The screen goes away: every stream and timer of the trip ends (the trip itself is left running). */
  dispose(): void {
    this.passengers.stop();
    this.trip.stopAll();
    this.estimate.stop();
  }

  /** The drive watch ends with the screen, after the wake lock is let go. */
  stopWatch(): void {
    this.#watch.stop();
  }
}
