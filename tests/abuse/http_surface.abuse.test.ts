import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIREBASE_CONNECT, contentSecurityPolicy } from '../../server/security_headers';
import { startTestServer, type TestServer } from '../../server/testing';
import { openSocket } from './socket_client';

// The HTTP side of the local server against pages of other sites and
// requests for what the static folder should not give away.

const dir = mkdtempSync(join(tmpdir(), 'rodozeruv-http-'));
const staticDir = join(dir, 'dist');
const outside = join(dir, 'outside');
let server: TestServer;
let port: number;

beforeAll(async () => {
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  mkdirSync(join(staticDir, '.vite'), { recursive: true });
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(staticDir, 'console.html'), '<!doctype html><title>console</title>');
  writeFileSync(join(staticDir, 'assets', 'app-1.js'), 'console.log(1)');
  writeFileSync(join(staticDir, 'assets', 'app-1.js.map'), '{"sources":["src/secret.ts"]}');
  writeFileSync(join(staticDir, '.vite', 'manifest.json'), '{}');
  writeFileSync(join(outside, 'secret.txt'), 'not for the web');
  symlinkSync(join(outside, 'secret.txt'), join(staticDir, 'assets', 'linked.txt'));
  symlinkSync(outside, join(staticDir, 'assets', 'linked-dir'));
  symlinkSync(join(outside, 'secret.txt'), join(staticDir, 'linked.js'));
  server = await startTestServer({ staticDir, allowedHosts: ['bus.example.dz'], allowedOrigins: ['https://console.example.dz'] });
  port = server.port;
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('static files', () => {
  it.each(['/', '/console', '/assets/app-1.js', '/some/page'])('%s carries the CSP and refuses framing', async (path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(contentSecurityPolicy());
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it.each([
    ['a source map', '/assets/app-1.js.map'],
    ['a source map with a "/" after it', '/assets/app-1.js.map/'],
    ['a source map with an encoded "/" after it', '/assets/app-1.js.map%2F'],
    ['a source map with "//" after it', '/assets/app-1.js.map//'],
    ['a source map named by an encoded "."', '/assets/app-1.js%2Emap'],
    ['a source map in capitals', '/assets/app-1.js.MAP'],
    ['the build manifest', '/.vite/manifest.json'],
    ['a linked file', '/assets/linked.txt'],
    ['a file in a linked folder', '/assets/linked-dir/secret.txt'],
    ['a linked script', '/linked.js'],
    ['an encoded way out', '/assets/%2e%2e/%2e%2e/outside/secret.txt'],
  ])('%s is not served', async (_name, path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toMatch(/not for the web|"sources"/);
  });
});

describe('WebSocket upgrades', () => {
  const opened = async (headers: Record<string, string>): Promise<string> => {
    try {
      (await openSocket(server.url, { headers })).terminate();
      return 'open';
    } catch (e) {
      return (e as Error).message;
    }
  };

  it.each<[string, Record<string, string>, string]>([
    ['the server\'s own page', { Origin: 'http://127.0.0.1:PORT' }, 'open'],
    ['a client that is no browser (no Origin)', {}, 'open'],
    ['the loopback name of the server', { Host: 'localhost:PORT', Origin: 'http://localhost:PORT' }, 'open'],
    ['a configured origin', { Origin: 'https://console.example.dz' }, 'open'],
    ['a configured host behind a proxy', { Host: 'bus.example.dz', Origin: 'https://bus.example.dz' }, 'open'],
    ['a page of another site', { Origin: 'https://evil.example' }, 'refused 403'],
    ['another port of the same machine', { Origin: 'http://127.0.0.1:1' }, 'refused 403'],
    ['a rebound DNS name', { Host: 'evil.example:PORT', Origin: 'http://evil.example:PORT' }, 'refused 403'],
    ['a rebound name without Origin', { Host: 'evil.example:PORT' }, 'refused 403'],
    ['the server\'s address at another port', { Host: '127.0.0.1:1' }, 'refused 403'],
    ['an origin that is no URL', { Origin: 'null' }, 'refused 403'],
  ])('from %s: %s', async (_name, headers, expected) => {
    const withPort = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]));
    expect(await opened(withPort)).toBe(expected);
  });
});

describe('firebase.json', () => {
  const hosting = (JSON.parse(readFileSync(join(__dirname, '..', '..', 'firebase.json'), 'utf8')) as {
    hosting: { ignore: string[]; headers: { source: string; headers: { key: string; value: string }[] }[] };
  }).hosting;
  const all = hosting.headers.find((h) => h.source === '**')!.headers;

  it('deploys no source map and no dot-file (the build manifest)', () => {
    expect(hosting.ignore).toEqual(expect.arrayContaining(['**/*.map', '**/.*']));
  });

  it('sets the same policy as the local server, with the Firebase hosts, and refuses framing', () => {
    expect(all.find((h) => h.key === 'Content-Security-Policy')?.value).toBe(`${contentSecurityPolicy(FIREBASE_CONNECT)}; upgrade-insecure-requests`);
    expect(all.find((h) => h.key === 'X-Frame-Options')?.value).toBe('DENY');
  });
});
