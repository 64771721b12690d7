import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { ALGER, ORAN, driverWithBus, openPhone, signIn, startTrip, type Phone } from './fixtures';
import { eventually, fetchRoute, withServerAndBrowser, type LocalServer } from './harness';

// The app's WebSocket to the real local server, as Chromium opens it: its
// offer, the server's answer, and the traffic that then goes compressed both
// ways (a sign-in, the live queries, live positions).

let server: LocalServer;
let browser: Browser;
let context: BrowserContext | undefined;

withServerAndBrowser({ seedDemo: false }, (started) => ({ server, browser } = started));

afterEach(async () => {
  await context?.close();
});

interface Handshake {
  readonly url: string;
  offer?: string;
  answer?: string;
}

/** Records the page's WebSocket handshakes (DevTools' Network domain); call it before the page loads. */
async function recordHandshakes(phone: Phone): Promise<Map<string, Handshake>> {
  const seen = new Map<string, Handshake>();
  const extensions = (headers: Record<string, string>): string | undefined => Object.entries(headers).find(([k]) => k.toLowerCase() === 'sec-websocket-extensions')?.[1];
  phone.cdp.on('Network.webSocketCreated', (e) => seen.set(e.requestId, { url: e.url }));
  phone.cdp.on('Network.webSocketWillSendHandshakeRequest', (e) => {
    const h = seen.get(e.requestId);
    if (h) h.offer = extensions(e.request.headers);
  });
  phone.cdp.on('Network.webSocketHandshakeResponseReceived', (e) => {
    const h = seen.get(e.requestId);
    if (h) h.answer = extensions(e.response.headers);
  });
  await phone.cdp.send('Network.enable');
  return seen;
}

describe("the app's WebSocket", () => {
  it('is compressed with the small window the server asks for, and carries the sign-in and live positions', async () => {
    const route = await fetchRoute(server, ALGER, ORAN);
    const { busId, ...driver } = await driverWithBus(server.admin, 'deflate');
    const phone = await openPhone(browser, server, { at: ALGER });
    context = phone.context;
    const handshakes = await recordHandshakes(phone);

    await phone.fix(route[0]);
    await signIn(phone.page, server, driver);
    const api = [...handshakes.values()].filter((h) => new URL(h.url).pathname === '/ws');
    expect(api.length).toBeGreaterThan(0);
    for (const h of api) {
      // Chromium's offer, which the data-per-hour bench's client makes too.
      expect(h.offer).toBe('permessage-deflate; client_max_window_bits');
      expect(h.answer?.split(/;\s*/).sort()).toEqual(['client_max_window_bits=10', 'permessage-deflate', 'server_max_window_bits=10']);
    }

    // Live positions, deflated by Chromium with the window it was told, inflated by the server.
    await startTrip(phone.page);
    await eventually(() => server.admin.getNode(`locations/${busId}`), (n) => (n as { latitude?: number } | null)?.latitude === route[0].lat, 'the first live position');
    const further = route.find((p) => Math.abs(p.lat - route[0].lat) + Math.abs(p.lng - route[0].lng) > 0.001)!;
    await phone.fix(further, { speed: 25, heading: 270 });
    await eventually(() => server.admin.getNode(`locations/${busId}`), (n) => (n as { latitude?: number } | null)?.latitude === further.lat, 'the next live position');
  });
});
