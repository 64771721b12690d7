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
  /** The name the progress dialog gives to assistive technology (it shows no title). */
  progressLabel: 'Suppression du compte en cours',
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
