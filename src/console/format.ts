import { DRIVER_STATUS_LABELS } from '../texts/console_texts';

// Display forms of the console's figures, in French conventions.

const DATE_TIME = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' });

export function dateTimeText(ms: number | null): string {
  return ms === null ? '—' : DATE_TIME.format(new Date(ms));
}

/** A number with at most `digits` decimals and French separators ("1 234,5"); "—" when not a number. */
export function numberText(v: unknown, digits = 2): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '—';
  return new Intl.NumberFormat('fr-FR', { maximumFractionDigits: digits }).format(v);
}

/** Hours as "1 h 05 min" (or "12 min" under an hour). */
export function durationText(hours: unknown): string {
  if (typeof hours !== 'number' || !Number.isFinite(hours) || hours < 0) return '—';
  const minutes = Math.round(hours * 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h === 0 ? `${m} min` : `${h} h ${String(m).padStart(2, '0')} min`;
}

export function pointText(lat: unknown, lng: unknown): string {
  if (typeof lat !== 'number' || typeof lng !== 'number') return '—';
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The driver status as the driver's home view words it; a missing status reads as offline. */
export function driverStatusLabel(driverStatus: unknown): string {
  const s = typeof driverStatus === 'string' && driverStatus ? driverStatus : 'offline';
  return DRIVER_STATUS_LABELS[s] ?? s;
}
