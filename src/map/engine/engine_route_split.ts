import type { LineSpec, Point } from '../map_port';
import { geoJsonSource, settle, type EngineMap } from './engine_map';
import { ADAPTER_SOURCE_MAXZOOM } from './engine_values';
import { featureCollection, type Feature, type LineStringGeometry } from './geojson';
import { HANDOVER_VERTICES_PER_FRAME, type LayerContext } from './layer_context';
import { mercatorLengths, shareBefore, type RouteSplit, type SplitStyle } from './route_split_lines';
import { CHUNK_VERTICES } from './line_chunks';

/** The feature-state calls the split needs (both engines have them). */
export interface FeatureStateMap extends EngineMap {
  setFeatureState(feature: { source: string; id: number }, state: Record<string, boolean>): unknown;
  removeFeatureState(target: { source: string }): unknown;
  setPaintProperty(layerId: string, name: string, value: unknown): unknown;
  removeLayer(id: string): unknown;
}

const STEP = CHUNK_VERTICES - 1;
/** The gradient's two stops at the bus are this close in line progress (the ramp needs them distinct). */
const EDGE = 1e-6;

type RouteChunk = Feature<LineStringGeometry, Record<string, never>> & { readonly id: number };

function rgba(argb: number, opacity: number): string {
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${opacity})`;
}

/** The colour along the bus's chunk: travelled colour before `share` of its length, ahead colour after. */
export function splitGradient(style: SplitStyle, share: number): unknown[] {
  const ahead = rgba(style.ahead.color, style.ahead.opacity);
  const done = style.done ? rgba(style.done.color, style.done.opacity) : ahead;
  const s = Math.min(Math.max(share, EDGE), 1 - 2 * EDGE);
  return ['interpolate', ['linear'], ['line-progress'], 0, done, s, done, s + EDGE, ahead, 1, ahead];
}

function stateColor(done: LineSpec | null, ahead: LineSpec, pick: (l: LineSpec) => string | number): unknown {
  return ['case', ['boolean', ['feature-state', 'done'], false], pick(done ?? ahead), pick(ahead)];
}

/** The paint of the route's chunks in one width: by each chunk's state, the chunk under the bus left out. */
export function routeChunkPaint(style: SplitStyle): Record<string, unknown> {
  return {
    'line-color': stateColor(style.done, style.ahead, (l) => rgba(l.color, 1)),
    'line-opacity': ['case', ['boolean', ['feature-state', 'cut'], false], 0, stateColor(style.done, style.ahead, (l) => l.opacity)],
    'line-width': style.ahead.width,
  };
}

/** The paint of the chunk under the bus in one width. */
export function busChunkPaint(style: SplitStyle, share: number): Record<string, unknown> {
  return { 'line-width': style.ahead.width, 'line-gradient': splitGradient(style, share) };
}

/** Options of the source of the chunk under the bus: line progress is what its gradient follows. */
export const BUS_CHUNK_SOURCE = { lineMetrics: true } as const;

/**
 * A route drawn in two colours meeting at the bus (see route_split_lines.ts):
 * the route as chunk features handed over once, each chunk coloured by its
 * feature state (travelled or ahead), and the chunk under the bus drawn
 * apart, with line metrics, as a gradient whose stop is where the bus is.
 * A fix changes one paint value per line width; a state and one small
 * chunk change only when the bus enters the next chunk (every 255 vertices).
 */
export class EngineRouteSplit {
  readonly sourceId: string;
  readonly atSourceId: string;
  #route: readonly Point[] | null = null;
  #lengths: Float64Array = new Float64Array(0);
  #chunks = 0;
  /** Chunks before this index are marked travelled. */
  #doneBelow = 0;
  /** The chunk drawn apart (-1: none). */
  #atChunk = -1;
  #styles: string[] = [];
  #gradients: string[] = [];
  #split: RouteSplit | null = null;

  readonly #ctx: LayerContext;
  readonly #baseId: string;
  readonly #beforeId: string | undefined;

  constructor(
    _ctx: LayerContext,
    _baseId: string,
    _beforeId: string | undefined,
  ) {
    this.#ctx = _ctx;
    this.#baseId = _baseId;
    this.#beforeId = _beforeId;
    this.sourceId = `${_baseId}-route`;
    this.atSourceId = `${_baseId}-at`;
  }

  /** The style layers it draws in, bottom first. */
  layerIds(): string[] {
    return this.#styles.flatMap((_, j) => [this.#routeLayerId(j), this.#atLayerId(j)]);
  }

  /** The split last drawn (null: none). */
  split(): RouteSplit | null {
    return this.#split;
  }

  async draw(split: RouteSplit | null): Promise<void> {
    const map = this.#ctx.map as FeatureStateMap;
    if (!split) {
      if (!this.#route) return;
      this.#route = null;
      this.#split = null;
      this.#ensureSources();
      map.removeFeatureState({ source: this.sourceId });
      await settle(geoJsonSource(map, this.sourceId).setData(featureCollection([])));
      await settle(geoJsonSource(map, this.atSourceId).setData(featureCollection([])));
      this.#atChunk = -1;
      this.#doneBelow = 0;
      return;
    }
    this.#ensureSources();
    this.#ensureLayers(split.styles);
    if (split.route !== this.#route) await this.#handOver(split.route);
    if (!this.#ctx.alive()) return;
    const last = split.route.length - 1;
    const chunk = split.cut ? Math.min(Math.floor(split.at / STEP), this.#chunks - 1) : -1;
    if (chunk !== this.#atChunk) {
      const at = chunk >= 0 ? [this.#chunkFeature(chunk)] : [];
      await settle(geoJsonSource(map, this.atSourceId).setData(featureCollection(at)));
      if (!this.#ctx.alive()) return;
      const below = Math.max(chunk, 0);
      for (let i = Math.min(below, this.#doneBelow); i < Math.max(below, this.#doneBelow); i++) map.setFeatureState({ source: this.sourceId, id: i + 1 }, { done: i < below });
      this.#doneBelow = below;
      if (this.#atChunk >= 0) map.setFeatureState({ source: this.sourceId, id: this.#atChunk + 1 }, { cut: false });
      if (chunk >= 0) map.setFeatureState({ source: this.sourceId, id: chunk + 1 }, { cut: true });
      this.#atChunk = chunk;
    }
    const share = chunk >= 0 ? shareBefore(this.#lengths, chunk * STEP, Math.min(chunk * STEP + STEP, last), split.at) : 0;
    split.styles.forEach((style, j) => {
      const gradient = splitGradient(style, share);
      const key = JSON.stringify(gradient);
      if (this.#gradients[j] === key) return;
      this.#gradients[j] = key;
      map.setPaintProperty(this.#atLayerId(j), 'line-gradient', gradient);
    });
    this.#split = split;
  }

  #routeLayerId(j: number): string {
    return `${this.#baseId}-route-${j}`;
  }

  #atLayerId(j: number): string {
    return `${this.#baseId}-at-${j}`;
  }

  #chunkFeature(i: number): RouteChunk {
    const route = this.#route!;
    const end = Math.min(i * STEP + STEP, route.length - 1);
    const coordinates: [number, number][] = [];
    for (let v = i * STEP; v <= end; v++) coordinates.push([route[v].lng, route[v].lat]);
    return { type: 'Feature', id: i + 1, properties: {}, geometry: { type: 'LineString', coordinates } };
  }

  #ensureSources(): void {
    const map = this.#ctx.map;
    if (map.getSource(this.sourceId)) return;
    map.addSource(this.sourceId, { type: 'geojson', data: featureCollection([]), maxzoom: ADAPTER_SOURCE_MAXZOOM, ...this.#ctx.sourceOptions });
    map.addSource(this.atSourceId, { type: 'geojson', data: featureCollection([]), maxzoom: ADAPTER_SOURCE_MAXZOOM, ...BUS_CHUNK_SOURCE });
  }

  #ensureLayers(styles: readonly SplitStyle[]): void {
    const map = this.#ctx.map as FeatureStateMap;
    styles.forEach((style, j) => {
      const key = JSON.stringify([style.done && [style.done.color, style.done.opacity], style.ahead.color, style.ahead.opacity, style.ahead.width]);
      if (this.#styles[j] === key) return;
      const paint = routeChunkPaint(style);
      if (this.#styles[j] === undefined) {
        map.addLayer({ id: this.#routeLayerId(j), type: 'line', source: this.sourceId, layout: { 'line-join': 'round' }, paint }, this.#beforeId);
        map.addLayer(
          { id: this.#atLayerId(j), type: 'line', source: this.atSourceId, layout: { 'line-join': 'round' }, paint: busChunkPaint(style, 0) },
          this.#beforeId,
        );
      } else {
        for (const [name, value] of Object.entries(paint)) map.setPaintProperty(this.#routeLayerId(j), name, value);
        map.setPaintProperty(this.#atLayerId(j), 'line-width', style.ahead.width);
      }
      this.#styles[j] = key;
      this.#gradients[j] = '';
    });
    // Fewer widths than before: the extra layers go.
    for (let j = this.#styles.length - 1; j >= styles.length; j--) {
      map.removeLayer(this.#atLayerId(j));
      map.removeLayer(this.#routeLayerId(j));
      this.#styles.pop();
      this.#gradients.pop();
    }
  }

  /** The new route's chunks, a few frames' worth at a time from its start (where the bus is). */
  async #handOver(route: readonly Point[]): Promise<void> {
    const map = this.#ctx.map as FeatureStateMap;
    this.#route = route;
    this.#lengths = mercatorLengths(route);
    this.#chunks = Math.max(1, Math.ceil((route.length - 1) / STEP));
    this.#doneBelow = 0;
    this.#atChunk = -1;
    map.removeFeatureState({ source: this.sourceId });
    const source = geoJsonSource(map, this.sourceId);
    const perFrame = Math.max(1, Math.floor(HANDOVER_VERTICES_PER_FRAME / CHUNK_VERTICES));
    const all = Array.from({ length: this.#chunks }, (_, i) => this.#chunkFeature(i));
    const update = source.updateData?.bind(source);
    if (this.#ctx.mode === 'replace' || !update) {
      await settle(source.setData(featureCollection(all)));
      return;
    }
    await settle(source.setData(featureCollection(all.slice(0, perFrame))));
    for (let from = perFrame; from < all.length; from += perFrame) {
      await this.#ctx.laterFrame();
      if (!this.#ctx.alive() || this.#route !== route) return;
      const batch = all.slice(from, from + perFrame);
      await settle(update(this.#ctx.mode === 'diff' ? { remove: [], add: batch } : featureCollection(batch)));
    }
  }
}
