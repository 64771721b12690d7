// Bundle size before the login screen is interactive, in both build modes.
//
// Builds the app twice with `vite build --manifest` into temporary folders
// (local mode: no Firebase option; Firebase mode: dummy but well-formed
// options), then adds up the gzip size of the JavaScript the page must load
// before the login screen answers: the entry chunk and its static imports,
// plus the modules that the start-up sequence awaits through a dynamic import
// (the Firebase adapter) and theirs. Other dynamic imports (dashboard, map,
// Firestore, ...) load later and are not counted.
//
// Run alone with `npx tsx bench/bundle_size.bench.ts`, or through `npm run bench`.

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { checkEnv } from '../scripts/check_env';

export type BuildMode = 'local' | 'firebase';

/** One chunk of Vite's build manifest (dist/.vite/manifest.json). */
export interface ManifestChunk {
  readonly file: string;
  readonly src?: string;
  readonly isEntry?: boolean;
  readonly isDynamicEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
}

export type Manifest = Readonly<Record<string, ManifestChunk>>;

export interface ModeResult {
  readonly mode: BuildMode;
  /** Output files counted, with their gzip sizes in bytes. */
  readonly files: readonly { readonly file: string; readonly gzipBytes: number }[];
  readonly gzipBytes: number;
  readonly budgetBytes: number;
  readonly withinBudget: boolean;
  /** Firebase SDK parts that must load lazily but were found before the login screen. */
  readonly eagerSdkParts: readonly string[];
}

export interface BundleSizeResult {
  readonly local: ModeResult;
  readonly firebase: ModeResult;
}

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const KB = 1000;

/** The most JavaScript a mode may load before the login screen answers (both languages' texts included). */
export const BUDGET_BYTES: Readonly<Record<BuildMode, number>> = { local: 120 * KB, firebase: 180 * KB };

/**
 * Dynamic imports that the start-up sequence awaits before the first screen,
 * by mode. Listed ones that the build made static are in the entry's graph
 * anyway; ones absent from the manifest are skipped.
 */
export const STARTUP_DYNAMIC_ENTRIES: Readonly<Record<BuildMode, readonly string[]>> = {
  local: ['src/backend/local/local_backend.ts', 'src/screens/login_page.tsx'],
  firebase: ['src/backend/firebase/firebase_backend.ts', 'src/screens/login_page.tsx'],
};

/**
 * SDK parts that must stay out of the first load, found by a text only that
 * part's code holds (firebase/app names every part in its logger table, so
 * package names would not do).
 */
const LAZY_SDK_PARTS: readonly { readonly part: string; readonly marker: string }[] = [
  { part: 'firestore', marker: 'firestore.googleapis.com' },
  { part: 'database', marker: 'FIREBASE INTERNAL ERROR' },
  { part: 'messaging', marker: 'fcmregistrations.googleapis.com' },
];

/** Every VITE_* value the app reads; all are set explicitly so that a developer's .env cannot leak in. */
const APP_ENV_KEYS = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_APP_ID',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_STORAGE_BUCKET',
  'VITE_FIREBASE_AUTH_DOMAIN',
  'VITE_FIREBASE_DATABASE_URL',
  'VITE_FIREBASE_VAPID_KEY',
  'VITE_MAPBOX_TOKEN',
  'VITE_ESTIMATE_MIN_SECONDS',
  'VITE_MAP_API_BASE',
  'VITE_FUNCTIONS_BASE_URL',
  'VITE_FUNCTIONS_BEARER_KEY',
] as const;

/** Well-formed options of a project that does not exist (the build never talks to it). */
export function dummyFirebaseEnv(): Record<string, string> {
  return {
    VITE_FIREBASE_API_KEY: 'AIza' + 'B'.repeat(35),
    VITE_FIREBASE_APP_ID: '1:100000000000:web:0123456789abcdef',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '100000000000',
    VITE_FIREBASE_PROJECT_ID: 'bundle-size-bench',
    VITE_FIREBASE_STORAGE_BUCKET: 'bundle-size-bench.firebasestorage.app',
    VITE_FIREBASE_AUTH_DOMAIN: 'bundle-size-bench.firebaseapp.com',
    VITE_FIREBASE_DATABASE_URL: 'https://bundle-size-bench-default-rtdb.europe-west1.firebasedatabase.app',
    VITE_FIREBASE_VAPID_KEY: Buffer.concat([Buffer.from([0x04]), Buffer.alloc(64, 0x2a)]).toString('base64url'),
  };
}

/** The build environment of a mode: the parent's, with every app value replaced. */
export function buildEnv(mode: BuildMode, parent: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(parent)) if (!k.startsWith('VITE_')) env[k] = v;
  for (const k of APP_ENV_KEYS) env[k] = '';
  if (mode === 'firebase') Object.assign(env, dummyFirebaseEnv());
  return env;
}

const CONSOLE_ENTRY = 'console.html';

/**
 * The manifest keys of the chunks loaded before the login screen: the
 * entries, the listed start-up dynamic entries present in the manifest, and
 * everything they import statically. Dynamic imports are not followed.
 */
export function preLoginChunkKeys(manifest: Manifest, startupDynamicEntries: readonly string[]): string[] {
  // The driver app's page; the console (console.html) is an entry of its own that the app never loads.
  const roots = Object.keys(manifest).filter((k) => manifest[k].isEntry === true && k !== CONSOLE_ENTRY);
  for (const src of startupDynamicEntries) if (manifest[src] && !roots.includes(src)) roots.push(src);
  const seen = new Set<string>();
  const stack = [...roots];
  while (stack.length > 0) {
    const key = stack.pop() as string;
    if (seen.has(key) || !manifest[key]) continue;
    seen.add(key);
    for (const imported of manifest[key].imports ?? []) stack.push(imported);
  }
  return [...seen];
}

function runVite(outDir: string, env: NodeJS.ProcessEnv): Promise<void> {
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((resolveRun, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'warn'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolveRun() : reject(new Error(`vite build exited with code ${code}`))));
  });
}

export async function measureBuild(outDir: string, mode: BuildMode): Promise<ModeResult> {
  const manifest = JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const files = [...new Set(preLoginChunkKeys(manifest, STARTUP_DYNAMIC_ENTRIES[mode]).map((k) => manifest[k].file))]
    .filter((f) => f.endsWith('.js'))
    .sort();
  const measured: { file: string; gzipBytes: number }[] = [];
  const eager = new Set<string>();
  for (const file of files) {
    const code = await readFile(join(outDir, file));
    measured.push({ file, gzipBytes: gzipSync(code, { level: 9 }).length });
    const text = code.toString('utf8');
    for (const { part, marker } of LAZY_SDK_PARTS) if (text.includes(marker)) eager.add(part);
  }
  const gzipBytes = measured.reduce((sum, f) => sum + f.gzipBytes, 0);
  const budgetBytes = BUDGET_BYTES[mode];
  return { mode, files: measured, gzipBytes, budgetBytes, withinBudget: gzipBytes <= budgetBytes, eagerSdkParts: [...eager].sort() };
}

function kb(bytes: number): string {
  return `${(bytes / KB).toFixed(1)} kB`;
}

export function formatResult(r: ModeResult): string {
  const verdict = r.withinBudget ? 'within budget' : 'OVER BUDGET';
  const lines = [`  ${r.mode.padEnd(9)} ${kb(r.gzipBytes).padStart(9)}  budget ${kb(r.budgetBytes)}  ${verdict}  (${r.files.length} chunks)`];
  for (const f of r.files) lines.push(`      ${kb(f.gzipBytes).padStart(9)}  ${f.file}`);
  if (r.mode === 'firebase') {
    lines.push(
      r.eagerSdkParts.length === 0
        ? '      Firestore, Realtime Database and Messaging load after the login screen'
        : `      LOADED BEFORE THE LOGIN SCREEN: ${r.eagerSdkParts.join(', ')}`,
    );
  }
  return lines.join('\n');
}

async function buildAndMeasure(mode: BuildMode): Promise<ModeResult> {
  const outDir = await mkdtemp(join(tmpdir(), `rodozeruv-bundle-${mode}-`));
  try {
    await runVite(outDir, buildEnv(mode));
    return await measureBuild(outDir, mode);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/** Builds both modes one after the other and prints their first-load sizes against the budgets; a miss sets a failing exit code. */
export async function runBundleSizeBench(): Promise<BundleSizeResult> {
  const problems = checkEnv(dummyFirebaseEnv());
  if (problems.length > 0) throw new Error(`The bench's Firebase options are malformed: ${problems.map((p) => p.name).join(', ')}`);
  const local = await buildAndMeasure('local');
  const firebase = await buildAndMeasure('firebase');
  console.log('JavaScript before the login screen is interactive (gzip, level 9):');
  console.log(formatResult(local));
  console.log(formatResult(firebase));
  if (!local.withinBudget || !firebase.withinBudget || firebase.eagerSdkParts.length > 0) process.exitCode = 1;
  return { local, firebase };
}

const invokedPath = process.argv[1];
if (invokedPath && import.meta.url === pathToFileURL(invokedPath).href) {
  runBundleSizeBench().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
