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
  private readonly _ctx: LayerContext;
  private readonly _images: ImageRegistry;
  private readonly _panListeners = new Set<() => void>();
  private readonly _onDragStart: EngineListener;
  private readonly _onMoveStart: EngineListener;
  private readonly _ease: SteppedEase;
  private readonly _gate: FrameGate;
  /** The follow camera's frames, which the rest of a fix's changes wait for (null: an engine without repaint requests). */
  private readonly _cameraFrames: CameraFrames | null;
  private _destroyed = false;
  private _layerCount = 0;
  /** The puck's own style layer, which stays on top (none when it is drawn outside the style). */
  private readonly _puckLayerId: string | undefined;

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
    const alive = () => !this._destroyed;
    const gate = frames ? new FrameGate(frames) : pageFrames;
    this._gate = gate;
    const repainting = map as EngineMap & Partial<RepaintingMap>;
    this._cameraFrames = typeof repainting.triggerRepaint === 'function' ? new CameraFrames(repainting as EngineMap & RepaintingMap) : null;
    if (this._cameraFrames) gate.drawWith(this._cameraFrames);
    this._ctx = { map, mode: engine.sourceUpdates, sourceOptions: engine.sourceOptions, alive, frame: () => gate.next(), laterFrame: () => gate.later() };
    this._images = new ImageRegistry(map, alive);
    this.puck = new EnginePuck(this._ctx, puckMarker);
    this._puckLayerId = puckMarker.layerId;
    // Only the driver's own drag carries the input event; follow moves of the camera carry none.
    this._onDragStart = (e) => {
      if (!e.originalEvent) return;
      for (const listener of [...this._panListeners]) listener();
    };
    // The driver's gesture takes the camera over from a running ease.
    this._onMoveStart = (e) => {
      if (e.originalEvent) this._ease.stop();
    };
    this._ease = new SteppedEase((c) => {
      if (this._destroyed) return;
      const jump = () => map.jumpTo(engineCamera(c));
      if (this._cameraFrames) this._cameraFrames.step(jump);
      else jump();
    }, clock);
    map.on('dragstart', this._onDragStart);
    map.on('movestart', this._onMoveStart);
  }

  get destroyed(): boolean {
    return this._destroyed;
  }

  async createLineLayer(): Promise<LineLayer> {
    const beforeId = this.pointLayers[0]?.bottomLayerId ?? this._puckLayerId;
    const layer = new EngineLineLayer(this._ctx, this._layerCount++, beforeId);
    this.lineLayers.push(layer);
    return layer;
  }

  async createPointLayer(options: PointLayerOptions = {}): Promise<PointLayer> {
    const layer = new EnginePointLayer(this._ctx, this._images, this._layerCount++, options, this._puckLayerId);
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
    return this.move('easeTo', camera, durationMs);
  }

  flyTo(camera: CameraOptions, durationMs: number): Promise<void> {
    return this.move('flyTo', camera, durationMs);
  }

  onUserPan(listener: () => void): Unsubscribe {
    const own = () => listener();
    this._panListeners.add(own);
    return () => void this._panListeners.delete(own);
  }

  camera(): CameraOptions {
    const c = this.map.getCenter();
    return { center: { lat: c.lat, lng: c.lng }, zoom: this.map.getZoom(), pitch: this.map.getPitch(), bearing: this.map.getBearing() };
  }

  setPadding(padding: MapPadding): void {
    if (this._destroyed) return;
    this.map.setPadding({ top: padding.top, bottom: padding.bottom, left: padding.left, right: padding.right });
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._panListeners.clear();
    this._ease.stop();
    if (this._cameraFrames) {
      this._gate.stopDrawingWith(this._cameraFrames);
      this._cameraFrames.detach();
    }
    this.map.off('dragstart', this._onDragStart);
    this.map.off('movestart', this._onMoveStart);
    this.puck.remove();
    this.map.remove();
  }

  private move(kind: 'easeTo' | 'flyTo', camera: CameraOptions, durationMs: number): Promise<void> {
    if (this._destroyed) return Promise.resolve();
    // An ease is stepped at a few frames a second (see stepped_ease.ts); a flight stays the engine's own.
    if (kind === 'easeTo') {
      return new Promise((resolve) => {
        this._ease.start(this.camera(), camera, durationMs, () => {
          this._cameraFrames?.release();
          resolve();
        });
        // Held from here to the ease's end: its steps draw what the rest of the map changes meanwhile.
        if (this._ease.running) this._cameraFrames?.hold();
      });
    }
    this._ease.stop();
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
