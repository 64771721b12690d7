/* The app's service worker (scope "/"): the offline app shell, and the
 * notifications the page shows through its registration.
 *
 * Shell: on install only what the login screen needs is cached: index.html,
 * the scripts and stylesheets it names, the logo, icons and manifest. The
 * rest of the build is cached when the page asks for it (a "precache"
 * message, sent once the driver has signed in and the network has gone
 * quiet): every script and stylesheet reachable from index.html, found by
 * reading the built files (Vite names them with content hashes, so no list is
 * written by hand), except the chunks the page names as unused (the map
 * engine the build does not use, the backend it does not talk to).
 * Meanwhile hashed files the page loads are cached as they are served.
 * Navigations go to the network first and fall back to the cached
 * index.html; hashed /assets/ files are served from the cache first; the
 * logo, icons and manifest from the cache while they are refreshed.
 *
 * Never cached, never answered here: the backend socket (/ws), the Directions
 * stand-in (/directions/), the functions endpoint (/functions/), the admin API
 * (/admin/), map tiles and anything on another origin.
 *
 * Push: in Firebase builds the background push handler is the separate
 * /firebase-messaging-sw.js, registered by the Firebase adapter in its own
 * scope; this worker handles no push events.
 */
'use strict';

const CACHE = 'rodozeruv-shell-v1';
const CACHE_PREFIX = 'rodozeruv-shell-';
const SHELL_STATIC = ['/manifest.webmanifest', '/assets/images/navelo_logo.webp', '/icons/icon-192.png', '/icons/icon-512.png', '/favicon.png'];
const NEVER = [/^\/ws(\/|$)/, /^\/directions\//, /^\/functions\//, /^\/admin\//];
const REFRESHED = [/^\/assets\/images\//, /^\/icons\//, /^\/manifest\.webmanifest$/, /^\/favicon\.png$/];
const HASHED = /^\/assets\/(?!images\/)[^/]+$/;
const MAX_CRAWL = 400;

/** Asset paths named in an HTML page or a built chunk (absolute "/assets/x.js", "assets/x.js" or "./x.js" next to it). */
function referencedAssets(text, basePath, leftOut) {
  const found = new Set();
  // Quotes of every kind: the bundler writes dynamic imports with template literals.
  const pattern = /(?:["'`(]|^)((?:\/?assets\/|\.\/)[\w.@-]+\.(?:js|mjs|css))(?=["'`)?#]|$)/gm;
  for (const match of text.matchAll(pattern)) {
    const ref = match[1];
    const path = ref.startsWith('./') ? basePath.replace(/[^/]*$/, '') + ref.slice(2) : ref.startsWith('/') ? ref : `/${ref}`;
    if (HASHED.test(path) && !isLeftOut(path, leftOut)) found.add(path);
  }
  return found;
}

/** True for "/assets/NAME-HASH.js" (the bundler's eight-character hash) when NAME is one of `leftOut`. */
function isLeftOut(path, leftOut) {
  const file = path.slice('/assets/'.length);
  return leftOut.some((name) => file.startsWith(`${name}-`) && /^[\w-]{8}\.(?:m?js|css)$/.test(file.slice(name.length + 1)));
}

/** Fetches `path` into the cache unless it is there already (hashed names never change content). */
async function cached(cache, path) {
  const response = await cache.match(path);
  if (response) return response;
  try {
    // The browser's HTTP cache may answer.
    const fetched = await fetch(path);
    if (!fetched.ok) return null;
    await cache.put(path, fetched.clone());
    return fetched;
  } catch {
    return null;
  }
}

/** Caches what `html` names itself: the login screen's scripts and stylesheets. */
async function cacheShell(cache, html) {
  await Promise.all([...referencedAssets(html, '/', [])].map((path) => cached(cache, path)));
}

/**
 * Caches every asset reachable from `html` but the chunks named in
 * `leftOut`, and drops the cached assets it no longer reaches.
 */
async function cacheBuild(cache, html, leftOut) {
  const reached = new Set();
  const queue = [...referencedAssets(html, '/', leftOut)];
  while (queue.length > 0 && reached.size < MAX_CRAWL) {
    const path = queue.shift();
    if (reached.has(path)) continue;
    reached.add(path);
    const response = await cached(cache, path);
    if (response && /\.(m?js|css)$/.test(path)) {
      for (const next of referencedAssets(await response.text(), path, leftOut)) if (!reached.has(next)) queue.push(next);
    }
  }
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (HASHED.test(path) && !reached.has(path)) await cache.delete(request);
  }
}

async function precache() {
  const cache = await caches.open(CACHE);
  await Promise.allSettled(SHELL_STATIC.map((path) => fetch(path, { cache: 'no-cache' }).then((r) => (r.ok ? cache.put(path, r) : undefined))));
  try {
    const index = await fetch('/', { cache: 'no-cache' });
    if (!index.ok) return;
    const html = await index.clone().text();
    await cache.put('/index.html', index);
    await cacheShell(cache, html);
  } catch {
    // Installed while offline: the shell is cached at the next visit.
  }
}

/** The page's "precache" message: the rest of the build, from the cached index.html. */
async function precacheBuild(leftOut) {
  const cache = await caches.open(CACHE);
  const index = await cache.match('/index.html');
  if (!index) return;
  const html = await index.text();
  await cacheBuild(cache, html, leftOut);
  crawledHtml = html;
}

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'precache') return;
  const leftOut = Array.isArray(data.leftOut) ? data.leftOut.filter((n) => typeof n === 'string' && /^[\w.@-]+$/.test(n)) : [];
  // The answer goes to the port the page handed over with its message.
  const reply = (message) => event.ports[0]?.postMessage(message);
  const done = precacheBuild(leftOut).then(
    () => reply({ type: 'precached' }),
    () => reply({ type: 'failed' }),
  );
  event.waitUntil(done);
});

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

let crawledHtml = null;

async function navigation(event) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(event.request);
    const path = new URL(event.request.url).pathname;
    const isShell = path === '/' || path === '/index.html';
    if (isShell && response.ok && (response.headers.get('content-type') || '').includes('text/html')) {
      const copy = response.clone();
      event.waitUntil(
        (async () => {
          const html = await copy.clone().text();
          await cache.put('/index.html', copy);
          // A new build brings a new index.html: cache its shell (the rest follows the page's next "precache").
          if (html !== crawledHtml) {
            await cacheShell(cache, html);
            crawledHtml = html;
          }
        })(),
      );
    }
    return response;
  } catch (e) {
    const cached = await cache.match('/index.html');
    if (cached) return cached;
    throw e;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

async function refreshed(event) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(event.request);
  const update = fetch(event.request).then(async (response) => {
    if (response.ok) await cache.put(event.request, response.clone());
    return response;
  });
  if (cached) {
    event.waitUntil(update.catch(() => undefined));
    return cached;
  }
  return update;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = url.pathname;
  if (NEVER.some((p) => p.test(path))) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigation(event));
  } else if (HASHED.test(path)) {
    event.respondWith(cacheFirst(request));
  } else if (REFRESHED.some((p) => p.test(path))) {
    event.respondWith(refreshed(event));
  }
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
