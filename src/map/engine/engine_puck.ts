import type { MarkerImage, Point, PuckSettings } from '../map_port';
import type { LayerContext } from './engine_line_layer';
import { LatestCallQueue } from './latest_call_queue';

export interface PuckOnScreen {
  readonly x: number;
  readonly y: number;
  readonly turn: number;
}

/**
 * What shows the bus on screen: a marker the engine draws at the bus's
 * position in its own frames, above every layer of the map (see gl_puck_marker.ts).
 */
export interface PuckMarker {
  /** The style layer it is drawn in, when the engine draws it: the adapter's layers stay below it. */
  readonly layerId?: string;
  /** Shows `image`, or the default indicator for null; resolves once it is drawn. */
  setImage(image: MarkerImage | null): Promise<void>;
  setVisible(visible: boolean): void;
  /** Places the puck, turned `bearing` degrees clockwise from north on the map. */
  place(point: Point, bearing: number): void;
  /** True when it is shown with its centre inside the map's view. */
  inView(): boolean;
  /** Where it is drawn: its centre in CSS pixels from the map's top left, and its turn on the map plane in degrees; null when not shown. */
  onScreen(): PuckOnScreen | null;
  remove(): void;
}

/**
 * The bus on the map. The web has no device-fed location component, so the
 * puck is a marker the controller places: lying flat on the map and turned
 * with the map (rotation and pitch aligned to the map), no pulsing.
 */
export class EnginePuck {
  private _location: Point | null = null;
  private _bearing = 0;
  private _settings: PuckSettings = { enabled: true, showBearing: true, topImage: null };
  private _shownImage: MarkerImage | null = null;
  private readonly _queue: LatestCallQueue<PuckSettings>;
  /** Moves of the puck, made at the next frame (the last one of a frame only): the camera's next step while it moves. */
  private readonly _moves: LatestCallQueue<null>;

  constructor(
    private readonly _ctx: LayerContext,
    private readonly _marker: PuckMarker,
  ) {
    this._queue = new LatestCallQueue((s) => this.apply(s));
    this._moves = new LatestCallQueue(async () => this.render(), _ctx.frame);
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
      hasImage: this._shownImage !== null,
      enabled: this._settings.enabled,
      imageKey: this._settings.topImage?.key ?? null,
    };
  }

  inView(): boolean {
    return this.placed() && this._marker.inView();
  }

  onScreen(): PuckOnScreen | null {
    return this.placed() ? this._marker.onScreen() : null;
  }

  /** Shown at a position on a live map. */
  private placed(): boolean {
    return this._ctx.alive() && this._location !== null && this._settings.enabled;
  }

  remove(): void {
    this._marker.remove();
  }

  private shownBearing(): number {
    return this._settings.showBearing ? this._bearing : 0;
  }

  private async apply(settings: PuckSettings): Promise<void> {
    const image = settings.topImage;
    const shown = this._shownImage;
    const same = image === shown || (image !== null && shown !== null && image.key === shown.key && image.data === shown.data);
    if (!same) await this._marker.setImage(image);
    if (!this._ctx.alive()) return;
    this._shownImage = image;
    this._settings = settings;
    this._marker.setVisible(settings.enabled);
    this.render();
  }

  private render(): void {
    if (!this._ctx.alive() || !this._location) return;
    this._marker.place(this._location, this.shownBearing());
  }
}
