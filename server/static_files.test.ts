/*
 * Starts one test server over a temporary directory holding a small page, a script and an icon,
 * then sends it real HTTP requests and compares status, headers and body size. The tests share
 * that server and directory, and file changes are not undone: once the script has been rewritten,
 * later tests see the longer version. The last test therefore measures the icon, which no test
 * touches.
 */
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

// Revalidation of the built app's files: every file carries a validator, and a
// check of an unchanged file is a 304 without a body, whatever the encoding.

let server: TestServer;
let dir: string;
/**
 * ASCII only, so SW.length is also its size in bytes: 43 characters of code and 600 spaces make
 * 643.
 */
const SW = `self.addEventListener("install", () => {});${' '.repeat(600)}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rodozeruv-validators-'));
  mkdirSync(join(dir, 'icons'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'sw.js'), SW);
  writeFileSync(join(dir, 'icons', 'icon-192.png'), Buffer.alloc(300, 7));
  server = await startTestServer({ staticDir: dir });
});

// The server is closed before the directory it serves from is removed.
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly bytes: number;
}

/**
 * Resolves once the body has ended, with the bytes counted as received. Node's client does not
 * decompress, so a compressed answer counts at its compressed size. A connection error rejects the
 * promise.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('validators of the static files', () => {
  it.each([
    ['the service worker, plain', '/sw.js', {}],
    ['the service worker, compressed', '/sw.js', { 'Accept-Encoding': 'br, gzip' }],
    ['an icon', '/icons/icon-192.png', {}],
    ['a page path', '/trip', {}],
  ])('answers a check of %s that it holds with a bodiless 304', async (_name, path, encoding: Record<string, string>) => {
    const first = await get(path, encoding);
    const etag = String(first.headers.etag);
    expect([first.status, first.headers['cache-control'], etag]).toEqual([200, 'no-cache', expect.stringMatching(/^W\/"[0-9a-f]+-[0-9a-f]+"$/)]);
    expect(Date.parse(String(first.headers['last-modified']))).not.toBeNaN();
    // Each validator goes in a request of its own: in HTTP, If-None-Match takes precedence, so
    // sending both would leave If-Modified-Since untested.
    const checks: Array<Record<string, string>> = [{ 'If-None-Match': etag }, { 'If-Modified-Since': String(first.headers['last-modified']) }];
    for (const check of checks) {
      // The encoding is sent again so that the check asks for the same form of the file that the
      // tag came with.
      const again = await get(path, { ...encoding, ...check });
      expect([again.status, again.bytes, again.headers.etag]).toEqual([304, 0, etag]);
    }
  });

  it('keeps no-store off the service worker, so that the browser keeps it to revalidate', async () => {
    const sw = await get('/sw.js');
    expect(sw.headers['cache-control']).not.toMatch(/no-store/);
    expect(sw.headers['service-worker-allowed']).toBe('/');
  });

  it('sends a changed file whole, with a new validator, to a client holding the old one', async () => {
    const before = await get('/sw.js');
    writeFileSync(join(dir, 'sw.js'), `${SW}// v2`);
    // Another second: an If-Modified-Since check would otherwise be within the same HTTP date.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(dir, 'sw.js'), later, later);
    const checks: Array<Record<string, string>> = [{ 'If-None-Match': String(before.headers.etag) }, { 'If-Modified-Since': String(before.headers['last-modified']) }];
    for (const check of checks) {
      const after = await get('/sw.js', check);
      expect(after.status).toBe(200);
      // The appended "// v2" is 5 bytes, so the whole file is 643 + 5 = 648. No Accept-Encoding is
      // sent, so the plain size is expected.
      expect(after.bytes).toBe(SW.length + 5);
      expect(after.headers.etag).not.toBe(before.headers.etag);
    }
  });

  it('sends no more of a file than it announced, when the file grows while it streams', async () => {
    const size = 4 * 1024 * 1024;
    writeFileSync(join(dir, 'icons', 'big.png'), Buffer.alloc(size, 1));
    // One kept-alive socket at most, so the second request has to reuse the connection that
    // carried the big file.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const { port } = new URL(server.url);
    const first = await new Promise<{ length: number; bytes: number }>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: '/icons/big.png', agent }, (res) => {
        let bytes = 0;
        let grown = false;
        res.on('data', (c: Buffer) => {
          // Appends only on the first chunk, doubling the file from 4 MiB to 8 MiB while the
          // answer must stay at 4 MiB.
          bytes += c.length;
          // The file grows once its first bytes are on their way.
          if (!grown) appendFileSync(join(dir, 'icons', 'big.png'), Buffer.alloc(size, 2));
          grown = true;
        });
        res.on('end', () => resolve({ length: Number(res.headers['content-length']), bytes }));
      });
      req.on('error', reject);
      req.end();
    });
    // Node's client ends the body at Content-Length, so too few bytes would show here, while
    // surplus ones would upset the next answer on the socket.
    expect(first).toEqual({ length: size, bytes: size });
    // The same connection answers the next request cleanly.
    const next = await new Promise<number>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: '/sw.js', agent }, (res) => {
        // The body must be drained, or "end" would never fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end();
    });
    agent.destroy();
    expect(next).toBe(200);
  });

  it('answers an unknown or malformed validator with the file', async () => {
    // In turn: a well-formed tag that is not the icon's, an unparsable date, and a date in 1970,
    // long before the file was written.
    const checks: Array<Record<string, string>> = [{ 'If-None-Match': 'W/"1-2"' }, { 'If-Modified-Since': 'not a date' }, { 'If-Modified-Since': new Date(0).toUTCString() }];
    for (const check of checks) {
      const res = await get('/icons/icon-192.png', check);
      expect([res.status, res.bytes]).toEqual([200, 300]);
    }
  });
});
