import { compressSync, type ContentEncoding } from './compression';
import { planRoute, type LngLat } from './directions_route';

// The module of the Directions pool's threads (see worker_boot.mjs): a long route takes the planner some 150 ms,
// which on the server thread would be 150 ms of every driver's messages
// waiting. Here the route is planned, its answer's JSON written and
// compressed, so that the server thread only logs and sends bytes.

export interface RouteJob {
  readonly waypoints: readonly LngLat[];
  readonly geometry: boolean;
  readonly encoding: ContentEncoding | null;
}

export interface RouteResult {
  /** The answer's JSON, compressed with the job's encoding. */
  readonly body: Uint8Array<ArrayBuffer>;
  readonly vertices: number;
  readonly distance: number;
}

export function run(job: RouteJob): RouteResult {
  const route = planRoute(job.waypoints);
  const text = JSON.stringify({
    routes: [
      {
        // As the Directions API: "overview=false" leaves the geometry out.
        ...(job.geometry ? { geometry: { type: 'LineString', coordinates: route.coordinates } } : {}),
        duration: route.duration,
        distance: route.distance,
        weight_name: 'auto',
        weight: route.duration,
        legs: [],
      },
    ],
    waypoints: job.waypoints.map((w) => ({ location: [w[0], w[1]], name: '' })),
    code: 'Ok',
  });
  const raw = Buffer.from(text);
  const body = job.encoding ? compressSync(raw, job.encoding) : raw;
  // A copy of its own (a small Buffer lives in a shared slab), handed over without a second copy.
  return { body: new Uint8Array(body), vertices: route.coordinates.length, distance: route.distance };
}

/** The answer's bytes move to the server's thread without a copy. */
export function transfer(result: RouteResult): ArrayBuffer[] {
  return [result.body.buffer];
}
