import type { Point } from './point';
import { ecefInto } from './ecef';
import { reducedPoint, roundMetres, vincentyReduced, type ReducedPoint } from './vincenty';

export interface NearestVertex {
  /** Index of the nearest vertex (the lowest one among equally near vertices); −1 for an empty route. */
  readonly index: number;
  /** Its distance in whole metres (rounded Vincenty, a non-finite result counting as 0); Infinity for an empty route. */
  readonly distance: number;
}

const NO_VERTEX: NearestVertex = Object.freeze({ index: -1, distance: Infinity });

/**
 * The reference rule: every vertex in order, rounded Vincenty from the fix to
 * the vertex, a vertex replacing the best only when strictly nearer.
 */
export function nearestVertexScan(route: readonly Point[], p: Point): NearestVertex {
  const from = reducedPoint(p.lat, p.lng);
  let index = -1;
  let distance = Infinity;
  for (let i = 0; i < route.length; i++) {
    const v = route[i];
    const to = reducedPoint(v.lat, v.lng);
    const d = roundMetres(vincentyReduced(from.sinU, from.cosU, from.lngRad, to.sinU, to.cosU, to.lngRad));
    if (d < distance) {
      distance = d;
      index = i;
    }
  }
  return index < 0 ? NO_VERTEX : { index, distance };
}

const LEAF = 16;
const SUPER = 512;
const LEAVES_PER_SUPER = SUPER / LEAF;
/**
 * Slack on the chord bound: the chord never exceeds the geodesic, and Vincenty
 * stays within about 0.1 mm of the geodesic (on millions of random pairs it was
 * never more than a few micrometres below the chord), so 1 cm can never hide a
 * vertex that could win or tie.
 */
const SLACK_M = 0.01;
/**
 * Vincenty only fails to converge (NaN, which the rule counts as 0 m, so such a
 * vertex would win) for nearly antipodal points, whose chord is more than
 * 12 700 km. Anything whose chord may exceed this guard is never skipped.
 */
const ANTIPODAL_GUARD_M = 12_000_000;
/** Floating-point error of the computed sphere radii is far below this. */
const RADIUS_PAD_M = 1e-6;

/**
 * The same answer as nearestVertexScan, index and distance, in a few
 * microseconds on long routes. Vertices are kept in earth-centred coordinates
 * under bounding spheres of 16 and of 512 consecutive vertices. The seed is the
 * vertex of smallest chord, found from the nearest sphere down; then one pass in
 * index order skips every sphere or vertex whose chord lower bound shows that it
 * can neither be nearer after rounding nor tie from a lower index. Only the few
 * vertices left get a Vincenty computation, the very one the scan does (same
 * operations, same order of arguments), so the rounded metres agree to the bit.
 * The index keeps its own copy of the route: later changes to the caller's
 * array do not reach it (build a new index for a new route).
 */
export class RouteIndex {
  readonly #route: readonly Point[];
  readonly #n: number;
  /** Routes with a non-finite or out-of-range coordinate are answered by the scan. */
  readonly #scanOnly: boolean;
  readonly #xyz: Float64Array;
  readonly #sinU: Float64Array;
  readonly #cosU: Float64Array;
  readonly #lngRad: Float64Array;
  /** Bounding spheres: x, y, z, radius per run of LEAF and of SUPER vertices. */
  readonly #leaves: Float64Array;
  readonly #supers: Float64Array;
  readonly #leafCount: number;
  readonly #superCount: number;

  // Per-query scratch, kept in fields: closures or objects made in the hot path
  // cost more than the search itself. Sphere lower bounds are computed once per
  // query and shared by the seed search and the exact pass.
  readonly #point = new Float64Array(3);
  #from: ReducedPoint = reducedPoint(0, 0);
  readonly #superLower: Float64Array;
  readonly #leafLower: Float64Array;
  readonly #leafStamp: Uint32Array;
  #stamp = 0;
  #seedIndex = 0;
  #seedChord = Infinity;

  constructor(route: readonly Point[]) {
    this.#route = route.slice();
    const n = route.length;
    this.#n = n;
    this.#scanOnly = !route.every((v) => isIndexable(v));
    const size = this.#scanOnly ? 0 : n;
    this.#leafCount = Math.ceil(size / LEAF);
    this.#superCount = Math.ceil(size / SUPER);
    this.#xyz = new Float64Array(size * 3);
    this.#sinU = new Float64Array(size);
    this.#cosU = new Float64Array(size);
    this.#lngRad = new Float64Array(size);
    this.#leaves = new Float64Array(this.#leafCount * 4);
    this.#supers = new Float64Array(this.#superCount * 4);
    this.#superLower = new Float64Array(this.#superCount);
    this.#leafLower = new Float64Array(this.#leafCount);
    this.#leafStamp = new Uint32Array(this.#leafCount);
    for (let i = 0; i < size; i++) {
      const v = route[i];
      ecefInto(v.lat, v.lng, this.#xyz, i * 3);
      const r = reducedPoint(v.lat, v.lng);
      this.#sinU[i] = r.sinU;
      this.#cosU[i] = r.cosU;
      this.#lngRad[i] = r.lngRad;
    }
    for (let l = 0; l < this.#leafCount; l++) this.#boundRun(l * LEAF, Math.min(n, (l + 1) * LEAF), this.#leaves, l * 4);
    for (let s = 0; s < this.#superCount; s++) this.#boundRun(s * SUPER, Math.min(n, (s + 1) * SUPER), this.#supers, s * 4);
  }

  nearest(p: Point): NearestVertex {
    if (this.#n === 0) return NO_VERTEX;
    if (this.#scanOnly || !isIndexable(p)) return nearestVertexScan(this.#route, p);
    ecefInto(p.lat, p.lng, this.#point, 0);
    this.#from = reducedPoint(p.lat, p.lng);
    this.#stamp = (this.#stamp + 1) >>> 0;
    if (this.#stamp === 0) {
      this.#leafStamp.fill(0);
      this.#stamp = 1;
    }
    for (let s = 0; s < this.#superCount; s++) this.#superLower[s] = sphereLowerBound(this.#supers, s, this.#point);

    let best = this.#smallestChordIndex();
    let bestD = this.#distanceTo(best);

    // One pass in index order. Before the best index a vertex takes over with an
    // equal rounded distance (v < D + 0.5); after it only a strictly smaller one
    // does (v < D − 0.5). A range straddling the best index gets the looser bound.
    for (let s = 0; s < this.#superCount; s++) {
      if (this.#canSkip(this.#superLower[s], this.#supers[s * 4 + 3], s * SUPER < best ? bestD + 0.5 : bestD - 0.5)) continue;
      for (let l = s * LEAVES_PER_SUPER, lEnd = Math.min(this.#leafCount, (s + 1) * LEAVES_PER_SUPER); l < lEnd; l++) {
        const lo = l * LEAF;
        if (this.#canSkip(this.#leafLowerBound(l), this.#leaves[l * 4 + 3], lo < best ? bestD + 0.5 : bestD - 0.5)) continue;
        for (let i = lo, end = Math.min(this.#n, lo + LEAF); i < end; i++) {
          if (i === best) continue;
          const before = i < best;
          const c = this.#chord(i);
          if (c <= ANTIPODAL_GUARD_M && c >= (before ? bestD + 0.5 : bestD - 0.5) + SLACK_M) continue;
          const d = this.#distanceTo(i);
          if (d < bestD || (before && d === bestD)) {
            best = i;
            bestD = d;
          }
        }
      }
    }
    return { index: best, distance: bestD };
  }

  /**
   * Index of the vertex of smallest chord from the fix (branch and bound over the
   * spheres, starting from the nearest leaf of the nearest super-sphere). At
   * these distances chord and geodesic differ by micrometres, so this seed is
   * almost always the answer and the exact pass computes Vincenty for near-ties only.
   */
  #smallestChordIndex(): number {
    let s0 = 0;
    for (let s = 1; s < this.#superCount; s++) if (this.#superLower[s] < this.#superLower[s0]) s0 = s;
    const lEnd0 = Math.min(this.#leafCount, (s0 + 1) * LEAVES_PER_SUPER);
    let l0 = s0 * LEAVES_PER_SUPER;
    for (let l = l0 + 1; l < lEnd0; l++) if (this.#leafLowerBound(l) < this.#leafLowerBound(l0)) l0 = l;
    this.#seedIndex = l0 * LEAF;
    this.#seedChord = Infinity;
    this.#seedFromLeaf(l0);
    for (let s = 0; s < this.#superCount; s++) {
      if (this.#superLower[s] >= this.#seedChord) continue;
      for (let l = s * LEAVES_PER_SUPER, lEnd = Math.min(this.#leafCount, (s + 1) * LEAVES_PER_SUPER); l < lEnd; l++) {
        if (l !== l0 && this.#leafLowerBound(l) < this.#seedChord) this.#seedFromLeaf(l);
      }
    }
    return this.#seedIndex;
  }

  #seedFromLeaf(l: number): void {
    for (let i = l * LEAF, end = Math.min(this.#n, (l + 1) * LEAF); i < end; i++) {
      const c = this.#chord(i);
      if (c < this.#seedChord) {
        this.#seedChord = c;
        this.#seedIndex = i;
      }
    }
  }

  /** Rounded Vincenty from the fix to vertex i: the scan's own computation, argument order included. */
  #distanceTo(i: number): number {
    const f = this.#from;
    return roundMetres(vincentyReduced(f.sinU, f.cosU, f.lngRad, this.#sinU[i], this.#cosU[i], this.#lngRad[i]));
  }

  #leafLowerBound(l: number): number {
    if (this.#leafStamp[l] !== this.#stamp) {
      this.#leafStamp[l] = this.#stamp;
      this.#leafLower[l] = sphereLowerBound(this.#leaves, l, this.#point);
    }
    return this.#leafLower[l];
  }

  #chord(i: number): number {
    const P = this.#point;
    const k = i * 3;
    const dx = this.#xyz[k] - P[0];
    const dy = this.#xyz[k + 1] - P[1];
    const dz = this.#xyz[k + 2] - P[2];
    return Math.sqrt(dx * dx + dy * dy + dz * dz);
  }

  /** Whether no vertex of a sphere can come within `bound` metres (plus the slack), and none is nearly antipodal. */
  #canSkip(lower: number, radius: number, bound: number): boolean {
    return lower + 2 * radius <= ANTIPODAL_GUARD_M && lower >= bound + SLACK_M;
  }

  /** Sphere around the vertices lo..hi−1: centre of their box, radius to the farthest. */
  #boundRun(lo: number, hi: number, out: Float64Array, k: number): void {
    const xyz = this.#xyz;
    const min = [Infinity, Infinity, Infinity];
    const max = [-Infinity, -Infinity, -Infinity];
    for (let i = lo; i < hi; i++) {
      for (let a = 0; a < 3; a++) {
        const c = xyz[i * 3 + a];
        if (c < min[a]) min[a] = c;
        if (c > max[a]) max[a] = c;
      }
    }
    const cx = (min[0] + max[0]) / 2;
    const cy = (min[1] + max[1]) / 2;
    const cz = (min[2] + max[2]) / 2;
    let r = 0;
    for (let i = lo; i < hi; i++) {
      r = Math.max(r, Math.hypot(xyz[i * 3] - cx, xyz[i * 3 + 1] - cy, xyz[i * 3 + 2] - cz));
    }
    out[k] = cx;
    out[k + 1] = cy;
    out[k + 2] = cz;
    out[k + 3] = r + RADIUS_PAD_M;
  }
}

/** Distance from P to the surface of sphere s (negative inside): no vertex under the sphere is nearer. */
function sphereLowerBound(spheres: Float64Array, s: number, P: Float64Array): number {
  const k = s * 4;
  const dx = spheres[k] - P[0];
  const dy = spheres[k + 1] - P[1];
  const dz = spheres[k + 2] - P[2];
  return Math.sqrt(dx * dx + dy * dy + dz * dz) - spheres[k + 3];
}

/** Latitude within ±90° and both coordinates finite: where the earth-centred chord and Vincenty describe the same point. */
function isIndexable(p: Point): boolean {
  return Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90;
}
