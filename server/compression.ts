import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import { Lru } from './lru';

// Compression of what the server sends: the built app's text files (compressed
// once per file version, then kept in memory) and the Directions answers. The
// client's Accept-Encoding decides: brotli where it is accepted, else gzip,
// else the plain bytes; the answer always says it varies with that header.

export type ContentEncoding = 'br' | 'gzip';

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.svg', '.txt', '.wasm']);
/** Larger files are sent as they are (none of the build's comes near). */
const MAX_FILE_BYTES = 16 * 1024 * 1024;
/** Under this size compression saves less than the header it costs. */
const MIN_FILE_BYTES = 256;
/** The memory kept for compressed files; the oldest versions go first. */
const CACHE_BYTES = 64 * 1024 * 1024;

/** Brotli at 9 compresses a megabyte of script in some 50 ms and comes within a few per cent of 11. */
const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } };
const GZIP_OPTIONS = { level: 9 };

/**
 * The encoding to answer with, from an Accept-Encoding header: "br" when it is
 * accepted (q > 0), else "gzip", else null. "*" accepts both; "identity" is
 * always acceptable and never chosen here.
 */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): ContentEncoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepted = (name: string): boolean => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return null;
}

/** Compresses a body at once (in a worker thread, where blocking is harmless). */
export function compressSync(body: Uint8Array, encoding: ContentEncoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, BROTLI_OPTIONS) : gzipSync(body, GZIP_OPTIONS);
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Compresses on libuv's thread pool, off the server thread. */
function compressAsync(body: Buffer, encoding: ContentEncoding): Promise<Buffer> {
  return encoding === 'br' ? brotliAsync(body, BROTLI_OPTIONS) : gzipAsync(body, GZIP_OPTIONS);
}

/** Compressed file versions, keyed by path, encoding, size and modification time, each counted once compressed. */
const cache = new Lru<Promise<Buffer>>(CACHE_BYTES);

function compressedFile(file: string, size: number, mtimeMs: number, encoding: ContentEncoding): Promise<Buffer> {
  const key = `${encoding}\0${size}\0${mtimeMs}\0${file}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const body = readFile(file).then((raw) => compressAsync(raw, encoding));
  cache.set(key, body, 0);
  body.then(
    (b) => {
      if (cache.peek(key) === body) cache.resize(key, b.length);
    },
    () => {
      if (cache.peek(key) === body) cache.delete(key);
    },
  );
  return body;
}

/** Files of these kinds are sent compressed where the client accepts it (their answers vary with Accept-Encoding). */
export function compressible(file: string): boolean {
  return COMPRESSIBLE.has(extname(file).toLowerCase());
}

/**
 * The static server's hook: for a compressible file, adds "Vary:
 * Accept-Encoding" to `headers` and, when the client accepts an encoding,
 * answers with the compressed bytes (headers given, Content-Length and
 * Content-Encoding replaced) and returns true. Returns false when the caller
 * is to send the file as it is.
 */
export function sendCompressed(req: IncomingMessage, res: ServerResponse, file: string, size: number, headers: OutgoingHttpHeaders): boolean {
  if (!compressible(file) || size > MAX_FILE_BYTES) return false;
  headers['Vary'] = 'Accept-Encoding';
  const encoding = size < MIN_FILE_BYTES ? null : chooseEncoding(req.headers['accept-encoding']);
  if (!encoding) return false;
  void stat(file)
    .then((s) => compressedFile(file, s.size, s.mtimeMs, encoding))
    .then(
      (body) => {
        res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      () => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end();
      },
    );
  return true;
}
