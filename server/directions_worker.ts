import { parentPort } from 'node:worker_threads';
import { compressSync } from './compression';
import { planRoute } from './directions_route';
import type { RouteJob, RouteResult } from './directions_pool';

// A worker thread of the Directions pool: plans the route, writes the answer's
// JSON and compresses it, so that the server thread only logs and sends bytes.

parentPort?.on('message', (job: RouteJob) => {
  try {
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
    const bytes = new Uint8Array(body);
    const result: RouteResult = { id: job.id, body: bytes, vertices: route.coordinates.length, distance: route.distance };
    parentPort?.postMessage(result, [bytes.buffer]);
  } catch (e) {
    parentPort?.postMessage({ id: job.id, error: e instanceof Error ? e.message : String(e) });
  }
});
