import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_PATH, buildApp, startLocalServer, type LocalServer } from '../e2e/harness';
import { PHONE_DEVICE } from '../e2e/harness/browser';
import { ALGER } from '../e2e/fixtures/driver_with_bus';
import { startByteProxy, type ByteProxy, type Exchange } from './byte_proxy';

// The app as a phone gets it over the network: a build served by the local
// server, reached through the byte-counting proxy, in a Chromium context as
// a phone's (its HTTP cache on: Playwright's request routing would turn it
// off). Chromium resolves no name but loopback, so nothing leaves the machine.

export interface OnTheWire {
  readonly server: LocalServer;
  readonly proxy: ByteProxy;
  readonly browser: Browser;
  phone(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** Builds the app with `env`, serves it and opens a browser in front of the proxy. */
export async function onTheWire(env: Record<string, string> = {}): Promise<OnTheWire> {
  const out = await mkdtemp(join(tmpdir(), 'rodozeruv-wire-'));
  let server: LocalServer | null = null;
  let proxy: ByteProxy | null = null;
  let browser: Browser | null = null;
  try {
    await buildApp(out, env);
    // The proxy's port is not the server's: its host name is allowed at any port.
    server = await startLocalServer({ env: { LOCAL_STATIC_DIR: out, LOCAL_ALLOWED_HOSTS: '127.0.0.1' }, seedDemo: false });
    proxy = await startByteProxy(server.url);
    const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args });
    const b = browser;
    const p = proxy;
    const s = server;
    return {
      server: s,
      proxy: p,
      browser: b,
      async phone() {
        const context = await b.newContext({ ...PHONE_DEVICE, geolocation: { latitude: ALGER.lat, longitude: ALGER.lng, accuracy: 10 } });
        await context.grantPermissions(['geolocation', 'notifications'], { origin: p.url });
        return { context, page: await context.newPage() };
      },
      async close() {
        await b.close();
        await p.close();
        await s.stop();
        await rm(out, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await browser?.close();
    await proxy?.close();
    await server?.stop();
    await rm(out, { recursive: true, force: true });
    throw e;
  }
}

/** Resolves once no exchange started or moved a byte for `quietMs`. */
export async function networkQuiet(proxy: ByteProxy, quietMs: number, maxMs = 60_000): Promise<void> {
  const started = performance.now();
  const total = () => proxy.exchanges.reduce((n, e) => n + e.up + e.down, 0);
  let last = total();
  let quietSince = performance.now();
  while (performance.now() - quietSince < quietMs && performance.now() - started < maxMs) {
    await new Promise((r) => setTimeout(r, 100));
    const now = total();
    if (now !== last) {
      last = now;
      quietSince = performance.now();
    }
  }
}

export function sum(exchanges: readonly Exchange[]): { up: number; down: number; total: number } {
  const up = exchanges.reduce((n, e) => n + e.up, 0);
  const down = exchanges.reduce((n, e) => n + e.down, 0);
  return { up, down, total: up + down };
}

export const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} KB`;
