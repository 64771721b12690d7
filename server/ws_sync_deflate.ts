import { constants, deflateRawSync, inflateRawSync } from 'node:zlib';
import * as ws from 'ws';

// permessage-deflate of our server's connections done on the event loop,
// one message at a time, instead of ws's zlib streams on libuv's thread pool.
//
// ws compresses and inflates every message through a zlib stream per
// connection and direction: two or three thread-pool round trips a message,
// which for the app's frames of a hundred bytes cost some 50 µs (deflate) and
// 130 µs (inflate) of CPU, mostly the kernel's in waking threads, against
// about 25 µs and 8 µs for one synchronous call; at 1 000 drivers the
// thread-pool queue fell behind for good. And ws warns that many zlib jobs in
// flight fragment the memory. Here a message is deflated (inflated) in one synchronous
// zlib call whose preset dictionary is the last window of what this
// direction carried before: the same stream the peer expects with context
// takeover (back-references reach at most one window back), nothing on the
// thread pool, and between messages a connection keeps only those two
// windows (2 KiB with 10 window bits) instead of two zlib states.
//
// ws has no hook for this, so its PerMessageDeflate's compress and
// decompress are wrapped, once: an instance made from options that carry
// SYNC_DEFLATE (ws copies them into each connection's instance) takes this
// path; every other instance (ws clients in the same process) keeps ws's own.
//
// Inflating is the costly part of a message that nobody asked for (a frame
// of a kilobyte can inflate to a megabyte in a millisecond), so it is
// bounded before it starts: the receiver of a connection may carry a gate
// (`gateInflation`), asked before each compressed frame is inflated, which
// refuses it (the connection is then closed: without that frame the inflater
// has lost its context) or says how far it may inflate; zlib stops there.

/** Marks the options of a WebSocketServer's perMessageDeflate whose connections take this path. */
export const SYNC_DEFLATE = Symbol('sync permessage-deflate');

type Callback = (err: Error | null, result?: Buffer) => void;

/** The parts of a ws PerMessageDeflate instance used here (ws 8). */
interface Instance {
  readonly _options: { readonly [SYNC_DEFLATE]?: true; readonly zlibDeflateOptions?: { readonly level?: number; readonly memLevel?: number } };
  readonly _isServer: boolean;
  readonly _maxPayload: number;
  readonly params: Readonly<Record<string, number | boolean | undefined>> | null;
  [STATE]?: State;
  /** The gate's limit for the message being read. */
  [INFLATION_LIMIT]?: number;
}

interface Prototype {
  compress(this: Instance, data: Buffer | string, fin: boolean, callback: Callback): void;
  decompress(this: Instance, data: Buffer, fin: boolean, callback: Callback): void;
}

interface StatusErrors {
  createError(ctor: ErrorConstructor | RangeErrorConstructor, message: string, prefix: boolean, statusCode: number, errorCode: string): Error;
}

/** The parts of ws's Receiver (ws 8) used here, in the state it has when a compressed frame's data is read. */
interface ReceiverInstance extends StatusErrors {
  readonly _opcode: number;
  readonly _extensions: { readonly 'permessage-deflate'?: Instance };
  [GATE]?: InflationGate;
}

interface ReceiverPrototype {
  decompress(this: ReceiverInstance, data: Buffer, cb: (err?: Error) => void): void;
}

interface WsParts {
  readonly PerMessageDeflate: { readonly prototype: Prototype };
  readonly Receiver: (new () => StatusErrors) & { readonly prototype: ReceiverPrototype };
}

/** Why a compressed frame is refused before it is inflated: the close code and reason. */
export interface InflationRefusal {
  readonly statusCode: number;
  readonly reason: string;
}

/**
 * Asked before a compressed frame of a connection is inflated (each fragment
 * of a message): the most its message may inflate to, or why it is refused.
 */
export type InflationGate = (binary: boolean) => number | InflationRefusal;

interface State {
  /** The last window of what this side sent, and of what it received. */
  sent: Buffer;
  received: Buffer;
  /** Compressed fragments of a message not yet whole. */
  fragments: Buffer[];
}

const STATE = Symbol('sync permessage-deflate state');
const GATE = Symbol('inflation gate');
/** ws's error code of a frame the gate refused. */
export const REFUSED_BEFORE_INFLATING = 'WS_ERR_REFUSED_BEFORE_INFLATING';
const INFLATION_LIMIT = Symbol('inflation limit');
const EMPTY = Buffer.alloc(0);
const TRAILER = Buffer.from([0x00, 0x00, 0xff, 0xff]);
/**
 * Output buffer of one zlib call, grown by as many as a message needs: most
 * fit in one. zlib's 16 KiB default made two 16 KiB buffers of garbage a
 * message, whose external memory alone set off the collector.
 */
const CHUNK_BYTES = 1024;

const exported = ws as unknown as Partial<WsParts> & { readonly default: WsParts };
const parts: WsParts = exported.PerMessageDeflate && exported.Receiver ? (exported as WsParts) : exported.default;

function stateOf(pmd: Instance): State {
  return (pmd[STATE] ??= { sent: EMPTY, received: EMPTY, fragments: [] });
}

/** Window bits of one side's compressor, as negotiated (15 when not limited). */
function windowBits(pmd: Instance, side: 'server' | 'client'): number {
  const bits = pmd.params?.[`${side}_max_window_bits`];
  return typeof bits === 'number' ? bits : 15;
}

/** The last `size` bytes of `window` followed by `data`, in a buffer of their own. */
function slide(window: Buffer, data: Buffer, size: number): Buffer {
  if (data.length >= size) return Buffer.from(data.subarray(data.length - size));
  const keep = Math.min(window.length, size - data.length);
  const next = Buffer.allocUnsafeSlow(keep + data.length);
  window.copy(next, 0, window.length - keep);
  data.copy(next, keep);
  return next;
}

/** An error that ws closes the connection with, with this status code. */
function closingError(ctor: ErrorConstructor | RangeErrorConstructor, message: string, statusCode: number, errorCode: string): Error {
  return new parts.Receiver().createError(ctor, message, false, statusCode, errorCode);
}

function syncCompress(pmd: Instance, data: Buffer | string, fin: boolean, callback: Callback): void {
  const state = stateOf(pmd);
  const side = pmd._isServer ? 'server' : 'client';
  const bits = windowBits(pmd, side);
  const input = typeof data === 'string' ? Buffer.from(data) : data;
  let out: Buffer;
  try {
    out = deflateRawSync(input, {
      ...pmd._options.zlibDeflateOptions,
      windowBits: bits,
      chunkSize: CHUNK_BYTES,
      finishFlush: constants.Z_SYNC_FLUSH,
      ...(state.sent.length > 0 ? { dictionary: state.sent } : {}),
    });
  } catch (e) {
    callback(e as Error);
    return;
  }
  // The last fragment leaves out the flush's empty block, which the receiver puts back.
  if (fin) out = out.subarray(0, out.length - TRAILER.length);
  state.sent = fin && pmd.params?.[`${side}_no_context_takeover`] ? EMPTY : slide(state.sent, input, 1 << bits);
  // At once, as ws writes an uncompressed message: the frame is on the socket when send() returns, so
  // that a connection cut off just after its answers still gets them, in order.
  callback(null, out);
}

/** The most the message being read may inflate to (0: unbounded): the gate's limit, or ws's. */
function outputLimit(pmd: Instance): number {
  const gated = pmd[INFLATION_LIMIT];
  return gated !== undefined && (gated < pmd._maxPayload || pmd._maxPayload <= 0) ? gated : pmd._maxPayload;
}

function syncDecompress(pmd: Instance, data: Buffer, fin: boolean, callback: Callback): void {
  const state = stateOf(pmd);
  state.fragments.push(data);
  // ws's receiver expects this callback after decompress() returns (it resumes its read loop from there).
  // Fragments wait for the last one (ws bounds their compressed total by maxPayload).
  if (!fin) return process.nextTick(callback, null, EMPTY);
  const peer = pmd._isServer ? 'client' : 'server';
  const bits = windowBits(pmd, peer);
  const input = Buffer.concat([...state.fragments, TRAILER]);
  state.fragments = [];
  let out: Buffer;
  try {
    out = inflateRawSync(input, {
      windowBits: bits,
      chunkSize: CHUNK_BYTES,
      finishFlush: constants.Z_SYNC_FLUSH,
      ...(outputLimit(pmd) > 0 ? { maxOutputLength: outputLimit(pmd) } : {}),
      ...(state.received.length > 0 ? { dictionary: state.received } : {}),
    });
  } catch (e) {
    const tooLarge = (e as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE';
    const err = tooLarge
      ? closingError(RangeError, 'Max payload size exceeded', 1009, 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH')
      : closingError(Error, `invalid compressed data: ${(e as Error).message}`, 1007, 'WS_ERR_INVALID_COMPRESSED_DATA');
    process.nextTick(callback, err);
    return;
  }
  state.received = pmd.params?.[`${peer}_no_context_takeover`] ? EMPTY : slide(state.received, out, 1 << bits);
  process.nextTick(callback, null, out);
}

/** Puts `gate` before every inflation of this connection's frames (a ws WebSocket of our server). */
export function gateInflation(socket: ws.WebSocket, gate: InflationGate): void {
  const receiver = (socket as unknown as { _receiver?: ReceiverInstance })._receiver;
  if (receiver) receiver[GATE] = gate;
}

let installed = false;

/** Wraps ws's PerMessageDeflate once, so that instances made with SYNC_DEFLATE take the synchronous path. */
export function installSyncDeflate(): void {
  if (installed) return;
  installed = true;
  const proto = parts.PerMessageDeflate.prototype;
  const { compress, decompress } = proto;
  proto.compress = function (this: Instance, data, fin, callback) {
    if (this._options[SYNC_DEFLATE]) syncCompress(this, data, fin, callback);
    else compress.call(this, data, fin, callback);
  };
  proto.decompress = function (this: Instance, data, fin, callback) {
    if (this._options[SYNC_DEFLATE]) syncDecompress(this, data, fin, callback);
    else decompress.call(this, data, fin, callback);
  };
  const receiver = parts.Receiver.prototype;
  const receiverDecompress = receiver.decompress;
  receiver.decompress = function (this: ReceiverInstance, data, cb) {
    const gate = this[GATE];
    const pmd = this._extensions['permessage-deflate'];
    if (gate && pmd) {
      const verdict = gate(this._opcode === 0x02);
      if (typeof verdict !== 'number') return cb(this.createError(RangeError, verdict.reason, false, verdict.statusCode, REFUSED_BEFORE_INFLATING));
      pmd[INFLATION_LIMIT] = verdict;
    }
    receiverDecompress.call(this, data, cb);
  };
}
