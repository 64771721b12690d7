/** One bus's latest published fix, as read from the realtime node "locations/<busId>". */
export interface LivePosition {
  readonly busId: string;
  readonly lat: number;
  readonly lng: number;
  /** Metres per second. */
  readonly speed: number;
  readonly heading: number;
  /** Server milliseconds of the fix (or of its last heartbeat); null when missing. */
  readonly timestamp: number | null;
}

/**
 * A position older than this is no longer shown as live: the practice of
 * travellers' apps (GTFS-realtime feeds drop vehicle positions after 90 s).
 */
export const LIVE_MAX_AGE_MS = 90_000;
/** Older than this, the console says that the bus has sent nothing for a long while. */
export const STALE_AFTER_MS = 15 * 60_000;

/** "live": fresh enough to show as the bus's place; "late": greyed; "stale": greyed and said so. */
export type Liveness = 'live' | 'late' | 'stale';

/** How far a position can be trusted at `nowMs`; one without a time is never shown as live. */
export function liveness(nowMs: number, timestamp: number | null): Liveness {
  if (timestamp === null) return 'late';
  const age = nowMs - timestamp;
  if (age > STALE_AFTER_MS) return 'stale';
  return age > LIVE_MAX_AGE_MS ? 'late' : 'live';
}

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * The fixes under "locations", by bus id. A node without a usable position
 * (half written, or set by another tool) is left out rather than drawn at 0,0.
 */
export function livePositions(node: unknown): LivePosition[] {
  if (typeof node !== 'object' || node === null || Array.isArray(node)) return [];
  const out: LivePosition[] = [];
  for (const [busId, raw] of Object.entries(node as Record<string, unknown>)) {
    if (typeof raw !== 'object' || raw === null) continue;
    const r = raw as Record<string, unknown>;
    const lat = finite(r.latitude);
    const lng = finite(r.longitude);
    if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) continue;
    out.push({ busId, lat, lng, speed: finite(r.speed) ?? 0, heading: finite(r.heading) ?? 0, timestamp: finite(r.timestamp) });
  }
  return out.sort((a, b) => (a.busId < b.busId ? -1 : a.busId > b.busId ? 1 : 0));
}

/** m/s → whole km/h, as the driving view shows speeds. */
export function speedKmh(metresPerSecond: number): number {
  return Math.round(Math.max(0, metresPerSecond) * 3.6);
}

/** The fixes from the whole realtime tree (its "locations" branch). */
export function livePositionsOfTree(tree: unknown): LivePosition[] {
  if (typeof tree !== 'object' || tree === null || Array.isArray(tree)) return [];
  return livePositions((tree as Record<string, unknown>).locations);
}
