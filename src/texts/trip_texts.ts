// French texts of a trip: the home view's status and trip counter, the driving
// view's banner and speed, the summary figures, the owner notifications, the
// incident types and the passenger labels. Builders take data and return text.

import type { IncidentType } from '../domain/incidents';
import { roundHalfAwayFromZero } from '../geo/rounding';
import { floorMod } from '../util/floor_mod';

/**
 * One decimal with a point. JS toFixed rounds the exact binary value, halves
 * up in magnitude, like the rounding the figures were designed with
 * (12.25 → "12.3", while 0.15, stored just below, → "0.1").
 */
export function oneDecimal(x: number): string {
  return x.toFixed(1);
}

/** A rounded whole number as text ("50"), halves away from zero. */
export function wholeNumber(x: number): string {
  return String(roundHalfAwayFromZero(x));
}

// ---------------------------------------------------------------- summary

export interface SummaryTexts {
  readonly distance: string;
  readonly duration: string;
  readonly averageSpeed: string;
}

const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_HOUR = 3_600_000_000;

/** "12.3 km", "42 min" or "1h 5min" (whole hours and minutes, truncated), "57 km/h". */
export function summaryTexts(durationMicros: number, avgSpeed: number, distanceKm: number): SummaryTexts {
  const h = Math.trunc(durationMicros / MICROS_PER_HOUR) || 0;
  const m = Math.trunc(durationMicros / MICROS_PER_MINUTE) % 60 || 0;
  return {
    distance: `${oneDecimal(distanceKm)} km`,
    duration: h === 0 ? `${m} min` : `${h}h ${m}min`,
    averageSpeed: `${wholeNumber(avgSpeed)} km/h`,
  };
}

// ---------------------------------------------------------------- driving view

export interface DrivingBannerInput {
  /** Distance and time left (domain/arrival_figures.ts). */
  readonly km: number;
  readonly minutes: number;
  readonly etaText: string;
}

export interface DrivingBannerTexts {
  /** The figure of the time text alone ("18"), drawn larger than its unit. */
  readonly minutesText: string;
  /** `minutesText`, a space and TIME_UNIT. */
  readonly timeText: string;
  readonly distanceText: string;
  /** `distanceText`, ARRIVAL_PREFIX and the arrival clock time. */
  readonly secondLine: string;
}

export const TIME_UNIT = 'min';
/** Between the distance and the arrival clock time on the banner's second line. */
export const ARRIVAL_PREFIX = '  ·  Arrivée ';

/** The arrival banner: minutes rounded half away from zero, kilometres to one decimal. */
export function drivingBannerTexts({ km, minutes, etaText }: DrivingBannerInput): DrivingBannerTexts {
  const distanceText = `${oneDecimal(km)} km`;
  const minutesText = wholeNumber(minutes);
  return {
    minutesText,
    timeText: `${minutesText} ${TIME_UNIT}`,
    distanceText,
    secondLine: `${distanceText}${ARRIVAL_PREFIX}${etaText}`,
  };
}

/** The speed box's figure, km/h rounded ("50"). */
export function speedText(kmh: number): string {
  return wholeNumber(kmh);
}

export const SPEED_UNIT = 'km/h';

// ---------------------------------------------------------------- home view

export interface DriverStatusTexts {
  readonly offline: boolean;
  readonly tag: string;
  readonly switchTitle: string;
  readonly switchSubtitle: string;
}

export const START_TRIP_HINT = "Passez en ligne d'abord";

/** "offline" reads "Hors ligne"; any other status ("online", "on_trip", …) reads "En ligne". */
export function driverStatusTexts(driverStatus: string): DriverStatusTexts {
  return driverStatus === 'offline'
    ? { offline: true, tag: 'Hors ligne', switchTitle: 'Passer en ligne', switchSubtitle: 'Pour démarrer un trajet' }
    : { offline: false, tag: 'En ligne', switchTitle: 'En ligne', switchSubtitle: 'Visible par les voyageurs' };
}

/** "Trajet n/m" with n the next trip within the schedules, or "Trajet n" without schedules. */
export function tripCounterText(currentTripIndex: number, schedules: readonly string[]): string {
  const m = schedules.length;
  return m >= 1 ? `Trajet ${floorMod(currentTripIndex, m) + 1}/${m}` : `Trajet ${currentTripIndex + 1}`;
}

export { TRIP_ENDED_TITLE, TRIP_STARTED_TITLE, takingsText, tripEndedBody, tripStartedBody } from './owner_notification_texts';

// ---------------------------------------------------------------- incidents

/** Names in the Material icon set (as @mui/icons-material spells them: CarCrash, Schedule, Build, Block). */
export type IncidentIcon = 'car_crash' | 'schedule' | 'build' | 'block';

export interface IncidentTypeSpec {
  readonly key: IncidentType;
  readonly label: string;
  readonly message: string;
  readonly icon: IncidentIcon;
}

/** In the order of the sheet: left to right, top row first. */
export const INCIDENT_TYPES: readonly IncidentTypeSpec[] = Object.freeze([
  { key: 'accident', label: 'Accident', message: 'Accident signalé', icon: 'car_crash' },
  { key: 'delay', label: 'Retard', message: 'Retard signalé', icon: 'schedule' },
  { key: 'mechanical', label: 'Panne', message: 'Panne signalée', icon: 'build' },
  { key: 'road_blocked', label: 'Route bloquée', message: 'Route bloquée', icon: 'block' },
] as const satisfies readonly IncidentTypeSpec[]);

export function incidentQuestion(label: string): string {
  return `Signaler "${label}" sur cette ligne ?`;
}

// ---------------------------------------------------------------- passengers

export const DEFAULT_PASSENGER_LABEL = 'Passager';

/** The passenger's name as the booking gives it (domain/bookings.ts), "Passager" when it is ''. */
export function passengerLabel(name: string): string {
  return name === '' ? DEFAULT_PASSENGER_LABEL : name;
}
