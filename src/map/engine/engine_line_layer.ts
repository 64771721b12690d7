import type { LineLayer, LineSpec } from '../map_port';
import { geoJsonSource, settle } from './engine_map';
import { HANDOVER_VERTICES_PER_FRAME, type LayerContext } from './layer_context';
import { ADAPTER_SOURCE_MAXZOOM } from './engine_values';
import { featureCollection } from './geojson';
import { LatestCallQueue } from './latest_call_queue';
import { LineFeatureSet, type FeatureDiff, type LineChunkFeature } from './line_features';
import { EngineRouteSplit } from './engine_route_split';
import { findRouteSplit } from './route_split_lines';

export { HANDOVER_VERTICES_PER_FRAME, type LayerContext } from './layer_context';

export const LINE_LAYOUT = { 'line-join': 'round', 'line-sort-key': ['get', 'z'] } as const;
export const LINE_PAINT = { 'line-color': ['get', 'color'], 'line-opacity': ['get', 'opacity'], 'line-width': ['get', 'width'] } as const;

/** The lines' chunks taken side by side from the lines' starts: every line's first chunk, then every line's second, … */
export function alongTheLines(features: readonly LineChunkFeature[]): LineChunkFeature[] {
  const byLine = new Map<string, LineChunkFeature[]>();
  for (const f of features) {
    const line = byLine.get(f.properties.k);
    if (line) line.push(f);
    else byLine.set(f.properties.k, [f]);
  }
  const lines = [...byLine.values()];
  const out: LineChunkFeature[] = [];
  for (let i = 0; out.length < features.length; i++) for (const line of lines) if (i < line.length) out.push(line[i]);
  return out;
}

/** `features` in runs of at most `maxVertices` vertices (a longer feature is a run of its own). */
export function vertexBatches(features: readonly LineChunkFeature[], maxVertices: number): LineChunkFeature[][] {
  const out: LineChunkFeature[][] = [];
  let batch: LineChunkFeature[] = [];
  let vertices = 0;
  for (const f of features) {
    const n = f.geometry.coordinates.length;
    if (batch.length > 0 && vertices + n > maxVertices) {
      out.push(batch);
      batch = [];
      vertices = 0;
    }
    batch.push(f);
    vertices += n;
  }
  if (batch.length > 0) out.push(batch);
  return out;
}

/**
 * One line layer: a GeoJSON source of chunk features and one style layer that
 * paints each feature from its properties (colour, opacity, width, order). A
 * new set of lines changes only the chunks that differ.
 */
export class EngineLineLayer implements LineLayer {
  readonly sourceId: string;
  readonly layerId: string;
  readonly #features = new LineFeatureSet();
  readonly #queue: LatestCallQueue<readonly LineSpec[]>;
  #lines: readonly LineSpec[] = [];
  /** The engine may not hold what the bookkeeping says (a failed update): the next run rewrites it whole. */
  #resync = false;
  /** A route split in two colours at the bus, drawn apart (made when one first comes). */
  #split: EngineRouteSplit | null = null;

  readonly #ctx: LayerContext;
  readonly #beforeId: string | undefined;

  constructor(
    _ctx: LayerContext,
    index: number,
    _beforeId: string | undefined,
  ) {
    this.#ctx = _ctx;
    this.#beforeId = _beforeId;
    this.sourceId = `rz-lines-${index}`;
    this.layerId = `rz-lines-${index}`;
    const map = _ctx.map;
    map.addSource(this.sourceId, { type: 'geojson', data: featureCollection([]), maxzoom: ADAPTER_SOURCE_MAXZOOM, ..._ctx.sourceOptions });
    map.addLayer(
      {
        id: this.layerId,
        type: 'line',
        source: this.sourceId,
        layout: LINE_LAYOUT,
        paint: LINE_PAINT,
      },
      _beforeId,
    );
    // Drawn at the next frame, together with the puck: a fix's lines leave its GPS callback untouched.
    this.#queue = new LatestCallQueue((lines) => this.#draw(lines), _ctx.frame);
  }

  setLines(lines: readonly LineSpec[]): Promise<void> {
    this.#lines = [...lines];
    return this.#queue.push(this.#lines);
  }

  lines(): readonly LineSpec[] {
    return this.#lines;
  }

  clear(): Promise<void> {
    return this.setLines([]);
  }

  /** Chunk ids per line key, in order, to stitch lines back from the engine's own data. */
  chunkOrder(): Map<string, number[]> {
    return this.#features.chunkOrder();
  }

  featureCount(): number {
    return this.#features.featureCount();
  }

  /** The route split drawn apart from the chunk features, if one was ever drawn. */
  routeSplit(): EngineRouteSplit | null {
    return this.#split;
  }

  /** Every style layer that draws this layer's lines, bottom first. */
  styleLayerIds(): string[] {
    return [this.layerId, ...(this.#split?.layerIds() ?? [])];
  }

  async #draw(lines: readonly LineSpec[]): Promise<void> {
    if (!this.#ctx.alive()) return;
    // The route's travelled and remaining parts are drawn as one route split at the bus; other lines as chunks.
    const found = findRouteSplit(lines);
    const diff = this.#features.update(found ? found.rest : lines);
    try {
      await this.#apply(diff);
    } catch (e) {
      this.#resync = true;
      throw e;
    }
    if (found) this.#split ??= new EngineRouteSplit(this.#ctx, this.layerId, this.#beforeId);
    if (this.#ctx.alive()) await this.#split?.draw(found?.split ?? null);
  }

  async #apply(diff: FeatureDiff<LineChunkFeature>): Promise<void> {
    const source = geoJsonSource(this.#ctx.map, this.sourceId);
    const mode = this.#ctx.mode;
    if (this.#resync || mode === 'replace' || !source.updateData) {
      this.#resync = false;
      await settle(source.setData(featureCollection(this.#features.features())));
      return;
    }
    if (diff.add.length === 0 && diff.remove.length === 0) return;
    // Every feature new (the route handed over at trip start): a plain write, without the
    // engine working out from each added coordinate which tiles the diff touches; a long
    // route goes over a few frames, the line from its start (where the bus is) first.
    if (mode === 'diff' && diff.add.length === this.#features.featureCount()) {
      const [first = [], ...rest] = vertexBatches(alongTheLines(diff.add), HANDOVER_VERTICES_PER_FRAME);
      await settle(source.setData(featureCollection(first)));
      for (const batch of rest) {
        await this.#ctx.laterFrame();
        if (!this.#ctx.alive()) return;
        await settle(source.updateData({ remove: [], add: batch }));
      }
      return;
    }
    if (mode === 'diff') {
      await settle(source.updateData({ remove: diff.remove, add: diff.add }));
    } else {
      const removed = diff.remove.map((id) => ({ type: 'Feature', id, properties: {}, geometry: null }));
      await settle(source.updateData(featureCollection([...removed, ...diff.add])));
    }
  }
}
