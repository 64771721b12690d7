import type { CameraOptions, DriverMap, LineLayer, MapPadding, PointLayer, PointLayerOptions, Point, PuckSettings, Unsubscribe } from '../map_port';
import type { EngineListener, EngineMap, EngineModule } from './engine_map';
import { EngineLineLayer, type LayerContext } from './engine_line_layer';
import { EnginePointLayer } from './engine_point_layer';
import { EnginePuck, type PuckMarker } from './engine_puck';
import { ImageRegistry } from './image_registry';
import { SteppedEase, type EaseClock } from './stepped_ease';
import { CameraFrames, type RepaintingMap } from './camera_frames';
import { FrameGate, pageFrames, type FrameRequest } from '../frame_gate';

/** Extra time after an animation's duration before its promise settles anyway (an interrupted move may never end). */
const MOVE_GRACE_MS = 1000;

function engineCamera(c: CameraOptions): Record<string, unknown> {
  return { center: [c.center.lng, c.center.lat], zoom: c.zoom, pitch: c.pitch, bearing: c.bearing };
}

/**
 * The dashboard's map interface on a loaded GL map. Layers are stacked in a
 * fixed order whatever the creation order: route lines, then point markers;
 * the bus is on top of them all, as a marker above the map's canvas.
 */
export class EngineDriverMap implements DriverMap {
  readonly lineLayers: EngineLineLayer[] = [];
  readonly pointLayers: EnginePointLayer[] = [];
  readonly puck: EnginePuck;
  readonly #ctx: LayerContext;
  readonly #images: ImageRegistry;
  readonly #panListeners = new Set<() => void>();
  readonly #onDragStart: EngineListener;
  readonly #onMoveStart: EngineListener;
  readonly #ease: SteppedEase;
  readonly #gate: FrameGate;
  /** The follow camera's frames, which the rest of a fix's changes wait for (null: an engine without repaint requests). */
  readonly #cameraFrames: CameraFrames | null;
  #destroyed = false;
  #layerCount = 0;
  /** The puck's own style layer, which stays on top (none when it is drawn outside the style). */
  readonly #puckLayerId: string | undefined;

  constructor(
    readonly map: EngineMap,
    readonly engine: Pick<EngineModule, 'name' | 'sourceUpdates' | 'sourceOptions'>,
    /** What shows the bus on screen (the engine's marker; tests pass their own). */
    puckMarker: PuckMarker,
    /** Timers of eased camera moves (tests pass their own). */
    clock?: EaseClock,
    /** When source updates are handed to the engine: the page's frames unless tests pass their own. */
    frames?: FrameRequest,
  ) {
    const alive = () => !this.#destroyed;
    const gate = frames ? new FrameGate(frames) : pageFrames;
    this.#gate = gate;
    const repainting = map as EngineMap & Partial<RepaintingMap>;
    this.#cameraFrames = typeof repainting.triggerRepaint === 'function' ? new CameraFrames(repainting as EngineMap & RepaintingMap) : null;
    if (this.#cameraFrames) gate.drawWith(this.#cameraFrames);
    this.#ctx = { map, mode: engine.sourceUpdates, sourceOptions: engine.sourceOptions, alive, frame: () => gate.next(), laterFrame: () => gate.later() };
    this.#images = new ImageRegistry(map, alive);
    this.puck = new EnginePuck(this.#ctx, puckMarker);
    this.#puckLayerId = puckMarker.layerId;
    // Only the driver's own drag carries the input event; follow moves of the camera carry none.
    this.#onDragStart = (e) => {
      if (!e.originalEvent) return;
      for (const listener of [...this.#panListeners]) listener();
    };
    // The driver's gesture takes the camera over from a running ease.
    this.#onMoveStart = (e) => {
      if (e.originalEvent) this.#ease.stop();
    };
    this.#ease = new SteppedEase((c) => {
      if (this.#destroyed) return;
      const jump = () => map.jumpTo(engineCamera(c));
      if (this.#cameraFrames) this.#cameraFrames.step(jump);
      else jump();
    }, clock);
    map.on('dragstart', this.#onDragStart);
    map.on('movestart', this.#onMoveStart);
  }

  get destroyed(): boolean {
    return this.#destroyed;
  }

  async createLineLayer(): Promise<LineLayer> {
    const beforeId = this.pointLayers[0]?.bottomLayerId ?? this.#puckLayerId;
    const layer = new EngineLineLayer(this.#ctx, this.#layerCount++, beforeId);
    this.lineLayers.push(layer);
    return layer;
  }

  async createPointLayer(options: PointLayerOptions = {}): Promise<PointLayer> {
    const layer = new EnginePointLayer(this.#ctx, this.#images, this.#layerCount++, options, this.#puckLayerId);
    this.pointLayers.push(layer);
    return layer;
  }

  updatePuck(settings: PuckSettings): Promise<void> {
    return this.puck.update(settings);
  }

  setPuckLocation(point: Point, bearing: number): void {
    this.puck.setLocation(point, bearing);
  }

  easeTo(camera: CameraOptions, durationMs: number): Promise<void> {
    return this.#move('easeTo', camera, durationMs);
  }

  flyTo(camera: CameraOptions, durationMs: number): Promise<void> {
    return this.#move('flyTo', camera, durationMs);
  }

  onUserPan(listener: () => void): Unsubscribe {
    const own = () => listener();
    this.#panListeners.add(own);
    return () => void this.#panListeners.delete(own);
  }

  camera(): CameraOptions {
    const c = this.map.getCenter();
    return { center: { lat: c.lat, lng: c.lng }, zoom: this.map.getZoom(), pitch: this.map.getPitch(), bearing: this.map.getBearing() };
  }

  setPadding(padding: MapPadding): void {
    if (this.#destroyed) return;
    this.map.setPadding({ top: padding.top, bottom: padding.bottom, left: padding.left, right: padding.right });
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#panListeners.clear();
    this.#ease.stop();
    if (this.#cameraFrames) {
      this.#gate.stopDrawingWith(this.#cameraFrames);
      this.#cameraFrames.detach();
    }
    this.map.off('dragstart', this.#onDragStart);
    this.map.off('movestart', this.#onMoveStart);
    this.puck.remove();
    this.map.remove();
  }

  #move(kind: 'easeTo' | 'flyTo', camera: CameraOptions, durationMs: number): Promise<void> {
    if (this.#destroyed) return Promise.resolve();
    // An ease is stepped at a few frames a second (see stepped_ease.ts); a flight stays the engine's own.
    if (kind === 'easeTo') {
      return new Promise((resolve) => {
        this.#ease.start(this.camera(), camera, durationMs, () => {
          this.#cameraFrames?.release();
          resolve();
        });
        // Held from here to the ease's end: its steps draw what the rest of the map changes meanwhile.
        if (this.#ease.running) this.#cameraFrames?.hold();
      });
    }
    this.#ease.stop();
    const map = this.map;
    return new Promise((resolve) => {
      const finish: EngineListener = () => {
        clearTimeout(timer);
        map.off('moveend', finish);
        resolve();
      };
      const timer = setTimeout(finish, durationMs + MOVE_GRACE_MS);
      map.on('moveend', finish);
      map[kind]({ ...engineCamera(camera), duration: durationMs });
    });
  }
}
