import { describe, expect, it } from 'vitest';
import { isLeftOut, laterStaticPaths, leftOutOf, planPrecache, reachablePaths, type PlannedEntry } from './precache_plan';

// A small build: index.html names the entry and its stylesheet; the entry
// loads the dashboard lazily (a template literal, as the bundler writes it),
// which loads the map engine, whose worker script loads its module. The
// console's chunk is named only by console.html.
const FILES: Record<string, string | null> = {
  'index.html': '<script type="module" src="/assets/main-AAAAAAAA.js"></script><link rel="stylesheet" href="/assets/main-BBBBBBBB.css">',
  'console.html': '<script type="module" src="/assets/console-CCCCCCCC.js"></script>',
  'assets/main-AAAAAAAA.js': 'const d=()=>import(`./dashboard-DDDDDDDD.js`);',
  'assets/main-BBBBBBBB.css': 'body{}',
  'assets/dashboard-DDDDDDDD.js': 'import("./maplibre-gl-EEEEEEEE.js");const s="assets/marker_images-FFFFFFFF.js"',
  'assets/maplibre-gl-EEEEEEEE.js': 'new Worker(new URL("./maplibre-gl-worker-GGGGGGGG.js", import.meta.url))',
  'assets/maplibre-gl-worker-GGGGGGGG.js': 'import("./maplibre-gl-worker-HHHHHHHH.mjs")',
  'assets/maplibre-gl-worker-HHHHHHHH.mjs': '',
  'assets/marker_images-FFFFFFFF.js': '',
  'assets/console-CCCCCCCC.js': 'import("./schedule-IIIIIIII.js")',
  'assets/schedule-IIIIIIII.js': '',
  'manifest.webmanifest': '{}',
  'favicon.png': null,
  'icons/icon-192.png': null,
  'icons/icon-maskable-512.png': null,
  'assets/images/other.webp': null,
};

async function plan(files = FILES): Promise<PlannedEntry[]> {
  const list = Object.keys(files).map((url) => ({ url, revision: url.startsWith('assets/') && !url.startsWith('assets/images/') ? null : `rev-${url}` }));
  return planPrecache(list, async (url) => files[url] ?? null);
}

const parts = (entries: readonly PlannedEntry[]) => Object.fromEntries(entries.map((e) => [e.url, e.part]));

describe('the precache plan of a build', () => {
  it('puts what index.html names and the login screen’s static files in the shell, what it reaches and the icons in the build part, and leaves out the rest', async () => {
    expect(parts(await plan())).toEqual({
      'index.html': 'shell',
      'assets/main-AAAAAAAA.js': 'shell',
      'assets/main-BBBBBBBB.css': 'shell',
      'manifest.webmanifest': 'shell',
      'favicon.png': 'shell',
      'icons/icon-192.png': 'build',
      'assets/dashboard-DDDDDDDD.js': 'build',
      'assets/maplibre-gl-EEEEEEEE.js': 'build',
      'assets/maplibre-gl-worker-GGGGGGGG.js': 'build',
      'assets/maplibre-gl-worker-HHHHHHHH.mjs': 'build',
      'assets/marker_images-FFFFFFFF.js': 'build',
    });
  });

  it('keeps each file revision and the files it names', async () => {
    const entries = await plan();
    expect(entries.find((e) => e.url === 'index.html')).toEqual({ url: 'index.html', revision: 'rev-index.html', part: 'shell', refs: ['assets/main-AAAAAAAA.js', 'assets/main-BBBBBBBB.css'] });
    expect(entries.find((e) => e.url === 'assets/dashboard-DDDDDDDD.js')?.refs).toEqual(['assets/maplibre-gl-EEEEEEEE.js', 'assets/marker_images-FFFFFFFF.js']);
  });

  it('lists the build part’s static files for the worker, apart from the scripts it reaches', async () => {
    expect(laterStaticPaths(await plan())).toEqual(['/icons/icon-192.png']);
  });

  it('is empty without an index.html, and ignores names of files the build does not have', async () => {
    const { 'index.html': _index, ...noIndex } = FILES;
    expect(await plan(noIndex)).toEqual([]);
    const dangling = await plan({ 'index.html': '<script src="/assets/gone-AAAAAAAA.js"></script>' });
    expect(dangling).toEqual([{ url: 'index.html', revision: 'rev-index.html', part: 'shell' }]);
  });
});

describe('what the page asks for', () => {
  it.each([
    ['nothing left out', [], ['main-AAAAAAAA.js', 'main-BBBBBBBB.css', 'dashboard-DDDDDDDD.js', 'maplibre-gl-EEEEEEEE.js', 'marker_images-FFFFFFFF.js', 'maplibre-gl-worker-GGGGGGGG.js', 'maplibre-gl-worker-HHHHHHHH.mjs']],
    // The worker's chunks are reached only through the engine: left out with it.
    ['the engine', ['maplibre-gl'], ['main-AAAAAAAA.js', 'main-BBBBBBBB.css', 'dashboard-DDDDDDDD.js', 'marker_images-FFFFFFFF.js']],
    ['the engine worker only', ['maplibre-gl-worker'], ['main-AAAAAAAA.js', 'main-BBBBBBBB.css', 'dashboard-DDDDDDDD.js', 'maplibre-gl-EEEEEEEE.js', 'marker_images-FFFFFFFF.js']],
  ])('with %s: every script and stylesheet reached from index.html but through those chunks', async (_name, leftOut, expected) => {
    expect(reachablePaths(await plan(), leftOut)).toEqual(expected.map((f) => `/assets/${f}`));
  });

  it.each([
    ['/assets/maplibre-gl-Do8bDHir.css', ['maplibre-gl'], true],
    ['assets/maplibre-gl-worker-Cz3vIE41.mjs', ['maplibre-gl-worker'], true],
    // Another chunk whose name starts the same way is not the one named.
    ['/assets/maplibre-gl-worker-Cz3vIE41.mjs', ['maplibre-gl'], false],
    ['/assets/firebase_backend-CKnOLdsu.js', ['firebase'], false],
    ['/assets/fcm_client-VcaPDgm8.js', ['fcm_client'], true],
  ])('%s left out by %j: %s', (path, leftOut, expected) => {
    expect(isLeftOut(path, leftOut)).toBe(expected);
  });

  it('takes only plain chunk names from the message', () => {
    expect(leftOutOf({ type: 'precache', leftOut: ['mapbox-gl', 3, '../x', 'a b', 'maplibre-gl-worker'] })).toEqual(['mapbox-gl', 'maplibre-gl-worker']);
    expect(leftOutOf({ type: 'precache' })).toEqual([]);
    expect(leftOutOf(null)).toEqual([]);
  });
});
