import type { Point } from '../../../map/map_port';
import type { DirectionsFetch } from '../../../services/directions_client';

export interface DirectionsRequest {
  readonly url: string;
  readonly from: Point;
  readonly to: Point;
}

/** How one request is answered. */
export type DirectionsAnswer =
  | { readonly kind: 'route'; readonly points: readonly Point[]; readonly duration?: number; readonly distance?: number }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'noRoutes' }
  | { readonly kind: 'badJson' }
  | { readonly kind: 'networkDown' }
  /** A status-200 reply with this body as it is. */
  | { readonly kind: 'body'; readonly body: unknown };

function samePoint(a: Point, b: Point): boolean {
  return Math.abs(a.lat - b.lat) < 1e-9 && Math.abs(a.lng - b.lng) < 1e-9;
}

const PATH = /\/directions\/v5\/mapbox\/driving\/(-?[\d.]+),(-?[\d.]+);(-?[\d.]+),(-?[\d.]+)\?/;

/**
 * Stands in for the Directions API: records every request and answers with the
 * response shape of the real service. By default a request that ends at
 * `arrival` gets `lineRoute` (when both are set) and any other request the
 * straight two-point route.
 */
export class DirectionsStub {
  readonly requests: DirectionsRequest[] = [];
  lineRoute: readonly Point[] | null = null;
  arrival: Point | null = null;
  duration = 600;
  distance = 1500;
  /** Decides the answer of each request; replace it to script failures. */
  answer: (req: DirectionsRequest) => DirectionsAnswer = (req) => ({
    kind: 'route',
    points: this.lineRoute && this.arrival && samePoint(req.to, this.arrival) ? this.lineRoute : [req.from, req.to],
  });
  #held: Array<{ readonly req: DirectionsRequest; readonly go: () => void }> | null = null;

  /** From now on requests wait until `release()`; they are then answered in arrival order. */
  hold(): void {
    this.#held ??= [];
  }

  release(): void {
    const held = this.#held ?? [];
    this.#held = null;
    for (const { go } of held) go();
  }

  /** Answers the waiting requests that `which` picks, in arrival order; the others, and the next ones, still wait. */
  releaseWhere(which: (req: DirectionsRequest) => boolean): void {
    const held = this.#held ?? [];
    this.#held = held.filter((h) => !which(h.req));
    for (const h of held) if (which(h.req)) h.go();
  }

  get heldCount(): number {
    return this.#held?.length ?? 0;
  }

  readonly fetch: DirectionsFetch = async (url) => {
    const m = PATH.exec(url);
    if (!m) throw new TypeError(`Not a Directions request: ${url}`);
    const req: DirectionsRequest = {
      url,
      from: { lng: Number(m[1]), lat: Number(m[2]) },
      to: { lng: Number(m[3]), lat: Number(m[4]) },
    };
    this.requests.push(req);
    if (this.#held) {
      const held = this.#held;
      await new Promise<void>((r) => held.push({ req, go: r }));
    }
    const a = this.answer(req);
    switch (a.kind) {
      case 'networkDown':
        throw new TypeError('fetch failed');
      case 'status':
        // Error answers of the real service may be HTML pages: reading them as JSON fails.
        return {
          status: a.status,
          json: async () => {
            throw new SyntaxError('Unexpected token < in JSON');
          },
        };
      case 'badJson':
        return {
          status: 200,
          json: async () => {
            throw new SyntaxError('Unexpected token < in JSON');
          },
        };
      case 'body':
        return { status: 200, json: async () => a.body };
      case 'noRoutes':
        return { status: 200, json: async () => ({ routes: [], code: 'NoRoute' }) };
      case 'route':
        return {
          status: 200,
          json: async () => ({
            routes: [
              {
                // As the real service: "overview=false" leaves the geometry out.
                ...(url.includes('overview=false') ? {} : { geometry: { type: 'LineString', coordinates: a.points.map((p) => [p.lng, p.lat]) } }),
                duration: a.duration ?? this.duration,
                distance: a.distance ?? this.distance,
              },
            ],
            code: 'Ok',
          }),
        };
    }
  };

  /** Requests whose end point is `to` (the line route and re-routes end at the arrival). */
  requestsTo(to: Point): DirectionsRequest[] {
    return this.requests.filter((r) => samePoint(r.to, to));
  }
}
