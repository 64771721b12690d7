// The failures both ends name alike: the app's adapters raise them, the local
// server answers with their codes.

/** A failure of the authentication service, carrying its short code ("wrong-password", ...). */
export class AuthError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'AuthError';
    this.code = code;
  }
}

export function isAuthError(e: unknown): e is AuthError {
  return e instanceof AuthError || (typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AuthError' && typeof (e as { code?: unknown }).code === 'string');
}

/** A failure of the document store; `code` follows Firestore's names ("not-found", "permission-denied", "unavailable", "deadline-exceeded", "invalid-argument", ...). */
export class DocumentsError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'DocumentsError';
    this.code = code;
  }
}

/** The document store's answer to a malformed request. */
export function invalidArgument(message: string): DocumentsError {
  return new DocumentsError('invalid-argument', message);
}
