import type { Point } from '../map/map_port';
import { Bus } from '../models/bus_model';
import type { PreferencesStore } from '../platform/platform';
import type { TripEnds } from '../services/trip_service';

// A running trip outlives its page: a web page is reloaded, closed or
// discarded by the browser far more often than a phone app's trip is killed.
// The trip's start, its end points and the distance driven so far are kept on
// the phone as the trip goes; a dashboard that finds its bus "on_trip" and
// that trip on the phone opens the driving view again and carries on.
// The bus as last seen is kept next to it, so that a page opened while the
// server cannot be reached can show the driving view before the server's copy.

/** The running trip's start, milliseconds since the epoch, kept on its own as well. */
export const TRIP_START_KEY = 'trip_start_ms';
export const TRIP_PROGRESS_KEY = 'trip_progress';
export const TRIP_BUS_KEY = 'trip_bus';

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

/** The bus as a field map of its document, dates as timestamps: Bus.fromMap reads it back. */
export function keptBusText(bus: Bus): string {
  const { createdAt, onlineAt, ...fields } = bus;
  const stamp = (t: { seconds: number; nanoseconds: number }) => ({ seconds: t.seconds, nanoseconds: t.nanoseconds });
  return JSON.stringify({ ...fields, createdAt: stamp(createdAt.toTimestamp()), onlineAt: onlineAt ? stamp(onlineAt.toTimestamp()) : null });
}

/** The kept bus, or null when there is none or it cannot be read. */
export function parseKeptBus(text: string | null): Bus | null {
  if (text === null) return null;
  try {
    const data = JSON.parse(text) as unknown;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
    const bus = Bus.fromMap(data as Record<string, unknown>);
    return bus.busId === '' ? null : bus;
  } catch {
    return null;
  }
}

/** The running trip's progress as the phone keeps it, and its bus as last seen. */
export class TripProgressStore {
  readonly #preferences: PreferencesStore;

  constructor(preferences: PreferencesStore) {
    this.#preferences = preferences;
  }

  async keep(progress: TripProgress): Promise<void> {
    await this.#preferences.setString(TRIP_PROGRESS_KEY, JSON.stringify(progress));
  }

  async keepStart(startMs: number): Promise<void> {
    await this.#preferences.setInt(TRIP_START_KEY, startMs);
  }

  async keepBus(bus: Bus): Promise<void> {
    await this.#preferences.setString(TRIP_BUS_KEY, keptBusText(bus));
  }

  /** The trip can no longer be resumed: its start, its progress and its bus go. */
  async clear(): Promise<void> {
    await Promise.all([this.#preferences.remove(TRIP_START_KEY), this.#preferences.remove(TRIP_PROGRESS_KEY), this.forgetBus()]);
  }

  /** Only the bus: the progress stays for a resume the server's bus allows. */
  async forgetBus(): Promise<void> {
    await this.#preferences.remove(TRIP_BUS_KEY);
  }

  /** The kept bus; rejects when the store cannot be read. */
  async readBus(): Promise<Bus | null> {
    return parseKeptBus(await this.#preferences.getString(TRIP_BUS_KEY));
  }

  /** The kept progress; rejects when the store cannot be read. */
  async read(): Promise<TripProgress | null> {
    return parseTripProgress(await this.#preferences.getString(TRIP_PROGRESS_KEY));
  }

  /** The kept progress and bus of a trip an earlier page left running, when both are there and agree; rejects when they cannot be read. */
  async readKeptTrip(): Promise<{ readonly progress: TripProgress; readonly bus: Bus } | null> {
    const [progress, bus] = await Promise.all([this.read(), this.readBus()]);
    return progress && bus && progress.busId === bus.busId ? { progress, bus } : null;
  }
}
