import { LOGIN_TEXTS } from '../../texts/login_texts';

// The login form's two rules, run only when the driver asks to sign in.

export function validateEmail(value: string): string | null {
  return value.trim() === '' ? LOGIN_TEXTS.emailRequired : null;
}

/** Counted as typed: spaces are characters here (the service trims later). */
export function validatePassword(value: string): string | null {
  return value.length < 6 ? LOGIN_TEXTS.passwordTooShort : null;
}
