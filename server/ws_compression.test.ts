import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { type ClientOptions } from 'ws';
import { MAX_MESSAGE_BYTES } from '../src/protocol/local_protocol';
import { startTestServer, type TestServer } from './testing';

// permessage-deflate on the WebSocket API: who gets it, in what form, and
// that a client without it is served as before.

let server: TestServer | null = null;
const open: WebSocket[] = [];

afterEach(async () => {
  for (const ws of open.splice(0)) ws.terminate();
  await server?.close();
  server = null;
});

interface Connected {
  readonly ws: WebSocket;
  /** The server's Sec-WebSocket-Extensions answer ('' for none). */
  readonly extensions: string;
  readonly tcp: Socket;
}

function connect(url: string, options: ClientOptions): Promise<Connected> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, options);
  open.push(ws);
  return new Promise((resolve, reject) => {
    let answer: IncomingMessage | null = null;
    ws.once('upgrade', (res: IncomingMessage) => (answer = res));
    ws.once('open', () => resolve({ ws, extensions: String(answer!.headers['sec-websocket-extensions'] ?? ''), tcp: answer!.socket as Socket }));
    ws.once('error', reject);
  });
}

function nextMessage(ws: WebSocket): Promise<string> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(String(data))));
}

/** Sends `count` small requests one after the other; the reply texts and the TCP bytes read for them. */
async function smallRequests(c: Connected, count: number): Promise<{ replies: string[]; bytesRead: number }> {
  const before = c.tcp.bytesRead;
  const replies: string[] = [];
  for (let id = 1; id <= count; id++) {
    const reply = nextMessage(c.ws);
    c.ws.send(JSON.stringify({ id, op: 'doc.get', path: `users/u-${id}` }));
    replies.push(await reply);
  }
  return { replies, bytesRead: c.tcp.bytesRead - before };
}

/** Bytes of the frames carrying these texts uncompressed (2-byte headers below 126 bytes, 4 up to 64 KiB). */
function plainFrameBytes(texts: readonly string[]): number {
  return texts.reduce((sum, t) => sum + Buffer.byteLength(t) + (Buffer.byteLength(t) < 126 ? 2 : 4), 0);
}

describe('WebSocket compression', () => {
  // [client, its offer, compression on at the server, the parameters answered (none: no extension),
  //  largest share of the uncompressed frames' bytes that the replies may take (1: sent as they are)]
  // The offer is sent as written when the client itself cannot inflate (the server must not take it up).
  const offering = (header: string): ClientOptions => ({ perMessageDeflate: false, headers: { 'Sec-WebSocket-Extensions': header } });
  it.each<[string, ClientOptions, boolean, readonly string[], number]>([
    // ws's default offer is Chromium's: "permessage-deflate; client_max_window_bits".
    ["a browser's offer", { perMessageDeflate: { threshold: 0 } }, true, ['permessage-deflate', 'server_max_window_bits=10', 'client_max_window_bits=10'], 0.5],
    // Each reply alone, well under ws's default threshold of 1 KiB: compressed all the same.
    ['an offer asking for no server context takeover', { perMessageDeflate: { threshold: 0, serverNoContextTakeover: true } }, true, ['permessage-deflate', 'server_no_context_takeover', 'server_max_window_bits=10', 'client_max_window_bits=10'], 0.95],
    ['no offer (an old client)', { perMessageDeflate: false }, true, [], 1],
    ['an offer that does not let the server bound its window', offering('permessage-deflate'), true, [], 1],
    ['an offer of a smaller server window', offering('permessage-deflate; server_max_window_bits=9; client_max_window_bits'), true, [], 1],
    ['an offer that does not parse', offering('permessage-deflate; client_max_window_bits=banana'), true, [], 1],
    ['another extension only', offering('x-webkit-deflate-frame'), true, [], 1],
    ["a browser's offer, compression turned off", { perMessageDeflate: { threshold: 0 } }, false, [], 1],
  ])('%s: connects and is answered, compressed only when negotiated', async (_name, offer, enabled, answered, share) => {
    server = await startTestServer({ wsCompression: enabled });
    const c = await connect(server.url, offer);
    expect(c.extensions.split(/;\s*/).filter(Boolean).sort()).toEqual([...answered].sort());
    const { replies, bytesRead } = await smallRequests(c, 20);
    for (const r of replies) expect(JSON.parse(r)).toMatchObject({ type: 'reply', ok: false, error: { code: 'unauthenticated' } });
    const plain = plainFrameBytes(replies);
    if (share === 1) expect(bytesRead).toBe(plain);
    else expect(bytesRead).toBeLessThanOrEqual(plain * share);
  });

  it('reads a compressed request from the client, and cuts off one that inflates past the largest message', async () => {
    server = await startTestServer();
    const c = await connect(server.url, { perMessageDeflate: { threshold: 0 } });
    const reply = nextMessage(c.ws);
    c.ws.send(JSON.stringify({ id: 1, op: 'doc.get', path: 'users/u-1', pad: 'x'.repeat(100) }));
    expect(JSON.parse(await reply)).toMatchObject({ error: { code: 'invalid-argument' } });
    // A few KiB on the wire, megabytes once inflated.
    const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)));
    c.ws.send(JSON.stringify({ id: 2, op: 'doc.get', path: 'users/u-1', pad: 'x'.repeat(8 * MAX_MESSAGE_BYTES) }));
    expect(await closed).toBe(1009);
  });
});
