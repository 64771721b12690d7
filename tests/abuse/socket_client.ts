import WebSocket, { type ClientOptions } from 'ws';

// A bare client of the WebSocket API for the abuse suites: real sockets,
// optionally from another loopback address (127.0.0.0/8 is all loopback on
// Linux, so each address stands for another machine) or with the headers a
// browser page elsewhere would send.

export type Reply = { ok: boolean; result?: Record<string, unknown>; error?: { kind: string; code: string; message: string } };

export interface SocketClient {
  request(body: Record<string, unknown>): Promise<Reply>;
  /** Resolves with the next server message (answers excluded) that satisfies `pred`. */
  next(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /** Pushed messages received so far (not replies). */
  readonly pushed: Record<string, unknown>[];
  close(): void;
}

/** Opens a socket; rejects with the HTTP status when the upgrade is refused. */
export function openSocket(url: string, opts: ClientOptions = {}): Promise<WebSocket> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, opts);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

export async function socketClient(url: string, opts: ClientOptions = {}): Promise<SocketClient> {
  const socket = await openSocket(url, opts);
  const pending = new Map<number, (r: Reply) => void>();
  const pushed: Record<string, unknown>[] = [];
  const waiters: { pred: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }[] = [];
  socket.on('message', (data) => {
    const m = JSON.parse(String(data)) as Record<string, unknown>;
    if (m.type === 'reply' && typeof m.id === 'number') {
      pending.get(m.id)?.(m as unknown as Reply);
      pending.delete(m.id);
      return;
    }
    const w = waiters.find((x) => x.pred(m));
    if (w) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(m);
    } else pushed.push(m);
  });
  let nextId = 1;
  return {
    pushed,
    request(body) {
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        socket.send(JSON.stringify({ id, ...body }));
      });
    },
    next(pred) {
      const seen = pushed.find(pred);
      if (seen) {
        pushed.splice(pushed.indexOf(seen), 1);
        return Promise.resolve(seen);
      }
      return new Promise((resolve) => waiters.push({ pred, resolve }));
    },
    close: () => socket.terminate(),
  };
}
