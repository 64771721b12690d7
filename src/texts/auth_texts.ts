import { following, texts } from './catalogue';

// Messages of the authentication service, shown to the driver as they are.

/** Messages for the authentication service's error codes. */
export const AUTH_ERROR_MESSAGES: Readonly<Record<string, string>> = following((c) => c.auth.errors);

/**
 * `unknownError`: any code the table does not name; `resetUnknownError`: a
 * password-reset refusal whose code it does not name; `signInWithoutUser`:
 * the sign-in answered without a user.
 */
export const AUTH_TEXTS = following((c) => c.auth);

/** Words that name the other apps' roles; any other role is shown as stored. */
export const ROLE_WORDS: Readonly<Record<string, string>> = following((c) => c.auth.roleWords);

export function roleRefusalMessage(role: string): string {
  const word = Object.hasOwn(ROLE_WORDS, role) ? ROLE_WORDS[role] : role;
  return texts().auth.roleRefusal(word);
}
