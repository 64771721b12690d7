import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import type { ManifestEntry, ManifestTransform } from 'workbox-build';
import { planPrecache } from '../src/sw/precache_plan';

// The app's service worker, /sw.js, built by vite-plugin-pwa (Workbox,
// injectManifest) from src/sw/sw.ts into one classic script. Workbox lists
// the build's files with their revisions; the list is then cut down to what
// index.html reaches and split into the shell (cached on install) and the
// rest (cached once the page asks), see src/sw/precache_plan.ts.
// The app registers the worker itself (src/services/background_push.ts) and
// keeps its own public/manifest.webmanifest: the plugin injects neither.

export const APP_WORKER_SOURCE_DIR = fileURLToPath(new URL('../src/sw', import.meta.url));
export const APP_WORKER_SOURCE = 'sw.ts';
/** Larger than any chunk of the build (the map engines are about 2 MB): Workbox would drop a larger one from the list. */
const MAX_FILE_BYTES = 10 * 1024 * 1024;

/** The transform that turns Workbox's list of files into the worker's plan, reading the built files under `outDir()`. */
export function precachePlanTransform(outDir: () => string): ManifestTransform {
  return async (entries) => {
    const readText = (url: string): Promise<string | null> => readFile(join(outDir(), url), 'utf8').catch(() => null);
    const planned = await planPrecache(
      entries.map((e) => ({ url: e.url, revision: e.revision })),
      readText,
    );
    // The part and the references travel with each entry; the worker strips them before Workbox sees them.
    return { manifest: planned as unknown as (ManifestEntry & { size: number })[], warnings: [] };
  };
}

/** The plugins that build /sw.js. Add to a Vite config: `plugins: [..., ...appServiceWorkerPlugin()]`. */
export function appServiceWorkerPlugin(): Plugin[] {
  let outDir = '';
  const outDirOf: Plugin = {
    name: 'rodozeruv:app-worker-out-dir',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
  };
  return [
    outDirOf,
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: APP_WORKER_SOURCE_DIR,
      filename: APP_WORKER_SOURCE,
      injectRegister: false,
      manifest: false,
      includeManifestIcons: false,
      injectManifest: {
        rollupFormat: 'iife',
        sourcemap: false,
        minify: true,
        globPatterns: ['**/*.{html,js,mjs,css,webmanifest,png,webp}'],
        globIgnores: ['**/node_modules/**', 'sw.js', 'firebase-messaging-sw.js'],
        // Hashed names change with their content: no revision needed.
        dontCacheBustURLsMatching: /^assets\/(?!images\/)[^/]+-[\w-]{8}\.\w+$/,
        maximumFileSizeToCacheInBytes: MAX_FILE_BYTES,
        manifestTransforms: [precachePlanTransform(() => outDir)],
      },
    }),
  ];
}
