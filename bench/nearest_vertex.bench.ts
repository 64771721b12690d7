// Nearest route vertex of a GPS fix: the RouteIndex search against the
// every-vertex scan it must equal, on densified intercity roads of 5 000,
// 20 000 and 50 000 vertices. Prints per-fix times and speed-ups (on the route
// and tens of kilometres away, separately), checks the budget, and checks on
// 100 000 fixes, ties included, that both give the same index and distance.

import { availableParallelism } from 'node:os';
import type { Point } from '../src/map/map_port';
import { RouteIndex, nearestVertexScan } from '../src/geo/nearest_vertex';
import { seededRandom, syntheticRoad } from '../src/geo/synthetic_road';
import { runInWorker } from './ts_worker';
import type { ScanAnswers, ScanJob } from './nearest_vertex_scan_worker';

const SIZES = [5_000, 20_000, 50_000] as const;
const SPACING_M = 25;
/** Budget: at 20 000 vertices, on-route fixes at least this many times faster; never slower far away. */
const ON_ROUTE_BUDGET = 500;
const BUDGET_SIZE = 20_000;
const METRES_PER_DEGREE = 111_320;

type FixKind = 'on-route' | 'far';

/** A point `metres` away from p in a random direction (flat approximation; only placement matters). */
function around(p: Point, metres: number, random: () => number): Point {
  const bearing = random() * 2 * Math.PI;
  return {
    lat: p.lat + (Math.cos(bearing) * metres) / METRES_PER_DEGREE,
    lng: p.lng + (Math.sin(bearing) * metres) / (METRES_PER_DEGREE * Math.cos((p.lat * Math.PI) / 180)),
  };
}

function fixes(route: readonly Point[], kind: FixKind, count: number, random: () => number): Point[] {
  return Array.from({ length: count }, () => {
    const v = route[Math.floor(random() * route.length)];
    // On-route: up to 70 m from a vertex, so within 100 m of the route; far: 20 to 60 km.
    return around(v, kind === 'on-route' ? random() * 70 : 20_000 + random() * 40_000, random);
  });
}

/** Where the answers go, so that no call can be optimised away. */
let sink = 0;

/** Mean time per call in microseconds. */
function timePerFix(fixList: readonly Point[], find: (p: Point) => { index: number }): number {
  const started = performance.now();
  for (const f of fixList) sink += find(f).index;
  return ((performance.now() - started) * 1000) / fixList.length;
}

function road(vertices: number, seed: number): Point[] {
  return syntheticRoad({ start: { lat: 36.7538, lng: 3.0588 }, vertices, spacingM: SPACING_M, headingDeg: 200, random: seededRandom(seed) });
}

interface TimingRow {
  readonly size: number;
  readonly kind: FixKind;
  readonly indexMicros: number;
  readonly scanMicros: number;
}

function timings(): TimingRow[] {
  const rows: TimingRow[] = [];
  const random = seededRandom(1);
  for (const size of SIZES) {
    const route = road(size, size);
    const index = new RouteIndex(route);
    for (const kind of ['on-route', 'far'] as const) {
      const indexFixes = fixes(route, kind, 20_000, random);
      // About a second of scanning per row.
      const scanFixes = fixes(route, kind, Math.max(20, Math.round(1.5e6 / size)), random);
      timePerFix(indexFixes.slice(0, 2000), (p) => index.nearest(p)); // warm-up
      timePerFix(scanFixes.slice(0, 3), (p) => nearestVertexScan(route, p));
      const indexMicros = timePerFix(indexFixes, (p) => index.nearest(p));
      const scanMicros = timePerFix(scanFixes, (p) => nearestVertexScan(route, p));
      rows.push({ size, kind, indexMicros, scanMicros });
    }
  }
  return rows;
}

interface AgreementSet {
  readonly name: string;
  readonly route: Point[];
  readonly fixes: Point[];
}

/** 100 000 fixes: near and far on the three roads, and on routes built to have exact ties. */
function agreementSets(): AgreementSet[] {
  const random = seededRandom(2);
  const mixed = (route: Point[], count: number): Point[] => [...fixes(route, 'on-route', count / 2, random), ...fixes(route, 'far', count / 2, random)];
  const sets: AgreementSet[] = SIZES.map((size, i) => {
    const route = road(size, size);
    return { name: `road of ${size.toLocaleString('fr-FR')}`, route, fixes: mixed(route, [36_000, 9_000, 3_000][i]) };
  });

  // Out and back on the same road: every vertex twice, far apart in index order.
  const out = road(1_500, 77);
  const outAndBack = [...out, ...[...out].reverse()];
  const onVertices = Array.from({ length: 8_000 }, () => out[Math.floor(random() * out.length)]);
  const between = Array.from({ length: 8_000 }, () => {
    const i = Math.floor(random() * (out.length - 1));
    return { lat: (out[i].lat + out[i + 1].lat) / 2, lng: (out[i].lng + out[i + 1].lng) / 2 };
  });
  sets.push({ name: 'out and back (1 500 × 2)', route: outAndBack, fixes: [...onVertices, ...between, ...mixed(outAndBack, 12_000)] });

  // A straight road and its mirror image across a meridian, interleaved: fixes on
  // the meridian are equally far from mirrored vertices.
  const centre = 3.0;
  const straight = Array.from({ length: 1_000 }, (_, i) => ({ lat: 35 + (i * SPACING_M) / METRES_PER_DEGREE, lng: centre + 0.0003 }));
  const mirrored = straight.flatMap((p) => [p, { lat: p.lat, lng: 2 * centre - p.lng }]);
  const onMeridian = Array.from({ length: 12_000 }, () => ({ lat: 35 + random() * 0.22, lng: centre }));
  sets.push({ name: 'mirrored pairs (1 000 × 2)', route: mirrored, fixes: [...onMeridian, ...mixed(mirrored, 12_000)] });
  return sets;
}

interface Agreement {
  readonly fixes: number;
  readonly disagreements: number;
  readonly tiedFixes: number;
  readonly workers: number;
  readonly firstDisagreements: string[];
}

async function agreement(): Promise<Agreement> {
  const sets = agreementSets();
  const workers = Math.max(1, Math.min(12, availableParallelism() - 1));
  const workerModule = new URL('./nearest_vertex_scan_worker.ts', import.meta.url);
  // Slices weighted by scan cost (vertices × fixes), so that the workers finish together.
  const totalCost = sets.reduce((sum, s) => sum + s.route.length * s.fixes.length, 0);
  const jobs: { set: AgreementSet; from: number; to: number }[] = [];
  for (const set of sets) {
    const slices = Math.max(1, Math.round((workers * 4 * set.route.length * set.fixes.length) / totalCost));
    const size = Math.ceil(set.fixes.length / slices);
    for (let from = 0; from < set.fixes.length; from += size) jobs.push({ set, from, to: Math.min(set.fixes.length, from + size) });
  }

  const results: { job: (typeof jobs)[number]; answers: ScanAnswers }[] = [];
  let next = 0;
  const runNext = async (): Promise<void> => {
    while (next < jobs.length) {
      const job = jobs[next++];
      const slice = job.set.fixes.slice(job.from, job.to);
      const data: ScanJob = {
        routeLat: Float64Array.from(job.set.route, (p) => p.lat),
        routeLng: Float64Array.from(job.set.route, (p) => p.lng),
        fixLat: Float64Array.from(slice, (p) => p.lat),
        fixLng: Float64Array.from(slice, (p) => p.lng),
      };
      results.push({ job, answers: await runInWorker<ScanAnswers>(workerModule, data) });
    }
  };
  await Promise.all(Array.from({ length: workers }, runNext));

  let fixCount = 0;
  let disagreements = 0;
  let tiedFixes = 0;
  const firstDisagreements: string[] = [];
  const indexes = new Map(sets.map((s) => [s, new RouteIndex(s.route)]));
  for (const { job, answers } of results) {
    const index = indexes.get(job.set)!;
    for (let k = job.from; k < job.to; k++) {
      const fix = job.set.fixes[k];
      const got = index.nearest(fix);
      const want = { index: answers.index[k - job.from], distance: answers.distance[k - job.from] };
      fixCount++;
      if (answers.tied[k - job.from] > 1) tiedFixes++;
      if (got.index !== want.index || got.distance !== want.distance) {
        disagreements++;
        if (firstDisagreements.length < 5) {
          firstDisagreements.push(`${job.set.name}, fix ${fix.lat},${fix.lng}: index ${got.index}/${got.distance} m, scan ${want.index}/${want.distance} m`);
        }
      }
    }
  }
  return { fixes: fixCount, disagreements, tiedFixes, workers, firstDisagreements };
}

const fmt = (x: number, digits: number): string => x.toFixed(digits).padStart(9);

export async function run(): Promise<void> {
  console.log('RouteIndex.nearest against nearestVertexScan, per fix, measured side by side in this run.');
  console.log(`Roads densified every ${SPACING_M} m, with bends. On-route: within 70 m of a vertex; far: 20 to 60 km away.\n`);
  const rows = timings();
  console.log('vertices   fixes       index µs    scan µs    speed-up');
  for (const r of rows) {
    console.log(
      `${r.size.toLocaleString('fr-FR').padStart(8)}   ${r.kind.padEnd(9)} ${fmt(r.indexMicros, 2)}  ${fmt(r.scanMicros, 0)}  ${fmt(r.scanMicros / r.indexMicros, 0)}×`,
    );
  }
  const budgetRow = rows.find((r) => r.size === BUDGET_SIZE && r.kind === 'on-route')!;
  const onRouteRatio = budgetRow.scanMicros / budgetRow.indexMicros;
  const farWorst = Math.min(...rows.filter((r) => r.kind === 'far').map((r) => r.scanMicros / r.indexMicros));
  const onRouteMet = onRouteRatio >= ON_ROUTE_BUDGET;
  const farMet = farWorst >= 1;
  console.log(`\nBudget: on-route at ${BUDGET_SIZE.toLocaleString('fr-FR')} vertices ≥ ${ON_ROUTE_BUDGET}×: ${onRouteRatio.toFixed(0)}× — ${onRouteMet ? 'met' : 'NOT MET'}`);
  console.log(`Budget: never slower far from the route: worst ${farWorst.toFixed(0)}× — ${farMet ? 'met' : 'NOT MET'}`);

  const started = performance.now();
  const a = await agreement();
  console.log(
    `\nAgreement on ${a.fixes.toLocaleString('fr-FR')} fixes (scan in ${a.workers} worker threads, ${((performance.now() - started) / 1000).toFixed(1)} s): ` +
      `disagreements = ${a.disagreements}; fixes with several vertices at the nearest rounded distance: ${a.tiedFixes.toLocaleString('fr-FR')}`,
  );
  for (const line of a.firstDisagreements) console.log(`  ${line}`);
  if (a.disagreements > 0 || !onRouteMet || !farMet || sink < 0) process.exitCode = 1;
}
