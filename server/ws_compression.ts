import * as ws from 'ws';
import type { PerMessageDeflateOptions } from 'ws';
import { SYNC_DEFLATE, installSyncDeflate } from './ws_sync_deflate';

// permessage-deflate of the WebSocket API. The app's traffic is small JSON
// frames whose keys, paths and operation names come back frame after frame
// (a live position a second), so the context is kept between messages and a
// small window is enough: 1 KiB holds the last several frames. Every message
// is compressed, however small, on the event loop (see ws_sync_deflate.ts):
// about 8 µs to inflate a live position and 25 µs to deflate an answer.
//
// Memory of one connection: the last window of each direction, 2 × 1 KiB,
// where ws's own zlib streams would keep ~24 KiB with these settings and
// ~300 KiB with zlib's defaults; a message's zlib state (~15 KiB) lives only
// while it is (de)compressed. Measured with 1 000 connections that had each
// sent and received a few messages: +2.6 KiB of heap and buffers, +7 KiB of
// rss a connection against the same connections uncompressed.

/** Window of both directions: the client's deflater is told to keep to it, so our inflater needs no more. */
export const WS_WINDOW_BITS = 10;
/** zlib's hash and pending buffers of our deflater (2^(memLevel+9) bytes while a message is deflated). */
export const WS_MEM_LEVEL = 3;

/**
 * The WebSocketServer's `perMessageDeflate`: false when it is turned off.
 * A client that offers nothing connects without it, and so does one whose
 * offers `acceptsOffer` turns down (see there).
 */
export function wsPerMessageDeflate(enabled: boolean): (PerMessageDeflateOptions & { readonly [SYNC_DEFLATE]: true }) | false {
  if (!enabled) return false;
  installSyncDeflate();
  return {
    [SYNC_DEFLATE]: true,
    serverMaxWindowBits: WS_WINDOW_BITS,
    clientMaxWindowBits: WS_WINDOW_BITS,
    zlibDeflateOptions: { memLevel: WS_MEM_LEVEL },
    // Every message, however small (ws applies a threshold only to a client that asked for no context takeover).
    threshold: 0,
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
