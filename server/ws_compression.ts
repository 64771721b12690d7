import * as ws from 'ws';
import type { PerMessageDeflateOptions } from 'ws';

// permessage-deflate of the WebSocket API. The app's traffic is small JSON
// frames whose keys, paths and operation names come back frame after frame
// (a live position a second), so the context is kept between messages and a
// small window is enough: 1 KiB holds the last several frames.
//
// Memory of one connection once both directions have carried a message (ws
// creates each zlib stream on the first message and keeps it to the close):
//   deflate (server → client): 2^(10+2) window + 2^(3+9) hash/pending + ~6 KiB state ≈ 14 KiB
//   inflate (client → server): 2^10 window + ~7 KiB state ≈ 8 KiB
//   output chunks of the two streams: 2 × 1 KiB
// about 24 KiB in all, against ~260 KiB + 40 KiB with zlib's defaults
// (15 window bits, memLevel 8, 16 KiB chunks): 1 000 drivers cost ~24 MiB.

/** Window of both directions: the client's deflater is told to keep to it, so our inflater needs no more. */
export const WS_WINDOW_BITS = 10;
/** zlib's hash and pending buffers of our deflater (2^(memLevel+9) bytes). */
export const WS_MEM_LEVEL = 3;
/**
 * zlib jobs (compressions and decompressions of all connections) in flight at
 * once on libuv's thread pool; the others wait their turn. Bounded, as many
 * concurrent jobs fragment the allocator's memory for good (the ws warning),
 * and below the pool's 4 threads so that the static files' reads find one.
 */
export const WS_ZLIB_CONCURRENCY = 2;
const CHUNK_BYTES = 1024;

/**
 * The WebSocketServer's `perMessageDeflate`: false when it is turned off.
 * A client that offers nothing connects without it, and so does one whose
 * offers `acceptsOffer` turns down (see there).
 */
export function wsPerMessageDeflate(enabled: boolean): PerMessageDeflateOptions | false {
  if (!enabled) return false;
  return {
    serverMaxWindowBits: WS_WINDOW_BITS,
    clientMaxWindowBits: WS_WINDOW_BITS,
    // Level 6 (zlib's default) costs no more than 1 on frames this small, and gains on the large answers.
    zlibDeflateOptions: { memLevel: WS_MEM_LEVEL, chunkSize: CHUNK_BYTES },
    zlibInflateOptions: { chunkSize: CHUNK_BYTES },
    // Every message, however small (ws applies a threshold only to a client that asked for no context takeover).
    threshold: 0,
    concurrencyLimit: WS_ZLIB_CONCURRENCY,
  };
}

/** What ws exports besides its typed API: its own header parser and extension, used as its upgrade uses them. */
interface WsExtensionParts {
  readonly extension: { parse(header: string): Record<string, unknown[]> };
  readonly PerMessageDeflate: new (options: PerMessageDeflateOptions & { isServer: true }) => { accept(offers: unknown[]): unknown };
}
// Named exports of ws's ES module; properties of its CommonJS export.
const parts = ws as unknown as Partial<WsExtensionParts> & { readonly default: WsExtensionParts };
const { extension, PerMessageDeflate } = parts.extension && parts.PerMessageDeflate ? (parts as WsExtensionParts) : parts.default;

/**
 * Whether ws, set up with `options`, can take up one of the permessage-deflate
 * offers of this Sec-WebSocket-Extensions header. ws answers 400 to an offer it
 * cannot take up (one that does not let us bound the client's window, as
 * "permessage-deflate" alone, or that asks for a smaller server window than
 * ours) and to a header it cannot parse; such a client was served before the
 * extension was enabled, so the upgrade drops its header instead and it
 * connects uncompressed.
 */
export function acceptsOffer(header: string | undefined, options: PerMessageDeflateOptions): boolean {
  if (header === undefined) return false;
  try {
    const offers = extension.parse(header)['permessage-deflate'];
    if (offers === undefined) return false;
    new PerMessageDeflate({ ...options, isServer: true }).accept(offers);
    return true;
  } catch {
    return false;
  }
}
