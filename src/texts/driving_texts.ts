import { following, texts } from './catalogue';

// Texts of the driving view and of the sheets opened over the dashboard
// (takings, trip summary, incident report).

export const DRIVING_TEXTS = following((c) => ({ ...c.driving, speedUnit: c.figures.speedUnit, minutesUnit: c.figures.minutesUnit }));

/** The GPS state chip of the driving view, by state (none while fixes arrive). */
export const GPS_STATE_TEXTS = following((c) => c.gpsState);

/** What the route drawn is, when it is not a fresh road route (none said otherwise). */
export const ROUTE_SOURCE_TEXTS = following((c) => c.routeSource);

export const RECETTE_TEXTS = following((c) => c.recette);

export const SUMMARY_TEXTS = following((c) => c.summary);

export const INCIDENT_SHEET_TEXTS = following((c) => c.incidentSheet);

/** A takings amount shown back in full, every digit, with the dinar. */
export function fullTakingsAmount(amount: number): string {
  return texts().figures.fullTakings(amount);
}
