import { following } from './catalogue';

// Texts of the profile screen and of the account deletion.

/** `defaultName`: the header's name while the name field is empty. */
export const PROFILE_TEXTS = following((c) => c.profile);

export const DELETE_ACCOUNT_TEXTS = following((c) => c.deleteAccount);

/**
 * Answers to a re-authentication that mean a wrong password: the e-mail is the
 * signed-in user's own, so "invalid-credential" (Firebase Auth with e-mail
 * enumeration protection, the default of projects made since 2023) says no
 * more than "wrong-password" (the local backend, and Firebase without it).
 */
const WRONG_PASSWORD_CODES: ReadonlySet<string> = new Set(['wrong-password', 'invalid-credential']);

/** The message of a refused re-authentication, by the authentication service's code. */
export function reauthRefusalText(code: string): string {
  return WRONG_PASSWORD_CODES.has(code) ? DELETE_ACCOUNT_TEXTS.wrongPassword : DELETE_ACCOUNT_TEXTS.reauthFailed;
}
