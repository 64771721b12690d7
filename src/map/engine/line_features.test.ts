import { describe, expect, it } from 'vitest';
import type { LineSpec, Point } from '../map_port';
import { rechunk, type Chunk } from './line_chunks';
import { LineFeatureSet, type LineChunkFeature } from './line_features';
import { routeLineSpecs, sliceRouteAt, splitRouteAt, wholeRouteSlice } from '../../domain/route_split';

// The engine side of the diff: what a source holds after each update.
class SourceModel {
  readonly features = new Map<number, LineChunkFeature>();
  apply(diff: { add: LineChunkFeature[]; remove: number[] }): void {
    for (const id of diff.remove) {
      if (!this.features.delete(id)) throw new Error(`removed unknown feature ${id}`);
    }
    for (const f of diff.add) {
      if (this.features.has(f.id)) throw new Error(`added duplicate feature ${f.id}`);
      this.features.set(f.id, f);
    }
  }
}

/** Stitches each line back from the source's chunks in the set's order and checks every chunk's shape. */
function drawnLines(set: LineFeatureSet, source: SourceModel, maxVertices: number) {
  const out: Array<{ k: string; z: number; color: string; width: number; opacity: number; coords: number[][] }> = [];
  for (const [k, ids] of set.chunkOrder()) {
    const coords: number[][] = [];
    let props: LineChunkFeature['properties'] | null = null;
    for (const id of ids) {
      const f = source.features.get(id);
      if (!f) throw new Error(`chunk ${id} of ${k} missing from the source`);
      const c = f.geometry.coordinates;
      expect(c.length).toBeGreaterThanOrEqual(2);
      expect(c.length).toBeLessThanOrEqual(maxVertices);
      if (coords.length > 0) expect(c[0]).toEqual(coords[coords.length - 1]);
      coords.push(...(coords.length > 0 ? c.slice(1) : c));
      props = f.properties;
    }
    if (props) out.push({ k, z: props.z, color: props.color, width: props.width, opacity: props.opacity, coords });
  }
  return out;
}

function expected(lines: readonly LineSpec[]) {
  return lines
    .map((l, z) => ({ l, z }))
    .filter(({ l }) => l.points.length >= 2)
    .map(({ l, z }) => ({ z: l.order ?? z, width: l.width, opacity: l.opacity, coords: l.points.map((p) => [p.lng, p.lat]) }));
}

function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a |= 0;
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function route(n: number, lat0 = 36): Point[] {
  return Array.from({ length: n }, (_, i) => ({ lat: lat0 + i * 1e-4, lng: 3 + Math.sin(i / 50) * 1e-3 }));
}

/** The lines the dashboard sends for a bus at `bus` nearest to route vertex k: the parts copied, as before, or as route slices. */
function tripLines(r: readonly Point[], k: number, bus: Point, pre: readonly Point[], sliced = false): LineSpec[] {
  const parts = sliced ? sliceRouteAt(r, k, bus) : splitRouteAt(r, k, bus);
  return routeLineSpecs(pre, parts.done, parts.ahead, 0xff1e88e5);
}

const REPRESENTATIONS = [
  ['copied parts', false],
  ['route slices', true],
] as const;

describe('line chunk features', () => {
  it.each(REPRESENTATIONS)('follows a trip (%s): the source always holds exactly the last lines, and a fix changes only a few chunks', (_name, sliced) => {
    const max = 32;
    const set = new LineFeatureSet(max);
    const source = new SourceModel();
    const r = route(300);
    const pre = route(70, 35.9);
    const rand = mulberry32(7);
    let k = 0;
    let worstAdded = 0;
    for (let fix = 0; fix < 150; fix++) {
      k = Math.min(r.length - 1, k + Math.floor(rand() * 4));
      const bus = { lat: r[k].lat + 2e-5, lng: r[k].lng };
      const lines = tripLines(r, k, bus, fix < 20 ? pre : [], sliced);
      const diff = set.update(lines);
      source.apply(diff);
      if (fix > 20) worstAdded = Math.max(worstAdded, diff.add.length);
      expect(drawnLines(set, source, max).map(({ k: _k, color: _c, ...rest }) => rest)).toEqual(expected(lines));
    }
    // Four route lines, each changing at its moving end (a jump may cut one extra chunk).
    expect(worstAdded).toBeLessThanOrEqual(8);
  });

  it('keeps every inner chunk of a 20 000-vertex route when the bus moves one vertex', () => {
    const set = new LineFeatureSet();
    const source = new SourceModel();
    const r = route(20_000);
    source.apply(set.update(tripLines(r, 5000, r[5000], [])));
    const diff = set.update(tripLines(r, 5001, r[5001], []));
    source.apply(diff);
    expect(diff.add.length).toBeLessThanOrEqual(4);
    expect(diff.add.every((f) => f.geometry.coordinates.length <= 256)).toBe(true);
  });

  it('swaps only the piece at the bus of each line of a 55 000-vertex route sliced per fix, and reads no copy of it', () => {
    const set = new LineFeatureSet();
    const source = new SourceModel();
    const r = route(55_000);
    source.apply(set.update(tripLines(r, 20_000, r[20_000], [], true)));
    for (const k of [20_001, 20_002, 20_400]) {
      const bus = { lat: r[k].lat + 1e-5, lng: r[k].lng };
      const lines = tripLines(r, k, bus, [], true);
      const diff = set.update(lines);
      source.apply(diff);
      expect(diff.add.length).toBeLessThanOrEqual(k === 20_400 ? 8 : 4);
      expect(diff.remove.length).toBeLessThanOrEqual(k === 20_400 ? 8 : 4);
      // The layer read the slices, never the lines' points.
      expect(lines.every((l) => Object.getOwnPropertyDescriptor(l, 'points')?.get !== undefined)).toBe(true);
    }
    const bus = { lat: r[20_400].lat + 1e-5, lng: r[20_400].lng };
    expect(drawnLines(set, source, 256).map(({ k: _k, color: _c, ...rest }) => rest)).toEqual(expected(tripLines(r, 20_400, bus, [], true)));
  });

  it('keeps the chunks of a route drawn whole when the first fix splits it', () => {
    const set = new LineFeatureSet();
    const source = new SourceModel();
    const r = route(20_000);
    const first = set.update(routeLineSpecs([], [], wholeRouteSlice(r), 0xff1e88e5));
    source.apply(first);
    expect(first.add.length).toBeGreaterThan(100);
    const lines = tripLines(r, 100, r[100], [], true);
    const split = set.update(lines);
    source.apply(split);
    // The new travelled lines, and the piece at the bus of each remaining line.
    expect(split.add.length).toBeLessThanOrEqual(6);
    expect(split.remove.length).toBeLessThanOrEqual(2);
    expect(drawnLines(set, source, 256).map(({ k: _k, color: _c, ...rest }) => rest)).toEqual(expected(lines));
  });

  it('keeps its pieces when the same fix comes again, and cuts a new route afresh', () => {
    const set = new LineFeatureSet(16);
    const source = new SourceModel();
    const r = route(500);
    source.apply(set.update(tripLines(r, 100, r[100], [], true)));
    expect(set.update(tripLines(r, 100, r[100], [], true))).toEqual({ add: [], remove: [] });
    const other = route(500, 37);
    source.apply(set.update(tripLines(r, 100, r[100], [], false)));
    source.apply(set.update(tripLines(other, 100, other[100], [], true)));
    expect(drawnLines(set, source, 16).map(({ k: _k, color: _c, ...rest }) => rest)).toEqual(expected(tripLines(other, 100, other[100], [], true)));
  });

  it('recognises equal vertices that are new objects', () => {
    const set = new LineFeatureSet(16);
    const r = route(200);
    set.update([{ key: 'a', points: r, color: 0xff000000, opacity: 1, width: 5 }]);
    const copy = r.map((p) => ({ ...p }));
    expect(set.update([{ key: 'a', points: copy, color: 0xff000000, opacity: 1, width: 5 }])).toEqual({ add: [], remove: [] });
  });

  it('survives random sequences of lines, keys, styles and lengths', () => {
    const rand = mulberry32(99);
    const max = 8;
    const set = new LineFeatureSet(max);
    const source = new SourceModel();
    const base = route(120);
    const keys = ['a', 'b', 'c', 'a'];
    for (let step = 0; step < 300; step++) {
      const lines: LineSpec[] = [];
      const count = Math.floor(rand() * 5);
      for (let i = 0; i < count; i++) {
        const from = Math.floor(rand() * base.length);
        const len = Math.floor(rand() * 40);
        let points: Point[] = base.slice(from, from + len);
        if (rand() < 0.3) points = points.map((p) => ({ ...p }));
        if (rand() < 0.2) points = [...points, { lat: rand(), lng: rand() }];
        // Routes can pass the same place twice.
        if (rand() < 0.1) points = [...points, ...points];
        const style = { key: keys[Math.floor(rand() * keys.length)], color: rand() < 0.1 ? 0xff00ff00 : 0xffff0000, opacity: 1, width: rand() < 0.1 ? 3 : 5 };
        if (rand() < 0.4) {
          // A slice of the route, with or without a point at either end.
          const end = Math.min(base.length, from + len);
          const slice = { route: base, start: from, end, head: rand() < 0.5 ? { lat: rand(), lng: rand() } : null, tail: rand() < 0.5 ? { lat: rand(), lng: rand() } : null };
          const sliced = [...(slice.head ? [slice.head] : []), ...base.slice(from, end), ...(slice.tail ? [slice.tail] : [])];
          lines.push({ ...style, points: sliced, slice });
        } else {
          lines.push({ ...style, points });
        }
      }
      source.apply(set.update(lines));
      expect(drawnLines(set, source, max).map(({ k: _k, color: _c, ...rest }) => rest)).toEqual(expected(lines));
      expect(source.features.size).toBe(set.featureCount());
    }
  });

  it('re-adds a line whose style or order changed, with the new properties', () => {
    const set = new LineFeatureSet(16);
    const source = new SourceModel();
    const r = route(40);
    const core: LineSpec = { key: 'aheadCore', points: r, color: 0xff1e88e5, opacity: 1, width: 5 };
    source.apply(set.update([core]));
    const diff = set.update([{ ...core, color: 0xff90caf9 }]);
    source.apply(diff);
    expect(diff.remove.length).toBeGreaterThan(0);
    expect([...source.features.values()].every((f) => f.properties.color === '#90caf9')).toBe(true);
    // The approach line disappearing moves the others down one place.
    const halo: LineSpec = { key: 'aheadHalo', points: r, color: 0xff90caf9, opacity: 0.25, width: 10 };
    source.apply(set.update([halo, { ...core, color: 0xff90caf9 }]));
    const lines = drawnLines(set, source, 16);
    expect(lines.map((l) => [l.k, l.z])).toEqual([
      ['aheadHalo', 0],
      ['aheadCore', 1],
    ]);
  });

  it('empties the source for no lines or lines of under 2 points', () => {
    const set = new LineFeatureSet(16);
    const source = new SourceModel();
    source.apply(set.update([{ key: 'a', points: route(50), color: 0, opacity: 1, width: 5 }]));
    source.apply(set.update([{ key: 'a', points: route(1), color: 0, opacity: 1, width: 5 }]));
    expect(source.features.size).toBe(0);
    source.apply(set.update([{ key: 'a', points: route(2), color: 0, opacity: 1, width: 5 }]));
    source.apply(set.update([]));
    expect(source.features.size).toBe(0);
  });
});

describe('rechunk', () => {
  const ids = () => {
    let n = 100;
    return () => n++;
  };

  it.each<[string, number, number, number[]]>([
    ['a line shorter than a chunk', 5, 8, [5]],
    ['a line of exactly one chunk', 8, 8, [8]],
    ['one vertex more: the boundary is shared', 9, 8, [8, 2]],
    ['three full chunks', 22, 8, [8, 8, 8]],
  ])('cuts %s', (_name, n, max, lengths) => {
    const r = rechunk([], route(n), ids(), max);
    expect(r.chunks.map((c) => c.points.length)).toEqual(lengths);
  });

  it('reuses the chunks behind a line that grew at its end, and ahead of one that shrank at its start', () => {
    const r = route(40);
    const first = rechunk([], r.slice(0, 30), ids(), 8);
    const grown = rechunk(first.chunks, r.slice(0, 35), ids(), 8);
    expect(grown.removed).toEqual([]);
    expect(grown.added.map((c) => c.points[0])).toEqual([r[29]]);
    const later = rechunk(first.chunks, r.slice(3, 30), ids(), 8);
    expect(later.removed).toEqual([first.chunks[0].id]);
    expect(later.added).toHaveLength(1);
    expect(later.chunks.slice(1)).toEqual(first.chunks.slice(1));
  });

  it('never reuses one previous chunk twice in a line that repeats itself', () => {
    const r = route(8);
    const next = ids();
    const first = rechunk([], r, next, 8);
    const twice = rechunk(first.chunks, [...r, ...r], next, 8);
    const idsUsed = twice.chunks.map((c: Chunk) => c.id);
    expect(new Set(idsUsed).size).toBe(idsUsed.length);
  });
});
