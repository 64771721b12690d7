import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DirectionsRecord } from '../src/protocol/admin_records';
import type { Db } from './db';
import { chooseEncoding } from './compression';
import { availableParallelism } from 'node:os';
import type { RouteJob, RouteResult } from './directions_worker';
import { parseWaypoints } from './directions_route';
import { sendJson } from './http_util';
import { firstInFirstOut } from './queue_policy';
import { QueueFull, WorkerPool } from './worker_pool';

// GET /directions/v5/mapbox/driving/{lng,lat;lng,lat}: the Directions API's
// response shape with a plausible offline route, planned off the server
// thread; "overview=false" leaves the geometry out, as the API does. The
// access token of the query is not looked at and never stored.

export const DIRECTIONS_PREFIX = '/directions/v5/mapbox/driving/';

/** Requests remembered for the console, the latest (each route request of every driver adds one). */
const REQUESTS_KEPT = 10_000;
/** Route planners at most: one core is left to the server's thread. */
const PLANNER_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** Routes waiting for a planner at most. */
const ROUTES_QUEUED = 64;

export class DirectionsApi {
  readonly #logStmt;
  readonly #trimStmt;
  readonly #pool = new WorkerPool<RouteJob, RouteResult>({
    entry: 'directions_worker.ts',
    threads: PLANNER_THREADS,
    maxQueued: ROUTES_QUEUED,
    policy: firstInFirstOut,
    name: 'Directions',
  });

  readonly #db: Db;
  readonly #now: () => number;

  constructor(
    db: Db,
    now: () => number,
  ) {
    this.#db = db;
    this.#now = now;
    this.#logStmt = db.prepare<[number, number, number, number, number, number, number]>(
      'INSERT INTO directions_log (at, from_lng, from_lat, to_lng, to_lat, vertices, distance) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.#trimStmt = db.prepare<[number]>('DELETE FROM directions_log WHERE seq <= ?');
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET', 'Access-Control-Max-Age': '600' });
      res.end();
      return;
    }
    if (req.method !== 'GET') return sendJson(res, 405, { code: 'MethodNotAllowed', message: 'Only GET' }, cors);
    let raw: string;
    try {
      raw = decodeURIComponent(path.slice(DIRECTIONS_PREFIX.length));
    } catch {
      raw = '';
    }
    const waypoints = parseWaypoints(raw);
    if (!waypoints) {
      return sendJson(res, 400, { code: 'InvalidInput', message: 'Coordinates must be "lng,lat;lng,lat" with lng in [-180, 180] and lat in [-90, 90]' }, cors);
    }
    const geometry = new URL(req.url ?? '/', 'http://local').searchParams.get('overview') !== 'false';
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    let route: RouteResult;
    try {
      route = await this.#pool.run({ waypoints, geometry, encoding });
    } catch (e) {
      if (e instanceof QueueFull) return sendJson(res, 429, { message: 'Too Many Requests' }, cors);
      throw e;
    }
    const from = waypoints[0];
    const to = waypoints[waypoints.length - 1];
    const { lastInsertRowid } = this.#logStmt.run(this.#now(), from[0], from[1], to[0], to[1], route.vertices, route.distance);
    // Trimmed a hundred rows at a time, not one per request.
    const seq = Number(lastInsertRowid);
    if (seq % 100 === 0) this.#trimStmt.run(seq - REQUESTS_KEPT);
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': route.body.byteLength,
      Vary: 'Accept-Encoding',
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
      ...cors,
    });
    res.end(route.body);
  }

  /** Ends the route workers. */
  close(): Promise<void> {
    return this.#pool.close();
  }

  requests(): DirectionsRecord[] {
    return this.#db
      .prepare<[], { seq: number; at: number; from_lng: number; from_lat: number; to_lng: number; to_lat: number; vertices: number; distance: number }>(
        'SELECT * FROM directions_log ORDER BY seq',
      )
      .all()
      .map((r) => ({ seq: r.seq, at: r.at, from: [r.from_lng, r.from_lat], to: [r.to_lng, r.to_lat], vertices: r.vertices, distance: r.distance }));
  }
}
