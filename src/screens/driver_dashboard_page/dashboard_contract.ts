// What the dashboard views read from and call on the dashboard controller.
// The controller (dashboard_controller.ts) is a plain class; views subscribe with
// useSyncExternalStore and re-render from the immutable snapshot. "One view
// update" of the controller is one new snapshot.

import type { Bus } from '../../models/bus_model';
import type { DriverMap, Point } from '../../map/map_port';
import type { ConnectionState } from '../../backend/ports';
import type { IncidentType } from '../../domain/incidents';

export type { IncidentType };

import type { DriveView, GpsState, RouteSource } from '../../drive/drive_view';

export type { GpsState, RouteSource };

/**
 * Where the trip stands: no trip ("idle"), a trip being started or resumed
 * ("starting"), a trip running ("driving") and a trip being ended ("ending").
 */
export type TripState = 'idle' | 'starting' | 'driving' | 'ending';

/** The driving view is shown: a trip runs, or is being ended. */
export function tripRuns(state: TripState): boolean {
  return state === 'driving' || state === 'ending';
}

/** A start or an end is under way: the trip buttons wait. */
export function tripBusy(state: TripState): boolean {
  return state === 'starting' || state === 'ending';
}

export interface TripSummaryTexts {
  readonly distance: string;
  readonly duration: string;
  readonly averageSpeed: string;
}

/** A trip end the server refused, as the home view shows it until it is sent again or let go. */
export interface RefusedTripEndView {
  readonly tripId: string;
  readonly busName: string;
  readonly lineName: string;
  /** "Recette : 1 500 DA": every digit the driver entered. */
  readonly takings: string;
  /** "Terminé le 12/03 à 14:05" in the phone's time; null for a trip end kept without its time. */
  readonly endedAt: string | null;
  /** "Motif : …" */
  readonly reason: string;
}

export interface DashboardSnapshot {
  readonly busLoaded: boolean;
  readonly bus: Bus | null;
  readonly tripState: TripState;
  readonly pendingOnline: boolean | null;

  readonly currentPosition: Point;
  readonly speedKmh: number;
  readonly gpsHeading: number;
  readonly compassHeading: number;
  readonly arrLat: number | null;
  readonly arrLng: number | null;
  readonly etaMinutes: number | null;
  readonly remainingKm: number | null;
  readonly etaText: string;
  readonly followBus: boolean;
  /** Where the drawn route comes from; null while none is drawn. */
  readonly routeSource: RouteSource | null;

  /** Set at the end of a trip; the view opens the summary sheet and calls dismissTripSummary when it closes. */
  readonly tripSummary: TripSummaryTexts | null;
  /** Trip ends the server refused, kept on the phone with their takings until sent again or let go. */
  readonly refusedTripEnds: readonly RefusedTripEndView[];
  /** The location permission is blocked for good: the home view says what to do, with a retry. */
  readonly locationBlocked: boolean;
  /** Why the server refused a trip start sent after the trip began; the home view shows it until dismissStartRefusal. */
  readonly startRefusal: string | null;
  /** Connection to the backend, for the discreet banner. */
  readonly connection: ConnectionState;
  /** During a trip: whether fixes arrive, or why not. */
  readonly gpsState: GpsState;
}

/** The snapshot's figures of the running trip, as the drive session's view gives them. */
export function drivingFigures(drive: DriveView): Omit<DashboardSnapshot, ScreenField> {
  return {
    currentPosition: drive.position,
    speedKmh: drive.speedKmh,
    gpsHeading: drive.gpsHeading,
    compassHeading: drive.compassHeading,
    arrLat: drive.ends.arrLat,
    arrLng: drive.ends.arrLng,
    etaMinutes: drive.etaMinutes,
    remainingKm: drive.remainingKm,
    etaText: drive.etaText,
    followBus: drive.followBus,
    routeSource: drive.routeSource,
    gpsState: drive.gpsState,
  };
}

/** The fields the screen itself holds; the others come from the running trip. */
type ScreenField = 'busLoaded' | 'bus' | 'tripState' | 'pendingOnline' | 'tripSummary' | 'refusedTripEnds' | 'locationBlocked' | 'startRefusal' | 'connection';

/** How an incident report went: stored on the server, or kept on the phone until the network is back. */
export type IncidentOutcome = 'stored' | 'kept';

export type SnackColor = number; // 0xAARRGGBB

export const SNACK_GREEN: SnackColor = 0xff2e7d32;
export const SNACK_RED: SnackColor = 0xffd32f2f;
export const SNACK_ORANGE: SnackColor = 0xfff57c00;
/** For news that asks nothing of the driver (a new route). */
export const SNACK_BLUE: SnackColor = 0xff1565c0;
/** How long a message of the dashboard stays. */
export const SNACK_DURATION_MS = 2000;

/** The screen's message host (floating message bar, 2 s, margin 16, radius 10). Throws when the screen is gone. */
export interface MessageHost {
  show(text: string, color: SnackColor, durationMs: number): void;
}

export interface DashboardControllerApi {
  subscribe(listener: () => void): () => void;
  getSnapshot(): DashboardSnapshot;

  /** The screen's mount / unmount (state initialisation and teardown). */
  init(): void;
  dispose(): void;
  readonly mounted: boolean;

  toggleOnline(bus: Bus): Promise<void>;
  startTrip(bus: Bus): Promise<void>;
  /** Does nothing and returns false while busy; otherwise the view opens the takings sheet. */
  showRecetteDialog(bus: Bus): boolean;
  stopTrip(bus: Bus, amount: number): Promise<void>;
  dismissTripSummary(): void;
  /** Sends a refused trip end again. */
  resendTripEnd(tripId: string): void;
  /** Lets a refused trip end go, takings included (the view asks first). */
  discardTripEnd(tripId: string): void;
  dismissStartRefusal(): void;

  /**
   * Writes the incident document for the current position; rejects on failure.
   * "kept": the server could not be reached, the report is kept on the phone
   * and sent when the network is back.
   */
  addIncident(bus: Bus, type: IncidentType, message: string): Promise<IncidentOutcome>;
  showSnack(text: string, color: SnackColor): void;

  onMapCreated(map: DriverMap): Promise<void>;
  /** Called on every build of the driving view with the bus name. */
  ensureBusMarkerBytes(busName: string): void;
  /** The driver panned the map. */
  onMapPanned(): void;
  /** The "Recentrer" button. */
  recenter(): void;

  /** Sign-out of the home view's confirmation: LocationService.dispose, then AuthService.signOut. */
  signOut(): Promise<void>;
}
