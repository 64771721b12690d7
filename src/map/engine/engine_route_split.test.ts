/*
 * Runs EngineRouteSplit against an in-memory map and checks what ends up on it. A test builds a
 * split from a route and a vertex index, awaits draw, then reads back the chunk features, layer
 * paint, feature states and logged calls. Draws within one test build on each other, because the
 * class remembers the last route, chunk and gradients and sends only what differs. Each test takes
 * a fresh map from setup, while the long route is shared and only read.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from '../map_port';
import { routeLineSpecs, sliceRouteAt, wholeRouteSlice } from '../../domain/route_split';
import type { LayerContext } from './layer_context';
import { EngineRouteSplit, type FeatureStateMap } from './engine_route_split';
import { findRouteSplit, type RouteSplit } from './route_split_lines';
import { CHUNK_VERTICES } from './line_chunks';
import type { Feature, FeatureCollection, LineStringGeometry } from './geojson';

/**
 * The id is required here because the recording sources key their features by it; chunk i of a
 * route carries id i + 1.
 */
type Line = Feature<LineStringGeometry> & { id: number };

/** What the engine holds: sources' features, layers' paint, features' states; and every call that hands data over. */
class RecordingMap {
  readonly sources = new Map<string, Map<number, Line>>();
  readonly layers: Array<{ id: string; source: string; paint: Record<string, unknown> }> = [];
  readonly states = new Map<string, Record<string, boolean>>();
  readonly writes: string[] = [];
  readonly paints: string[] = [];

  addSource(id: string, _source: Record<string, unknown>) {
    this.sources.set(id, new Map());
  }
  getSource(id: string) {
    const features = this.sources.get(id);
    if (!features) return undefined;
    return {
      setData: (data: FeatureCollection<Line>) => {
        this.writes.push(id);
        features.clear();
        for (const f of data.features) features.set(f.id, f);
      },
      // Removals go before additions, so a feature whose id is in both lists ends up present in
      // its new form.
      updateData: (diff: { remove: number[]; add: Line[] }) => {
        this.writes.push(id);
        for (const r of diff.remove) features.delete(r);
        for (const f of diff.add) features.set(f.id, f);
      },
    };
  }
  addLayer(layer: { id: string; source: string; paint: Record<string, unknown> }) {
    // Paint is copied so that later setPaintProperty calls change the recorded layer and not the
    // object the caller passed. The beforeId argument is ignored, so the list keeps the order of
    // the calls.
    this.layers.push({ ...layer, paint: { ...layer.paint } });
  }
  setPaintProperty(id: string, name: string, value: unknown) {
    this.paints.push(`${id} ${name}`);
    this.layers.find((l) => l.id === id)!.paint[name] = value;
  }
  removeLayer(id: string) {
    this.layers.splice(this.layers.findIndex((l) => l.id === id), 1);
  }
  setFeatureState(f: { source: string; id: number }, state: Record<string, boolean>) {
    const key = `${f.source}#${f.id}`;
    // Merges into the existing state, so setting `cut` on a chunk leaves its `done` flag as it
    // was.
    this.states.set(key, { ...this.states.get(key), ...state });
  }
  removeFeatureState(t: { source: string }) {
    // The `#` in the prefix keeps a source from matching another whose id merely starts with the
    // same text.
    for (const key of [...this.states.keys()]) if (key.startsWith(`${t.source}#`)) this.states.delete(key);
  }
  /** Chunk ids whose state has `name` set. */
  marked(source: string, name: string): number[] {
    // A flag set back to false counts as unmarked even though its entry stays in the map.
    return [...this.states].filter(([k, s]) => k.startsWith(`${source}#`) && s[name]).map(([k]) => Number(k.split('#')[1])).sort((a, b) => a - b);
  }
}

const PRIMARY = 0xff1565c0;
/**
 * Neighbouring chunks share their end vertex, so chunk i starts at vertex i * STEP, one less per
 * chunk than it holds.
 */
const STEP = CHUNK_VERTICES - 1;

function route(n: number): Point[] {
  // Latitude grows at every vertex, so no two points coincide; the small longitude zigzag hardly
  // changes the spacing.
  return Array.from({ length: n }, (_, i) => ({ lat: 36 + i * 1e-4, lng: 3 + (i % 3) * 1e-5 }));
}

function setup() {
  const map = new RecordingMap();
  let frames = 0;
  const ctx: LayerContext = {
    map: map as unknown as FeatureStateMap,
    mode: 'diff',
    sourceOptions: {},
    alive: () => true,
    frame: () => Promise.resolve(),
    // Resolves without waiting for a real frame and counts the pauses between batches.
    laterFrame: () => Promise.resolve(void frames++),
  };
  const split = new EngineRouteSplit(ctx, 'rz-lines-0', undefined);
  // `frames` is a function because a plain number would be fixed at 0 when setup returns.
  return { map, split, frames: () => frames };
}

/**
 * Puts the bus about halfway between vertices k and k + 1, so k + 1 must exist in the route.
 */
function splitAt(r: readonly Point[], k: number): RouteSplit {
  const bus = { lat: (r[k].lat + r[k + 1].lat) / 2, lng: r[k].lng };
  const { done, ahead } = sliceRouteAt(r, k, bus);
  return findRouteSplit(routeLineSpecs([], done, ahead, PRIMARY))!.split;
}

/** The gradient's colour stops of a layer: [progress, colour] pairs. */
function stops(map: RecordingMap, id: string): Array<[number, string]> {
  // The first three entries are the operator, the interpolation and the input; stops follow as
  // pairs from index 3.
  const g = map.layers.find((l) => l.id === id)!.paint['line-gradient'] as unknown[];
  const out: Array<[number, string]> = [];
  for (let i = 3; i < g.length; i += 2) out.push([g[i] as number, g[i + 1] as string]);
  return out;
}

describe('a route split drawn on the engine', () => {
  const r = route(50_000);

  it('hands the route over once, in batches from its start, every chunk whole and ahead', async () => {
    const { map, split, frames } = setup();
    await split.draw(findRouteSplit(routeLineSpecs([], [], wholeRouteSlice(r), PRIMARY))!.split);
    const chunks = [...map.sources.get('rz-lines-0-route')!.values()].sort((a, b) => a.id - b.id);
    // Drops each later chunk's first vertex, which repeats the last one of the chunk before.
    const coords = chunks.flatMap((c, i) => (i === 0 ? c.geometry.coordinates : c.geometry.coordinates.slice(1)));
    expect(coords).toEqual(r.map((p) => [p.lng, p.lat]));
    expect(chunks.every((c) => c.geometry.coordinates.length <= CHUNK_VERTICES)).toBe(true);
    // The first batch goes out without a pause, so more than one pause means at least three
    // batches.
    expect(frames()).toBeGreaterThan(1);
    expect([map.marked('rz-lines-0-route', 'done'), map.marked('rz-lines-0-route', 'cut')]).toEqual([[], []]);
    expect(map.layers.map((l) => l.id)).toEqual(['rz-lines-0-route-0', 'rz-lines-0-at-0', 'rz-lines-0-route-1', 'rz-lines-0-at-1']);
  });

  it('marks the chunks behind the bus travelled and draws the one under it with the colours meeting at the bus', async () => {
    const { map, split } = setup();
    // With a STEP of 255 this is vertex 865, which falls in chunk 3 (id 4), leaving ids 1 to 3
    // behind the bus.
    const k = 3 * STEP + 100;
    await split.draw(splitAt(r, k));
    expect(map.marked('rz-lines-0-route', 'done')).toEqual([1, 2, 3]);
    expect(map.marked('rz-lines-0-route', 'cut')).toEqual([4]);
    const at = [...map.sources.get('rz-lines-0-at')!.values()];
    expect(at.map((f) => f.geometry.coordinates)).toEqual([r.slice(3 * STEP, 4 * STEP + 1).map((p) => [p.lng, p.lat])]);
    // Vertices are evenly spaced along this route: the bus, halfway past vertex 100 of the chunk, is ~100.5/255 of the way.
    const [, [meet, before], [, after]] = stops(map, 'rz-lines-0-at-1');
    expect(meet).toBeCloseTo(100.5 / STEP, 2);
    expect([before, after]).toEqual(['rgba(255, 152, 0, 1)', 'rgba(21, 101, 192, 1)']);
  });

  it('moves only the colour stop while the bus stays on one chunk, and the chunk states when it leaves it', async () => {
    const { map, split } = setup();
    await split.draw(splitAt(r, 10));
    // Empties the logs so that the first draw's handover and paint don't count below.
    map.writes.length = 0;
    map.paints.length = 0;
    await split.draw(splitAt(r, 20));
    expect(map.writes).toEqual([]);
    expect(map.paints).toEqual(['rz-lines-0-at-0 line-gradient', 'rz-lines-0-at-1 line-gradient']);
    await split.draw(splitAt(r, STEP + 5));
    // Only the small source under the bus is rewritten; the route's own chunks change by state
    // alone.
    expect(map.writes).toEqual(['rz-lines-0-at']);
    expect([map.marked('rz-lines-0-route', 'done'), map.marked('rz-lines-0-route', 'cut')]).toEqual([[1], [2]]);
    // Back (a new route from behind is not this, but a fix may snap to an earlier vertex).
    await split.draw(splitAt(r, 7));
    expect([map.marked('rz-lines-0-route', 'done'), map.marked('rz-lines-0-route', 'cut')]).toEqual([[], [1]]);
  });

  it('forgets the states of a route replaced by another, and clears what it drew when no split is left', async () => {
    const { map, split } = setup();
    await split.draw(splitAt(r, 5 * STEP));
    const other = route(1000);
    await split.draw(splitAt(other, 10));
    expect([map.marked('rz-lines-0-route', 'done'), map.marked('rz-lines-0-route', 'cut')]).toEqual([[], [1]]);
    // 999 segments at 255 per chunk give 3.92, so four chunks, the last one shorter.
    expect(map.sources.get('rz-lines-0-route')!.size).toBe(Math.ceil(999 / STEP));
    await split.draw(null);
    expect([map.sources.get('rz-lines-0-route')!.size, map.sources.get('rz-lines-0-at')!.size, map.states.size]).toEqual([0, 0, 0]);
  });
});
