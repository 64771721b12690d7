import type { PointLayer, PointLayerOptions, PointSpec } from '../map_port';
import { ADAPTER_SOURCE_MAXZOOM, cssColor } from './engine_values';
import { geoJsonSource, settle } from './engine_map';
import { featureCollection, type Feature, type PointGeometry } from './geojson';
import type { ImageRegistry } from './image_registry';
import { LatestCallQueue } from './latest_call_queue';
import type { LayerContext } from './engine_line_layer';

/** Radius of a plain marker at icon size 1, in pixels. */
export const PLAIN_MARKER_RADIUS = 7;
const DEFAULT_MARKER_COLOR = 0xff1e88e5;

interface PointProperties {
  readonly k: string;
  readonly size: number;
  readonly color: string;
  readonly anchor: 'center' | 'bottom';
  readonly img?: string;
}

/**
 * One point layer: image markers as symbols, plain markers as circles in
 * their colour, both from one source that is rewritten per call (the few
 * markers of a trip make a diff pointless).
 */
export class EnginePointLayer implements PointLayer {
  readonly sourceId: string;
  readonly circleLayerId: string;
  readonly iconLayerId: string;
  readonly #queue: LatestCallQueue<readonly PointSpec[]>;
  #points: readonly PointSpec[] = [];

  readonly #ctx: LayerContext;
  readonly #images: ImageRegistry;

  constructor(
    _ctx: LayerContext,
    _images: ImageRegistry,
    index: number,
    options: PointLayerOptions,
    /** A style layer to stay below (the puck's). */
    beforeId?: string,
  ) {
    this.#ctx = _ctx;
    this.#images = _images;
    this.sourceId = `rz-points-${index}`;
    this.circleLayerId = `rz-points-${index}-plain`;
    this.iconLayerId = `rz-points-${index}-image`;
    const map = _ctx.map;
    // Points are replaced whole with setData; mapbox-gl draws nothing from a `dynamic`
    // source rewritten that way, so the engine's incremental-source options are for lines only.
    map.addSource(this.sourceId, { type: 'geojson', data: featureCollection([]), maxzoom: ADAPTER_SOURCE_MAXZOOM });
    map.addLayer(
      {
        id: this.circleLayerId,
        type: 'circle',
        source: this.sourceId,
        filter: ['!', ['has', 'img']],
        paint: {
          'circle-radius': ['*', PLAIN_MARKER_RADIUS, ['get', 'size']],
          'circle-color': ['get', 'color'],
          'circle-stroke-color': '#ffffff',
          'circle-stroke-width': 2.5,
        },
      },
      beforeId,
    );
    map.addLayer(
      {
        id: this.iconLayerId,
        type: 'symbol',
        source: this.sourceId,
        filter: ['has', 'img'],
        layout: {
          'icon-image': ['get', 'img'],
          'icon-size': ['get', 'size'],
          'icon-anchor': ['get', 'anchor'],
          'icon-allow-overlap': options.iconAllowOverlap ?? false,
          'icon-ignore-placement': options.iconIgnorePlacement ?? false,
        },
      },
      beforeId,
    );
    this.#queue = new LatestCallQueue((points) => this.#draw(points));
  }

  /** The bottom style layer of this layer, for layers that must stay below it. */
  get bottomLayerId(): string {
    return this.circleLayerId;
  }

  setPoints(points: readonly PointSpec[]): Promise<void> {
    this.#points = [...points];
    return this.#queue.push(this.#points);
  }

  points(): readonly PointSpec[] {
    return this.#points;
  }

  clear(): Promise<void> {
    return this.setPoints([]);
  }

  async #draw(points: readonly PointSpec[]): Promise<void> {
    if (!this.#ctx.alive()) return;
    const features: Array<Feature<PointGeometry, PointProperties>> = [];
    for (const p of points) {
      // Images first: a symbol naming an image the sprite lacks is dropped by the engine.
      const img = p.image ? this.#images.ensure(p.image) : undefined;
      features.push({
        type: 'Feature',
        properties: {
          k: p.key,
          size: p.iconSize,
          color: cssColor(p.iconColor ?? DEFAULT_MARKER_COLOR),
          anchor: p.anchor ?? 'center',
          ...(img ? { img } : {}),
        },
        geometry: { type: 'Point', coordinates: [p.point.lng, p.point.lat] },
      });
    }
    if (!this.#ctx.alive()) return;
    await settle(geoJsonSource(this.#ctx.map, this.sourceId).setData(featureCollection(features)));
  }
}
