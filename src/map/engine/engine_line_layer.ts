import type { LineLayer, LineSpec } from '../map_port';
import { geoJsonSource, settle, type EngineMap, type SourceUpdateMode } from './engine_map';
import { ADAPTER_SOURCE_MAXZOOM } from './engine_values';
import { featureCollection } from './geojson';
import { LatestCallQueue } from './latest_call_queue';
import { LineFeatureSet, type FeatureDiff, type LineChunkFeature } from './line_features';

export interface LayerContext {
  readonly map: EngineMap;
  readonly mode: SourceUpdateMode;
  readonly sourceOptions: Readonly<Record<string, unknown>>;
  readonly alive: () => boolean;
}

/**
 * One line layer: a GeoJSON source of chunk features and one style layer that
 * paints each feature from its properties (colour, opacity, width, order). A
 * new set of lines changes only the chunks that differ.
 */
export class EngineLineLayer implements LineLayer {
  readonly sourceId: string;
  readonly layerId: string;
  private readonly _features = new LineFeatureSet();
  private readonly _queue: LatestCallQueue<readonly LineSpec[]>;
  private _lines: readonly LineSpec[] = [];
  /** The engine may not hold what the bookkeeping says (a failed update): the next run rewrites it whole. */
  private _resync = false;

  constructor(
    private readonly _ctx: LayerContext,
    index: number,
    beforeId: string | undefined,
  ) {
    this.sourceId = `rz-lines-${index}`;
    this.layerId = `rz-lines-${index}`;
    const map = _ctx.map;
    map.addSource(this.sourceId, { type: 'geojson', data: featureCollection([]), maxzoom: ADAPTER_SOURCE_MAXZOOM, ..._ctx.sourceOptions });
    map.addLayer(
      {
        id: this.layerId,
        type: 'line',
        source: this.sourceId,
        layout: { 'line-join': 'round', 'line-sort-key': ['get', 'z'] },
        paint: { 'line-color': ['get', 'color'], 'line-opacity': ['get', 'opacity'], 'line-width': ['get', 'width'] },
      },
      beforeId,
    );
    this._queue = new LatestCallQueue((lines) => this.draw(lines));
  }

  setLines(lines: readonly LineSpec[]): Promise<void> {
    this._lines = [...lines];
    return this._queue.push(this._lines);
  }

  lines(): readonly LineSpec[] {
    return this._lines;
  }

  clear(): Promise<void> {
    return this.setLines([]);
  }

  /** Chunk ids per line key, in order, to stitch lines back from the engine's own data. */
  chunkOrder(): Map<string, number[]> {
    return this._features.chunkOrder();
  }

  featureCount(): number {
    return this._features.featureCount();
  }

  private async draw(lines: readonly LineSpec[]): Promise<void> {
    if (!this._ctx.alive()) return;
    const diff = this._features.update(lines);
    try {
      await this.apply(diff);
    } catch (e) {
      this._resync = true;
      throw e;
    }
  }

  private async apply(diff: FeatureDiff<LineChunkFeature>): Promise<void> {
    const source = geoJsonSource(this._ctx.map, this.sourceId);
    const mode = this._ctx.mode;
    if (this._resync || mode === 'replace' || !source.updateData) {
      this._resync = false;
      await settle(source.setData(featureCollection(this._features.features())));
      return;
    }
    if (diff.add.length === 0 && diff.remove.length === 0) return;
    // Every feature new (the route handed over at trip start): one plain write, without the
    // engine working out from each added coordinate which tiles the diff touches.
    if (mode === 'diff' && diff.add.length === this._features.featureCount()) {
      await settle(source.setData(featureCollection(diff.add)));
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
