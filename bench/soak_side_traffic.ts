import { setTimeout as delay } from 'node:timers/promises';
import type { Sample } from './soak_driver';
import { ETA_REFRESH_DISTANCE_M } from '../src/domain/directions';
import { ETA_PERIOD_MS } from '../src/drive/arrival_estimate';

// What the soak adds beside the drivers' own writes when asked to: route
// requests (each driver's arrival estimate, without geometry, as often as
// the app asks it at 90 km/h, and its whole route, with geometry, every ten
// minutes, both from where it is now, as the app's trip screen asks) and
// consoles that read every live position once a second and the buses every
// 2.5 s, as the live map page does. Each keeps its latencies and what went
// wrong.

/** 90 km/h. */
const SPEED_M_PER_S = 25;
/**
 * The app's rule: an estimate each time the bus has moved ETA_REFRESH_DISTANCE_M
 * (every 4 s at 90 km/h) and another every ETA_PERIOD_MS: some 1 020 an hour.
 */
export const ESTIMATE_EVERY_MS = 1000 / (SPEED_M_PER_S / ETA_REFRESH_DISTANCE_M + 1000 / ETA_PERIOD_MS);
const ROUTE_EVERY_MS = 600_000;
const POSITIONS_EVERY_MS = 1000;
const BUSES_EVERY_MS = 2500;
/** Where every soak bus is headed (Oran). */
const DESTINATION: readonly [number, number] = [-0.6417, 35.6971];

export interface SideTally {
  readonly estimates: Sample[];
  readonly routes: Sample[];
  readonly positionReads: Sample[];
  /** Bytes of the answers read (decompressed). */
  routeBytes: number;
  /** Live positions in the last read of each console, at least. */
  fewestPositions: number;
  readonly errors: Map<string, number>;
}

export function newSideTally(): SideTally {
  return { estimates: [], routes: [], positionReads: [], routeBytes: 0, fewestPositions: Infinity, errors: new Map() };
}

function failed(tally: SideTally, what: string, detail: string): void {
  const key = `${what}: ${detail}`;
  tally.errors.set(key, (tally.errors.get(key) ?? 0) + 1);
}

/** Runs `work` every `everyMs` from `startAt + phase` until `endAt`; each run awaited before the next. */
async function every(everyMs: number, phase: number, startAt: number, endAt: number, clock: () => number, work: () => Promise<void>): Promise<void> {
  for (let k = 0; ; k++) {
    const at = startAt + phase + k * everyMs;
    if (at >= endAt) return;
    const wait = at - clock();
    if (wait > 0) await delay(wait);
    await work();
  }
}

async function timed(tally: SideTally, what: string, into: Sample[], clock: () => number, request: () => Promise<Response>, read: (r: Response) => Promise<void>): Promise<void> {
  const sentAt = clock();
  try {
    const res = await request();
    if (!res.ok) {
      await res.arrayBuffer();
      return failed(tally, what, `HTTP ${res.status}`);
    }
    await read(res);
    into.push({ sentAt, ms: clock() - sentAt });
  } catch (e) {
    failed(tally, what, e instanceof Error ? e.message : String(e));
  }
}

/** One driver's route requests; `where` tells its position now ([lng, lat]). */
export function requestRoutes(
  url: string,
  where: () => readonly [number, number],
  tally: SideTally,
  startAt: number,
  endAt: number,
  random: () => number,
  clock: () => number,
  estimateEveryMs = ESTIMATE_EVERY_MS,
): Promise<void> {
  const ask = (geometry: boolean): Promise<void> => {
    const [lng, lat] = where();
    const coordinates = `${lng.toFixed(6)},${lat.toFixed(6)};${DESTINATION[0]},${DESTINATION[1]}`;
    const query = geometry ? 'overview=full&geometries=geojson' : 'overview=false';
    return timed(
      tally,
      geometry ? 'route' : 'estimate',
      geometry ? tally.routes : tally.estimates,
      clock,
      () => fetch(`${url}/directions/v5/mapbox/driving/${coordinates}?${query}&access_token=soak`),
      async (res) => {
        const body = (await res.json()) as { routes?: { duration?: unknown }[] };
        if (typeof body.routes?.[0]?.duration !== 'number') throw new Error('no duration');
        tally.routeBytes += Number(res.headers.get('content-length') ?? 0);
      },
    );
  };
  return Promise.all([
    every(estimateEveryMs, random() * estimateEveryMs, startAt, endAt, clock, () => ask(false)),
    every(ROUTE_EVERY_MS, random() * ROUTE_EVERY_MS, startAt, endAt, clock, () => ask(true)),
  ]).then(() => undefined);
}

/** One console of the live map, through the admin API. */
export function watchPositions(url: string, adminKey: string, tally: SideTally, startAt: number, endAt: number, random: () => number, clock: () => number): Promise<void> {
  const headers = { Authorization: `Bearer ${adminKey}` };
  const positions = every(POSITIONS_EVERY_MS, random() * POSITIONS_EVERY_MS, startAt, endAt, clock, () =>
    timed(
      tally,
      'positions',
      tally.positionReads,
      clock,
      () => fetch(`${url}/admin/realtime`, { headers }),
      async (res) => {
        const body = (await res.json()) as { value?: { locations?: Record<string, unknown> } | null };
        tally.fewestPositions = Math.min(tally.fewestPositions, Object.keys(body.value?.locations ?? {}).length);
      },
    ),
  );
  const buses = every(BUSES_EVERY_MS, random() * BUSES_EVERY_MS, startAt, endAt, clock, () =>
    timed(
      tally,
      'buses',
      [],
      clock,
      () => fetch(`${url}/admin/query`, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify({ collection: 'buses', where: [] }) }),
      async (res) => void (await res.arrayBuffer()),
    ),
  );
  return Promise.all([positions, buses]).then(() => undefined);
}
