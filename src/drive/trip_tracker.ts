import type { Point } from '../map/map_port';
import { nextDistanceStep } from '../domain/trip_figures';
import type { CompassEvent, GeoPosition } from '../platform/platform';
import type { TripEnds } from '../services/trip_service';

export const DEFAULT_POSITION: Point = Object.freeze({ lat: 36.7538, lng: 3.0588 });
/** Positions after the first that are less accurate than this are dropped. */
export const MAX_ACCURACY_M = 50;
export const MIN_MOVING_SPEED_MS = 1;
export const MS_TO_KMH = 3.6;
/** Smallest compass change taken over, degrees. */
export const COMPASS_MIN_CHANGE_DEG = 1.5;

const NO_ENDS: TripEnds = Object.freeze({ depLat: null, depLng: null, arrLat: null, arrLng: null });

/** Where a running trip starts from: a new start, or the progress kept by an earlier page. */
export interface DrivingState {
  readonly ends: TripEnds;
  readonly startMicros: number;
  readonly distanceKm: number;
  readonly lastPoint: Point | null;
}

/** An accepted fix: where the bus is, and whether the driven distance moved on. */
export interface AcceptedFix {
  readonly point: Point;
  readonly moved: boolean;
}

/**
 * The trip as the phone measures it from the fixes and compass headings it is
 * handed: its end points, its start, where the bus is, its speed and
 * headings, and the distance driven.
 */
export class TripTracker {
  #ends: TripEnds = NO_ENDS;
  /** Microseconds since the epoch. */
  #startMicros: number | null = null;
  #position: Point = DEFAULT_POSITION;
  #speedKmh = 0;
  #gpsHeading = 0;
  #compassHeading = 0;
  #hasFirstFix = false;
  #distanceKm = 0;
  #lastPoint: Point | null = null;

  get ends(): TripEnds {
    return this.#ends;
  }
  /** Microseconds since the epoch, or null when unknown. */
  get startMicros(): number | null {
    return this.#startMicros;
  }
  get position(): Point {
    return this.#position;
  }
  get speedKmh(): number {
    return this.#speedKmh;
  }
  get gpsHeading(): number {
    return this.#gpsHeading;
  }
  get compassHeading(): number {
    return this.#compassHeading;
  }
  get distanceKm(): number {
    return this.#distanceKm;
  }
  /** Where the driven distance last advanced. */
  get lastPoint(): Point | null {
    return this.#lastPoint;
  }

  /** The compass when it has given a heading, else the last fix's heading. */
  bearing(): number {
    return this.#compassHeading !== 0 ? this.#compassHeading : this.#gpsHeading;
  }

  /** The trip's figures carry on from `state`. */
  begin(state: DrivingState): void {
    this.#ends = state.ends;
    this.#startMicros = state.startMicros;
    this.#distanceKm = state.distanceKm;
    this.#lastPoint = state.lastPoint;
  }

  /** A position known before the first fix (pre-warming). */
  placeAt(point: Point): void {
    this.#position = point;
  }

  /** Takes a fix over; null when it is dropped (after the first, worse than MAX_ACCURACY_M). */
  accept(p: GeoPosition): AcceptedFix | null {
    if (!this.#hasFirstFix) {
      this.#hasFirstFix = true;
    } else if (p.accuracy > MAX_ACCURACY_M) {
      return null;
    }
    const point = { lat: p.latitude, lng: p.longitude };
    this.#position = point;
    this.#speedKmh = p.speed < MIN_MOVING_SPEED_MS ? 0 : p.speed * MS_TO_KMH;
    this.#gpsHeading = p.heading;
    const step = nextDistanceStep(this.#lastPoint, point);
    this.#distanceKm += step.addKm;
    const moved = step.anchor !== this.#lastPoint;
    this.#lastPoint = step.anchor;
    return { point, moved };
  }

  /** Takes a compass heading over; false when there is none or it changed too little. */
  acceptCompass(e: CompassEvent): boolean {
    if (e.heading === null || !Number.isFinite(e.heading)) return false;
    const h = ((e.heading % 360) + 360) % 360;
    // A plain difference: 359.5 → 0.5 counts as 359 degrees and is taken.
    if (Math.abs(h - this.#compassHeading) < COMPASS_MIN_CHANGE_DEG) return false;
    this.#compassHeading = h;
    return true;
  }

  /** Back to no trip; the figures, headings and end points keep their values until the next start. */
  reset(): void {
    this.#startMicros = null;
    this.#hasFirstFix = false;
  }
}
