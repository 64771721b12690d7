import type { Point, RouteSlice } from '../map_port';
import type { Chunk, Rechunked } from './line_chunks';

// Chunks of a route slice (the travelled or the remaining part of the route)
// cut at fixed vertex indices of the route: between two fixes only the piece
// at the bus changes, so the engine gets two small features to swap per line
// whatever the route's length, and nothing walks or copies the whole route.

/** What the previous cut of one line left. */
export interface SliceChunkState {
  readonly route: readonly Point[];
  /** Whole chunks by the route index they start at. */
  readonly whole: ReadonlyMap<number, Chunk>;
  /** The pieces at the slice's ends (they change with the bus). */
  readonly pieces: readonly Chunk[];
}

function samePoints(a: readonly Point[], b: readonly Point[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && (a[i].lat !== b[i].lat || a[i].lng !== b[i].lng)) return false;
  return true;
}

/**
 * Cuts `slice` into chunks of at most `maxVertices` vertices, the whole ones
 * starting at multiples of `maxVertices - 1` in the route, reusing those of
 * `previous` (when it cut the same route) and any end piece that did not move.
 */
export function chunkSlice(
  previous: SliceChunkState | null,
  slice: RouteSlice,
  newId: () => number,
  maxVertices: number,
): Rechunked & { readonly state: SliceChunkState } {
  if (maxVertices < 2) throw new RangeError('A chunk needs at least 2 vertices');
  const { route, start, head, tail } = slice;
  const last = slice.end - 1;
  const prev = previous && previous.route === route ? previous : null;
  const step = maxVertices - 1;
  const whole = new Map<number, Chunk>();
  const pieces: Chunk[] = [];
  const chunks: Chunk[] = [];
  const added: Chunk[] = [];

  const piece = (from: number, to: number, before: Point | null, after: Point | null): void => {
    const points: Point[] = before ? [before] : [];
    for (let i = from; i <= to; i++) points.push(route[i]);
    if (after) points.push(after);
    if (points.length < 2) return;
    let chunk = prev?.pieces.find((p) => samePoints(p.points, points));
    if (!chunk) {
      chunk = { id: newId(), points };
      added.push(chunk);
    }
    pieces.push(chunk);
    chunks.push(chunk);
  };

  if (last >= start) {
    const firstCut = Math.ceil(start / step) * step;
    const lastCut = Math.floor(last / step) * step;
    if (firstCut > last) {
      piece(start, last, head, tail);
    } else {
      piece(start, firstCut, head, null);
      for (let b = firstCut; b + step <= lastCut; b += step) {
        let chunk = prev?.whole.get(b);
        if (!chunk) {
          chunk = { id: newId(), points: route.slice(b, b + step + 1) };
          added.push(chunk);
        }
        whole.set(b, chunk);
        chunks.push(chunk);
      }
      piece(lastCut, last, null, tail);
    }
  } else if (head && tail) {
    chunks.push({ id: newId(), points: [head, tail] });
    added.push(chunks[0]);
    pieces.push(chunks[0]);
  }

  const kept = new Set(chunks.map((c) => c.id));
  const removed: number[] = [];
  if (previous) {
    for (const c of previous.whole.values()) if (!kept.has(c.id)) removed.push(c.id);
    for (const c of previous.pieces) if (!kept.has(c.id)) removed.push(c.id);
  }
  return { chunks, added, removed, state: { route, whole, pieces } };
}
