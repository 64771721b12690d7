import type { MarkerImage, Point, PuckSettings } from '../map_port';
import { DEFAULT_PUCK_PIXEL_RATIO, drawDefaultPuck } from './default_puck_image';
import { geoJsonSource, settle, type EngineImage } from './engine_map';
import { ADAPTER_SOURCE_MAXZOOM } from './engine_values';
import { featureCollection } from './geojson';
import type { ImageRegistry } from './image_registry';
import { LatestCallQueue } from './latest_call_queue';
import type { LayerContext } from './engine_line_layer';

export const PUCK_LAYER_ID = 'rz-puck';
const PUCK_SOURCE_ID = 'rz-puck';
const DEFAULT_PUCK_IMAGE = 'rz-puck-default';
/** The puck's one feature: swapped by id, so that the engine re-cuts only the tiles it leaves and enters. */
const PUCK_FEATURE_ID = 1;

/**
 * The bus on the map. The web has no device-fed location component, so the
 * puck is a symbol the controller places: lying flat on the map and turned
 * with the map (rotation and pitch aligned to the map), no pulsing.
 */
export class EnginePuck {
  private _location: Point | null = null;
  private _bearing = 0;
  private _settings: PuckSettings = { enabled: true, showBearing: true, topImage: null };
  private _imageId = DEFAULT_PUCK_IMAGE;
  private readonly _queue: LatestCallQueue<PuckSettings>;
  /** Moves of the puck, written at the next frame (the last one of a frame only). */
  private readonly _moves: LatestCallQueue<null>;

  constructor(
    private readonly _ctx: LayerContext,
    private readonly _images: ImageRegistry,
    drawDefault: () => EngineImage = drawDefaultPuck,
  ) {
    const map = _ctx.map;
    _images.addPixels(DEFAULT_PUCK_IMAGE, drawDefault(), DEFAULT_PUCK_PIXEL_RATIO);
    map.addSource(PUCK_SOURCE_ID, { type: 'geojson', data: featureCollection([]), maxzoom: ADAPTER_SOURCE_MAXZOOM });
    map.addLayer({
      id: PUCK_LAYER_ID,
      type: 'symbol',
      source: PUCK_SOURCE_ID,
      layout: {
        'icon-image': ['get', 'img'],
        'icon-rotate': ['get', 'bearing'],
        'icon-rotation-alignment': 'map',
        'icon-pitch-alignment': 'map',
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
      },
    });
    this._queue = new LatestCallQueue((s) => this.apply(s));
    this._moves = new LatestCallQueue(() => this.render(), _ctx.frame);
  }

  update(settings: PuckSettings): Promise<void> {
    return this._queue.push(settings);
  }

  setLocation(point: Point, bearing: number): void {
    this._location = point;
    this._bearing = bearing;
    this._moves.push(null).catch(() => undefined);
  }

  state(): { location: Point | null; bearing: number; hasImage: boolean; enabled: boolean; imageKey: string | null } {
    return {
      location: this._location,
      bearing: this.shownBearing(),
      hasImage: this._imageId !== DEFAULT_PUCK_IMAGE,
      enabled: this._settings.enabled,
      imageKey: this._settings.topImage?.key ?? null,
    };
  }

  private shownBearing(): number {
    return this._settings.showBearing ? this._bearing : 0;
  }

  private async apply(settings: PuckSettings): Promise<void> {
    const image: MarkerImage | null = settings.topImage;
    const imageId = image ? await this._images.ensure(image) : DEFAULT_PUCK_IMAGE;
    if (!this._ctx.alive()) return;
    this._settings = settings;
    this._imageId = imageId;
    this._ctx.map.setLayoutProperty(PUCK_LAYER_ID, 'visibility', settings.enabled ? 'visible' : 'none');
    await this.render();
  }

  private async render(): Promise<void> {
    if (!this._ctx.alive() || !this._location) return;
    const p = this._location;
    const feature = { type: 'Feature', id: PUCK_FEATURE_ID, properties: { img: this._imageId, bearing: this.shownBearing() }, geometry: { type: 'Point', coordinates: [p.lng, p.lat] } };
    const source = geoJsonSource(this._ctx.map, PUCK_SOURCE_ID);
    // A rewrite would make the engine re-cut and reload every tile of the source in view, on every fix.
    if (this._ctx.mode === 'diff' && source.updateData) await settle(source.updateData({ remove: [PUCK_FEATURE_ID], add: [feature] }));
    else await settle(source.setData(featureCollection([feature])));
  }
}
