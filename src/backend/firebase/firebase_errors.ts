import { AuthError, DocumentsError } from '../ports';

// The SDK's failures carry codes such as "auth/wrong-password" (Authentication)
// or "permission-denied" (Firestore). Services only know the ports' error
// classes, so the adapter translates at its edge. No SDK import: the check is
// on shape, which also covers errors thrown by another copy of the SDK.

function codeOf(e: unknown): string | null {
  if (typeof e !== 'object' || e === null) return null;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : null;
}

function messageOf(e: unknown, fallback: string): string {
  return e instanceof Error && e.message ? e.message : fallback;
}

/**
 * An Authentication failure as the app knows it: "auth/xxx" becomes
 * AuthError("xxx"). Anything else (a failure that is not the service's
 * answer) passes through unchanged.
 */
export function toAuthFailure(e: unknown): unknown {
  if (e instanceof AuthError) return e;
  const code = codeOf(e);
  if (code === null || !code.startsWith('auth/')) return e;
  const short = code.slice('auth/'.length);
  return short ? new AuthError(short, messageOf(e, short)) : e;
}

/**
 * A Firestore failure as DocumentsError with Firestore's own code names
 * ("not-found", "permission-denied", "unavailable", ...). A "firestore/"
 * prefix, which some SDK paths add, is dropped.
 */
export function toDocumentsFailure(e: unknown): unknown {
  if (e instanceof DocumentsError) return e;
  const code = codeOf(e);
  if (code === null) return e;
  const short = code.startsWith('firestore/') ? code.slice('firestore/'.length) : code;
  return new DocumentsError(short, messageOf(e, short));
}

/**
 * A Realtime Database write failure as DocumentsError: the server's status
 * ("PERMISSION_DENIED", "WRITE_CANCELED", ...) in the lower-case, hyphenated
 * form of the other stores' codes. A failure without a code passes unchanged.
 */
export function toRealtimeFailure(e: unknown): unknown {
  if (e instanceof DocumentsError) return e;
  const code = codeOf(e);
  if (code === null) return e;
  const short = code.toLowerCase().replace(/_/g, '-');
  return new DocumentsError(short, messageOf(e, short));
}

/**
 * The SDK checks a write's path and value before it sends anything, and throws
 * at once (a key with ".", "$", "#", "[" or "]", a NaN, ...): that is the
 * caller's argument at fault.
 */
export function toRealtimeArgumentFailure(e: unknown): DocumentsError {
  return e instanceof DocumentsError ? e : new DocumentsError('invalid-argument', messageOf(e, 'invalid-argument'));
}
