import { AuthError, DocumentsError } from '../ports';
import { MAX_MESSAGE_BYTES, type WireError } from '../../protocol/local_protocol';

// The failures of requests to the local backend: the server's, as its answer
// names them, and the client's own (no answer in time, a request too large).

export type RequestKind = 'auth' | 'documents';

export function errorFromWire(e: WireError): Error {
  return e.kind === 'auth' ? new AuthError(e.code, e.message) : new DocumentsError(e.code, e.message);
}

export function timeoutError(kind: RequestKind): Error {
  return kind === 'auth'
    ? new AuthError('network-request-failed', 'The local backend did not answer in time')
    : new DocumentsError('unavailable', 'The local backend did not answer in time');
}

export function tooLargeError(kind: RequestKind): Error {
  const message = `The request is larger than the local backend accepts (${MAX_MESSAGE_BYTES} bytes)`;
  return kind === 'auth' ? new AuthError('invalid-argument', message) : new DocumentsError('invalid-argument', message);
}

/** UTF-8 size over the limit; most messages are far below it, so the exact count is rarely needed. */
export function exceedsMessageLimit(text: string): boolean {
  if (text.length * 3 <= MAX_MESSAGE_BYTES) return false;
  return new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES;
}
