import type { Point } from '../geo/point';
import { roundHalfAwayFromZero } from '../geo/rounding';
import { distanceMetres } from '../geo/vincenty';

/** Weight of the reference bus of the fuel estimate, kg. */
export const REFERENCE_WEIGHT_KG = 12000;
/** Base consumption, litres per 100 km, and fuel price, dinars per litre. */
export const BASE_LITRES_PER_100_KM = 35;
export const FUEL_PRICE_DA = 36;

/** Fuel factor of the average speed band (km/h): slow traffic and high speed both cost more. */
export function speedFactor(avgSpeed: number): number {
  if (avgSpeed < 30) return 1.3;
  if (avgSpeed < 50) return 1.1;
  if (avgSpeed < 80) return 1.0;
  if (avgSpeed < 100) return 1.05;
  return 1.2;
}

/** The bus's weight against the reference, clamped to [0.6, 2.5]; no weight counts as the reference. */
export function weightFactor(poids: number | null): number {
  const factor = (poids ?? REFERENCE_WEIGHT_KG) / REFERENCE_WEIGHT_KG;
  return Math.min(2.5, Math.max(0.6, factor));
}

export interface TripFiguresInput {
  /** Trip start, microseconds since the epoch; null when unknown. */
  readonly tripStartMicros: number | null;
  readonly nowMicros: number;
  /** Driven distance as the live loop left it, not rounded. */
  readonly distanceKm: number;
  readonly poids: number | null;
}

export interface TripFigures {
  readonly durationMicros: number;
  /** Whole seconds of the duration, truncated towards zero. */
  readonly seconds: number;
  readonly hours: number;
  readonly distanceKm: number;
  readonly avgSpeed: number;
  readonly speedFactor: number;
  readonly weightFactor: number;
  readonly fuelCostDA: number;
  readonly fuelLiters: number;
  /** Whole kilometres, halves away from zero (for the oil-change countdown). */
  readonly km: number;
}

export function computeTripFigures({ tripStartMicros, nowMicros, distanceKm, poids }: TripFiguresInput): TripFigures {
  const durationMicros = tripStartMicros === null ? 0 : nowMicros - tripStartMicros;
  const seconds = Math.trunc(durationMicros / 1_000_000) || 0;
  const hours = seconds > 0 ? seconds / 3600 : 0;
  const avgSpeed = distanceKm > 0 && hours > 0 ? distanceKm / hours : 0;
  const sf = speedFactor(avgSpeed);
  const wf = weightFactor(poids);
  // Evaluated left to right as written, so the cents match the stored records.
  const fuelCostDA = distanceKm > 0 ? ((((distanceKm * BASE_LITRES_PER_100_KM) * wf) * sf) / 100) * FUEL_PRICE_DA : 0;
  // From the cost, not from the intermediate litres of the cost formula.
  const fuelLiters = distanceKm > 0 ? fuelCostDA / FUEL_PRICE_DA : 0;
  return { durationMicros, seconds, hours, distanceKm, avgSpeed, speedFactor: sf, weightFactor: wf, fuelCostDA, fuelLiters, km: roundHalfAwayFromZero(distanceKm) };
}

export interface DirectionTexts {
  readonly departure: string;
  readonly arrival: string;
}

/**
 * Departure and arrival of the trip record from the line name "A - … - B":
 * an even trip index goes A → B, an odd one B → A. Middle parts are never used.
 */
export function directionTexts(lineName: string, currentTripIndex: number): DirectionTexts {
  const parts = lineName.split('-');
  const first = parts[0].trim();
  const last = parts[parts.length - 1].trim();
  const odd = currentTripIndex % 2 !== 0;
  return odd ? { departure: last, arrival: first } : { departure: first, arrival: last };
}

// Digits with an optional point (".5" and "5." both read), an optional exponent,
// an optional leading sign. Stricter than Number(), which reads "" and " " as 0,
// "0x10" as 16 and "Infinity" as a number.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads the takings typed by the driver: every "," becomes ".", blanks around
 * the number are allowed, so is an exponent. Null for an empty text, anything
 * that is not a decimal number, a negative amount or one too large to be finite.
 * "-0" reads as 0.
 */
export function parseRecetteAmount(text: string): number | null {
  const s = text.replaceAll(',', '.').trim();
  if (!DECIMAL.test(s)) return null;
  const value = Number(s);
  if (!Number.isFinite(value) || value < 0) return null;
  return value === 0 ? 0 : value;
}

/** A step of the driven distance is taken when it is more than this, km. */
export const DISTANCE_STEP_KM = 0.01;

export interface DistanceStep {
  /** Kilometres to add to the driven distance (0 when the step is too small). */
  readonly addKm: number;
  /** The point the next step is measured from. */
  readonly anchor: Point;
}

/**
 * The driven distance advances in steps of more than 10 m (rounded Vincenty
 * from the anchor). A smaller move keeps the anchor, so that slow moves add up
 * and GPS jitter around a standing bus adds nothing.
 */
export function nextDistanceStep(lastPoint: Point | null, point: Point): DistanceStep {
  if (lastPoint === null) return { addKm: 0, anchor: point };
  const km = distanceMetres(lastPoint, point) / 1000;
  return km > DISTANCE_STEP_KM ? { addKm: km, anchor: point } : { addKm: 0, anchor: lastPoint };
}
