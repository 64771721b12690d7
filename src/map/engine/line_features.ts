import type { LineSpec } from '../map_port';
import { CHUNK_VERTICES, rechunk, type Chunk } from './line_chunks';
import { cssColor } from './engine_values';
import { chunkSlice, type SliceChunkState } from './slice_chunks';
import type { Feature, LineStringGeometry } from './geojson';

export interface LineChunkProperties {
  /** The line's key (a repeated key gets "#n" appended). */
  readonly k: string;
  /** Drawing order within the layer: the line's `order`, else its index in the last call. */
  readonly z: number;
  readonly color: string;
  readonly opacity: number;
  readonly width: number;
}

export type LineChunkFeature = Feature<LineStringGeometry, LineChunkProperties> & { readonly id: number };

export interface FeatureDiff<F> {
  readonly add: F[];
  readonly remove: number[];
}

interface LineState {
  readonly props: LineChunkProperties;
  readonly chunks: Chunk[];
  /** Set when the line was given as a route slice. */
  readonly sliced: SliceChunkState | null;
}

function sameProps(a: LineChunkProperties, b: LineChunkProperties): boolean {
  return a.z === b.z && a.color === b.color && a.opacity === b.opacity && a.width === b.width;
}

function toFeature(chunk: Chunk, props: LineChunkProperties): LineChunkFeature {
  return {
    type: 'Feature',
    id: chunk.id,
    properties: props,
    geometry: { type: 'LineString', coordinates: chunk.points.map((p) => [p.lng, p.lat]) },
  };
}

/**
 * The features of one line layer: each line cut into chunk features with ids,
 * so that a new set of lines is handed to the engine as a diff (features to
 * remove and to add) instead of rewriting the whole geometry on every fix.
 */
export class LineFeatureSet {
  readonly #lines = new Map<string, LineState>();
  #nextId = 1;

  readonly #maxVertices: number;

  constructor(_maxVertices = CHUNK_VERTICES) {
    this.#maxVertices = _maxVertices;
  }

  /** Moves to `specs` and returns what the engine must change to get there. */
  update(specs: readonly LineSpec[]): FeatureDiff<LineChunkFeature> {
    const add: LineChunkFeature[] = [];
    const remove: number[] = [];
    const next = new Map<string, LineState>();
    const seen = new Map<string, number>();
    specs.forEach((spec, z) => {
      const n = seen.get(spec.key) ?? 0;
      seen.set(spec.key, n + 1);
      const k = n === 0 ? spec.key : `${spec.key}#${n}`;
      const props: LineChunkProperties = { k, z: spec.order ?? z, color: cssColor(spec.color), opacity: spec.opacity, width: spec.width };
      const before = this.#lines.get(k);
      // A restyled line (new order or theme colour) is re-added whole: rare, and it keeps features immutable.
      const reusable = before && sameProps(before.props, props) ? before : null;
      if (before && !reusable) remove.push(...before.chunks.map((c) => c.id));
      const newId = () => this.#nextId++;
      if (spec.slice) {
        // A slice is cut at fixed route indices: no walk over the route's vertices.
        const sliced = reusable?.sliced ?? null;
        if (reusable && !sliced) remove.push(...reusable.chunks.map((c) => c.id));
        const r = chunkSlice(sliced, spec.slice, newId, this.#maxVertices);
        remove.push(...r.removed);
        for (const c of r.added) add.push(toFeature(c, props));
        next.set(k, { props, chunks: r.chunks, sliced: r.state });
        return;
      }
      const r = rechunk(reusable?.chunks ?? [], spec.points, newId, this.#maxVertices);
      remove.push(...r.removed);
      for (const c of r.added) add.push(toFeature(c, props));
      next.set(k, { props, chunks: r.chunks, sliced: null });
    });
    for (const [k, state] of this.#lines) if (!next.has(k)) remove.push(...state.chunks.map((c) => c.id));
    this.#lines.clear();
    for (const [k, v] of next) this.#lines.set(k, v);
    return { add, remove };
  }

  /** Every current feature, lines in order and chunks in line order. */
  features(): LineChunkFeature[] {
    const out: LineChunkFeature[] = [];
    for (const state of this.#lines.values()) for (const c of state.chunks) out.push(toFeature(c, state.props));
    return out;
  }

  /** Chunk ids of each line in order (to stitch lines back from what the engine holds). */
  chunkOrder(): Map<string, number[]> {
    return new Map([...this.#lines].map(([k, s]) => [k, s.chunks.map((c) => c.id)]));
  }

  featureCount(): number {
    let n = 0;
    for (const s of this.#lines.values()) n += s.chunks.length;
    return n;
  }
}
