import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { sendCompressed } from './compression';
import { sendText } from './http_util';

// The built app: files of the static folder, index.html for every other page
// path (the app routes by itself), no way out of the folder. The service
// worker is never cached (so an update is seen at once); hashed assets are
// cached for good.

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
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
  if (urlPath === '/sw.js' || urlPath.endsWith('/sw.js')) return 'no-cache, no-store, must-revalidate';
  if (urlPath.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, urlPath: string): void {
  const size = statSync(file).size;
  const headers: OutgoingHttpHeaders = {
    'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': cacheControl(urlPath),
    'X-Content-Type-Options': 'nosniff',
    ...(urlPath === '/sw.js' ? { 'Service-Worker-Allowed': '/' } : {}),
  };
  if (sendCompressed(req, res, file, size, headers)) return;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

export function serveStatic(req: IncomingMessage, res: ServerResponse, rootDir: string, rawPath: string): void {
  const root = resolve(rootDir);
  const index = join(root, 'index.html');
  if (!existsSync(index)) return sendText(res, 503, NOT_BUILT_TEXT);
  let urlPath: string;
  try {
    urlPath = decodeURIComponent(rawPath);
  } catch {
    return sendText(res, 400, 'Bad path');
  }
  if (urlPath.includes('\0') || urlPath.includes('\\')) return sendText(res, 400, 'Bad path');
  const target = resolve(root, '.' + (urlPath.startsWith('/') ? urlPath : `/${urlPath}`));
  if (target !== root && !target.startsWith(root + sep)) return sendText(res, 404, 'Not found');
  if (isFile(target)) return sendFile(req, res, target, urlPath);
  // A missing asset or file with an extension is a real 404; page paths get the app.
  if (urlPath.startsWith('/assets/') || extname(urlPath) !== '') return sendText(res, 404, 'Not found');
  // The console is its own page of the build (other roles of the service).
  const consolePage = join(root, 'console.html');
  if ((urlPath === '/console' || urlPath.startsWith('/console/')) && isFile(consolePage)) return sendFile(req, res, consolePage, '/console.html');
  sendFile(req, res, index, '/index.html');
}
