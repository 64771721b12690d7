import type { Point } from '../map/map_port';
import type { TripEnds } from '../services/trip_service';

/** "ok": fixes arrive; "lost": none for 20 s; "off": location services off; "denied": the permission was taken away. */
export type GpsState = 'ok' | 'lost' | 'off' | 'denied';

/** Where the drawn route comes from: the Directions API, the phone's copy from an earlier trip, or nowhere (the straight line). */
export type RouteSource = 'road' | 'kept' | 'straight';

/**
 * The running trip as the screen reads it, one immutable copy per read. After
 * a trip, its figures, headings, estimate and end points keep their values
 * until the next one.
 */
export interface DriveView {
  /** Where the bus is: the last accepted fix, or a position known before the first. */
  readonly position: Point;
  readonly speedKmh: number;
  readonly gpsHeading: number;
  readonly compassHeading: number;
  readonly ends: TripEnds;
  /** Microseconds since the epoch; null when no trip runs. */
  readonly startMicros: number | null;
  readonly distanceKm: number;
  readonly etaMinutes: number | null;
  readonly remainingKm: number | null;
  /** The arrival clock, "--:--" before the first estimate. */
  readonly etaText: string;
  /** The camera follows the bus (the driver has not panned it away). */
  readonly followBus: boolean;
  /** Where the drawn route comes from; null while none is drawn. */
  readonly routeSource: RouteSource | null;
  readonly gpsState: GpsState;
}
