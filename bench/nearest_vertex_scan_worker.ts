// Worker of the nearest-vertex benchmark: answers a slice of the fixes with the
// every-vertex scan (the reference), and counts how many vertices share the
// winning rounded distance, to show that ties were exercised.

import { parentPort, workerData } from 'node:worker_threads';
import type { Point } from '../src/map/map_port';
import { nearestVertexScan } from '../src/geo/nearest_vertex';
import { ecefInto } from '../src/geo/ecef';
import { distanceMetres } from '../src/geo/vincenty';

export interface ScanJob {
  readonly routeLat: Float64Array;
  readonly routeLng: Float64Array;
  readonly fixLat: Float64Array;
  readonly fixLng: Float64Array;
}

export interface ScanAnswers {
  readonly index: Int32Array;
  readonly distance: Float64Array;
  /** Vertices at the winning rounded distance (1 when there is no tie). */
  readonly tied: Uint32Array;
}

function answer(job: ScanJob): ScanAnswers {
  const route: Point[] = Array.from(job.routeLat, (lat, i) => ({ lat, lng: job.routeLng[i] }));
  const xyz = new Float64Array(route.length * 3);
  route.forEach((v, i) => ecefInto(v.lat, v.lng, xyz, i * 3));
  const p = new Float64Array(3);
  const n = job.fixLat.length;
  const out: ScanAnswers = { index: new Int32Array(n), distance: new Float64Array(n), tied: new Uint32Array(n) };
  for (let f = 0; f < n; f++) {
    const fix = { lat: job.fixLat[f], lng: job.fixLng[f] };
    const { index, distance } = nearestVertexScan(route, fix);
    out.index[f] = index;
    out.distance[f] = distance;
    // Counting only: a vertex whose chord is beyond D + 0.5 m cannot round to D.
    ecefInto(fix.lat, fix.lng, p, 0);
    let tied = 0;
    for (let i = 0; i < route.length; i++) {
      const dx = xyz[i * 3] - p[0];
      const dy = xyz[i * 3 + 1] - p[1];
      const dz = xyz[i * 3 + 2] - p[2];
      const chord = Math.sqrt(dx * dx + dy * dy + dz * dz);
      if (chord < distance + 0.51 && distanceMetres(fix, route[i]) === distance) tied++;
    }
    out.tied[f] = tied;
  }
  return out;
}

parentPort?.postMessage(answer(workerData as ScanJob));
