import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

// A loopback TCP proxy in front of the local server that counts every byte
// the browser sends and receives, as it goes on the wire (headers, bodies,
// WebSocket frames compressed or not; TCP/IP's own headers aside), and says
// what each byte was for: each HTTP exchange by its request line and the
// answer's status, each WebSocket by its upgrade path. A connection carries
// one exchange at a time (browsers do not pipeline), so the bytes that come
// back after a request are its answer's.

export interface Exchange {
  readonly method: string;
  readonly path: string;
  /** The answer's status (101 for a WebSocket), 0 until it comes. */
  status: number;
  /** Bytes the browser sent: the request's head and body, and for a WebSocket every frame it sent after. */
  up: number;
  /** Bytes that came back: the answer's head and body, and for a WebSocket every frame that came after. */
  down: number;
  /** Milliseconds (performance.now) when the request started. */
  readonly at: number;
}

export interface ByteProxy {
  /** The proxy's address: what the browser opens instead of the server's. */
  readonly url: string;
  /** Every exchange so far, oldest first. */
  readonly exchanges: Exchange[];
  /** Exchanges from `since` (performance.now) on, and the bytes both ways that WebSockets opened before carried since then. */
  since(at: number): Exchange[];
  close(): Promise<void>;
}

const HEAD_END = Buffer.from('\r\n\r\n');

/** The browser's side of one connection: cuts its bytes into requests. */
class ClientStream {
  #pending: Buffer = Buffer.alloc(0);
  /** Body bytes of the current request still to come. */
  #body = 0;
  #tunnel = false;
  current: Exchange | null = null;
  /** Bytes of a WebSocket counted so far, with when they went, for windows that start after it opened. */
  readonly ws: Array<{ at: number; up: number; down: number }> = [];

  readonly #out: Exchange[];

  constructor(_out: Exchange[]) {
    this.#out = _out;
  }

  get tunnel(): boolean {
    return this.#tunnel;
  }

  /** Called once the answer to an upgrade was 101: everything from now on is frames. */
  upgrade(): void {
    this.#tunnel = true;
  }

  take(chunk: Buffer): void {
    if (this.#tunnel && this.current) {
      this.current.up += chunk.length;
      this.ws.push({ at: performance.now(), up: chunk.length, down: 0 });
      return;
    }
    let data: Buffer = this.#pending.length ? Buffer.concat([this.#pending, chunk]) : chunk;
    this.#pending = Buffer.alloc(0);
    while (data.length > 0) {
      if (this.#body > 0 && this.current) {
        const n = Math.min(this.#body, data.length);
        this.current.up += n;
        this.#body -= n;
        data = data.subarray(n);
        continue;
      }
      const end = data.indexOf(HEAD_END);
      if (end < 0) {
        this.#pending = data;
        return;
      }
      const head = data.subarray(0, end + 4);
      const text = head.toString('latin1');
      const [method = '?', path = '?'] = text.slice(0, text.indexOf('\r\n')).split(' ');
      const exchange: Exchange = { method, path, status: 0, up: head.length, down: 0, at: performance.now() };
      this.#out.push(exchange);
      this.current = exchange;
      this.#body = Number(/\r\ncontent-length:\s*(\d+)/i.exec(text)?.[1] ?? 0);
      data = data.subarray(end + 4);
    }
  }
}

export async function startByteProxy(target: string): Promise<ByteProxy> {
  const { hostname, port } = new URL(target);
  const exchanges: Exchange[] = [];
  const streams = new Set<ClientStream>();
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    const stream = new ClientStream(exchanges);
    streams.add(stream);
    sockets.add(client).add(upstream);
    client.on('data', (chunk: Buffer) => {
      stream.take(chunk);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      const ex = stream.current;
      if (ex) {
        if (ex.status === 0) {
          ex.status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(chunk.toString('latin1', 0, 16))?.[1] ?? 0);
          if (ex.status === 101) stream.upgrade();
        }
        ex.down += chunk.length;
        if (stream.tunnel) stream.ws.push({ at: performance.now(), up: 0, down: chunk.length });
      }
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    exchanges,
    since(at) {
      const out: Exchange[] = exchanges.filter((e) => e.at >= at);
      // WebSockets opened before the window: their bytes within it, as one exchange each.
      for (const s of streams) {
        const ws = s.current;
        if (!ws || ws.status !== 101 || ws.at >= at) continue;
        const within = s.ws.filter((b) => b.at >= at);
        out.push({ method: ws.method, path: ws.path, status: 101, up: within.reduce((n, b) => n + b.up, 0), down: within.reduce((n, b) => n + b.down, 0), at });
      }
      return out;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
