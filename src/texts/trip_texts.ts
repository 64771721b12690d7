// Texts of a trip: the home view's status and trip counter, the driving
// view's banner and speed, the summary figures, the owner notifications, the
// incident types and the passenger labels. Builders take data and return text
// in the language in force; what is written into documents (the owner's
// notifications, the incident messages) stays French.

import type { IncidentType } from '../domain/incidents';
import { floorMod } from '../util/floor_mod';
import { texts } from './catalogue';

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
  const f = texts().figures;
  const h = Math.trunc(durationMicros / MICROS_PER_HOUR) || 0;
  const m = Math.trunc(durationMicros / MICROS_PER_MINUTE) % 60 || 0;
  return {
    distance: f.km(f.oneDecimal(distanceKm)),
    duration: h === 0 ? f.minutes(String(m)) : f.hoursMinutes(h, m),
    averageSpeed: f.kmh(f.wholeNumber(avgSpeed)),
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
  /** `minutesText` with its unit (`DRIVING_TEXTS.minutesUnit`). */
  readonly timeText: string;
  readonly distanceText: string;
  /** `distanceText`, `DRIVING_TEXTS.arrivalPrefix` and the arrival clock time. */
  readonly secondLine: string;
}

/** The arrival banner: minutes rounded half away from zero, kilometres to one decimal. */
export function drivingBannerTexts({ km, minutes, etaText }: DrivingBannerInput): DrivingBannerTexts {
  const c = texts();
  const distanceText = c.figures.km(c.figures.oneDecimal(km));
  const minutesText = c.figures.wholeNumber(minutes);
  return {
    minutesText,
    timeText: c.figures.minutes(minutesText),
    distanceText,
    secondLine: c.driving.bannerLine(distanceText, etaText),
  };
}

/** The speed box's figure, km/h rounded ("50"). */
export function speedText(kmh: number): string {
  return texts().figures.wholeNumber(kmh);
}

// ---------------------------------------------------------------- home view

export interface DriverStatusTexts {
  readonly offline: boolean;
  readonly tag: string;
  readonly switchTitle: string;
  readonly switchSubtitle: string;
}

/** "offline" reads "Hors ligne"; any other status ("online", "on_trip", …) reads "En ligne". */
export function driverStatusTexts(driverStatus: string): DriverStatusTexts {
  const offline = driverStatus === 'offline';
  const wording = offline ? texts().status.offline : texts().status.online;
  return { offline, tag: wording.tag, switchTitle: wording.switchTitle, switchSubtitle: wording.switchSubtitle };
}

/** "Trajet n/m" with n the next trip within the schedules, or "Trajet n" without schedules. */
export function tripCounterText(currentTripIndex: number, schedules: readonly string[]): string {
  const m = schedules.length;
  return m >= 1 ? texts().tripCounter(floorMod(currentTripIndex, m) + 1, m) : texts().tripCounter(currentTripIndex + 1, null);
}

export { TRIP_ENDED_TITLE, TRIP_STARTED_TITLE, takingsText, tripEndedBody, tripStartedBody } from './owner_notification_texts';

// ---------------------------------------------------------------- incidents

/** Names in the Material icon set (as @mui/icons-material spells them: CarCrash, Schedule, Build, Block). */
export type IncidentIcon = 'car_crash' | 'schedule' | 'build' | 'block';

export interface IncidentTypeSpec {
  readonly key: IncidentType;
  /** What the sheet shows, in the language in force. */
  readonly label: string;
  /** What the incident document carries: French, for the apps that read it. */
  readonly message: string;
  readonly icon: IncidentIcon;
}

function incidentType(key: IncidentType, message: string, icon: IncidentIcon): IncidentTypeSpec {
  return Object.freeze({
    key,
    get label(): string {
      return texts().incidentLabels[key];
    },
    message,
    icon,
  });
}

/** In the order of the sheet: reading order, top row first. */
export const INCIDENT_TYPES: readonly IncidentTypeSpec[] = Object.freeze([
  incidentType('accident', 'Accident signalé', 'car_crash'),
  incidentType('delay', 'Retard signalé', 'schedule'),
  incidentType('mechanical', 'Panne signalée', 'build'),
  incidentType('road_blocked', 'Route bloquée', 'block'),
]);

export function incidentQuestion(label: string): string {
  return texts().incidentQuestion(label);
}

// ---------------------------------------------------------------- passengers

/** The passenger's name as the booking gives it (domain/bookings.ts), "Passager" when it is ''. */
export function passengerLabel(name: string): string {
  return name === '' ? texts().defaultPassenger : name;
}
