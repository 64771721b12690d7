import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import superstatic from 'superstatic';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// firebase.json's hosting part served by superstatic, the engine of the
// Firebase Hosting emulator, over a small built app on loopback: which paths
// fall back to the app, which stay 404, how each is cached, and whether the
// content security policy lets through what the app loads and talks to.

// The shape superstatic takes, mutable as it declares it.
interface HostingConfig {
  public: string;
  rewrites: { source: string; destination: string }[];
  headers: { source: string; headers: { key: string; value: string }[] }[];
}

const HOSTING = (JSON.parse(readFileSync(new URL('../../firebase.json', import.meta.url), 'utf8')) as { hosting: HostingConfig }).hosting;

const FILES: Readonly<Record<string, string>> = {
  'index.html': '<!doctype html><title>app</title>',
  'sw.js': '// app worker',
  'firebase-messaging-sw.js': '// push worker',
  'manifest.webmanifest': '{}',
  'favicon.png': 'png',
  'assets/main-Ab12Cd34.js': '// chunk',
  'assets/images/navelo_logo.webp': 'webp',
  'icons/icon-192.png': 'png',
};

let root = '';
let server: http.Server;
let base = '';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'hosting-'));
  for (const [name, text] of Object.entries(FILES)) {
    const path = join(root, HOSTING.public, name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
  }
  // A request handler (the declared type also admits the error-handler form once connect's types are installed).
  const app = superstatic({ config: { ...HOSTING }, cwd: root }) as (req: http.IncomingMessage, res: http.ServerResponse, next: () => void) => void;
  server = http.createServer((req, res) =>
    app(req, res, () => {
      res.statusCode = 404;
      res.end('not found');
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

describe('routes and caching', () => {
  it.each<[string, number, string, string | null]>([
    ['/', 200, FILES['index.html'], 'no-cache'],
    ['/index.html', 200, FILES['index.html'], 'no-cache'],
    // A reload on any app path gets the app.
    ['/profil', 200, FILES['index.html'], 'no-cache'],
    ['/trajet/en-cours', 200, FILES['index.html'], 'no-cache'],
    // Workers are checked for updates at every visit.
    ['/sw.js', 200, FILES['sw.js'], 'no-cache'],
    ['/firebase-messaging-sw.js', 200, FILES['firebase-messaging-sw.js'], 'no-cache'],
    ['/manifest.webmanifest', 200, FILES['manifest.webmanifest'], 'no-cache'],
    // Hashed names never change content.
    ['/assets/main-Ab12Cd34.js', 200, FILES['assets/main-Ab12Cd34.js'], 'public, max-age=31536000, immutable'],
    // A chunk of an older release is a 404, not the page (which would fail as a script).
    ['/assets/main-Old00000.js', 404, 'not found', 'public, max-age=31536000, immutable'],
    // The logo keeps its name across releases: the host's default caching, not a year.
    ['/assets/images/navelo_logo.webp', 200, FILES['assets/images/navelo_logo.webp'], null],
  ])('%s: %i', async (path, status, body, cacheControl) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  it('keeps the worker files out of the page fallback when they are missing', async () => {
    rmSync(join(root, HOSTING.public, 'firebase-messaging-sw.js'));
    try {
      expect((await fetch(`${base}/firebase-messaging-sw.js`)).status).toBe(404);
    } finally {
      writeFileSync(join(root, HOSTING.public, 'firebase-messaging-sw.js'), FILES['firebase-messaging-sw.js']);
    }
  });

  it.each(['/', '/sw.js', '/assets/main-Ab12Cd34.js', '/profil'])('%s carries the security headers', async (path) => {
    const h = (await fetch(base + path)).headers;
    expect(h.get('x-content-type-options')).toBe('nosniff');
    expect(h.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(h.get('permissions-policy')).toContain('geolocation=(self)');
    expect(h.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });
});

// ---------------------------------------------------------------- the content security policy

const SELF = 'https://driver.example.web.app';

function policy(): Map<string, string[]> {
  const csp = HOSTING.headers.flatMap((h) => h.headers).find((h) => h.key === 'Content-Security-Policy');
  if (!csp) throw new Error('No Content-Security-Policy in firebase.json');
  const out = new Map<string, string[]>();
  for (const part of csp.value.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out.set(name, sources);
  }
  return out;
}

/** Whether one source expression of a directive admits `url` (CSP level 3 matching, as far as we use it). */
function sourceAllows(source: string, url: URL): boolean {
  const self = new URL(SELF);
  if (source === "'self'") return url.host === self.host && (url.protocol === self.protocol || (self.protocol === 'https:' && url.protocol === 'wss:'));
  if (/^[a-z][a-z0-9+.-]*:$/.test(source)) return url.protocol === source;
  const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([^/:]+)(\/.*)?$/.exec(source);
  if (!m || source.startsWith("'")) return false;
  const [, scheme, wildcard, host, path] = m;
  if (scheme && `${scheme}:` !== url.protocol) return false;
  if (wildcard ? !url.hostname.endsWith(`.${host}`) : url.hostname !== host) return false;
  if (!path) return true;
  return path.endsWith('/') ? url.pathname.startsWith(path) : url.pathname === path;
}

function allows(directive: string, target: string): boolean {
  const p = policy();
  // Workers fall back to child-src, then default-src; the fetch directives to default-src; the others to nothing.
  const chain =
    directive === 'worker-src' ? ['worker-src', 'child-src', 'default-src'] : directive.endsWith('-src') ? [directive, 'default-src'] : [directive];
  const sources = chain.map((d) => p.get(d)).find((s) => s !== undefined) ?? [];
  const url = new URL(target.startsWith('/') ? SELF + target : target);
  return sources.some((s) => sourceAllows(s, url));
}

describe('content security policy', () => {
  it.each<[string, string, string]>([
    ['the app bundle', 'script-src', '/assets/main-Ab12Cd34.js'],
    ['the push worker, bundled with the app', 'script-src', '/firebase-messaging-sw.js'],
    ['the map engine worker', 'worker-src', 'blob:https://driver.example.web.app/0b9d2a'],
    ['the app worker', 'worker-src', '/sw.js'],
    ['sign-in', 'connect-src', 'https://identitytoolkit.googleapis.com/v1/accounts:signInWithPassword'],
    ['token refresh', 'connect-src', 'https://securetoken.googleapis.com/v1/token'],
    ['documents', 'connect-src', 'https://firestore.googleapis.com/google.firestore.v1.Firestore/Listen/channel'],
    ['a live position (regional database)', 'connect-src', 'wss://s-gke-euw1-nssi1-1.europe-west1.firebasedatabase.app/.ws'],
    ['a live position (default database)', 'connect-src', 'wss://rodozeruv-default-rtdb.firebaseio.com/.ws'],
    ['push installation', 'connect-src', 'https://firebaseinstallations.googleapis.com/v1/projects/p/installations'],
    ['push registration', 'connect-src', 'https://fcmregistrations.googleapis.com/v1/projects/p/registrations'],
    ['road routes', 'connect-src', 'https://api.mapbox.com/directions/v5/mapbox/driving/3.05,36.75;-0.63,35.69'],
    ['map tiles', 'connect-src', 'https://a.tiles.mapbox.com/v4/mapbox.mapbox-streets-v8/1/0/0.vector.pbf'],
    ['map telemetry', 'connect-src', 'https://events.mapbox.com/events/v2'],
    ['marker images', 'img-src', 'data:image/png;base64,AAAA'],
    ['the manifest', 'manifest-src', '/manifest.webmanifest'],
  ])('admits %s', (_what, directive, url) => {
    expect(allows(directive, url)).toBe(true);
  });

  it.each<[string, string, string]>([
    ['a script from elsewhere', 'script-src', 'https://cdn.example.test/x.js'],
    ['a script of the SDK host (the push worker is bundled)', 'script-src', 'https://www.gstatic.com/firebasejs/12.19.0/firebase-messaging-compat.js'],
    ['a plugin', 'object-src', 'https://driver.example.web.app/x.swf'],
    ['an unknown API', 'connect-src', 'https://collector.example.test/t'],
    ['the page inside a frame', 'frame-ancestors', 'https://other.example.test/'],
  ])('refuses %s', (_what, directive, url) => {
    expect(allows(directive, url)).toBe(false);
  });
});
