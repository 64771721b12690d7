import { DEFAULT_LIMITS, type ServerLimits, type ServerSettings } from './settings';
import { startServer, type RunningServer } from './server';

// Settings and start-up of an in-process server for tests: loopback, free
// port, database in memory, no demo, known keys.

export const TEST_ADMIN_KEY = 'test-admin-key';
export const TEST_FUNCTIONS_KEY = 'test-functions-key';

export function testSettings(overrides: Partial<Omit<ServerSettings, 'limits'>> & { limits?: Partial<ServerLimits> } = {}): ServerSettings {
  const { limits, ...rest } = overrides;
  return {
    host: '127.0.0.1',
    port: 0,
    dbPath: ':memory:',
    adminKey: TEST_ADMIN_KEY,
    adminKeyGenerated: false,
    demo: false,
    demoPassword: 'demo1234',
    recentLoginSeconds: 300,
    functionsKey: TEST_FUNCTIONS_KEY,
    tlsCert: null,
    tlsKey: null,
    staticDir: '/nonexistent-static-dir',
    allowedHosts: [],
    allowedOrigins: [],
    cspConnectSources: [],
    wsCompression: true,
    ...rest,
    limits: { ...DEFAULT_LIMITS, ...limits },
  };
}

export interface TestServer extends RunningServer {
  /** Every line the server logged. */
  readonly logs: string[];
}

export async function startTestServer(
  overrides: Parameters<typeof testSettings>[0] = {},
  now?: () => number,
  options: { readonly recordShapes?: boolean; readonly monotonic?: () => number } = {},
): Promise<TestServer> {
  const logs: string[] = [];
  const server = await startServer(testSettings(overrides), { now, log: (l) => logs.push(l), ...options });
  return Object.assign(server, { logs });
}

/** A bare WebSocket client of the API for tests: sends raw frames, awaits answers. */
export interface RawClient {
  send(msg: unknown): void;
  /** Sends a request with the next id and resolves with its reply. */
  request(body: Record<string, unknown>): Promise<{ ok: boolean; result?: unknown; error?: { kind: string; code: string; message: string } }>;
  /** Resolves with the next server message that satisfies `pred`. */
  next(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  readonly messages: Record<string, unknown>[];
  readonly socket: import('ws').WebSocket;
  close(): Promise<void>;
}

export async function rawClient(server: { url: string }): Promise<RawClient> {
  const { WebSocket } = await import('ws');
  // Uncompressed: each frame as sent, and answers read in the tick they arrive, so a test sees every answer
  // a connection got before it was cut. Compression has its own tests (ws_compression.test.ts).
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false });
  const messages: Record<string, unknown>[] = [];
  const waiters: { pred: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }[] = [];
  socket.on('message', (data) => {
    const m = JSON.parse(String(data)) as Record<string, unknown>;
    messages.push(m);
    for (const w of [...waiters]) {
      if (!w.pred(m)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(m);
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const next = (pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> => {
    const seen = messages.find(pred);
    if (seen) {
      messages.splice(messages.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve) => waiters.push({ pred, resolve: (m) => (messages.splice(messages.indexOf(m), 1), resolve(m)) }));
  };
  return {
    socket,
    messages,
    send: (msg) => socket.send(typeof msg === 'string' ? msg : JSON.stringify(msg)),
    async request(body) {
      const id = nextId++;
      socket.send(JSON.stringify({ id, ...body }));
      const reply = await next((m) => m.type === 'reply' && m.id === id);
      return reply as { ok: boolean; result?: unknown; error?: { kind: string; code: string; message: string } };
    },
    next,
    close: () =>
      new Promise<void>((resolve) => {
        if (socket.readyState === socket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
}
