import type { Point } from '../../map/map_port';
import type { Bus } from '../../models/bus_model';
import type { TripEnds } from '../../services/trip_service';
import { SNACK_RED } from './dashboard_contract';
import { failureText } from './dashboard_controller_deps';
import type { DriverDashboardController } from './dashboard_controller';
import { enterDriving, permissionChecked, trackingStarted } from './trip_start';

// A running trip outlives its page: a web page is reloaded, closed or
// discarded by the browser far more often than a phone app's trip is killed.
// The trip's start, its end points and the distance driven so far are kept on
// the phone as the trip goes; a dashboard that finds its bus "on_trip" and
// that trip on the phone opens the driving view again and carries on.

export const TRIP_PROGRESS_KEY = 'trip_progress';

export interface TripProgress {
  readonly busId: string;
  /** Milliseconds since the epoch. */
  readonly startMs: number;
  readonly distanceKm: number;
  readonly lastPoint: Point | null;
  readonly ends: TripEnds;
}

function isNumberOrNull(v: unknown): v is number | null {
  return v === null || (typeof v === 'number' && Number.isFinite(v));
}

/** The kept progress, or null when there is none or it cannot be read. */
export function parseTripProgress(text: string | null): TripProgress | null {
  if (text === null) return null;
  try {
    const p = JSON.parse(text) as Partial<TripProgress> | null;
    if (!p || typeof p.busId !== 'string' || typeof p.startMs !== 'number' || !Number.isFinite(p.startMs)) return null;
    if (typeof p.distanceKm !== 'number' || !Number.isFinite(p.distanceKm) || p.distanceKm < 0) return null;
    const e = p.ends;
    if (!e || ![e.depLat, e.depLng, e.arrLat, e.arrLng].every(isNumberOrNull)) return null;
    const last = p.lastPoint;
    const lastPoint = last && typeof last.lat === 'number' && typeof last.lng === 'number' ? { lat: last.lat, lng: last.lng } : null;
    return { busId: p.busId, startMs: p.startMs, distanceKm: p.distanceKm, lastPoint, ends: e };
  } catch {
    return null;
  }
}

/** Writes the running trip's progress; nothing when no trip runs. */
export async function keepTripProgress(c: DriverDashboardController, busId: string | null): Promise<void> {
  if (busId === null || c._tripStart === null || !c._isDriving) return;
  const progress: TripProgress = {
    busId,
    startMs: Math.floor(c._tripStart / 1000),
    distanceKm: c._distanceKm,
    lastPoint: c._lastDistancePoint,
    ends: { depLat: c._depLat, depLng: c._depLng, arrLat: c._arrLat, arrLng: c._arrLng },
  };
  await c.platform.preferences.setString(TRIP_PROGRESS_KEY, JSON.stringify(progress));
}

export async function clearTripProgress(c: DriverDashboardController): Promise<void> {
  await c.platform.preferences.remove(TRIP_PROGRESS_KEY);
}

/**
 * Called with each assigned bus: a bus "on_trip" whose trip the phone holds
 * is driven again, with the same start and distance. Once per screen.
 */
export async function resumeTripIfKept(c: DriverDashboardController, bus: Bus): Promise<void> {
  if (bus.driverStatus !== 'on_trip' || c._isDriving || c._isBusy || c._resumeChecked) return;
  c._resumeChecked = true;
  let progress: TripProgress | null;
  try {
    progress = parseTripProgress(await c.platform.preferences.getString(TRIP_PROGRESS_KEY));
  } catch {
    return;
  }
  if (!progress || progress.busId !== bus.busId || !c.mounted || c._isDriving || c._isBusy) return;
  c._setState(() => {
    c._isBusy = true;
  });
  const location = c._locationService;
  try {
    if (!(await permissionChecked(c, location))) return;
    if (!(await trackingStarted(c, location, bus.busId))) return;
    enterDriving(c, bus.busId, { ends: progress.ends, startMicros: progress.startMs * 1000, distanceKm: progress.distanceKm, lastPoint: progress.lastPoint });
  } catch (e) {
    if (c.mounted) {
      c._setState(() => {
        c._isBusy = false;
      });
      c.showSnack(failureText(e), SNACK_RED);
    }
  }
}
