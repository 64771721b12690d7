/*
 * Tests the bundle measurement on a small invented build, without running a real one. MANIFEST
 * describes the chunks: preLoginChunkKeys walks it directly, while measureBuild reads it back from
 * a temporary folder together with matching files. The last group checks the environment that
 * buildEnv prepares for each mode, passing the Firebase one through the project's own check.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildEnv, measureBuild, preLoginChunkKeys, type Manifest } from '../bench/bundle_size.bench';
import { checkEnv } from '../scripts/check_env';

// The shape Vite writes: shared chunks keyed "_name-hash.js", sources by path.
const MANIFEST: Manifest = {
  'index.html': { file: 'assets/index-a.js', src: 'index.html', isEntry: true, imports: ['_react-b.js', '_mui-c.js'], dynamicImports: ['src/backend/firebase/firebase_backend.ts', 'src/app/signed_in_home.tsx'] },
  '_react-b.js': { file: 'assets/react-b.js' },
  '_mui-c.js': { file: 'assets/mui-c.js', imports: ['_react-b.js'] },
  'src/backend/firebase/firebase_backend.ts': {
    file: 'assets/firebase_backend-d.js',
    src: 'src/backend/firebase/firebase_backend.ts',
    isDynamicEntry: true,
    imports: ['_auth-e.js'],
    dynamicImports: ['src/backend/firebase/firestore_documents.ts'],
  },
  '_auth-e.js': { file: 'assets/auth-e.js', imports: ['_app-f.js'] },
  '_app-f.js': { file: 'assets/app-f.js' },
  'src/backend/firebase/firestore_documents.ts': { file: 'assets/firestore-g.js', isDynamicEntry: true, imports: ['_app-f.js'] },
  'src/app/signed_in_home.tsx': { file: 'assets/home-h.js', isDynamicEntry: true, imports: ['_mui-c.js'] },
  // The console's own page: never loaded by the driver app.
  'console.html': { file: 'assets/console-i.js', src: 'console.html', isEntry: true, imports: ['_console-j.js'] },
  '_console-j.js': { file: 'assets/console-j.js' },
};

// The walk follows static imports through several levels: the adapter brings _auth-e.js, which in
// turn brings _app-f.js. The react chunk is reached from both the entry and mui but is listed
// once. Dynamic imports are not followed, and a start-up key that the manifest lacks is skipped
// without an error.
describe('preLoginChunkKeys', () => {
  it.each<[string, readonly string[], string[]]>([
    ['local mode: the entry and its static imports only', [], ['_mui-c.js', '_react-b.js', 'index.html']],
    [
      'Firebase mode: plus the awaited adapter and its static imports, not its lazy parts',
      ['src/backend/firebase/firebase_backend.ts'],
      ['_app-f.js', '_auth-e.js', '_mui-c.js', '_react-b.js', 'index.html', 'src/backend/firebase/firebase_backend.ts'],
    ],
    ['a listed start-up module the build does not have', ['src/screens/login_page.tsx'], ['_mui-c.js', '_react-b.js', 'index.html']],
  ])('%s', (_name, startup, expected) => {
    // Sorted because the order of the walk is not part of the result. The underscore sorts before
    // lower-case letters, so shared chunks come first.
    expect(preLoginChunkKeys(MANIFEST, startup).sort()).toEqual(expected);
  });
});

describe('measureBuild', () => {
  let dir = '';
  afterEach(async () => {
    // dir stays empty until the temporary folder exists, so a failure to create it leaves nothing
    // to remove.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('adds up the gzip sizes of the first-load JavaScript and finds SDK parts that should have stayed lazy', async () => {
    dir = await mkdtemp(join(tmpdir(), 'bundle-size-test-'));
    await mkdir(join(dir, '.vite'), { recursive: true });
    await mkdir(join(dir, 'assets'), { recursive: true });
    const contents: Record<string, string> = {
      'assets/index-a.js': 'console.log("entry");'.repeat(50),
      'assets/react-b.js': 'export const react = 1;'.repeat(80),
      'assets/mui-c.js': 'export const mui = 2;'.repeat(80),
      // An SDK part bundled into the first load by mistake.
      'assets/firebase_backend-d.js': 'const host = "https://fcmregistrations.googleapis.com/v1";',
      'assets/auth-e.js': 'export const auth = 3;',
      // firebase/app names every part; that alone is no eager part.
      'assets/app-f.js': 'const names = {"@firebase/firestore":"fire-fst","@firebase/database":"fire-rtdb"};',
      'assets/firestore-g.js': 'const host = "firestore.googleapis.com";',
      'assets/home-h.js': 'export const home = 5;',
    };
    // The console page's two chunks are in the manifest but get no file here, so a measurement
    // that tried to read them would find nothing.
    for (const [file, text] of Object.entries(contents)) await writeFile(join(dir, file), text);
    await writeFile(join(dir, '.vite', 'manifest.json'), JSON.stringify(MANIFEST));

    const result = await measureBuild(dir, 'firebase');

    // The expected files are in alphabetical order, and the comparison depends on it.
    // firestore-g.js and home-h.js are written to disk but left out, as they are reached only
    // through dynamic imports.
    const counted = ['assets/app-f.js', 'assets/auth-e.js', 'assets/firebase_backend-d.js', 'assets/index-a.js', 'assets/mui-c.js', 'assets/react-b.js'];
    expect(result.files.map((f) => f.file)).toEqual(counted);
    // Each file is compressed by itself at level 9 and the lengths are added. Compressing the
    // joined text would give a different total.
    expect(result.gzipBytes).toBe(counted.reduce((sum, f) => sum + gzipSync(contents[f], { level: 9 }).length, 0));
    // Only the messaging host sits in a counted chunk. The Firestore host is in a lazy one, and
    // the package names in app-f.js are not taken as proof.
    expect(result.eagerSdkParts).toEqual(['messaging']);
    // Size and eager parts are judged apart: this tiny build fits the budget although it loads a
    // part too early.
    expect(result.withinBudget).toBe(true);
  });
});

describe('buildEnv', () => {
  it('builds local mode with every app value blank, whatever the parent environment holds', () => {
    // The three inputs meet three fates: PATH is passed on, the known app value is kept as a
    // blank, and the unknown VITE_ name is dropped altogether.
    const env = buildEnv('local', { PATH: '/usr/bin', VITE_FIREBASE_API_KEY: 'AIza-from-the-shell', VITE_SOMETHING: 'x' });

    expect(env.PATH).toBe('/usr/bin');
    expect(env.VITE_FIREBASE_API_KEY).toBe('');
    expect(env.VITE_SOMETHING).toBeUndefined();
  });

  it('builds Firebase mode with options that pass the build-time check', () => {
    // The parent environment is empty, so each VITE_ value checked below comes from buildEnv
    // itself.
    const env = buildEnv('firebase', {});
    const vite = Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('VITE_')));

    // An empty list means the check found nothing to complain about.
    expect(checkEnv(vite)).toEqual([]);
    expect(vite.VITE_FIREBASE_PROJECT_ID).toBe('bundle-size-bench');
  });
});
