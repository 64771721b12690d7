import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { seededRandom } from '../src/geo/synthetic_road';
import { startTestServer, type TestServer } from './testing';

// The server's one-call-a-message permessage-deflate against a client that
// uses ws's own zlib streams (as a browser keeps one stream a direction):
// long runs of messages of all sizes both ways, fragments, and a peer's
// faults.

let server: TestServer;
let client: WebSocket;
let tcp: Socket;

beforeEach(async () => {
  server = await startTestServer({ limits: { messagesPerSecond: 10_000 } });
  client = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: { threshold: 0 } });
  client.once('upgrade', (res: IncomingMessage) => (tcp = res.socket as Socket));
  await new Promise((resolve, reject) => (client.once('open', resolve), client.once('error', reject)));
  expect(client.extensions).toMatch(/permessage-deflate/);
});

afterEach(async () => {
  client.terminate();
  await server.close();
});

function reply(): Promise<Record<string, unknown>> {
  return new Promise((resolve) => client.once('message', (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>)));
}

/** Text that compresses a little (random words), `length` characters long. */
function words(random: () => number, length: number): string {
  let s = '';
  while (s.length < length) s += ['bus', 'Alger', 'Oran', 'trajet', 'position', String(Math.floor(random() * 1e6))][Math.floor(random() * 6)] + ' ';
  return s.slice(0, length);
}

describe('permessage-deflate on the event loop', () => {
  it('keeps both directions in step over messages smaller and larger than the window', async () => {
    const random = seededRandom(7);
    for (let id = 1; id <= 60; id++) {
      // From a few bytes to several windows (1 KiB) long, so back-references reach into earlier messages and past them.
      const pad = words(random, [0, 20, 300, 900, 1500, 5000][id % 6]);
      const answer = reply();
      client.send(JSON.stringify({ id, op: 'doc.get', path: `users/u-${id}`, ...(pad ? { pad } : {}) }));
      // The reply names the request's id: the server read it whole. An unknown member is refused with its name.
      expect(await answer).toMatchObject({ type: 'reply', id, ok: false, error: { code: pad ? 'invalid-argument' : 'unauthenticated' } });
    }
  });

  it('reads a message sent in compressed fragments', async () => {
    const text = JSON.stringify({ id: 5, op: 'doc.get', path: 'users/u-5', pad: words(seededRandom(3), 4000) });
    const answer = reply();
    for (let at = 0; at < text.length; at += 700) client.send(text.slice(at, at + 700), { fin: at + 700 >= text.length });
    expect(await answer).toMatchObject({ type: 'reply', id: 5, error: { code: 'invalid-argument' } });
  });

  it('closes with 1007 on compressed data that does not inflate', async () => {
    const closed = new Promise<number>((resolve) => client.once('close', (code) => resolve(code)));
    // A masked text frame with RSV1 (compressed) whose payload is no deflate stream.
    const payload = Buffer.from([0xff, 0xff, 0xff, 0xff, 0x00]);
    const mask = Buffer.from([1, 2, 3, 4]);
    const masked = payload.map((b, i) => b ^ mask[i % 4]);
    tcp.write(Buffer.concat([Buffer.from([0xc1, 0x80 | payload.length]), mask, masked]));
    expect(await closed).toBe(1007);
  });
});
