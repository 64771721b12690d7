import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getAt, parseRealtimePath, resolveRealtimeValue, setAt, type RealtimeValue } from '../../src/protocol/realtime_tree';

// Cloud Messaging and the Realtime Database as the functions see them, for
// tests: no emulator of either runs offline. A loopback HTTP server speaks
// the part of their REST APIs that functions/src/loopback_services.ts uses,
// so that functions running inside the Functions emulator reach these fakes.
//
// What they keep of the real services:
// - messages:send takes a message for one registered token, with string
//   texts, within the 4096-byte payload limit; a token no device registered
//   (or that was unregistered since) is answered 404 UNREGISTERED, a
//   malformed message 400 INVALID_ARGUMENT; each accepted message gets a
//   message name, and is delivered to the token's device;
// - the database tree follows the Realtime Database's semantics (no empty
//   nodes, null removes, keys without . $ # [ ] / or control characters,
//   multi-path PATCH applied whole or not at all).
// What they do not: delivery to a real browser or phone, the service
// worker's display, quotas and throttling, collapse keys, topics, the
// database's own rules (the functions write with admin rights, which rules do
// not apply to), listeners and offline writes.

const MAX_PAYLOAD_BYTES = 4096;

export interface DeliveredMessage {
  readonly name: string;
  readonly token: string;
  readonly notification: { readonly title: string; readonly body: string };
  readonly webpush?: { readonly notification?: { readonly title?: string; readonly body?: string } };
}

class FcmError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

export class FakeMessaging {
  private readonly tokens = new Set<string>();
  private readonly delivered: DeliveredMessage[] = [];
  private serial = 0;

  /** A device registers and gets this token (what getToken() does in the app). */
  register(token: string): void {
    this.tokens.add(token);
  }

  /** The device unregistered, or the browser dropped its subscription. */
  unregister(token: string): void {
    this.tokens.delete(token);
  }

  /** Messages delivered to the device of `token`, oldest first. */
  deliveredTo(token: string): DeliveredMessage[] {
    return this.delivered.filter((m) => m.token === token);
  }

  all(): DeliveredMessage[] {
    return [...this.delivered];
  }

  send(projectId: string, message: unknown): string {
    const m = message as Partial<DeliveredMessage> | null;
    if (typeof m !== 'object' || m === null || typeof m.token !== 'string' || m.token === '') throw new FcmError(400, 'INVALID_ARGUMENT', 'A message needs one token');
    const n = m.notification;
    if (typeof n !== 'object' || n === null || typeof n.title !== 'string' || typeof n.body !== 'string') throw new FcmError(400, 'INVALID_ARGUMENT', 'notification.title and body must be strings');
    if (Buffer.byteLength(JSON.stringify({ notification: n, webpush: m.webpush })) > MAX_PAYLOAD_BYTES) throw new FcmError(400, 'INVALID_ARGUMENT', 'Message too big');
    if (!this.tokens.has(m.token)) throw new FcmError(404, 'UNREGISTERED', 'Requested entity was not found.');
    this.serial += 1;
    const name = `projects/${projectId}/messages/${this.serial}`;
    this.delivered.push({ name, token: m.token, notification: { title: n.title, body: n.body }, ...(m.webpush ? { webpush: m.webpush } : {}) });
    return name;
  }
}

export class FakeRealtimeDatabase {
  private root: RealtimeValue | undefined;

  get(path: string): unknown {
    return getAt(this.root, path === '' ? [] : parseRealtimePath(path)) ?? null;
  }

  set(path: string, value: unknown): void {
    this.root = setAt(this.root, parseRealtimePath(path), resolveRealtimeValue(value, Date.now()));
  }

  /** Each child of `values` set (null removes it), all of them or none. */
  update(path: string, values: Record<string, unknown>): void {
    const base = parseRealtimePath(path);
    let next = this.root;
    for (const [k, v] of Object.entries(values)) next = setAt(next, [...base, ...parseRealtimePath(k)], resolveRealtimeValue(v, Date.now()));
    this.root = next;
  }
}

export interface FakeGoogleServices {
  /** http://127.0.0.1:port, for FAKE_GOOGLE_SERVICES_URL. */
  readonly url: string;
  readonly messaging: FakeMessaging;
  readonly database: FakeRealtimeDatabase;
  close(): Promise<void>;
}

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString('utf8')));
    req.on('end', () => {
      try {
        resolve(text ? JSON.parse(text) : null);
      } catch (e) {
        reject(e);
      }
    });
    req.on('error', reject);
  });
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

async function route(req: IncomingMessage, res: ServerResponse, messaging: FakeMessaging, database: FakeRealtimeDatabase): Promise<void> {
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path);
  if (send && req.method === 'POST') {
    const body = (await readJson(req)) as { message?: unknown } | null;
    try {
      return reply(res, 200, { name: messaging.send(decodeURIComponent(send[1]), body?.message) });
    } catch (e) {
      if (!(e instanceof FcmError)) throw e;
      return reply(res, e.status, { error: { code: e.status, message: e.message, details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: e.errorCode }] } });
    }
  }
  const node = /^\/(.*)\.json$/.exec(path);
  if (node) {
    const at = decodeURIComponent(node[1]);
    try {
      if (req.method === 'GET') return reply(res, 200, database.get(at));
      if (req.method === 'PATCH') {
        const values = await readJson(req);
        database.update(at, values as Record<string, unknown>);
        return reply(res, 200, values);
      }
    } catch (e) {
      return reply(res, 400, { error: e instanceof Error ? e.message : String(e) });
    }
  }
  reply(res, 404, { error: `No route ${req.method} ${path}` });
}

export async function startFakeGoogleServices(): Promise<FakeGoogleServices> {
  const messaging = new FakeMessaging();
  const database = new FakeRealtimeDatabase();
  const server = createServer((req, res) => {
    route(req, res, messaging, database).catch((e: unknown) => reply(res, 500, { error: String(e) }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    messaging,
    database,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
