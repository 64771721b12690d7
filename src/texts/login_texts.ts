// French texts of the signed-out side of the app: the login screen, plus the
// application title and the start-up error page that come before it.

export const APP_TITLE = 'Rodozeruv';

export const LOGIN_TEXTS = {
  tagline: 'Rodozeruv — Gérez vos trajets',
  logoAlt: 'Rodozeruv',
  emailLabel: 'Email',
  emailHint: 'chauffeur@exemple.dz',
  emailRequired: 'Email requis',
  passwordLabel: 'Mot de passe',
  passwordHint: '••••••',
  passwordTooShort: 'Min 6 caractères',
  showPassword: 'Afficher le mot de passe',
  hidePassword: 'Masquer le mot de passe',
  signIn: 'Se connecter',
  forgotPassword: 'Mot de passe oublié ?',
  emailFirst: "Saisissez votre email d'abord.",
  resetSentPrefix: 'Email de réinitialisation envoyé à ',
  errorPrefix: 'Erreur : ',
} as const;

export const STARTUP_TEXTS = {
  failed: "Impossible de démarrer l'application.",
  retry: 'Réessayer',
  /** Shown when the failure carries no text of its own. */
  unknownReason: 'Erreur inconnue.',
} as const;
