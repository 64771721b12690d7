import { AuthError, DocumentsError, type ConnectionPort, type ConnectionState, type Unsubscribe } from '../ports';
import { PendingWrites } from '../pending_writes';
import { LinkWatchdog } from './link_watchdog';
import type { ServerMessage } from '../../protocol/local_protocol';
import type { ConnectionOptions, RequestBody, RequestPolicy, WebSocketLike } from './connection_options';
import { errorFromWire, exceedsMessageLimit, timeoutError, tooLargeError, type RequestKind } from './request_errors';
import { Listeners } from '../../util/listeners';
import { globalTimers, type Timers } from '../../util/timers';
import { ignore } from '../../util/ignore';

// The one WebSocket to the local backend: requests matched to replies by id,
// server events fanned out, reconnection with backoff. A request whose answer
// has not come is sent again on the next connection (writes keep their opId,
// so the server applies them once) and fails only at its time-out. On each
// new connection the handshake (resume the sign-in, re-subscribe live
// queries) goes out before anything else. While the socket is down, a
// realtime write makes the waiting writes at or below its path moot: the
// server gets the latest position, not the backlog of a tunnel.

export type { ConnectionOptions, RequestBody, RequestPolicy, WebSocketConstructor, WebSocketLike } from './connection_options';
export type { RequestKind } from './request_errors';

interface Pending {
  readonly id: number;
  readonly op: string;
  readonly text: string;
  readonly policy: RequestPolicy;
  readonly resolve: (v: unknown) => void;
  readonly reject: (e: Error) => void;
  /** Sees the reply before the next message is read (promise callbacks run later). */
  readonly onReply?: (error: Error | null, result: unknown) => void;
  timer: unknown;
  /** The socket it was last sent on. */
  sentOn: WebSocketLike | null;
}

const OPEN = 1;

/** The connection dropped before a handshake request was answered. */
export class ConnectionDropped extends Error {
  constructor() {
    super('Connection dropped');
    this.name = 'ConnectionDropped';
  }
}

/** `path` is `ancestor` or lies below it. */
function isAtOrBelow(path: string, ancestor: string): boolean {
  return path === ancestor || path.startsWith(`${ancestor}/`);
}

function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return String(data);
}

export class LocalConnection implements ConnectionPort {
  #socket: WebSocketLike | null = null;
  #current: ConnectionState = 'connecting';
  readonly #stateListeners = new Listeners<ConnectionState>();
  readonly #eventListeners = new Listeners<ServerMessage>();
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #attempt = 0;
  #retryTimer: unknown = null;
  #disposed = false;
  #ready = false;
  readonly #timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly #timeoutMs: number;
  readonly #watchdog: LinkWatchdog<WebSocketLike>;
  /** Sends the handshake on each new connection, before queued requests. */
  handshake: () => void = () => {};
  /** The writes the server has not answered: those waiting here, and what the documents keep on the device. */
  readonly writes = new PendingWrites();

  readonly #opts: ConnectionOptions;

  constructor(opts: ConnectionOptions) {
    this.#opts = opts;
    this.#timers = opts.timers ?? globalTimers;
    this.#timeoutMs = opts.requestTimeoutMs ?? 20_000;
    this.#watchdog = new LinkWatchdog<WebSocketLike>(this.#timers, opts.stallMs ?? 10_000, opts.keepAliveMs ?? 25_000, {
      waitingOn: (ws) => [...this.#pending.values()].some((p) => p.sentOn === ws),
      stalled: (ws) => this.#lost(ws, 'The local backend stopped answering'),
      ping: () => ignore(this.requestNow({ op: 'ping' }, { kind: 'documents' })),
    });
  }

  start(): void {
    if (this.#socket || this.#disposed) return;
    this.#open();
  }

  // ---- ConnectionPort

  state(): ConnectionState {
    return this.#current;
  }

  onStateChanged(listener: (state: ConnectionState) => void): Unsubscribe {
    return this.#stateListeners.add(listener);
  }

  pendingWrites(): number {
    return this.writes.count();
  }

  onPendingWritesChanged(listener: (count: number) => void): Unsubscribe {
    return this.writes.onChanged(listener);
  }

  #setState(s: ConnectionState): void {
    if (s === this.#current) return;
    this.#current = s;
    this.#stateListeners.emit(s);
  }

  onEvent(listener: (m: ServerMessage) => void): Unsubscribe {
    return this.#eventListeners.add(listener);
  }

  /** Open and past the handshake: requests go out at once. */
  isOpen(): boolean {
    return this.#ready && this.#socket !== null && this.#socket.readyState === OPEN;
  }

  // ---- requests

  /** Sends a request now (or when connected) and resolves with the reply's result. */
  request(body: RequestBody, policy: RequestPolicy, duringHandshake = false, onReply?: Pending['onReply']): Promise<unknown> {
    if (this.#disposed) return Promise.reject(timeoutError(policy.kind));
    if (policy.failFastOffline && this.#current === 'offline') {
      return Promise.reject(
        policy.kind === 'auth' ? new AuthError('network-request-failed', 'The local backend cannot be reached') : new DocumentsError('unavailable', 'The local backend cannot be reached'),
      );
    }
    const id = this.#nextId++;
    const text = JSON.stringify({ id, ...body });
    // The server would refuse it on every connection again (or close the socket over it): fail it now.
    if (exceedsMessageLimit(text)) return Promise.reject(tooLargeError(policy.kind));
    // A write that replaces waiting ones takes their place in the count in one step.
    const replaced = this.writes.batch(() => {
      if (policy.writeKey !== undefined) this.writes.begin(policy.writeKey);
      return policy.realtimePath === undefined ? [] : this.#takeReplacedBy(policy.realtimePath);
    });
    const promise = new Promise<unknown>((resolve, reject) => {
      const p: Pending = { id, op: body.op, text, policy, resolve, reject, onReply, timer: null, sentOn: null };
      if (!policy.untilAnswered) {
        p.timer = this.#timers.setTimeout(() => {
          if (this.#pending.get(id) !== p) return;
          this.#take(p);
          reject(timeoutError(policy.kind));
        }, policy.timeoutMs ?? this.#timeoutMs);
      }
      this.#pending.set(id, p);
      if (this.isOpen() || (duringHandshake && this.#socket?.readyState === OPEN)) this.#transmit(p, this.#socket!);
    });
    // A replaced write ends as the write that replaced it: its value is what the node gets.
    if (replaced.length > 0) {
      promise.then(
        (v) => {
          for (const r of replaced) r.resolve(v);
        },
        (e: Error) => {
          for (const r of replaced) r.reject(e);
        },
      );
    }
    return promise;
  }

  /**
   * While the socket is down, the realtime writes waiting at or below `path`
   * are taken out: the write about to be queued replaces what they would set.
   * Once connected, writes go out in order and none is replaced.
   */
  #takeReplacedBy(path: string): Pending[] {
    if (this.isOpen()) return [];
    const replaced: Pending[] = [];
    for (const p of [...this.#pending.values()]) {
      const q = p.policy.realtimePath;
      if (q === undefined || !isAtOrBelow(q, path)) continue;
      this.#take(p);
      replaced.push(p);
    }
    return replaced;
  }

  /**
   * `work`, or a time-out failure of `kind` once the request time-out has
   * passed without it settling: the wait of a caller whose request outlives it.
   */
  deadline<T>(work: Promise<T>, kind: RequestKind): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.#timers.setTimeout(() => reject(timeoutError(kind)), this.#timeoutMs);
      work.then(
        (v) => {
          this.#timers.clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          this.#timers.clearTimeout(timer);
          reject(e as Error);
        },
      );
    });
  }

  /** Takes a request out of the waiting ones (answered, timed out, replaced or given up). */
  #take(p: Pending): void {
    this.#pending.delete(p.id);
    if (p.timer !== null) this.#timers.clearTimeout(p.timer);
    if (p.policy.writeKey !== undefined) this.writes.end(p.policy.writeKey);
  }

  #transmit(p: Pending, ws: WebSocketLike): void {
    ws.send(p.text);
    p.sentOn = ws;
    this.#watchdog.sent(ws);
  }

  /** Sends without waiting for an answer (handshake parts, unsubscriptions). Dropped when not connected. */
  sendNow(body: RequestBody): number {
    const id = this.#nextId++;
    if (this.#socket?.readyState === OPEN) this.#socket.send(JSON.stringify({ id, ...body }));
    return id;
  }

  /**
   * A request of the handshake: sent on the socket that just opened, given up
   * if it drops. `onReply` runs as soon as the reply is read, before any later
   * message of the same packet (several can arrive at once).
   */
  requestNow(body: RequestBody, policy: RequestPolicy, onReply?: (error: Error | null, result: unknown) => void): Promise<unknown> {
    return this.request(body, { ...policy, dropOnDisconnect: true }, true, onReply);
  }

  /** Settles a waiting request from outside (when another answer made it moot). */
  settle(id: number, value: unknown): void {
    const p = this.#pending.get(id);
    if (!p) return;
    this.#take(p);
    p.resolve(value);
  }

  pendingIdsOf(op: string): number[] {
    return [...this.#pending.values()].filter((p) => p.op === op).map((p) => p.id);
  }

  // ---- socket life

  #open(): void {
    let ws: WebSocketLike;
    try {
      ws = new this.#opts.WebSocket(this.#opts.url);
    } catch {
      this.#scheduleReconnect();
      return;
    }
    this.#socket = ws;
    ws.onopen = () => {
      if (this.#socket !== ws) return;
      this.#attempt = 0;
      this.#watchdog.watch(ws);
      const queued = [...this.#pending.values()];
      this.handshake();
      for (const p of queued) if (this.#socket === ws && ws.readyState === OPEN && this.#pending.get(p.id) === p) this.#transmit(p, ws);
      // Only now may others send: whatever they send goes behind the handshake.
      this.#ready = true;
      this.#setState('connected');
    };
    ws.onmessage = (ev: { data: unknown }) => {
      if (this.#socket !== ws) return;
      this.#watchdog.heard();
      this.#receive(textOf(ev.data));
    };
    ws.onerror = () => {
      // A close event follows; it does the work.
    };
    ws.onclose = () => this.#lost(ws, null);
  }

  /** The socket is gone (closed, or given up as silent): requests wait for the next one. */
  #lost(ws: WebSocketLike, reason: string | null): void {
    if (this.#socket !== ws) return;
    this.#socket = null;
    this.#ready = false;
    this.#watchdog.stop();
    if (reason !== null) {
      try {
        ws.close(4000, reason);
      } catch {
        // A socket that cannot even close is dropped all the same.
      }
    }
    this.#dropped();
    if (!this.#disposed) this.#scheduleReconnect();
  }

  #dropped(): void {
    for (const p of [...this.#pending.values()]) {
      if (!p.policy.dropOnDisconnect) continue;
      this.#take(p);
      p.reject(new ConnectionDropped());
    }
  }

  #scheduleReconnect(): void {
    this.#setState('offline');
    const initial = this.#opts.reconnectInitialMs ?? 500;
    const max = this.#opts.reconnectMaxMs ?? 10_000;
    const delay = Math.min(max, initial * 2 ** this.#attempt) * (0.75 + Math.random() * 0.5);
    this.#attempt += 1;
    this.#retryTimer = this.#timers.setTimeout(() => {
      this.#retryTimer = null;
      if (!this.#disposed) this.#open();
    }, delay);
  }

  /** The device reports that it lost its network: the socket is given up now, not once it stalls. */
  networkLost(): void {
    const ws = this.#socket;
    if (ws && !this.#disposed) this.#lost(ws, 'The device went offline');
  }

  /** Tries at once instead of waiting for the backoff (the device came back online). */
  retryNow(): void {
    if (this.#disposed || this.#socket) return;
    if (this.#retryTimer !== null) this.#timers.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    this.#open();
  }

  #receive(text: string): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (msg.type === 'reply') {
      const p = this.#pending.get(msg.id);
      if (!p) return;
      this.#take(p);
      if (msg.ok) {
        p.onReply?.(null, msg.result);
        p.resolve(msg.result);
      } else {
        const error = errorFromWire(msg.error);
        p.onReply?.(error, undefined);
        p.reject(error);
      }
      return;
    }
    this.#eventListeners.emit(msg);
  }

  dispose(): void {
    this.#disposed = true;
    this.#watchdog.stop();
    if (this.#retryTimer !== null) this.#timers.clearTimeout(this.#retryTimer);
    const ws = this.#socket;
    this.#socket = null;
    ws?.close(1000, 'Client closed');
    for (const p of [...this.#pending.values()]) {
      this.#take(p);
      p.reject(timeoutError(p.policy.kind));
    }
    this.#setState('offline');
  }
}
