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
  #location: Point | null = null;
  #bearing = 0;
  #settings: PuckSettings = { enabled: true, showBearing: true, topImage: null };
  #shownImage: MarkerImage | null = null;
  readonly #queue: LatestCallQueue<PuckSettings>;
  /** Moves of the puck, made at the next frame (the last one of a frame only): the camera's next step while it moves. */
  readonly #moves: LatestCallQueue<null>;

  readonly #ctx: LayerContext;
  readonly #marker: PuckMarker;

  constructor(
    _ctx: LayerContext,
    _marker: PuckMarker,
  ) {
    this.#ctx = _ctx;
    this.#marker = _marker;
    this.#queue = new LatestCallQueue((s) => this.#apply(s));
    this.#moves = new LatestCallQueue(async () => this.#render(), _ctx.frame);
  }

  update(settings: PuckSettings): Promise<void> {
    return this.#queue.push(settings);
  }

  setLocation(point: Point, bearing: number): void {
    this.#location = point;
    this.#bearing = bearing;
    this.#moves.push(null).catch(() => undefined);
  }

  state(): { location: Point | null; bearing: number; hasImage: boolean; enabled: boolean; imageKey: string | null } {
    return {
      location: this.#location,
      bearing: this.#shownBearing(),
      hasImage: this.#shownImage !== null,
      enabled: this.#settings.enabled,
      imageKey: this.#settings.topImage?.key ?? null,
    };
  }

  inView(): boolean {
    return this.#placed() && this.#marker.inView();
  }

  onScreen(): PuckOnScreen | null {
    return this.#placed() ? this.#marker.onScreen() : null;
  }

  /** Shown at a position on a live map. */
  #placed(): boolean {
    return this.#ctx.alive() && this.#location !== null && this.#settings.enabled;
  }

  remove(): void {
    this.#marker.remove();
  }

  #shownBearing(): number {
    return this.#settings.showBearing ? this.#bearing : 0;
  }

  async #apply(settings: PuckSettings): Promise<void> {
    const image = settings.topImage;
    const shown = this.#shownImage;
    const same = image === shown || (image !== null && shown !== null && image.key === shown.key && image.data === shown.data);
    if (!same) await this.#marker.setImage(image);
    if (!this.#ctx.alive()) return;
    this.#shownImage = image;
    this.#settings = settings;
    this.#marker.setVisible(settings.enabled);
    this.#render();
  }

  #render(): void {
    if (!this.#ctx.alive() || !this.#location) return;
    this.#marker.place(this.#location, this.#shownBearing());
  }
}
