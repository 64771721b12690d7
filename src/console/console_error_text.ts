import { CONSOLE_TEXTS, ERROR_TEXTS } from '../texts/console_texts';
import { AdminHttpError } from './admin_http_client';
import { errorMessage } from '../util/error_message';

/** The French line the console shows for a failed admin call (or any other failure). */
export function consoleErrorText(e: unknown): string {
  if (e instanceof AdminHttpError) {
    if (e.status === 0) return ERROR_TEXTS.unreachable;
    if (e.status === 401) return CONSOLE_TEXTS.keyWrong;
    if (e.code === 'email-already-in-use') return 'Cet email est déjà utilisé.';
    if (e.code === 'invalid-email') return 'Email invalide.';
    if (e.code === 'weak-password') return 'Mot de passe trop faible.';
    if (e.status === 404) return ERROR_TEXTS.notFound;
    if (e.status === 409) return ERROR_TEXTS.conflict;
    if (e.status >= 500) return ERROR_TEXTS.server;
    return `${ERROR_TEXTS.invalid} (${e.message})`;
  }
  return CONSOLE_TEXTS.errorPrefix + errorMessage(e);
}
