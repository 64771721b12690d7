import type { CameraOptions, DriverMap, LineLayer, LineSpec, MapPadding, Point, PointLayer, PointLayerOptions, PointSpec, PuckSettings, Unsubscribe } from './map_port';

// A DriverMap for headless tests: records every call, lets a test play the
// driver's pan gesture, make a call fail, or hold calls to interleave them.

export type FakeMapMethod = 'createLineLayer' | 'createPointLayer' | 'updatePuck' | 'easeTo' | 'flyTo' | 'setLines' | 'setPoints' | 'clear';

export interface FakeCameraMove {
  readonly kind: 'ease' | 'fly';
  readonly camera: CameraOptions;
  readonly durationMs: number;
  /** The fake's clock when the move was asked for. */
  readonly at: number;
}

export interface FakeMapCall {
  readonly method: FakeMapMethod | 'setPuckLocation' | 'destroy';
  readonly at: number;
}

class Faults {
  private readonly _fail = new Map<FakeMapMethod, Error[]>();
  private readonly _held = new Map<FakeMapMethod, Array<() => void>>();
  private readonly _holding = new Set<FakeMapMethod>();

  failNext(method: FakeMapMethod, error: Error): void {
    const list = this._fail.get(method) ?? [];
    list.push(error);
    this._fail.set(method, list);
  }

  hold(method: FakeMapMethod): () => void {
    this._holding.add(method);
    return () => {
      this._holding.delete(method);
      const waiting = this._held.get(method) ?? [];
      this._held.delete(method);
      for (const go of waiting) go();
    };
  }

  async gate(method: FakeMapMethod): Promise<void> {
    if (this._holding.has(method)) {
      await new Promise<void>((go) => {
        const list = this._held.get(method) ?? [];
        list.push(go);
        this._held.set(method, list);
      });
    }
    const error = this._fail.get(method)?.shift();
    if (error) throw error;
  }
}

export class FakeLineLayer implements LineLayer {
  /** Every set of lines asked for, in call order (a clear records an empty set). */
  readonly history: Array<readonly LineSpec[]> = [];
  private _lines: readonly LineSpec[] = [];

  constructor(private readonly _faults: Faults, private readonly _record: (m: FakeMapMethod) => void) {}

  async setLines(lines: readonly LineSpec[]): Promise<void> {
    this._record('setLines');
    this._lines = [...lines];
    this.history.push(this._lines);
    await this._faults.gate('setLines');
  }

  lines(): readonly LineSpec[] {
    return this._lines;
  }

  /** The points of the line with `key`, or null when the layer does not draw it. */
  line(key: string): readonly Point[] | null {
    return this._lines.find((l) => l.key === key)?.points ?? null;
  }

  async clear(): Promise<void> {
    this._record('clear');
    this._lines = [];
    this.history.push(this._lines);
    await this._faults.gate('clear');
  }
}

export class FakePointLayer implements PointLayer {
  readonly history: Array<readonly PointSpec[]> = [];
  private _points: readonly PointSpec[] = [];

  constructor(
    readonly options: PointLayerOptions,
    private readonly _faults: Faults,
    private readonly _record: (m: FakeMapMethod) => void,
  ) {}

  async setPoints(points: readonly PointSpec[]): Promise<void> {
    this._record('setPoints');
    this._points = [...points];
    this.history.push(this._points);
    await this._faults.gate('setPoints');
  }

  points(): readonly PointSpec[] {
    return this._points;
  }

  async clear(): Promise<void> {
    this._record('clear');
    this._points = [];
    this.history.push(this._points);
    await this._faults.gate('clear');
  }
}

export interface FakeMapOptions {
  /** Clock for the call log and camera moves (default Date.now, so vitest fake timers apply). */
  readonly now?: () => number;
  readonly initialCamera?: CameraOptions;
}

export class FakeMap implements DriverMap {
  readonly lineLayers: FakeLineLayer[] = [];
  readonly pointLayers: FakePointLayer[] = [];
  readonly cameraMoves: FakeCameraMove[] = [];
  readonly calls: FakeMapCall[] = [];
  readonly puckUpdates: PuckSettings[] = [];
  /** Every padding set, in order. */
  readonly paddings: MapPadding[] = [];
  puckLocation: { readonly point: Point; readonly bearing: number } | null = null;
  destroyed = false;
  private readonly _faults = new Faults();
  private readonly _panListeners = new Set<() => void>();
  private readonly _now: () => number;
  private _camera: CameraOptions;

  constructor(options: FakeMapOptions = {}) {
    this._now = options.now ?? (() => Date.now());
    this._camera = options.initialCamera ?? { center: { lat: 0, lng: 0 }, zoom: 0, pitch: 0, bearing: 0 };
  }

  // Controls ------------------------------------------------------------------

  /** The driver drags the map. */
  simulateUserPan(): void {
    for (const l of [...this._panListeners]) l();
  }

  /** The next call of `method` (on the map or any of its layers) rejects with `error`. */
  failNext(method: FakeMapMethod, error: Error = new Error(`${method} failed`)): void {
    this._faults.failNext(method, error);
  }

  /** Calls of `method` made from now on wait until the returned function is called. */
  hold(method: FakeMapMethod): () => void {
    return this._faults.hold(method);
  }

  /** The current puck settings (the last update), or null before any. */
  get puck(): PuckSettings | null {
    return this.puckUpdates[this.puckUpdates.length - 1] ?? null;
  }

  get panListenerCount(): number {
    return this._panListeners.size;
  }

  // DriverMap -----------------------------------------------------------------

  async createLineLayer(): Promise<LineLayer> {
    this.record('createLineLayer');
    await this._faults.gate('createLineLayer');
    const layer = new FakeLineLayer(this._faults, (m) => this.record(m));
    this.lineLayers.push(layer);
    return layer;
  }

  async createPointLayer(options: PointLayerOptions = {}): Promise<PointLayer> {
    this.record('createPointLayer');
    await this._faults.gate('createPointLayer');
    const layer = new FakePointLayer(options, this._faults, (m) => this.record(m));
    this.pointLayers.push(layer);
    return layer;
  }

  async updatePuck(settings: PuckSettings): Promise<void> {
    this.record('updatePuck');
    await this._faults.gate('updatePuck');
    this.puckUpdates.push(settings);
  }

  setPuckLocation(point: Point, bearing: number): void {
    this.record('setPuckLocation');
    this.puckLocation = { point, bearing };
  }

  async easeTo(camera: CameraOptions, durationMs: number): Promise<void> {
    await this.move('ease', 'easeTo', camera, durationMs);
  }

  async flyTo(camera: CameraOptions, durationMs: number): Promise<void> {
    await this.move('fly', 'flyTo', camera, durationMs);
  }

  onUserPan(listener: () => void): Unsubscribe {
    const own = () => listener();
    this._panListeners.add(own);
    return () => void this._panListeners.delete(own);
  }

  camera(): CameraOptions {
    return this._camera;
  }

  setPadding(padding: MapPadding): void {
    this.paddings.push(padding);
  }

  destroy(): void {
    this.record('destroy');
    this.destroyed = true;
    this._panListeners.clear();
  }

  private async move(kind: 'ease' | 'fly', method: 'easeTo' | 'flyTo', camera: CameraOptions, durationMs: number): Promise<void> {
    this.record(method);
    this.cameraMoves.push({ kind, camera, durationMs, at: this._now() });
    // Like the engines, the camera starts moving at once; a failure only rejects the promise.
    this._camera = camera;
    await this._faults.gate(method);
  }

  private record(method: FakeMapCall['method']): void {
    this.calls.push({ method, at: this._now() });
  }
}

export function createFakeMap(options: FakeMapOptions = {}): FakeMap {
  return new FakeMap(options);
}
