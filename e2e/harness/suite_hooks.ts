import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { startLocalServer, type LocalServer, type LocalServerOptions } from './local_server';

// The hooks most files open with: a local server and a browser for all the
// file's tests, closed after them. The file gets them through `assign`
// (hooks run later than the file's body, so nothing can be returned yet).

export interface ServerAndBrowser {
  readonly server: LocalServer;
  readonly browser: Browser;
}

/** A local server started before the file's tests and stopped after them. */
export function withLocalServer(options: LocalServerOptions, assign: (server: LocalServer) => void): void {
  let server: LocalServer | undefined;
  beforeAll(async () => {
    server = await startLocalServer(options);
    assign(server);
  });
  afterAll(async () => {
    await server?.stop();
  });
}

/** The loopback-only chromium, launched before the file's tests and closed after them. */
export function withBrowser(assign: (browser: Browser) => void): void {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    assign(browser);
  });
  afterAll(async () => {
    await browser?.close();
  });
}

/** Both, the server first; the after-hooks run in reverse, so the browser closes before the server stops. */
export function withServerAndBrowser(options: LocalServerOptions, assign: (started: ServerAndBrowser) => void): void {
  let server: LocalServer;
  withLocalServer(options, (s) => (server = s));
  withBrowser((browser) => assign({ server, browser }));
}
