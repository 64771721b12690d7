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
  readonly #fail = new Map<FakeMapMethod, Error[]>();
  readonly #held = new Map<FakeMapMethod, Array<() => void>>();
  readonly #holding = new Set<FakeMapMethod>();

  failNext(method: FakeMapMethod, error: Error): void {
    const list = this.#fail.get(method) ?? [];
    list.push(error);
    this.#fail.set(method, list);
  }

  hold(method: FakeMapMethod): () => void {
    this.#holding.add(method);
    return () => {
      this.#holding.delete(method);
      const waiting = this.#held.get(method) ?? [];
      this.#held.delete(method);
      for (const go of waiting) go();
    };
  }

  async gate(method: FakeMapMethod): Promise<void> {
    if (this.#holding.has(method)) {
      await new Promise<void>((go) => {
        const list = this.#held.get(method) ?? [];
        list.push(go);
        this.#held.set(method, list);
      });
    }
    const error = this.#fail.get(method)?.shift();
    if (error) throw error;
  }
}

export class FakeLineLayer implements LineLayer {
  /** Every set of lines asked for, in call order (a clear records an empty set). */
  readonly history: Array<readonly LineSpec[]> = [];
  #lines: readonly LineSpec[] = [];

  readonly #faults: Faults;
  readonly #record: (m: FakeMapMethod) => void;

  constructor(_faults: Faults, _record: (m: FakeMapMethod) => void) {
    this.#faults = _faults;
    this.#record = _record;
  }

  async setLines(lines: readonly LineSpec[]): Promise<void> {
    this.#record('setLines');
    this.#lines = [...lines];
    this.history.push(this.#lines);
    await this.#faults.gate('setLines');
  }

  lines(): readonly LineSpec[] {
    return this.#lines;
  }

  /** The points of the line with `key`, or null when the layer does not draw it. */
  line(key: string): readonly Point[] | null {
    return this.#lines.find((l) => l.key === key)?.points ?? null;
  }

  async clear(): Promise<void> {
    this.#record('clear');
    this.#lines = [];
    this.history.push(this.#lines);
    await this.#faults.gate('clear');
  }
}

export class FakePointLayer implements PointLayer {
  readonly history: Array<readonly PointSpec[]> = [];
  #points: readonly PointSpec[] = [];

  readonly #faults: Faults;
  readonly #record: (m: FakeMapMethod) => void;

  constructor(
    readonly options: PointLayerOptions,
    _faults: Faults,
    _record: (m: FakeMapMethod) => void,
  ) {
    this.#faults = _faults;
    this.#record = _record;
  }

  async setPoints(points: readonly PointSpec[]): Promise<void> {
    this.#record('setPoints');
    this.#points = [...points];
    this.history.push(this.#points);
    await this.#faults.gate('setPoints');
  }

  points(): readonly PointSpec[] {
    return this.#points;
  }

  async clear(): Promise<void> {
    this.#record('clear');
    this.#points = [];
    this.history.push(this.#points);
    await this.#faults.gate('clear');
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
  readonly #faults = new Faults();
  readonly #panListeners = new Set<() => void>();
  readonly #now: () => number;
  #camera: CameraOptions;

  constructor(options: FakeMapOptions = {}) {
    this.#now = options.now ?? (() => Date.now());
    this.#camera = options.initialCamera ?? { center: { lat: 0, lng: 0 }, zoom: 0, pitch: 0, bearing: 0 };
  }

  // Controls ------------------------------------------------------------------

  /** The driver drags the map. */
  simulateUserPan(): void {
    for (const l of [...this.#panListeners]) l();
  }

  /** The next call of `method` (on the map or any of its layers) rejects with `error`. */
  failNext(method: FakeMapMethod, error: Error = new Error(`${method} failed`)): void {
    this.#faults.failNext(method, error);
  }

  /** Calls of `method` made from now on wait until the returned function is called. */
  hold(method: FakeMapMethod): () => void {
    return this.#faults.hold(method);
  }

  /** The current puck settings (the last update), or null before any. */
  get puck(): PuckSettings | null {
    return this.puckUpdates[this.puckUpdates.length - 1] ?? null;
  }

  get panListenerCount(): number {
    return this.#panListeners.size;
  }

  // DriverMap -----------------------------------------------------------------

  async createLineLayer(): Promise<LineLayer> {
    this.#record('createLineLayer');
    await this.#faults.gate('createLineLayer');
    const layer = new FakeLineLayer(this.#faults, (m) => this.#record(m));
    this.lineLayers.push(layer);
    return layer;
  }

  async createPointLayer(options: PointLayerOptions = {}): Promise<PointLayer> {
    this.#record('createPointLayer');
    await this.#faults.gate('createPointLayer');
    const layer = new FakePointLayer(options, this.#faults, (m) => this.#record(m));
    this.pointLayers.push(layer);
    return layer;
  }

  async updatePuck(settings: PuckSettings): Promise<void> {
    this.#record('updatePuck');
    await this.#faults.gate('updatePuck');
    this.puckUpdates.push(settings);
  }

  setPuckLocation(point: Point, bearing: number): void {
    this.#record('setPuckLocation');
    this.puckLocation = { point, bearing };
  }

  async easeTo(camera: CameraOptions, durationMs: number): Promise<void> {
    await this.#move('ease', 'easeTo', camera, durationMs);
  }

  async flyTo(camera: CameraOptions, durationMs: number): Promise<void> {
    await this.#move('fly', 'flyTo', camera, durationMs);
  }

  onUserPan(listener: () => void): Unsubscribe {
    const own = () => listener();
    this.#panListeners.add(own);
    return () => void this.#panListeners.delete(own);
  }

  camera(): CameraOptions {
    return this.#camera;
  }

  setPadding(padding: MapPadding): void {
    this.paddings.push(padding);
  }

  destroy(): void {
    this.#record('destroy');
    this.destroyed = true;
    this.#panListeners.clear();
  }

  async #move(kind: 'ease' | 'fly', method: 'easeTo' | 'flyTo', camera: CameraOptions, durationMs: number): Promise<void> {
    this.#record(method);
    this.cameraMoves.push({ kind, camera, durationMs, at: this.#now() });
    // Like the engines, the camera starts moving at once; a failure only rejects the promise.
    this.#camera = camera;
    await this.#faults.gate(method);
  }

  #record(method: FakeMapCall['method']): void {
    this.calls.push({ method, at: this.#now() });
  }
}

export function createFakeMap(options: FakeMapOptions = {}): FakeMap {
  return new FakeMap(options);
}
