import type { CompassEvent, GeoPosition } from '../../platform/platform';
import type { Bus } from '../../models/bus_model';
import { nextDistanceStep } from '../../domain/trip_figures';
import { NotifyService } from '../../services/notify_service';
import { DASHBOARD_TEXTS } from '../../texts/dashboard_texts';
import { SNACK_GREEN, SNACK_RED } from './dashboard_contract';
import { detach, failureText } from './dashboard_controller_deps';
import type { DriverDashboardController } from './dashboard_controller';
import { puckBearing } from './trip_map';
import { noteFix, publishLiveFigures, startDriveWatch } from './drive_watch';
import { keepTripProgress } from './trip_resume';
import type { TripEnds } from '../../services/trip_service';
import type { Point } from '../../map/map_port';

/** Positions after the first that are less accurate than this are dropped. */
export const MAX_ACCURACY_M = 50;
export const MIN_MOVING_SPEED_MS = 1;
export const MS_TO_KMH = 3.6;
/** Smallest compass change taken over, degrees. */
export const COMPASS_MIN_CHANGE_DEG = 1.5;
export const ETA_PERIOD_MS = 30_000;

/** Open bookings of a trip, in the query's own order of statuses. */
export const TRIP_BOOKING_STATUSES = ['waiting', 'boarded', 'pending', 'confirmed'] as const;

export async function startTrip(c: DriverDashboardController, bus: Bus): Promise<void> {
  if (c._isBusy) return;
  c._setState(() => {
    c._isBusy = true;
  });
  // The screen may go away at any wait: what the start had begun is then stopped, nothing more is begun.
  const location = c._locationService;
  try {
    if (!(await permissionChecked(c, location))) return;
    if (bus.departureLat === null || bus.departureLng === null || bus.arrivalLat === null || bus.arrivalLng === null) {
      throw new Error(DASHBOARD_TEXTS.exceptionPrefix + DASHBOARD_TEXTS.missingLineCoordinates);
    }
    await c._busService.startTrip(bus.busId);
    if (!stillShown(c, location)) return abandon(c);
    if (!(await trackingStarted(c, location, bus.busId))) return;
    enterDriving(c, bus.busId, {
      ends: { depLat: bus.departureLat, depLng: bus.departureLng, arrLat: bus.arrivalLat, arrLng: bus.arrivalLng },
      startMicros: c.now() * 1000,
      distanceKm: 0,
      lastPoint: null,
    });
    detach(c._persistTripStart(c._tripStart!));
    detach(keepTripProgress(c, bus.busId));
    c.showSnack(DASHBOARD_TEXTS.tripStarted, SNACK_GREEN);
  } catch (e) {
    // Nothing done before the failure is undone (a bus already "on_trip" stays so).
    if (c.mounted) {
      c._setState(() => {
        c._isBusy = false;
      });
      c.showSnack(failureText(e), SNACK_RED);
    }
    return;
  }
  try {
    detach(NotifyService.notifyOwnerTripStarted(bus.busName, bus.lineName, bus.ownerId));
  } catch {
    // Fire-and-forget.
  }
}

/** The screen that started a wait is still the one shown, with the same location service. */
export function stillShown(c: DriverDashboardController, location: Location): boolean {
  return c.mounted && c._locationService === location;
}

/** A start given up because its screen went away: no view is left to update. */
export function abandon(c: DriverDashboardController): void {
  c._isBusy = false;
}

type Location = DriverDashboardController['_locationService'];

/** The permission (unless pre-warming checked it), then pre-warming ends. False: the screen went away. */
export async function permissionChecked(c: DriverDashboardController, location: Location): Promise<boolean> {
  if (!c._locationReady) await location.checkAndRequestPermissions();
  if (!stillShown(c, location)) {
    abandon(c);
    return false;
  }
  detach(c._warmSub?.cancel());
  c._warmSub = null;
  return true;
}

/** Publishing on. False: the screen went away meanwhile, and what tracking opened since is ended. */
export async function trackingStarted(c: DriverDashboardController, location: Location, busId: string): Promise<boolean> {
  await location.startTracking(busId);
  if (stillShown(c, location)) return true;
  // Teardown ended the service while tracking was starting: what tracking opened since is ended, its node removed.
  detach(location.stopTracking(busId));
  location.dispose();
  abandon(c);
  return false;
}

export interface DrivingState {
  readonly ends: TripEnds;
  readonly startMicros: number;
  readonly distanceKm: number;
  readonly lastPoint: Point | null;
}

/** The driving view and everything that follows a running trip: shared by a new start and a resumed trip. */
export function enterDriving(c: DriverDashboardController, busId: string, state: DrivingState): void {
  c._depLat = state.ends.depLat;
  c._depLng = state.ends.depLng;
  c._arrLat = state.ends.arrLat;
  c._arrLng = state.ends.arrLng;
  c._setState(() => {
    c._isDriving = true;
    c._isBusy = false;
  });
  c._tripStart = state.startMicros;
  c._distanceKm = state.distanceKm;
  c._lastDistancePoint = state.lastPoint;
  // Only a trip that has not moved yet is on its way to the departure; a resumed one is past it.
  const fresh = state.distanceKm === 0 && state.lastPoint === null;
  c._approaching = fresh;
  // The map is usually created by the driving view just shown; it then draws the markers itself.
  if (c._map) detach(c._updateDepArrMarkers());
  c._startGPS();
  detach(c._loadRoute());
  if (fresh) detach(c._fetchPreRoute());
  if (c._etaTimer !== null) c.timers.clearInterval(c._etaTimer);
  c._etaTimer = c.timers.setInterval(() => detach(c._fetchETA()), ETA_PERIOD_MS);
  detach(c.platform.wakeLock.enable());
  c._subscribePassengers(busId);
}

export function startGPS(c: DriverDashboardController): void {
  c._followBus = true;
  const warm = c._warmPosition;
  if (warm && c.mounted) {
    c._setState(() => {
      c._currentPosition = warm;
    });
  }
  detach(c._positionSub?.cancel());
  c._positionSub = c._locationService.positionStream.listen((p) => onPosition(c, p));
  startDriveWatch(c);
  detach(c._compassSub?.cancel());
  c._compassSub = null;
  const events = c.platform.compass.events;
  if (events) c._compassSub = events((e) => onCompass(c, e));
}

/** Each fix of the position stream. The camera and lines move directly; the live figures follow, throttled. */
export function onPosition(c: DriverDashboardController, p: GeoPosition): void {
  if (!c.mounted || !c._isDriving) return;
  noteFix(c);
  if (!c._hasFirstFix) {
    c._hasFirstFix = true;
  } else if (p.accuracy > MAX_ACCURACY_M) {
    return;
  }
  const point = { lat: p.latitude, lng: p.longitude };
  c._currentPosition = point;
  c._speedKmh = p.speed < MIN_MOVING_SPEED_MS ? 0 : p.speed * MS_TO_KMH;
  c._gpsHeading = p.heading;
  c._map?.setPuckLocation(point, puckBearing(c));
  c._followCamera();

  const step = nextDistanceStep(c._lastDistancePoint, point);
  c._distanceKm += step.addKm;
  const moved = step.anchor !== c._lastDistancePoint;
  c._lastDistancePoint = step.anchor;
  // Kept as the trip goes, so that a reloaded page carries on with this distance.
  if (moved) detach(keepTripProgress(c, c._bus?.busId ?? null));

  c._splitRoute();
  if (c._shouldRefreshEta()) detach(c._fetchETA());
  publishLiveFigures(c);
}

export function onCompass(c: DriverDashboardController, e: CompassEvent): void {
  if (e.heading === null || !Number.isFinite(e.heading)) return;
  if (!c.mounted || !c._isDriving) return;
  const h = ((e.heading % 360) + 360) % 360;
  // A plain difference: 359.5 → 0.5 counts as 359 degrees and is taken.
  if (Math.abs(h - c._compassHeading) < COMPASS_MIN_CHANGE_DEG) return;
  c._compassHeading = h;
  c._map?.setPuckLocation(c._currentPosition, puckBearing(c));
  c._followCamera();
}

export function subscribePassengers(c: DriverDashboardController, busId: string): void {
  c._passengersSub?.();
  c._passengersSub = c.backend.documents.listen(
    {
      collection: 'bookings',
      where: [
        { field: 'busId', op: '==', value: busId },
        { field: 'status', op: 'in', value: TRIP_BOOKING_STATUSES },
      ],
    },
    (snap) => {
      if (!c.mounted) return;
      c._passengers = snap.docs.map((d) => d.data);
      detach(c._updatePassengerMarkers());
    },
    () => undefined,
  );
}
