/// <reference lib="webworker" />
// The app's service worker (/sw.js, scope "/"): the offline app shell, and
// the notifications the page shows through its registration. Built by
// vite-plugin-pwa (Workbox, injectManifest): the build writes the list of its
// files into `self.__WB_MANIFEST`, split into the shell and the rest (see
// ./precache_plan.ts and scripts/vite_pwa_plugin.ts).
//
// Shell: cached on install (Workbox precache, by revision): index.html, the
// scripts and stylesheets it names, the logo, favicon and manifest. The rest
// of the build is cached when the page asks for it (a "precache" message,
// sent once the driver has signed in and the network has gone quiet): every
// script and stylesheet reachable from index.html but through the chunks the
// page names as unused (the map engine the build does not use, the backend it
// does not talk to), and the app's icons; cached files it no longer reaches
// are dropped. Meanwhile hashed files the page loads are cached as they are
// served, and images (the icons a browser fetches to install the app) as
// they are asked for.
// Navigations go to the network first and fall back to the cached
// index.html; hashed /assets/ files are served from the cache first; other
// images from the cache while they are refreshed.
//
// Never cached, never answered here: the backend socket (/ws), the Directions
// stand-in (/directions/), the functions endpoint (/functions/), the admin API
// (/admin/), map tiles and anything on another origin.
//
// Push: in Firebase builds the background push handler is the separate
// /firebase-messaging-sw.js, registered by the Firebase adapter in its own
// scope; this worker handles no push events.

import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim, setCacheNameDetails } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkOnly, StaleWhileRevalidate } from 'workbox-strategies';
import { HASHED_PATH, laterStaticPaths, leftOutOf, reachablePaths, type PlannedEntry } from './precache_plan';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: PlannedEntry[] };

const ENTRIES: readonly PlannedEntry[] = self.__WB_MANIFEST;
const SHELL = ENTRIES.filter((e) => e.part === 'shell');
const SHELL_PATHS = new Set(SHELL.map((e) => `/${e.url}`));
/** The build part and the hashed files the page loaded. */
const BUILD_CACHE = 'rodozeruv-build-v2';
/** Images other than the shell's, refreshed as they are served. */
const IMAGES_CACHE = 'rodozeruv-images-v2';
/** The caches of the worker this one replaces. */
const OLD_CACHE_PREFIX = 'rodozeruv-shell-';
const NEVER = [/^\/ws(\/|$)/, /^\/directions\//, /^\/functions\//, /^\/admin\//];
const REFRESHED = [/^\/assets\/images\//, /^\/icons\//, /^\/manifest\.webmanifest$/, /^\/favicon\.png$/];

setCacheNameDetails({ prefix: 'rodozeruv', suffix: 'v2' });

/** Same origin and none of the backend's routes. */
const ours = (url: URL): boolean => url.origin === self.location.origin && !NEVER.some((p) => p.test(url.pathname));

// A new build's worker takes over at once.
self.addEventListener('install', () => void self.skipWaiting());
clientsClaim();
cleanupOutdatedCaches();
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(OLD_CACHE_PREFIX)) await caches.delete(name);
    })(),
  );
});

// Registered first, so that a navigation never gets the precached page while online.
registerRoute(
  new NavigationRoute(new NetworkOnly({ plugins: [{ handlerDidError: async () => (await matchPrecache('/index.html')) ?? undefined }] }), { denylist: NEVER }),
);

precacheAndRoute(SHELL.map(({ url, revision }) => ({ url, revision })));

const builtFiles = new CacheFirst({ cacheName: BUILD_CACHE, plugins: [new CacheableResponsePlugin({ statuses: [200] })] });
registerRoute(({ url }) => ours(url) && HASHED_PATH.test(url.pathname), builtFiles);
const images = new StaleWhileRevalidate({ cacheName: IMAGES_CACHE, plugins: [new CacheableResponsePlugin({ statuses: [200] })] });
registerRoute(({ url }) => ours(url) && REFRESHED.some((p) => p.test(url.pathname)), images);

/** Fetches `path` through `strategy` into `cache` unless it is there; true once it is. */
async function cacheOne(path: string, cache: Cache, strategy: CacheFirst | StaleWhileRevalidate, event: ExtendableEvent): Promise<boolean> {
  if (await cache.match(path)) return true;
  // handle() answers once the response is there; the cache write ends with the second promise.
  const [response, written] = strategy.handleAll({ request: new Request(path), event });
  await Promise.allSettled([response, written]);
  return (await cache.match(path)) !== undefined;
}

/**
 * Caches the build part but `leftOut`, one file after the other, and drops
 * the cached files it no longer reaches. True when every wanted file is in
 * the cache at the end: a file that cannot be fetched now is skipped (the
 * page loads it later, or asks again), and the answer says so.
 */
async function cacheBuildPart(leftOut: readonly string[], event: ExtendableEvent): Promise<boolean> {
  const wanted = reachablePaths(ENTRIES, leftOut);
  const cache = await caches.open(BUILD_CACHE);
  let complete = true;
  for (const path of wanted) {
    if (SHELL_PATHS.has(path)) continue;
    if (!(await cacheOne(path, cache, builtFiles, event))) complete = false;
  }
  const imageCache = await caches.open(IMAGES_CACHE);
  for (const path of laterStaticPaths(ENTRIES)) if (!(await cacheOne(path, imageCache, images, event))) complete = false;
  const keep = new Set(wanted);
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (HASHED_PATH.test(path) && !keep.has(path)) await cache.delete(request);
  }
  return complete;
}

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (!data || data.type !== 'precache') return;
  // The answer goes to the port the page handed over with its message.
  const reply = (message: { type: 'precached' | 'failed' }): void => event.ports[0]?.postMessage(message);
  const done = cacheBuildPart(leftOutOf(data), event).then(
    (complete) => reply({ type: complete ? 'precached' : 'failed' }),
    () => reply({ type: 'failed' }),
  );
  event.waitUntil(done);
});

// A tap on a notification brings the app forward, or opens it.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) {
        if ('focus' in client) return client.focus();
      }
      return self.clients.openWindow('/');
    })(),
  );
});
