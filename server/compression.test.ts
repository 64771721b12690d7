/*
 * Runs a real test server over a temporary static directory and checks over plain HTTP which
 * encoding each answer carries and that it decodes to the expected text. The first group calls the
 * header parser directly and needs no server. The later groups go through one request helper,
 * which keeps both the decoded text and the size on the wire. They share the server and directory
 * made once before the tests, so files and logged requests from one test are still there for the
 * next.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding } from './compression';
import { planRoute } from './directions_route';
import { AdminClient } from '../e2e/harness/admin_client';
import { TEST_ADMIN_KEY, startTestServer, type TestServer } from './testing';

// What the server compresses (static text files, Directions answers) and how
// it follows the client's Accept-Encoding.

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  /** The body as sent, decoded with its Content-Encoding. */
  readonly text: string;
  /**
   * Counted before decoding, so size checks measure what travelled and not the text.
   */
  readonly wireBytes: number;
}

/**
 * Uses node:http because it neither adds an Accept-Encoding header nor decompresses by itself, as
 * fetch would. Leaving out acceptEncoding sends no such header at all.
 */
function get(server: TestServer, path: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.url}${path}`, { headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const wire = Buffer.concat(chunks);
        const enc = res.headers['content-encoding'];
        // A body with any other Content-Encoding, or none, is taken as it came.
        const plain = enc === 'br' ? brotliDecompressSync(wire) : enc === 'gzip' ? gunzipSync(wire) : wire;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: plain.toString('utf8'), wireBytes: wire.length });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

let server: TestServer;
let baseDir: string;
let staticDir: string;
/**
 * Repetitive, so it shrinks well below a quarter, and pure ASCII, so its length is also its size
 * in bytes.
 */
const SCRIPT = `export const lines = ${JSON.stringify(Array.from({ length: 2000 }, (_, i) => `ligne ${i}`))};\n`;

beforeAll(async () => {
  baseDir = mkdtempSync(join(tmpdir(), 'rodozeruv-compression-test-'));
  staticDir = join(baseDir, 'dist');
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), `<!doctype html><title>app</title>${'<p>x</p>'.repeat(100)}`);
  writeFileSync(join(staticDir, 'assets', 'index-abc123.js'), SCRIPT);
  // 4096 equal bytes would shrink to almost nothing if compressed, so receiving all 4096 shows the
  // file was left alone.
  writeFileSync(join(staticDir, 'icon.png'), Buffer.alloc(4096, 7));
  server = await startTestServer({ staticDir });
});

afterAll(async () => {
  // The server is undefined when the setup failed before starting it; the directory is then still
  // removed.
  await server?.close();
  rmSync(baseDir, { recursive: true, force: true });
});

describe('chooseEncoding', () => {
  // A q of 0 forbids an encoding even beside a wildcard: "*, br;q=0" rules out br, and the
  // wildcard still admits gzip.
  it.each<[string | undefined, 'br' | 'gzip' | null]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', null],
    ['gzip;q=0', null],
    ['', null],
    [undefined, null],
  ])('%j → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('static files', () => {
  it.each<[string, 'br' | 'gzip' | undefined]>([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('with Accept-Encoding %j a script is sent as %s, the same text, varying with that header', async (accept, encoding) => {
    const res = await get(server, '/assets/index-abc123.js', accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Content-Length must count the compressed bytes; with the text's length a client would wait
    // for bytes that never come.
    expect(Number(res.headers['content-length'])).toBe(res.wireBytes);
    expect(res.text).toBe(SCRIPT);
    // Skipped for identity, where the wire size equals the script's length.
    if (encoding) expect(res.wireBytes).toBeLessThan(SCRIPT.length / 4);
  });

  it('compresses the app page served for a page path', async () => {
    // No file has this name in the static directory; the title checked below is that of
    // index.html.
    const res = await get(server, '/dashboard', 'gzip');
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.text).toContain('<title>app</title>');
  });

  it('sends images as they are', async () => {
    const res = await get(server, '/icon.png', 'gzip, br');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['vary']).toBeUndefined();
    expect(res.wireBytes).toBe(4096);
  });

  it('sends the new text of a file that changed since it was compressed', async () => {
    const file = join(staticDir, 'notes.txt');
    writeFileSync(file, 'première version '.repeat(40));
    // This first request has the old text served once, so a compressed copy kept from it would
    // show up in the second.
    expect((await get(server, '/notes.txt', 'br')).text).toBe('première version '.repeat(40));
    writeFileSync(file, 'seconde version '.repeat(40));
    // Both writes can fall within one timestamp tick; moving the modification time 5 seconds ahead
    // makes it differ for certain.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect((await get(server, '/notes.txt', 'br')).text).toBe('seconde version '.repeat(40));
  });
});

describe('Directions answers', () => {
  // Points are longitude,latitude pairs separated by semicolons, in the same order as the pairs
  // given to planRoute below.
  const PATH = '/directions/v5/mapbox/driving/3.0588,36.7538;-0.6331,35.6969';

  it('without geometry for overview=false, with the same figures as the full route', async () => {
    const full = await get(server, `${PATH}?overview=full&geometries=geojson&access_token=`, 'gzip');
    const bare = await get(server, `${PATH}?overview=false&access_token=`, 'gzip');
    const fullRoute = (JSON.parse(full.text) as { routes: Record<string, unknown>[] }).routes[0];
    const bareRoute = (JSON.parse(bare.text) as { routes: Record<string, unknown>[] }).routes[0];
    // Planned here directly as the reference, which relies on the same two points giving the same
    // route each time.
    const planned = planRoute([[3.0588, 36.7538], [-0.6331, 35.6969]]);
    expect(fullRoute.geometry).toEqual({ type: 'LineString', coordinates: planned.coordinates });
    expect(bareRoute.geometry).toBeUndefined();
    expect(bareRoute).toMatchObject({ duration: planned.duration, distance: planned.distance });
    expect(fullRoute).toMatchObject({ duration: planned.duration, distance: planned.distance });
    expect(bare.wireBytes).toBeLessThan(500);
    const logged = await new AdminClient(server.url, TEST_ADMIN_KEY).directionsRequests();
    // Only the last two entries belong to this test. The answer without geometry is logged with
    // the full vertex count too.
    expect(logged.slice(-2).map((r) => r.vertices)).toEqual([planned.coordinates.length, planned.coordinates.length]);
  });

  it.each<[string | undefined, string | undefined]>([
    ['br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('compressed as the client accepts (%s)', async (accept, encoding) => {
    const res = await get(server, `${PATH}?overview=full&geometries=geojson`, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer as well, since a shared cache must not hand that one to
    // every client.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect((JSON.parse(res.text) as { code: string }).code).toBe('Ok');
  });

  it('keeps answering other requests while long routes are planned', async () => {
    const far = '/directions/v5/mapbox/driving/8.0,36.9;-2.2,35.1?overview=full&geometries=geojson';
    // Deliberately not awaited yet, so both routes are already requested when the health check is
    // sent.
    const routes = Promise.all([get(server, far, 'gzip'), get(server, far, 'gzip')]);
    const health = await get(server, '/healthz');
    expect(health.status).toBe(200);
    const answers = await routes;
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(answers[0].text).toBe(answers[1].text);
  });
});
