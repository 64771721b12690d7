import { AuthError, DocumentsError } from '../../src/backend/ports';

// The cases compare codes rather than catch errors, so that a promise that
// resolves, or fails with an error of the wrong port, shows as such in the diff.

function codeReader(errorClass: new (...args: never[]) => { readonly code: string }, what: string): (p: Promise<unknown>) => Promise<string> {
  return async (p) => {
    try {
      await p;
      return 'no failure';
    } catch (e) {
      return e instanceof errorClass ? e.code : `not ${what}: ${String(e)}`;
    }
  };
}

/** The code a documents or realtime operation failed with, or "no failure". */
export const documentsCodeOf = codeReader(DocumentsError, 'a DocumentsError');

/** The code an auth operation failed with, or "no failure". */
export const authCodeOf = codeReader(AuthError, 'an AuthError');
