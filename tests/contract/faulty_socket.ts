import WebSocket from 'ws';
import type { WebSocketConstructor, WebSocketLike } from '../../src/backend/local/local_connection';

// The `ws` WebSocket with the faults of a real network that a client must
// survive, switched on by the test: a link that goes deaf (answers stop
// arriving, the socket stays "open") or mute (what is sent never arrives).
// Every frame the client sends is recorded with the socket it went out on.

export interface SentFrame {
  /** 0 for the first socket the client opened, 1 for the next, ... */
  readonly socket: number;
  readonly op: string;
  readonly body: Record<string, unknown>;
}

export interface SocketFaults {
  readonly WebSocket: WebSocketConstructor;
  readonly sent: SentFrame[];
  /** Messages the client was given (a deaf socket gives none). */
  readonly received: Record<string, unknown>[];
  /** Sockets opened so far. */
  opened(): number;
  /** From now on the current socket delivers nothing it receives. */
  deafen(): void;
  /** From now on the current socket sends nothing (frames are still recorded). */
  mute(): void;
  /** Frames of `ops` sent on sockets opened from `fromSocket` on. */
  framesOf(ops: readonly string[], fromSocket?: number): SentFrame[];
}

export function faultySockets(): SocketFaults {
  const sent: SentFrame[] = [];
  const received: Record<string, unknown>[] = [];
  const sockets: { deaf: boolean; mute: boolean }[] = [];

  class FaultySocket implements WebSocketLike {
    readonly #inner: WebSocket;
    readonly #index: number;
    onopen: ((ev: never) => void) | null = null;
    onclose: ((ev: never) => void) | null = null;
    onerror: ((ev: never) => void) | null = null;
    onmessage: ((ev: never) => void) | null = null;

    constructor(url: string) {
      this.#index = sockets.length;
      const state = { deaf: false, mute: false };
      sockets.push(state);
      this.#inner = new WebSocket(url);
      this.#inner.onopen = (e) => (this.onopen as ((e: unknown) => void) | null)?.(e);
      this.#inner.onclose = (e) => (this.onclose as ((e: unknown) => void) | null)?.(e);
      this.#inner.onerror = (e) => (this.onerror as ((e: unknown) => void) | null)?.(e);
      this.#inner.onmessage = (e) => {
        if (state.deaf) return;
        received.push(JSON.parse(String(e.data)) as Record<string, unknown>);
        (this.onmessage as ((e: { data: unknown }) => void) | null)?.({ data: e.data });
      };
    }

    get readyState(): number {
      return this.#inner.readyState;
    }

    send(data: string): void {
      const body = JSON.parse(data) as Record<string, unknown>;
      sent.push({ socket: this.#index, op: String(body.op), body });
      if (!sockets[this.#index].mute) this.#inner.send(data);
    }

    close(code?: number, reason?: string): void {
      // A dead link cannot carry a close handshake: the socket is cut.
      if (sockets[this.#index].deaf || sockets[this.#index].mute) this.#inner.terminate();
      else this.#inner.close(code, reason);
    }
  }

  const current = (): { deaf: boolean; mute: boolean } => {
    const s = sockets[sockets.length - 1];
    if (!s) throw new Error('No socket was opened yet');
    return s;
  };

  return {
    WebSocket: FaultySocket,
    sent,
    received,
    opened: () => sockets.length,
    deafen: () => void (current().deaf = true),
    mute: () => void (current().mute = true),
    framesOf: (ops, fromSocket = 0) => sent.filter((f) => ops.includes(f.op) && f.socket >= fromSocket),
  };
}
