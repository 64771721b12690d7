/*
 * Stands in for a GL engine under `EngineDriverMap`, keeping sources, layers, images and the
 * camera in plain fields that a test can read. `setup` wires the fake map, the fake puck and a
 * frame scheduler into the adapter, whose calls then land in those fields. Source updates follow
 * the rules of the chosen mode and can be made to fail once. `engineLines` rebuilds lines from the
 * features a source holds, in the same shape that `asDrawn` computes from line specs, so the two
 * can be compared directly.
 */
import type { LineSpec, Point } from '../map_port';
import { EngineDriverMap } from './engine_driver_map';
import type { EngineGeoJSONSource, EngineImage, EngineListener, EngineMap, SourceUpdateMode } from './engine_map';
import type { PuckMarker } from './engine_puck';

// An in-memory engine for the driver map's tests: sources, layers, frames and the puck.
export type AnyFeature = { id?: number | string; properties: Record<string, unknown>; geometry: { type: string; coordinates: unknown } | null };

// An in-memory GL map with the source semantics of the two engines: maplibre's
// diff ({ remove, add }) and mapbox's dynamic overwrite (null geometry removes).
class MemorySource implements EngineGeoJSONSource {
  features: AnyFeature[] = [];
  /**
   * One-shot switch: the next `updateData` throws and clears it. `setData` does not look at it.
   */
  failNextUpdate = false;
  /**
   * Stays undefined in `replace` mode, where `setData` is the only way to change the features.
   */
  updateData?: (data: unknown) => unknown;

  constructor(mode: SourceUpdateMode, options: Record<string, unknown>) {
    if (mode === 'diff') {
      this.updateData = (data) => {
        // Checked before anything is touched, so a simulated failure leaves the features as they
        // were. It throws at once; it does not return a rejected promise.
        this.#checkFailure();
        const diff = data as { remove?: number[]; add?: AnyFeature[] };
        // Removals come before additions, so one diff may remove id 4 and add a new feature with
        // id 4. Ids not held are ignored.
        const gone = new Set(diff.remove ?? []);
        this.features = this.features.filter((f) => !gone.has(f.id as number));
        for (const f of diff.add ?? []) {
          if (this.features.some((g) => g.id === f.id)) throw new Error(`duplicate id ${f.id}`);
          this.features.push(f);
        }
        return Promise.resolve();
      };
    } else if (mode === 'dynamic') {
      this.updateData = (data) => {
        // Tested before the failure switch, so a source of the wrong kind throws without using the
        // switch up.
        if (options.dynamic !== true) throw new Error('updateData needs a dynamic source');
        this.#checkFailure();
        for (const f of (data as { features: AnyFeature[] }).features) {
          // A feature with a known id is replaced, and moves to the end: updating 1 in [1, 2]
          // leaves [2, 1].
          this.features = this.features.filter((g) => g.id !== f.id);
          if (f.geometry !== null) this.features.push(f);
        }
        return this;
      };
    }
  }

  setData(data: unknown): unknown {
    // The array is copied because `updateData` may push into it later; the feature objects stay
    // shared with the caller.
    this.features = [...(data as { features: AnyFeature[] }).features];
    return Promise.resolve();
  }

  #checkFailure(): void {
    if (this.failNextUpdate) {
      // Cleared before the throw, so a retry goes through.
      this.failNextUpdate = false;
      throw new Error('worker lost');
    }
  }
}

export class MemoryMap implements EngineMap {
  readonly sources = new Map<string, MemorySource>();
  readonly layers: Array<{ id: string; def: Record<string, unknown>; layout: Record<string, unknown> }> = [];
  readonly images = new Map<string, EngineImage>();
  readonly #listeners = new Map<string, Set<EngineListener>>();
  removed = false;
  view = { lng: 3, lat: 36, zoom: 10, pitch: 0, bearing: 0 };

  readonly #mode: SourceUpdateMode;

  constructor(mode: SourceUpdateMode) {
    this.#mode = mode;
  }

  emit(type: string, extra: Record<string, unknown> = {}): void {
    // Runs over a copy: a listener added while the event is delivered waits for the next one, and
    // `once` can unregister itself meanwhile.
    for (const l of [...(this.#listeners.get(type) ?? [])]) l({ type, ...extra });
  }
  on(type: string, l: EngineListener) {
    const set = this.#listeners.get(type) ?? new Set();
    set.add(l);
    this.#listeners.set(type, set);
  }
  once(type: string, l: EngineListener) {
    const wrapped: EngineListener = (e) => {
      // Unregistered before the call, so a listener that causes the same event again is not run a
      // second time.
      this.off(type, wrapped);
      l(e);
    };
    this.on(type, wrapped);
  }
  off(type: string, l: EngineListener) {
    this.#listeners.get(type)?.delete(l);
  }
  addSource(id: string, source: Record<string, unknown>) {
    if (this.sources.has(id)) throw new Error(`source ${id} exists`);
    this.sources.set(id, new MemorySource(this.#mode, source));
  }
  getSource(id: string) {
    return this.sources.get(id);
  }
  addLayer(def: Record<string, unknown>, beforeId?: string) {
    // The layout is copied so that `setLayoutProperty` changes the entry and leaves `def` as it
    // was given.
    const entry = { id: def.id as string, def, layout: { ...((def.layout as Record<string, unknown>) ?? {}) } };
    const at = beforeId === undefined ? -1 : this.layers.findIndex((l) => l.id === beforeId);
    // An unknown `beforeId` throws; without this check its -1 would append the layer as if no
    // position had been asked for.
    if (beforeId !== undefined && at < 0) throw new Error(`no layer ${beforeId}`);
    if (at < 0) this.layers.push(entry);
    else this.layers.splice(at, 0, entry);
  }
  getLayer(id: string) {
    return this.layers.find((l) => l.id === id);
  }
  setLayoutProperty(id: string, name: string, value: unknown) {
    const layer = this.getLayer(id);
    if (!layer) throw new Error(`no layer ${id}`);
    layer.layout[name] = value;
  }
  addImage(id: string, image: EngineImage) {
    this.images.set(id, image);
  }
  hasImage(id: string) {
    return this.images.has(id);
  }
  removeImage(id: string) {
    this.images.delete(id);
  }
  easeTo(o: Record<string, unknown>) {
    this.#jump(o);
  }
  jumpTo(o: Record<string, unknown>) {
    this.#jump(o);
  }
  flyTo(o: Record<string, unknown>) {
    this.#jump(o);
  }
  getCenter() {
    return { lng: this.view.lng, lat: this.view.lat };
  }
  getZoom() {
    return this.view.zoom;
  }
  getPitch() {
    return this.view.pitch;
  }
  getBearing() {
    return this.view.bearing;
  }
  padding = { top: 0, bottom: 0, left: 0, right: 0 };
  setPadding(p: { top: number; bottom: number; left: number; right: number }) {
    this.padding = { ...p };
  }
  getPadding() {
    return this.padding;
  }
  loaded() {
    return true;
  }
  remove() {
    this.removed = true;
  }
  queryRenderedFeatures() {
    return [];
  }
  #jump(o: Record<string, unknown>) {
    // The whole view is replaced, so a move has to give center, zoom, pitch and bearing: one left
    // out becomes undefined. It is set before `movestart`, whose listeners already read the
    // target.
    const [lng, lat] = o.center as [number, number];
    this.view = { lng, lat, zoom: o.zoom as number, pitch: o.pitch as number, bearing: o.bearing as number };
    // Programmatic moves carry no originalEvent.
    this.emit('movestart');
    // Comes after the caller's synchronous code, so a `moveend` listener registered right after
    // the move still hears it.
    queueMicrotask(() => this.emit('moveend'));
  }
}

/** The bus's marker, as the engine would hold it: where, turned how far, shown or not. */
export class MemoryPuck implements PuckMarker {
  image: string | null = null;
  visible = true;
  at: [number, number, number] | null = null;
  /**
   * Counts calls, including those that repeat the same position.
   */
  places = 0;
  removed = false;
  async setImage(image: { key: string } | null) {
    this.image = image?.key ?? null;
  }
  setVisible(visible: boolean) {
    this.visible = visible;
  }
  place(p: Point, bearing: number) {
    this.at = [p.lng, p.lat, bearing];
    this.places++;
  }
  inView() {
    // No viewport is modelled: a puck placed once and not hidden counts as in view wherever it is.
    return this.at !== null && this.visible;
  }
  onScreen() {
    return null;
  }
  remove() {
    this.removed = true;
  }
}

/**
 * Only the `dynamic` entry carries the source option that `updateData` insists on in that mode.
 */
const ENGINES = { diff: { name: 'maplibre', options: {} }, dynamic: { name: 'mapbox', options: { dynamic: true } }, replace: { name: 'maplibre', options: {} } } as const;

/** `manualFrames`: source updates wait until the test calls `frame()`; otherwise each frame comes at once. */
export function setup(mode: SourceUpdateMode = 'diff', manualFrames = false) {
  const engine = new MemoryMap(mode);
  const due: Array<() => void> = [];
  const frames = manualFrames ? (cb: () => void) => void due.push(cb) : (cb: () => void) => queueMicrotask(cb);
  const puck = new MemoryPuck();
  const map = new EngineDriverMap(engine, { name: ENGINES[mode].name, sourceUpdates: mode, sourceOptions: ENGINES[mode].options }, puck, undefined, frames);
  /** Draws the frames due, then lets what they started settle. */
  const frame = async () => {
    // `splice(0)` empties the queue first, so a frame requested by one of these callbacks waits
    // for the next `frame()`.
    for (const cb of due.splice(0)) cb();
    // A timer fires after the pending microtasks, so `moveend` and settled promises have been
    // handled by then.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { engine, map, frame, puck };
}

export function route(n: number): Point[] {
  // The latitude grows with each vertex, so no two points are equal, which `engineLines` needs to
  // join chunks by their end points. Vertex 8 is at 36.0008, 3.00001.
  return Array.from({ length: n }, (_, i) => ({ lat: 36 + i * 1e-4, lng: 3 + (i % 7) * 1e-5 }));
}

/** Each line as the engine holds it: its chunk features put back end to end. */
export function engineLines(source: MemorySource): Record<string, { z: unknown; coords: number[][] }> {
  const byKey = new Map<string, number[][][]>();
  const z = new Map<string, unknown>();
  for (const f of source.features) {
    const k = f.properties.k as string;
    byKey.set(k, [...(byKey.get(k) ?? []), f.geometry?.coordinates as number[][]]);
    z.set(k, f.properties.z);
  }
  const out: Record<string, { z: unknown; coords: number[][] }> = {};
  for (const [k, chunks] of byKey) {
    const same = (a: number[], b: number[]) => a[0] === b[0] && a[1] === b[1];
    // The first chunk is the one whose first point ends no other chunk. A closed ring has none,
    // and ends in the error below.
    let current = chunks.find((c) => !chunks.some((d) => d !== c && same(d[d.length - 1], c[0])));
    const coords: number[][] = [];
    const left = new Set(chunks);
    while (current) {
      left.delete(current);
      // Neighbouring chunks share a vertex, so it is dropped from the later one: A B C and C D
      // give A B C D.
      coords.push(...(coords.length > 0 ? current.slice(1) : current));
      const tail = current[current.length - 1];
      current = [...left].find((c) => same(c[0], tail));
    }
    // A gap or an overlap leaves chunks that were never reached; throwing keeps a partial line
    // from passing as whole.
    if (left.size > 0) throw new Error(`line ${k} has ${left.size} stray chunks`);
    out[k] = { z: z.get(k), coords };
  }
  return out;
}

export function asDrawn(lines: readonly LineSpec[]) {
  // Lines of fewer than two points are dropped before numbering, so `z` counts drawn lines only:
  // with a one-point line first, the second line gets 0.
  return Object.fromEntries(lines.filter((l) => l.points.length >= 2).map((l, z) => [l.key, { z, coords: l.points.map((p) => [p.lng, p.lat]) }]));
}

export function trip(r: Point[], k: number): LineSpec[] {
  // The bus sits just north of vertex `k`, and both parts contain that vertex as well as the bus.
  // For k = 2, done is r0 r1 r2 bus and ahead is bus r2 r3 onwards.
  const bus = { lat: r[k].lat + 1e-5, lng: r[k].lng };
  const done = [...r.slice(0, k + 1), bus];
  const ahead = [bus, ...r.slice(k)];
  return [
    { key: 'doneHalo', points: done, color: 0xffff9800, opacity: 0.3, width: 10 },
    { key: 'doneCore', points: done, color: 0xffff9800, opacity: 1, width: 5 },
    { key: 'aheadHalo', points: ahead, color: 0xff1e88e5, opacity: 0.25, width: 10 },
    { key: 'aheadCore', points: ahead, color: 0xff1e88e5, opacity: 1, width: 5 },
  ];
}

