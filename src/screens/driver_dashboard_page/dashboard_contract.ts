// What the dashboard views read from and call on the dashboard controller.
// The controller (dashboard_controller.ts) is a plain class; views subscribe with
// useSyncExternalStore and re-render from the immutable snapshot. "One view
// update" of the controller is one new snapshot.

import type { Bus } from '../../models/bus_model';
import type { DriverMap, Point } from '../../map/map_port';
import type { ConnectionState } from '../../backend/ports';
import type { GpsState } from './drive_watch';
import type { IncidentType } from '../../domain/incidents';

export interface TripSummaryTexts {
  readonly distance: string;
  readonly duration: string;
  readonly averageSpeed: string;
}

export interface DashboardSnapshot {
  readonly busLoaded: boolean;
  readonly bus: Bus | null;
  readonly isDriving: boolean;
  readonly isBusy: boolean;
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

  /** Set by _showTripSummary; the view opens the summary sheet and calls dismissTripSummary when it closes. */
  readonly tripSummary: TripSummaryTexts | null;
  /** Connection to the backend, for the discreet banner. */
  readonly connection: ConnectionState;
  /** During a trip: whether fixes arrive, or why not. */
  readonly gpsState: GpsState;
}

export type SnackColor = number; // 0xAARRGGBB

export const SNACK_GREEN: SnackColor = 0xff2e7d32;
export const SNACK_RED: SnackColor = 0xffd32f2f;
export const SNACK_ORANGE: SnackColor = 0xfff57c00;

/** The screen's message host (floating message bar, 2 s, margin 16, radius 10). Throws when the screen is gone. */
export interface MessageHost {
  show(text: string, color: SnackColor, durationMs: number): void;
}

export type { IncidentType };

export interface DashboardControllerApi {
  subscribe(listener: () => void): () => void;
  getSnapshot(): DashboardSnapshot;

  /** The screen's mount / unmount (state initialisation and teardown). */
  init(): void;
  dispose(): void;
  readonly mounted: boolean;

  _toggleOnline(bus: Bus): Promise<void>;
  _startTrip(bus: Bus): Promise<void>;
  /** Does nothing and returns false while busy; otherwise the view opens the takings sheet. */
  _showRecetteDialog(bus: Bus): boolean;
  _stopTrip(bus: Bus, amount: number): Promise<void>;
  dismissTripSummary(): void;

  /** Writes the incident document for the current position; rejects on failure. */
  _addIncident(bus: Bus, type: IncidentType, message: string): Promise<void>;
  _showSnack(text: string, color: SnackColor): void;

  _onMapCreated(map: DriverMap): Promise<void>;
  /** Called on every build of the driving view with the bus name. */
  _ensureBusMarkerBytes(busName: string): void;
  /** The driver panned the map. */
  onMapPanned(): void;
  /** The "Recentrer" button. */
  recenter(): void;

  /** Sign-out of the home view's confirmation: LocationService.dispose, then AuthService.signOut. */
  signOut(): Promise<void>;
}
