import type { DriverMap, Point } from '../map/map_port';
import { pageFrames } from '../map/frame_gate';
import type { CompassEvent, GeoPosition, Platform } from '../platform/platform';
import type { DirectionsFetch } from '../services/directions_client';
import { estimateMinIntervalMs } from '../services/directions_url';
import { KeptRoutes } from '../services/kept_routes';
import type { LocationService } from '../services/location_service';
import type { TripBookings } from '../services/trip_bookings';
import { ignore } from '../util/ignore';
import type { Timers } from '../util/timers';
import { ArrivalEstimate } from './arrival_estimate';
import { DriveWatch } from './drive_watch';
import type { DriveView } from './drive_view';
import { MapPresenter, type MarkerFactory } from './map_presenter';
import { RouteFollower } from './route_follower';
import { TripContext, type Tone, type TripHost } from './trip_context';
import { TripPassengers } from './trip_passengers';
import type { TripProgressStore } from './trip_progress_store';
import { TripTracker, type DrivingState } from './trip_tracker';

export interface DriveSessionDeps {
  readonly bookings: Pick<TripBookings, 'watch'>;
  /** Where the running trip's progress is kept for a reload. */
  readonly progress: Pick<TripProgressStore, 'keep' | 'keepStart'>;
  readonly platform: Pick<Platform, 'preferences' | 'compass' | 'geolocation' | 'visibility' | 'wakeLock'>;
  readonly now: () => number;
  readonly timers: Timers;
  readonly fetch: DirectionsFetch;
  readonly markers: MarkerFactory;
  readonly palette: () => { readonly appPrimary: number };
  /** One view update around `change`. */
  readonly update: (change: () => void) => void;
  readonly say: (text: string, tone: Tone) => void;
  /** The location service of the screen as it is now shown. */
  readonly location: () => LocationService;
  /** The bus on screen. */
  readonly busId: () => string | null;
  /** The line of the bus on screen. */
  readonly lineName: () => string;
}

/**
 * The running trip, headless: the screen enters it, reads `view()` and calls
 * its methods; its parts are its own. Each fix goes once through them: the
 * tracker takes it in, the map presenter moves the puck and the camera, and
 * at the next frame the route follower splits the route (or re-routes), the
 * arrival estimate asks again when due and the drive watch publishes the live
 * figures. Each trip runs in its own TripContext, whose end stops everything
 * the parts started for it.
 */
export class DriveSession {
  readonly #deps: DriveSessionDeps;
  readonly #host: TripHost;
  #trip: TripContext;
  readonly #tracker = new TripTracker();
  readonly #route: RouteFollower;
  readonly #estimate: ArrivalEstimate;
  readonly #map: MapPresenter;
  readonly #passengers: TripPassengers;
  readonly #watch: DriveWatch;
  readonly #progress: Pick<TripProgressStore, 'keep' | 'keepStart'>;
  /** The work of the fixes since the last frame is waiting for the next one. */
  #afterFixDue = false;
  /** A fix since the last frame moved the driven distance on. */
  #movedSinceFrame = false;

  constructor(deps: DriveSessionDeps) {
    this.#deps = deps;
    const { platform, fetch } = deps;
    this.#host = { now: deps.now, timers: deps.timers, publish: deps.update, say: deps.say };
    this.#trip = TripContext.over(this.#host);
    const trip = () => this.#trip;
    const tracker = this.#tracker;
    const position = () => tracker.position;
    this.#passengers = new TripPassengers(deps.bookings);
    this.#route = new RouteFollower({
      fetch,
      trip,
      linesChanged: () => ignore(this.#map.drawRoute()),
      timers: deps.timers,
      kept: new KeptRoutes(platform.preferences),
      lineName: deps.lineName,
      position,
      standInDrawn: () => ignore(this.#estimate.refresh()),
    });
    this.#estimate = new ArrivalEstimate({
      fetch,
      trip,
      position,
      arrival: () => ({ lat: tracker.ends.arrLat, lng: tracker.ends.arrLng }),
      routeLeft: (p) => this.#route.left(p),
      fromRoute: () => this.#route.estimateFromRoute,
      reachable: () => this.#route.reachable(tracker.ends),
      minIntervalMs: estimateMinIntervalMs(),
    });
    this.#map = new MapPresenter({
      scene: {
        position,
        bearing: () => tracker.bearing(),
        ends: () => tracker.ends,
        passengers: () => this.#passengers.list,
        lines: () => this.#route.lines(),
        hasLines: () => this.#route.hasLines(),
      },
      now: deps.now,
      markers: deps.markers,
      palette: deps.palette,
    });
    this.#watch = new DriveWatch(
      {
        geolocation: platform.geolocation,
        visibility: platform.visibility,
        setAppHidden: (hidden) => deps.location().setAppHidden(hidden),
        lastReportedFixAt: () => deps.location().lastFixAt,
      },
      this.#trip,
    );
    this.#progress = deps.progress;
  }

  /** The running trip as the screen shows it (after a trip, as it was left). */
  view(): DriveView {
    const t = this.#tracker;
    const e = this.#estimate;
    return Object.freeze({
      position: t.position,
      speedKmh: t.speedKmh,
      gpsHeading: t.gpsHeading,
      compassHeading: t.compassHeading,
      ends: t.ends,
      startMicros: t.startMicros,
      distanceKm: t.distanceKm,
      etaMinutes: e.minutes,
      remainingKm: e.remainingKm,
      etaText: e.text,
      followBus: this.#map.following,
      routeSource: this.#route.source,
      gpsState: this.#watch.state,
    });
  }

  /**
   * A trip runs from `state` on: everything that follows it starts, within
   * the caller's view update; `warm` is a position known before the first fix.
   */
  enter(busId: string, state: DrivingState, warm: Point | null): void {
    this.#trip.end();
    const trip = (this.#trip = new TripContext(this.#host));
    const tracker = this.#tracker;
    tracker.begin(state);
    const fresh = state.distanceKm === 0 && state.lastPoint === null;
    this.#route.begin(fresh);
    // The map is usually created by the driving view just shown; it then draws the markers itself.
    if (this.#map.attached) ignore(this.#map.drawEnds());
    this.#map.resumeFollowing();
    if (warm) tracker.placeAt(warm);
    this.#follow(trip);
    this.#watch.start(trip);
    ignore(this.#route.load(tracker.ends));
    if (fresh) ignore(this.#route.loadApproach(tracker.position, tracker.ends));
    this.#estimate.start(trip);
    ignore(this.#deps.platform.wakeLock.enable());
    this.#passengers.follow(trip, busId, () => ignore(this.#map.drawPassengers()));
  }

  /** The position stream, and the compass when the device has one, for as long as `trip` runs. */
  #follow(trip: TripContext): void {
    const positions = this.#deps.location().positionStream.listen(trip.guard((p: GeoPosition) => this.#onFix(trip, p)));
    trip.onOver(() => ignore(positions.cancel()));
    const events = this.#deps.platform.compass.events;
    if (!events) return;
    const compass = events(trip.guard((e: CompassEvent) => this.#onCompass(e)));
    trip.onOver(() => ignore(compass.cancel()));
  }

  /**
   * Each fix of the position stream: taken in at once and the camera set off,
   * then everything else it sets off waits for the next frame (see
   * frame_gate.ts: the camera's first step), where it runs once for the last
   * fix, with the map's source updates of that frame.
   */
  #onFix(trip: TripContext, p: GeoPosition): void {
    this.#watch.noteFix();
    const fix = this.#tracker.accept(p);
    if (!fix) return;
    this.#movedSinceFrame ||= fix.moved;
    // The camera sets off at once; the puck and the rest of the fix follow at the next frame, which is then the camera's first step.
    this.#map.movePuck();
    if (!this.#afterFixDue) {
      this.#afterFixDue = true;
      void pageFrames.next().then(() => this.#afterFix(trip));
    }
  }

  /** The route split, the kept progress, the estimate and the live figures, for the last fix. */
  #afterFix(trip: TripContext): void {
    this.#afterFixDue = false;
    const moved = this.#movedSinceFrame;
    this.#movedSinceFrame = false;
    if (trip.over) return;
    const tracker = this.#tracker;
    const point = tracker.position;
    // Kept as the trip goes, so that a reloaded page carries on with this distance.
    if (moved) ignore(this.#keepProgress(this.#deps.busId()));
    this.#route.follow(point, tracker.ends);
    if (this.#estimate.due(point)) ignore(this.#estimate.refresh());
    this.#watch.publishLiveFigures();
  }

  #onCompass(e: CompassEvent): void {
    if (this.#tracker.acceptCompass(e)) this.#map.movePuck();
  }

  /** Writes the running trip's progress; nothing when no trip runs. */
  async #keepProgress(busId: string | null): Promise<void> {
    const { startMicros, distanceKm, lastPoint, ends } = this.#tracker;
    if (busId === null || startMicros === null || this.#trip.over) return;
    await this.#progress.keep({ busId, startMs: Math.floor(startMicros / 1000), distanceKm, lastPoint, ends });
  }

  /** A new trip runs: its start and its progress so far are kept on the phone. */
  async keepNewTrip(busId: string): Promise<void> {
    const start = this.#tracker.startMicros;
    await Promise.all([start === null ? undefined : this.#progress.keepStart(Math.floor(start / 1000)), this.#keepProgress(busId)]);
  }

  // ------------------------------------------------------------ the map

  /** The driving view's new map: it draws what the trip already holds. */
  attachMap(map: DriverMap): Promise<void> {
    return this.#map.attach(map);
  }

  ensureBusMarker(busName: string): void {
    this.#map.ensureBusMarker(busName);
  }

  /** The driver panned: the camera stays where the driver put it. */
  panned(): void {
    if (this.#map.following) this.#deps.update(() => this.#map.stopFollowing());
  }

  /** "Recentrer". */
  recenter(): void {
    this.#deps.update(() => this.#map.resumeFollowing());
    this.#map.recenter();
  }

  // ------------------------------------------------------------ the end

  /** The trip ends: everything that followed it stops, and the map is emptied and let go. */
  async leave(): Promise<void> {
    this.#trip.end();
    await this.#map.clear();
    this.#map.detach();
  }

  /** Back to no trip; figures, headings, estimate and trip end points keep their values. */
  reset(): void {
    this.#route.reset();
    this.#tracker.reset();
  }

  /** The screen goes: everything that followed the trip stops, its map goes with the view (the trip itself is left running). */
  close(): void {
    this.#trip.end();
    this.#map.detach();
  }
}
