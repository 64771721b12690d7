import { roundHalfAwayFromZero } from '../geo/rounding';
import { fullTakingsText } from '../domain/takings_check';

// The French texts of the driver's screens: the service's language and the
// default one. This object is also the one definition of the keys: its type
// is `Catalogue`, which every other language must match key for key.

/**
 * One decimal with a point. JS toFixed rounds the exact binary value, halves
 * up in magnitude, like the rounding the figures were designed with
 * (12.25 → "12.3", while 0.15, stored just below, → "0.1").
 */
function oneDecimal(x: number): string {
  return x.toFixed(1);
}

/** A rounded whole number as text ("50"), halves away from zero. */
function wholeNumber(x: number): string {
  return String(roundHalfAwayFromZero(x));
}

export const fr = {
  /** The language's own name, as the language choice lists it. */
  languageName: 'Français',

  figures: {
    oneDecimal,
    wholeNumber,
    km: (text: string) => `${text} km`,
    kmh: (text: string) => `${text} km/h`,
    minutes: (text: string) => `${text} min`,
    /** The unit of `minutes`, drawn smaller beside its figure. */
    minutesUnit: 'min',
    /** A duration of an hour or more, whole hours and minutes. */
    hoursMinutes: (h: number, m: number) => `${h}h ${m}min`,
    speedUnit: 'km/h',
    /** A takings amount shown back in full, every digit. */
    fullTakings: fullTakingsText,
  },

  login: {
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
  },

  startup: {
    failed: "Impossible de démarrer l'application.",
    retry: 'Réessayer',
    unknownReason: 'Erreur inconnue.',
    /** The spinner shown until the first screen (index.html says it before any script runs). */
    loading: 'Chargement',
  },

  auth: {
    errors: {
      'user-not-found': 'Aucun compte trouvé avec cet email.',
      'wrong-password': 'Mot de passe incorrect.',
      'invalid-email': "Format d'email invalide.",
      'user-disabled': 'Ce compte a été désactivé.',
      'too-many-requests': 'Trop de tentatives. Réessayez plus tard.',
      'invalid-credential': 'Email ou mot de passe incorrect.',
    },
    unknownError: 'Erreur de connexion. Veuillez réessayer.',
    resetUnknownError: "Envoi de l'email impossible. Veuillez réessayer.",
    signInWithoutUser: 'Erreur de connexion.',
    accountNotFound: 'Compte non trouvé. Veuillez contacter le propriétaire.',
    roleWords: { owner: 'propriétaire', passenger: 'voyageur' },
    roleRefusal: (word: string) => `Ce compte est un compte ${word}.\nVeuillez utiliser l'application correspondante.`,
  },

  home: {
    logoAlt: 'Rodozeruv',
    profileButton: 'Profil',
    signOutButton: 'Déconnexion',
    themeToLight: 'Thème clair',
    themeToDark: 'Thème sombre',
    busCardTitle: 'Mon Bus',
    lineLabel: 'Ligne',
    lineAwaitingApproval: "En attente d'approbation",
    busLabel: 'Bus',
    busNumberPrefix: 'N° ',
    nextTripTitle: 'Prochain trajet',
    departureLabel: 'Départ',
    arrivalLabel: 'Arrivée',
    bookedTitle: 'Passagers réservés',
    bookedSubtitle: 'Pour ce trajet',
    startTrip: 'Démarrer le trajet',
    goOnlineFirst: "Passez en ligne d'abord",
  },

  /** The notice left on the home view when the browser blocks the position for good (it asks no more). */
  locationBlocked: {
    title: 'Position bloquée pour cette application',
    body: "Pour démarrer un trajet, l'application doit utiliser la position du téléphone, et le navigateur la lui refuse.",
    inBrowser: "Dans le navigateur : touchez l'icône à gauche de l'adresse, puis Autorisations › Position › Autoriser.",
    installed: "Application installée : appui long sur son icône, Infos sur l'application, puis Autorisations › Position › Autoriser.",
    then: 'Revenez ensuite ici et touchez « Réessayer ».',
    retry: 'Réessayer',
  },

  status: {
    offline: { tag: 'Hors ligne', switchTitle: 'Passer en ligne', switchSubtitle: 'Pour démarrer un trajet' },
    online: { tag: 'En ligne', switchTitle: 'En ligne', switchSubtitle: 'Visible par les voyageurs' },
    /** The online subtitle while the phone has no link to the server: travellers cannot see the bus until it is back. */
    visibleOnceBack: 'Visible par les voyageurs au retour du réseau',
  },

  /** "Trajet n/m", or "Trajet n" without schedules (`of` null). */
  tripCounter: (n: number, of: number | null) => (of === null ? `Trajet ${n}` : `Trajet ${n}/${of}`),

  noBus: {
    title: 'Aucun bus assigné',
    body: "Le propriétaire n'a pas encore assigné de bus.",
  },

  logoutDialog: {
    title: 'Déconnexion',
    body: 'Voulez-vous vraiment vous déconnecter ?',
    cancel: 'Annuler',
    confirm: 'Déconnecter',
  },

  connection: {
    connecting: 'Connexion perdue — reconnexion…',
    offline: 'Hors connexion — les modifications seront envoyées au retour du réseau',
    /** `count` ≥ 1. */
    pendingWrites: (count: number) => (count === 1 ? "1 modification en attente d'envoi" : `${count} modifications en attente d'envoi`),
  },

  driving: {
    alertButton: 'Signaler un incident',
    recenter: 'Recentrer',
    stopTrip: 'Terminer le trajet',
    /** The map's name for screen readers. */
    mapTitle: 'Carte',
    /** The banner's second line: the distance left and the arrival clock. */
    bannerLine: (distance: string, eta: string) => `${distance}  ·  Arrivée ${eta}`,
    /** Between the distance and the arrival clock on the banner's second line. */
    arrivalPrefix: '  ·  Arrivée ',
  },

  gpsState: {
    lost: 'GPS perdu — position non mise à jour',
    off: 'Localisation désactivée',
    denied: 'Accès à la position refusé',
  },

  /** What the route drawn is, when it is not a fresh road route (none said otherwise). */
  routeSource: {
    kept: 'Itinéraire enregistré — hors connexion',
    straight: 'Ligne droite — itinéraire indisponible',
  },

  recette: {
    title: 'Recette du trajet',
    body: 'Entrez le montant de la recette pour ce trajet.',
    amountLabel: 'Montant (DZD)',
    confirm: 'Confirmer et terminer',
    invalidAmount: 'Veuillez entrer un montant valide',
    largeTitle: 'Confirmer le montant ?',
    largeBody: "Ce montant dépasse de loin la recette d'un trajet. Vérifiez-le avant de terminer :",
    largeCorrect: 'Corriger',
    largeConfirm: 'Confirmer',
  },

  summary: {
    title: 'Trajet terminé !',
    subtitle: 'Résumé de votre trajet',
    distance: 'Distance',
    duration: 'Durée',
    averageSpeed: 'Vitesse moy.',
    close: 'Fermer',
  },

  incidentSheet: {
    title: 'Signaler un incident',
    confirmTitle: "Confirmer l'incident",
    cancel: 'Annuler',
    confirm: 'Confirmer',
    success: 'Incident signalé avec succès',
    /** The server could not be reached: the report waits on the phone. */
    keptOnPhone: 'Incident enregistré sur le téléphone, envoi au retour du réseau',
    errorPrefix: 'Erreur : ',
  },

  incidentLabels: {
    accident: 'Accident',
    delay: 'Retard',
    mechanical: 'Panne',
    road_blocked: 'Route bloquée',
  },

  incidentQuestion: (label: string) => `Signaler "${label}" sur cette ligne ?`,

  defaultPassenger: 'Passager',

  tripBack: {
    title: 'Quitter le trajet ?',
    body: "Le trajet continue : il reprendra à la réouverture de l'application.",
    stay: 'Rester',
    leave: 'Quitter',
  },

  /** A trip start that waits for the network (the message bar, and the dialog of a start refused later). */
  tripStart: {
    /** The server could not be reached: the trip runs, its start is kept on the phone and sent later. */
    keptOnPhone: 'Départ enregistré sur le téléphone, envoi au retour du réseau',
    /** The kept start has been stored on the server. */
    sent: 'Départ du trajet envoyé',
    /** Title of the dialog left on the home view when the server refused a start sent later. */
    refusedTitle: 'Trajet arrêté',
    /** The server refused the start; the failure's text follows. */
    refusedPrefix: 'Le serveur a refusé le départ du trajet : ',
    /** What stays of the trip: the reports go their own way. */
    refusedKept: 'Les incidents signalés sont conservés et envoyés à part.',
    dismiss: 'OK',
  },

  tripEnd: {
    /** The server could not be reached: the trip end is kept on the phone and sent later. */
    savedOnPhone: 'Fin du trajet enregistrée sur le téléphone, envoi au retour du réseau',
    /** The kept trip end has been stored on the server. */
    sent: 'Fin du trajet envoyée',
    /** Why the server refused a trip end (or a trip start sent later), by the refusal's code; any other code reads `unknownRefusal`. */
    refusalReasons: {
      'permission-denied': "ce bus n'est plus attribué à votre compte, ou il a été modifié pendant le trajet",
      'not-found': "ce bus n'existe plus",
      'invalid-argument': 'les chiffres du trajet ont été refusés',
      'failed-precondition': 'les chiffres du trajet ont été refusés',
      'out-of-range': 'les chiffres du trajet ont été refusés',
      outdated: "le bus a fait d'autres trajets depuis ; montrez cette recette au propriétaire",
    } as Readonly<Record<string, string>>,
    unknownRefusal: 'refus du serveur',
    /** The message of a refusal: the trip is over on the phone, its takings kept. */
    refused: (reason: string) => `Fin du trajet refusée : ${reason}. La recette reste sur le téléphone.`,
  },

  /** The card of a refused trip end on the home view, and the question before it goes. */
  refusedTripEnd: {
    title: 'Fin de trajet non enregistrée',
    takings: (amount: string) => `Recette : ${amount}`,
    endedAt: (date: string, time: string) => `Terminé le ${date} à ${time}`,
    reason: (reason: string) => `Motif : ${reason}`,
    resend: 'Renvoyer',
    discard: 'Effacer',
    discardTitle: 'Effacer cette fin de trajet ?',
    discardBody: 'Sa recette ne sera plus gardée sur le téléphone.',
    discardCancel: 'Annuler',
    discardConfirm: 'Effacer',
  },

  dashboard: {
    tripStarted: 'Trajet démarré !',
    /** Dart-style text form of a plain exception, kept because drivers quote it to support. */
    exceptionPrefix: 'Exception: ',
    missingLineCoordinates: 'Coordonnées de la ligne manquantes.',
    routeUnavailable: 'Itinéraire indisponible. Vérifiez votre connexion.',
    /** The bus left the route and a new one from where it is now is drawn. */
    rerouted: 'Itinéraire recalculé',
    bookingsErrorPrefix: 'Erreur réservations: ',
    statusChangeFailedPrefix: 'Erreur lors du changement de statut: ',
  },

  location: {
    servicesDisabled: 'Les services de localisation sont désactivés.',
    permissionDenied: 'Permission de localisation refusée.',
    permissionDeniedForever: 'Permission refusée définitivement.',
    foregroundTitle: 'Navelo Rodozeruv',
    foregroundText: 'GPS actif — trajet en cours',
    foregroundPausedText: "Position en pause — rouvrez l'application pour la partager",
  },

  notification: {
    channelName: 'Notifications Bus',
    channelDescription: 'Notifications de suivi de bus',
    defaultTitle: 'Notification',
  },

  profile: {
    title: 'Profil',
    back: 'Retour',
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
    language: 'Langue',
  },

  deleteAccount: {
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
  },
};

/** The keys every language gives, with the parameters of each text that takes some. */
export type Catalogue = typeof fr;
