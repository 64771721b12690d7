import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AdminClient } from '../e2e/harness/admin_client';
import { Core } from './core';
import { openDatabase } from './db';
import { DEFAULT_LIMITS, type ServerLimits } from './settings';
import { TEST_ADMIN_KEY, startTestServer, type TestServer } from './testing';
import { WsConnection } from './ws_connection';

// What a connection may make the server do before it is refused: a small
// allowance and a short time before it signs in, frames refused before they
// are inflated, and rates of bytes as well as messages once signed in.

const DRIVER = { email: 'driver@test.dz', password: 'driver-pass', uid: 'u-driver' };

let server: TestServer | null = null;
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await server?.close();
  server = null;
});

async function start(limits: Partial<ServerLimits>): Promise<TestServer> {
  server = await startTestServer({ limits });
  await new AdminClient(server.url, TEST_ADMIN_KEY).createUser({ ...DRIVER, role: 'driver' });
  return server;
}

interface Client {
  readonly ws: WebSocket;
  /** Every message heard, parsed. */
  readonly heard: Record<string, unknown>[];
  /** The close code, once closed. */
  readonly closed: Promise<number>;
  reply(id: number): Promise<Record<string, unknown>>;
}

/** A client of its own compression (permessage-deflate on every message, as the browser offers it). */
async function client(s: TestServer, compress = true): Promise<Client> {
  const ws = new WebSocket(`${s.url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: compress ? { threshold: 0 } : false });
  sockets.push(ws);
  const heard: Record<string, unknown>[] = [];
  const waiting = new Map<number, (m: Record<string, unknown>) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as Record<string, unknown>;
    heard.push(m);
    if (typeof m.id === 'number') waiting.get(m.id)?.(m);
  });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    heard,
    closed,
    reply: (id) => new Promise((resolve) => {
      const seen = heard.find((m) => m.id === id);
      if (seen) resolve(seen);
      else waiting.set(id, resolve);
    }),
  };
}

async function signedIn(s: TestServer, compress = true): Promise<{ c: Client; token: string }> {
  const c = await client(s, compress);
  c.ws.send(JSON.stringify({ id: 1, op: 'auth.signIn', email: DRIVER.email, password: DRIVER.password }));
  const r = await c.reply(1);
  expect(r.ok).toBe(true);
  return { c, token: (r.result as { token: string }).token };
}

async function refusedCounts(s: TestServer): Promise<Record<string, number>> {
  const res = await fetch(`${s.url}/admin/stats/sample`, { headers: { Authorization: `Bearer ${TEST_ADMIN_KEY}` } });
  return ((await res.json()) as { refused: Record<string, number> }).refused;
}

/** A request of about `bytes` once inflated, a few hundred bytes compressed. */
function padded(id: number, bytes: number): string {
  return JSON.stringify({ id, op: 'ping', pad: 'x'.repeat(bytes) });
}

describe('a connection not signed in', () => {
  it.each<[string, (c: Client) => void, number, string]>([
    ['a compressed binary frame', (c) => c.ws.send(Buffer.from(JSON.stringify({ id: 5, op: 'ping' })), { binary: true }), 1003, 'binary'],
    // 100 KB is a message the server reads from a signed-in user (below): here it stops inflating at the allowance.
    ['a message that inflates past its allowance', (c) => c.ws.send(padded(5, 100_000)), 1009, 'frame'],
  ])('is closed over %s before it is read, and the refusal is counted', async (_name, sendIt, code, counted) => {
    const s = await start({ unsignedBytes: 16 * 1024 });
    const c = await client(s);
    sendIt(c);
    expect(await c.closed).toBe(code);
    expect(c.heard).toEqual([]);
    expect((await refusedCounts(s))[counted]).toBe(1);
    // Signed in, the same 100 KB message is read and answered (an unknown member of a ping).
    const { c: user } = await signedIn(s);
    user.ws.send(padded(6, 100_000));
    expect(await user.reply(6)).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
  });

  it('is cut off unanswered past its allowance of messages, which a signed-in connection does not have', async () => {
    const s = await start({ unsignedMessages: 8 });
    const stranger = await client(s);
    for (let id = 1; id <= 12; id++) stranger.ws.send(JSON.stringify({ id, op: 'ping' }));
    await stranger.closed;
    expect(stranger.heard.map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect((await refusedCounts(s)).unsigned).toBe(1);
    const { c: user } = await signedIn(s);
    for (let id = 2; id <= 30; id++) user.ws.send(JSON.stringify({ id, op: 'ping' }));
    expect(await user.reply(30)).toMatchObject({ ok: true });
  });

  it('takes a resume sent first at once: the handshake behind it counts as the signed-in user', async () => {
    const s = await start({ unsignedMessages: 4 });
    const { token } = await signedIn(s);
    const again = await client(s);
    // One burst, as the app's handshake sends it: the resume, then its live queries and writes.
    again.ws.send(JSON.stringify({ id: 1, op: 'auth.resume', token }));
    for (let id = 2; id <= 20; id++) again.ws.send(JSON.stringify({ id, op: 'doc.get', path: `users/${DRIVER.uid}` }));
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => again.reply(i + 1)));
    expect(replies.every((r) => r.ok === true)).toBe(true);
  });

  it('is closed when it has not signed in in time; signed in it stays, and signed out its time starts again', async () => {
    const s = await start({ signInSeconds: 0.3 });
    const stranger = await client(s);
    const { c: user } = await signedIn(s);
    await stranger.closed;
    user.ws.send(JSON.stringify({ id: 2, op: 'ping' }));
    expect(await user.reply(2)).toMatchObject({ ok: true });
    expect((await refusedCounts(s))['sign-in time']).toBe(1);
    user.ws.send(JSON.stringify({ id: 3, op: 'auth.signOut' }));
    await user.reply(3);
    await user.closed;
    expect((await refusedCounts(s))['sign-in time']).toBe(2);
  });
});

describe('the byte rate of a signed-in user', () => {
  // 60 KB messages against 64 KiB a second (bursts of 128 KiB): three pass (the third into debt), the fourth is refused.
  it.each<[string, Partial<ServerLimits>, number]>([
    ['on one connection', { bytesPerSecond: 64 * 1024 }, 1],
    ['over all their connections', { bytesPerSecondPerUser: 64 * 1024 }, 2],
  ])('refuses large messages past it %s', async (_name, limits, connections) => {
    const s = await start({ messagesPerSecond: 1000, ...limits });
    const users = await Promise.all(Array.from({ length: connections }, () => signedIn(s, false)));
    const replies: Record<string, unknown>[] = [];
    for (let k = 0; k < 4; k++) {
      const { c } = users[k % connections];
      c.ws.send(JSON.stringify({ id: 10 + k, op: 'doc.get', path: `users/${DRIVER.uid}`, pad: 'x'.repeat(60_000) }));
      replies.push(await c.reply(10 + k));
    }
    expect(replies.map((r) => (r.error as { code: string }).code)).toEqual(['invalid-argument', 'invalid-argument', 'invalid-argument', 'resource-exhausted']);
    expect((replies[3].error as { message: string }).message).toMatch(/Too many bytes/);
  });
});

describe('a reader that takes nothing', () => {
  it('is cut off once its waiting answers would cost more than the limit, however small each is on the wire', async () => {
    const core = new Core(openDatabase(':memory:'), () => 1_700_000_000_000, 300_000, () => undefined);
    let terminated = false;
    const waiting: string[] = [];
    // A socket whose peer reads nothing: every answer stays in its queue (its write never completes).
    const socket = { OPEN: 1, readyState: 1, bufferedAmount: 0, send: (text: string) => void waiting.push(text), terminate: () => void (terminated = true) };
    const limits = { ...DEFAULT_LIMITS, unsignedMessages: 10_000, maxBufferedBytes: 64 * 1024 };
    const conn = new WsConnection(socket as unknown as WebSocket, core, limits, '127.0.0.1', { endSessionsOf: () => undefined, diskFull: () => undefined, refused: () => undefined });
    for (let id = 1; id <= 1000 && !terminated; id++) {
      conn.receive(Buffer.from(JSON.stringify({ id, op: 'ping' })), false);
      await new Promise((r) => setImmediate(r));
    }
    conn.close();
    // A thousand answers of 37 bytes are 37 KB: each waiting one is counted with the kilobyte it holds.
    expect(terminated).toBe(true);
    expect(waiting.length).toBeLessThan(70);
  });
});
