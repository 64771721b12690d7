import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Script } from 'node:vm';
import type { Browser, BrowserContext } from 'playwright-core';
import { build, createServer as createViteServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_PATH, launchBrowser, newPhoneContext } from '../../e2e/harness/browser';
import { displayRequests, recordDisplays } from '../../e2e/harness/display_recorder';
import { MESSAGING_WORKER_FILE, buildMessagingWorker, fcmServiceWorkerPlugin } from '../../scripts/vite_fcm_sw_plugin';
import type { FirebaseOptions } from '../../src/backend/firebase/firebase_options';
import { MESSAGING_SW_SCOPE, messagingWorkerUrl } from '../../src/backend/firebase/messaging_worker';

// The messaging service worker as the build makes it: one classic script with
// the SDK inside, no code fetched at run time, emitted only into Firebase
// builds; and, in chromium, a worker that starts from the options in its URL
// and leaves a background push without a notification part unshown.

const REPO_ROOT = resolve(import.meta.dirname, '..', '..');

/** The only addresses the bundled SDK holds: the services it sends data to, none it loads code from. */
const SDK_ENDPOINTS = ['https://fcmregistrations.googleapis.com/v1', 'https://firebaseinstallations.googleapis.com/v1', 'https://play.google.com/log?format=json_proto3'];

// Made-up values: nothing in these tests leaves loopback.
const OPTIONS: FirebaseOptions = {
  apiKey: 'worker-test-api-key',
  appId: '1:42:web:0a1b2c3d',
  messagingSenderId: '42',
  projectId: 'demo-rodozeruv',
  storageBucket: 'demo-rodozeruv.appspot.com',
  authDomain: 'demo-rodozeruv.firebaseapp.com',
  databaseURL: '',
  vapidKey: '',
};

let worker = '';

beforeAll(async () => {
  worker = await buildMessagingWorker(REPO_ROOT);
}, 60_000);

describe('the built messaging worker', () => {
  it('is one classic script that loads no code', () => {
    // A classic worker script: import/export statements would not even parse.
    expect(() => new Script(worker)).not.toThrow();
    expect(worker).not.toMatch(/importScripts/);
    expect(worker).not.toMatch(/\bimport\s*\(/);
    expect(worker).not.toMatch(/gstatic\.com|firebasejs/);
  });

  it('holds no address but the SDK service endpoints, and none over plain http', () => {
    const urls = [...new Set(worker.match(/https?:\/\/[^\s"'`)\\]+/g) ?? [])].sort();
    expect(urls).toEqual([...SDK_ENDPOINTS].sort());
  });
});

describe('the build plugin', () => {
  let dir = '';

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'rodozeruv-fcm-plugin-'));
    writeFileSync(join(dir, 'entry.js'), 'export const app = 1;\n');
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function emittedFiles(env: string): Promise<string[]> {
    const envDir = mkdtempSync(join(dir, 'env-'));
    writeFileSync(join(envDir, '.env'), env);
    const result = await build({
      configFile: false,
      root: REPO_ROOT,
      envDir,
      publicDir: false,
      logLevel: 'error',
      plugins: [fcmServiceWorkerPlugin()],
      build: { write: false, rollupOptions: { input: join(dir, 'entry.js') } },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as { output: { fileName: string }[] }[];
    return outputs.flatMap((o) => o.output.map((f) => f.fileName));
  }

  it('serves the worker from the dev server of a Firebase build', async () => {
    const envDir = mkdtempSync(join(dir, 'env-'));
    writeFileSync(join(envDir, '.env'), 'VITE_FIREBASE_API_KEY=made-up-key\n');
    const dev = await createViteServer({ configFile: false, root: REPO_ROOT, envDir, publicDir: false, logLevel: 'error', plugins: [fcmServiceWorkerPlugin()], server: { host: '127.0.0.1', port: 0, hmr: false, ws: false } });
    try {
      await dev.listen();
      const res = await fetch(`${dev.resolvedUrls!.local[0]}${MESSAGING_WORKER_FILE}?apiKey=k`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/javascript/);
      const code = await res.text();
      expect(() => new Script(code)).not.toThrow();
      expect(code).not.toMatch(/importScripts/);
    } finally {
      await dev.close();
    }
  }, 60_000);

  it.each<[string, string, boolean]>([
    ['emits the worker into a Firebase build', 'VITE_FIREBASE_API_KEY=made-up-key\n', true],
    ['leaves it out of a local build', 'VITE_MAPBOX_TOKEN=\n', false],
    ['leaves it out of a build whose API key is blank', 'VITE_FIREBASE_API_KEY=   \n', false],
  ])('%s', async (_name, env, emitted) => {
    expect((await emittedFiles(env)).includes(MESSAGING_WORKER_FILE)).toBe(emitted);
  }, 60_000);
});

describe.skipIf(!existsSync(CHROMIUM_PATH))(
  existsSync(CHROMIUM_PATH) ? 'the messaging worker in chromium' : `the messaging worker in chromium: skipped, no chromium at ${CHROMIUM_PATH}`,
  () => {
    let server: Server;
    let url = '';
    let browser: Browser;
    let context: BrowserContext;

    beforeAll(async () => {
      server = createServer((req, res) => {
        const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
        if (path === `/${MESSAGING_WORKER_FILE}`) {
          res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
          res.end(worker);
        } else {
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end('<!doctype html><title>push</title>');
        }
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      browser = await launchBrowser();
      context = await newPhoneContext(browser, { url });
    }, 60_000);

    afterAll(async () => {
      await context?.close();
      await browser?.close();
      await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    });

    it('starts from the options in its URL, and shows only what the SDK displays of a background push', async () => {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${url}/`);
      const cdp = await context.newCDPSession(page);
      const registrations = new Map<string, string>();
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
        for (const r of e.registrations) registrations.set(r.scopeURL, r.registrationId);
      });
      const versions: { status: string; scriptURL: string }[] = [];
      cdp.on('ServiceWorker.workerVersionUpdated', (e: { versions: { status: string; scriptURL: string }[] }) => versions.push(...e.versions));
      const workerErrors: string[] = [];
      cdp.on('ServiceWorker.workerErrorReported', (e: { errorMessage: { errorMessage: string } }) => workerErrors.push(e.errorMessage.errorMessage));
      await cdp.send('ServiceWorker.enable');

      const scope = await page.evaluate(
        async ([script, scopePath]) => {
          const reg = await navigator.serviceWorker.register(script, { scope: scopePath });
          const w = reg.installing ?? reg.waiting ?? reg.active;
          if (w && w.state !== 'activated') await new Promise<void>((done) => w.addEventListener('statechange', () => w.state === 'activated' && done()));
          return reg.scope;
        },
        [messagingWorkerUrl(OPTIONS), MESSAGING_SW_SCOPE] as const,
      );
      expect(new URL(scope).pathname).toBe(`${MESSAGING_SW_SCOPE}`);
      await expect.poll(() => registrations.get(scope)).toBeDefined();
      // The page sees the worker activated before the DevTools events that report it arrive.
      await expect.poll(() => versions.some((v) => v.scriptURL.includes('apiKey=worker-test-api-key') && v.status === 'activated')).toBe(true);

      // Every display the worker asks for, with the browser's answer: the tray is read once all are answered.
      const sw = context.serviceWorkers().find((w) => w.url().includes(MESSAGING_WORKER_FILE)) ?? (await context.waitForEvent('serviceworker', { predicate: (w) => w.url().includes(MESSAGING_WORKER_FILE) }));
      await sw.evaluate(recordDisplays);
      const displays = async () => (await sw.evaluate(displayRequests)).map(({ title, outcome }) => ({ title, outcome }));

      // No page of the app visible: the pushes are background pushes.
      await page.goto('about:blank');
      const push = (message: unknown) => cdp.send('ServiceWorker.deliverPushMessage', { origin: url, registrationId: registrations.get(scope)!, data: JSON.stringify(message) });
      await push({ from: '42', fcmMessageId: 'silent', data: { kind: 'trip_started' } });
      await push({ from: '42', fcmMessageId: 'shown', notification: { title: 'Trajet démarré', body: 'Alger - Oran' } });

      // The displayed push came after the silent one: once it is answered, the silent one was handled and showed nothing.
      await expect.poll(displays, { timeout: 15_000 }).toEqual([{ title: 'Trajet démarré', outcome: 'shown' }]);

      await page.goto(`${url}/`);
      const tray = () =>
        page.evaluate(async (s) => {
          const reg = await navigator.serviceWorker.getRegistration(s);
          return (await reg!.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
        }, scope);
      await expect.poll(tray, { timeout: 15_000 }).toEqual([{ title: 'Trajet démarré', body: 'Alger - Oran' }]);
      expect(workerErrors).toEqual([]);
      expect(errors).toEqual([]);
    }, 60_000);
  },
);
