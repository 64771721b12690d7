import type { Point } from '../map_port';

/** Vertices per chunk feature; consecutive chunks share their boundary vertex. */
export const CHUNK_VERTICES = 256;

export interface Chunk {
  readonly id: number;
  readonly points: readonly Point[];
}

export interface Rechunked {
  /** The new line as chunks, in order; together they are exactly the line's vertices. */
  readonly chunks: Chunk[];
  /** Chunks that the engine does not hold yet. */
  readonly added: Chunk[];
  /** Ids of previous chunks that are no longer part of the line. */
  readonly removed: number[];
}

function samePoint(a: Point, b: Point): boolean {
  // The controller rebuilds its lists from the route's own vertex objects, so
  // identity answers almost always; equal values count as the same vertex too.
  return a === b || (a.lat === b.lat && a.lng === b.lng);
}

function matches(chunk: Chunk, points: readonly Point[], at: number): boolean {
  const cp = chunk.points;
  if (at + cp.length > points.length) return false;
  for (let i = 0; i < cp.length; i++) if (!samePoint(cp[i], points[at + i])) return false;
  return true;
}

/**
 * Cuts `points` into chunks, reusing every previous chunk that still appears
 * whole in the new line. Only what changed is cut afresh: a fresh chunk runs
 * until a previous chunk resumes (or for at most `maxVertices`), so a line
 * that grows or shrinks at either end keeps all its inner chunks — the
 * travelled line grows at its end and the remaining line shrinks at its start
 * on every fix. A line of fewer than 2 points has no chunks.
 */
export function rechunk(previous: readonly Chunk[], points: readonly Point[], newId: () => number, maxVertices = CHUNK_VERTICES): Rechunked {
  if (maxVertices < 2) throw new RangeError('A chunk needs at least 2 vertices');
  if (points.length < 2) return { chunks: [], added: [], removed: previous.map((c) => c.id) };

  const byFirstLat = new Map<number, Chunk[]>();
  for (const c of previous) {
    const list = byFirstLat.get(c.points[0].lat);
    if (list) list.push(c);
    else byFirstLat.set(c.points[0].lat, [c]);
  }
  const used = new Set<number>();
  const reusableAt = (at: number): Chunk | null => {
    const candidates = byFirstLat.get(points[at].lat);
    if (!candidates) return null;
    for (const c of candidates) if (!used.has(c.id) && matches(c, points, at)) return c;
    return null;
  };

  const chunks: Chunk[] = [];
  const added: Chunk[] = [];
  const last = points.length - 1;
  let at = 0;
  while (at < last) {
    const reused = reusableAt(at);
    if (reused) {
      used.add(reused.id);
      chunks.push(reused);
      at += reused.points.length - 1;
      continue;
    }
    let end = Math.min(at + maxVertices - 1, last);
    for (let j = at + 1; j < end; j++) {
      if (reusableAt(j)) {
        end = j;
        break;
      }
    }
    const fresh: Chunk = { id: newId(), points: points.slice(at, end + 1) };
    chunks.push(fresh);
    added.push(fresh);
    at = end;
  }
  const removed = previous.filter((c) => !used.has(c.id)).map((c) => c.id);
  return { chunks, added, removed };
}
