import { closeSync, constants, createReadStream, existsSync, fstatSync, lstatSync, openSync, realpathSync } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { compressible, sendCompressed } from './compression';
import { sendText } from './http_util';
import { pageHeaders } from './security_headers';

// The built app: files of the static folder, index.html for every other page
// path (the app routes by itself), no way out of the folder: no symbolic
// link under it is followed, and the build's source maps and manifest (and
// any dot-file) are not served. Hashed assets are cached for good; every
// other file, the service worker included, is checked with the server on
// each use (so an update is seen at once). Every file carries a validator
// (ETag and Last-Modified from its size and modification time), so that such
// a check of an unchanged file is a 304 without a body, the worker's update
// check among them. Every answer carries the page headers (CSP, no framing).

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export const NOT_BUILT_TEXT = 'The app is not built: run "npm run build" (no index.html in the static folder).';

function cacheControl(urlPath: string): string {
  if (urlPath.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

interface OpenedFile {
  readonly fd: number;
  readonly size: number;
  readonly mtimeMs: number;
}

/** Weak: the bytes sent differ with the encoding chosen, the file they come from does not. */
export function fileEtag(size: number, mtimeMs: number): string {
  return `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
}

/** The request's validators say it holds this version of the file (If-None-Match first, else If-Modified-Since). */
export function stillFresh(req: IncomingMessage, etag: string, mtimeMs: number): boolean {
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    // Weak comparison: W/ prefixes do not count.
    const tags = ifNoneMatch.split(',').map((t) => t.trim().replace(/^W\//, ''));
    return tags.includes('*') || tags.includes(etag.replace(/^W\//, ''));
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  // HTTP dates have whole seconds.
  return Number.isFinite(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/** Paths that are never served: source maps, and dot-files and folders (Vite's manifest is .vite/manifest.json). */
function isHidden(urlPath: string): boolean {
  return /\.map$/i.test(urlPath) || urlPath.split('/').some((part) => part.startsWith('.'));
}

/**
 * Opens `file` when it is a regular file reached from `root` through no
 * symbolic link (each folder on the way is checked; the file itself is
 * opened with O_NOFOLLOW). The descriptor, or null.
 */
function openConfined(root: string, file: string): OpenedFile | null {
  let dir = root;
  const parts = relative(root, file).split(sep);
  try {
    for (const part of parts.slice(0, -1)) {
      dir = join(dir, part);
      if (!lstatSync(dir).isDirectory()) return null;
    }
    const fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    const st = fstatSync(fd);
    if (!st.isFile()) {
      closeSync(fd);
      return null;
    }
    return { fd, size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    return null;
  }
}

function sendFile(req: IncomingMessage, res: ServerResponse, opened: OpenedFile, file: string, urlPath: string, headers: Record<string, string>): void {
  const etag = fileEtag(opened.size, opened.mtimeMs);
  const validators: OutgoingHttpHeaders = {
    ETag: etag,
    'Last-Modified': new Date(opened.mtimeMs).toUTCString(),
    'Cache-Control': cacheControl(urlPath),
    ...(urlPath === '/sw.js' ? { 'Service-Worker-Allowed': '/' } : {}),
  };
  const answer: OutgoingHttpHeaders = { ...headers, 'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', 'Content-Length': opened.size, ...validators };
  if ((req.method === 'GET' || req.method === 'HEAD') && stillFresh(req, etag, opened.mtimeMs)) {
    closeSync(opened.fd);
    const vary = compressible(file) ? { Vary: 'Accept-Encoding' } : {};
    res.writeHead(304, { ...headers, ...validators, ...vary });
    res.end();
    return;
  }
  if (sendCompressed(req, res, file, opened.size, answer)) {
    closeSync(opened.fd);
    return;
  }
  res.writeHead(200, answer);
  if (req.method === 'HEAD') {
    closeSync(opened.fd);
    res.end();
    return;
  }
  // No further than the size announced: a file rewritten while it streams must not spill into the next answer on the connection.
  if (opened.size === 0) {
    closeSync(opened.fd);
    res.end();
    return;
  }
  pipeline(createReadStream('', { fd: opened.fd, start: 0, end: opened.size - 1 }), res, () => undefined);
}

export interface StaticOptions {
  /** The Content-Security-Policy of the pages. */
  readonly csp: string;
}

export function serveStatic(req: IncomingMessage, res: ServerResponse, rootDir: string, rawPath: string, opts: StaticOptions): void {
  const headers = pageHeaders(opts.csp);
  const notFound = (): void => sendText(res, 404, 'Not found', headers);
  let root: string;
  try {
    // The folder itself may be a link (a deployment's "current" link); nothing under it may.
    root = realpathSync(resolve(rootDir));
  } catch {
    return sendText(res, 503, NOT_BUILT_TEXT, headers);
  }
  const index = join(root, 'index.html');
  if (!existsSync(index)) return sendText(res, 503, NOT_BUILT_TEXT, headers);
  let urlPath: string;
  try {
    urlPath = decodeURIComponent(rawPath);
  } catch {
    return sendText(res, 400, 'Bad path');
  }
  if (urlPath.includes('\0') || urlPath.includes('\\')) return sendText(res, 400, 'Bad path', headers);
  if (isHidden(urlPath)) return notFound();
  const target = resolve(root, '.' + (urlPath.startsWith('/') ? urlPath : `/${urlPath}`));
  if (target !== root && !target.startsWith(root + sep)) return notFound();
  // The path as the file system reads it, once "/" and "." at its end are gone ("x.js.map/" is x.js.map).
  if (isHidden(`/${relative(root, target).split(sep).join('/')}`)) return notFound();
  const found = target === root ? null : openConfined(root, target);
  if (found) return sendFile(req, res, found, target, urlPath, headers);
  // A missing asset or file with an extension is a real 404; page paths get the app.
  if (urlPath.startsWith('/assets/') || extname(urlPath) !== '') return notFound();
  // The console is its own page of the build (other roles of the service).
  const consolePage = join(root, 'console.html');
  const consoleFile = urlPath === '/console' || urlPath.startsWith('/console/') ? openConfined(root, consolePage) : null;
  if (consoleFile) return sendFile(req, res, consoleFile, consolePage, '/console.html', headers);
  const page = openConfined(root, index);
  if (!page) return sendText(res, 503, NOT_BUILT_TEXT, headers);
  sendFile(req, res, page, index, '/index.html', headers);
}
