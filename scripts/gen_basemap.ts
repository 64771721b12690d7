// Writes src/map/basemap_data.ts, the offline map's coast, land and country
// borders around Algeria, from Natural Earth's 1:10m Admin 0 countries as
// redistributed on npm by the world-atlas package (TopoJSON, Natural Earth 4.1.0).
// Natural Earth is in the public domain; world-atlas is ISC.
//
// The data is cut to REGION, simplified (Douglas-Peucker, TOLERANCE degrees)
// and rounded to DECIMALS places, so that the module stays a few tens of kB.
//
// Run: npx tsx scripts/gen_basemap.ts

import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

type Pt = [number, number];
type Line = Pt[];

/** West, south, east, north: Algeria (8.7°W–12°E, 19–37°N) and a margin of its neighbours and the sea. */
export const REGION = { west: -11, south: 16, east: 15, north: 40 } as const;
const TOLERANCE = 0.004;
const DECIMALS = 3;

/** Douglas-Peucker on a polyline (planar degrees: the region is small enough). */
export function simplify(line: Line, tolerance: number): Line {
  if (line.length <= 2) return line;
  const keep = new Uint8Array(line.length);
  keep[0] = 1;
  keep[line.length - 1] = 1;
  const stack: Array<[number, number]> = [[0, line.length - 1]];
  while (stack.length > 0) {
    const [a, b] = stack.pop() as [number, number];
    const [ax, ay] = line[a];
    const [bx, by] = line[b];
    const dx = bx - ax;
    const dy = by - ay;
    const len = Math.hypot(dx, dy);
    let worst = -1;
    let worstDist = tolerance;
    for (let i = a + 1; i < b; i++) {
      const [px, py] = line[i];
      const d = len === 0 ? Math.hypot(px - ax, py - ay) : Math.abs(dy * (px - ax) - dx * (py - ay)) / len;
      if (d > worstDist) {
        worstDist = d;
        worst = i;
      }
    }
    if (worst >= 0) {
      keep[worst] = 1;
      stack.push([a, worst], [worst, b]);
    }
  }
  return line.filter((_, i) => keep[i] === 1);
}

const inside = (p: Pt) => p[0] >= REGION.west && p[0] <= REGION.east && p[1] >= REGION.south && p[1] <= REGION.north;

/** Sutherland-Hodgman: a closed ring cut to the region rectangle (may be empty). */
export function clipRing(ring: Line): Line {
  const edges: Array<{ in: (p: Pt) => boolean; cut: (a: Pt, b: Pt) => Pt }> = [
    { in: (p) => p[0] >= REGION.west, cut: (a, b) => atX(a, b, REGION.west) },
    { in: (p) => p[0] <= REGION.east, cut: (a, b) => atX(a, b, REGION.east) },
    { in: (p) => p[1] >= REGION.south, cut: (a, b) => atY(a, b, REGION.south) },
    { in: (p) => p[1] <= REGION.north, cut: (a, b) => atY(a, b, REGION.north) },
  ];
  let out = ring.slice(0, -1);
  for (const edge of edges) {
    const input = out;
    out = [];
    for (let i = 0; i < input.length; i++) {
      const cur = input[i];
      const prev = input[(i + input.length - 1) % input.length];
      if (edge.in(cur)) {
        if (!edge.in(prev)) out.push(edge.cut(prev, cur));
        out.push(cur);
      } else if (edge.in(prev)) {
        out.push(edge.cut(prev, cur));
      }
    }
  }
  return out.length >= 3 ? [...out, out[0]] : [];
}

function atX(a: Pt, b: Pt, x: number): Pt {
  return [x, a[1] + ((b[1] - a[1]) * (x - a[0])) / (b[0] - a[0])];
}

function atY(a: Pt, b: Pt, y: number): Pt {
  return [a[0] + ((b[0] - a[0]) * (y - a[1])) / (b[1] - a[1]), y];
}

/** The runs of a polyline inside the region (a segment that leaves it keeps its outer end, which the map clips anyway). */
export function clipLine(line: Line): Line[] {
  const runs: Line[] = [];
  let run: Line = [];
  for (let i = 0; i < line.length; i++) {
    const p = line[i];
    const near = inside(p) || (i > 0 && inside(line[i - 1])) || (i + 1 < line.length && inside(line[i + 1]));
    if (near) run.push(p);
    else if (run.length > 0) {
      if (run.length >= 2) runs.push(run);
      run = [];
    }
  }
  if (run.length >= 2) runs.push(run);
  return runs;
}

const round = (v: number) => Number(v.toFixed(DECIMALS));
const flat = (line: Line) => line.flatMap(([x, y]) => [round(x), round(y)]);

function main(): void {
  const require = createRequire(import.meta.url);
  const file = join(require.resolve('world-atlas/package.json'), '..', 'countries-10m.json');
  const topology = JSON.parse(readFileSync(file, 'utf8')) as Topology<{ countries: GeometryCollection; land: GeometryCollection }>;

  const land = feature(topology, topology.objects.land);
  const polygons: Line[][] = [];
  const landFeatures = 'features' in land ? land.features : [land as GeoJSON.Feature];
  for (const f of landFeatures) {
    const g = f.geometry;
    const polys = g.type === 'MultiPolygon' ? g.coordinates : g.type === 'Polygon' ? [g.coordinates] : [];
    for (const poly of polys) {
      const rings = poly.map((r: number[][]) => clipRing(simplify(r as Line, TOLERANCE))).filter((r) => r.length >= 4);
      // A hole cannot outlive its outer ring.
      if (rings.length > 0 && clipRing(poly[0] as Line).length >= 4) polygons.push(rings);
    }
  }

  const lines = (m: { coordinates: number[][][] }) => m.coordinates.flatMap((l) => clipLine(simplify(l as Line, TOLERANCE)));
  const coast = lines(mesh(topology, topology.objects.land, (a, b) => a === b));
  const borders = lines(mesh(topology, topology.objects.countries, (a, b) => a !== b));

  const out = `// Generated by scripts/gen_basemap.ts: do not edit.
// Natural Earth 1:10m Admin 0 countries (public domain), via the world-atlas
// npm package (ISC), cut to ${REGION.west}..${REGION.east}°E, ${REGION.south}..${REGION.north}°N, simplified to
// ${TOLERANCE}° and rounded to ${DECIMALS} decimals. Each line or ring is a flat list
// lng0, lat0, lng1, lat1, ...

/** Land polygons: each an outer ring and its holes, closed. */
export const LAND: ReadonlyArray<ReadonlyArray<readonly number[]>> = ${JSON.stringify(polygons.map((p) => p.map(flat)))};

/** The coast: land outlines inside the region. */
export const COAST: ReadonlyArray<readonly number[]> = ${JSON.stringify(coast.map(flat))};

/** Land borders between countries. */
export const BORDERS: ReadonlyArray<readonly number[]> = ${JSON.stringify(borders.map(flat))};
`;
  const target = join(import.meta.dirname, '..', 'src', 'map', 'basemap_data.ts');
  writeFileSync(target, out);
  console.log(`${target}: ${out.length} bytes, ${polygons.length} land polygons, ${coast.length} coast lines, ${borders.length} border lines`);
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() as string)) main();
