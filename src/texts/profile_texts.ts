// French texts of the profile screen and of the account deletion.

export const PROFILE_TEXTS = {
  title: 'Profil',
  back: 'Retour',
  /** Header name while the name field is empty. */
  defaultName: 'Rodozeruv',
  cardTitle: 'Informations personnelles',
  nameLabel: 'Nom complet',
  phoneLabel: 'Téléphone',
  emailLabel: 'Email',
  save: 'Enregistrer les modifications',
  signOut: 'Se déconnecter',
  deleteAccount: 'Supprimer mon compte',

  saved: 'Profil mis à jour avec succès.',
  nameRequired: 'Le nom ne peut pas être vide.',
  errorPrefix: 'Erreur : ',
} as const;

export const DELETE_ACCOUNT_TEXTS = {
  confirmTitle: 'Supprimer votre compte ?',
  confirmBody:
    "Cette action est définitive. Votre compte, vos données personnelles et l'historique de vos trajets seront supprimés. Vous serez retiré de tout bus auquel vous êtes assigné. Cette opération est irréversible.",
  cancel: 'Annuler',
  confirm: 'Supprimer',

  identityTitle: 'Confirmer votre identité',
  identityBody: 'Veuillez saisir votre mot de passe pour confirmer.',
  passwordLabel: 'Mot de passe',
  identityConfirm: 'Confirmer',

  deleted: 'Compte supprimé.',
  failed: 'Erreur lors de la suppression. Réessayez.',
  wrongPassword: 'Mot de passe incorrect.',
  reauthFailed: 'Erreur de connexion. Réessayez.',
} as const;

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
