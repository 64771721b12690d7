import type { ClientRequest } from '../../protocol/local_protocol';
import type { Timers } from '../../util/timers';
import type { RequestKind } from './request_errors';

// What the local connection is made with and what a request to it says: the
// socket it drives, its settings, and the policy of each request.

/**
 * The part of the browser WebSocket this client uses (the `ws` package has it
 * too). Handlers are only assigned here, never called, hence `never`: any
 * implementation's own event types fit.
 */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: never) => void) | null;
  onclose: ((ev: never) => void) | null;
  onerror: ((ev: never) => void) | null;
  onmessage: ((ev: never) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface ConnectionOptions {
  readonly url: string;
  readonly WebSocket: WebSocketConstructor;
  /** Default 20 s: then a request fails ("unavailable", or "network-request-failed" for auth). */
  readonly requestTimeoutMs?: number;
  readonly reconnectInitialMs?: number;
  readonly reconnectMaxMs?: number;
  /** A socket with a request waiting that has heard nothing this long is taken as dead (default 10 s). */
  readonly stallMs?: number;
  /** An idle socket that has heard nothing this long is pinged (default 25 s). */
  readonly keepAliveMs?: number;
  readonly timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** Distributes the request types without their id. */
export type RequestBody = ClientRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface RequestPolicy {
  readonly kind: RequestKind;
  /** Fail at once when the server is known to be unreachable (sign-in does, writes wait). */
  readonly failFastOffline?: boolean;
  /** Give it up with ConnectionDropped when the connection drops: the next handshake sends it again in its own form. */
  readonly dropOnDisconnect?: boolean;
  readonly timeoutMs?: number;
  /** A realtime write of this path: a later one at this path or above replaces it while it waits unsent. */
  readonly realtimePath?: string;
  /** A write: counted among the pending writes under this key (its op id) while the request waits. */
  readonly writeKey?: string;
  /**
   * No time-out: the request waits, and goes out on every new connection, until
   * the server answers it or the connection is disposed (a write kept on the
   * device). The caller bounds its own wait with `deadline`.
   */
  readonly untilAnswered?: boolean;
}
