// French messages of the authentication service, shown to the driver as they are.

/** Messages for the authentication service's error codes. */
export const AUTH_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  'user-not-found': 'Aucun compte trouvé avec cet email.',
  'wrong-password': 'Mot de passe incorrect.',
  'invalid-email': "Format d'email invalide.",
  'user-disabled': 'Ce compte a été désactivé.',
  'too-many-requests': 'Trop de tentatives. Réessayez plus tard.',
  'invalid-credential': 'Email ou mot de passe incorrect.',
};

/** Any code the table does not name. */
export const AUTH_UNKNOWN_ERROR = 'Erreur de connexion. Veuillez réessayer.';

/** A password-reset refusal whose code the table does not name. */
export const RESET_UNKNOWN_ERROR = "Envoi de l'email impossible. Veuillez réessayer.";

/** The sign-in answered without a user. */
export const SIGN_IN_WITHOUT_USER = 'Erreur de connexion.';

export const ACCOUNT_NOT_FOUND = 'Compte non trouvé. Veuillez contacter le propriétaire.';

/** Words that name the other apps' roles; any other role is shown as stored. */
export const ROLE_WORDS: Readonly<Record<string, string>> = {
  owner: 'propriétaire',
  passenger: 'voyageur',
};

export function roleRefusalMessage(role: string): string {
  const word = Object.hasOwn(ROLE_WORDS, role) ? ROLE_WORDS[role] : role;
  return `Ce compte est un compte ${word}.\nVeuillez utiliser l'application correspondante.`;
}
