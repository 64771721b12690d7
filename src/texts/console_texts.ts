// French texts of the console (owner, traveller and operator roles on the
// local backend). The console is a companion of the driver's app, so the
// words for statuses and incidents are the ones the driver's app uses.

export const CONSOLE_TEXTS = {
  title: 'Console Rodozeruv',
  subtitle: 'Propriétaires, voyageurs et exploitation',

  keyTitle: "Clé d'administration",
  keyHelp: "Saisissez la clé d'administration affichée au démarrage du serveur local.",
  keyLabel: 'Clé',
  keySubmit: 'Ouvrir la console',
  keyChecking: 'Vérification…',
  keyRequired: 'Saisissez la clé.',
  keyWrong: "Clé d'administration incorrecte.",
  forgetKey: 'Fermer la session',
  menu: 'Menu',

  save: 'Enregistrer',
  create: 'Créer',
  cancel: 'Annuler',
  edit: 'Modifier',
  none: 'Aucun',
  empty: 'Aucun élément pour le moment.',
  loading: 'Chargement…',
  saved: 'Enregistré.',
  dash: '—',
  errorPrefix: 'Erreur : ',
} as const;

/** The navigation, in its order on screen. */
export const CONSOLE_SECTIONS = [
  { id: 'accounts', label: 'Comptes' },
  { id: 'buses', label: 'Bus' },
  { id: 'bookings', label: 'Réservations' },
  { id: 'live', label: 'Carte en direct' },
  { id: 'trips', label: 'Trajets' },
  { id: 'incidents', label: 'Incidents' },
  { id: 'notifications', label: 'Notifications' },
  { id: 'push', label: 'Push' },
] as const;

export type ConsoleSectionId = (typeof CONSOLE_SECTIONS)[number]['id'];

export const ACCOUNT_TEXTS = {
  newTitle: 'Nouveau compte',
  listTitle: 'Comptes',
  email: 'Email',
  password: 'Mot de passe',
  role: 'Rôle',
  displayName: 'Nom complet',
  phone: 'Téléphone',
  uid: 'Identifiant',
  state: 'État',
  active: 'Actif',
  disabled: 'Désactivé',
  disable: 'Désactiver',
  enable: 'Réactiver',
  created: (email: string) => `Compte créé : ${email}`,
  emailRequired: 'Email requis',
  passwordTooShort: 'Min 6 caractères',
} as const;

export const ROLE_LABELS: Readonly<Record<string, string>> = {
  driver: 'Chauffeur',
  owner: 'Propriétaire',
  passenger: 'Voyageur',
};

export const BUS_TEXTS = {
  newTitle: 'Nouveau bus',
  editTitle: (busId: string) => `Modifier le bus ${busId}`,
  listTitle: 'Bus',
  busId: 'Identifiant du bus',
  busName: 'Nom du bus',
  busNumber: 'Numéro',
  owner: 'Propriétaire',
  driver: 'Chauffeur',
  poids: 'Poids (kg)',
  vidange: 'Km avant vidange',
  schedules: 'Horaires (un par ligne)',
  line: 'Ligne',
  status: 'Statut',
  tripIndex: 'Trajet n°',
  lineAwaitingApproval: "En attente d'approbation",
  busIdRequired: "L'identifiant du bus est requis.",
  busIdSlash: "L'identifiant du bus ne peut pas contenir « / ».",
  busExists: (busId: string) => `Le bus ${busId} existe déjà.`,
  notWholeNumber: (label: string) => `${label} : nombre entier attendu.`,
  assignTitle: 'Chauffeur affecté',
  assign: 'Affecter',
  unassign: 'Retirer le chauffeur',
  approveTitle: 'Approuver la ligne',
  provinceA: 'Wilaya de départ',
  provinceB: "Wilaya d'arrivée",
  approve: 'Approuver la ligne',
  sameProvince: 'Choisissez deux wilayas différentes.',
  pickProvinces: 'Choisissez les deux wilayas.',
  resetTitle: "Horaires de l'ancienne ligne",
  resetBody: (oldLine: string, newLine: string) => `Le bus a encore les horaires de la ligne ${oldLine}. Les effacer pour la nouvelle ligne ${newLine}\u00a0?`,
  resetConfirm: 'Effacer les horaires',
  resetKeep: 'Garder les horaires',
  approvedWithReset: 'Ligne approuvée, horaires effacés.',
  selectBus: 'Sélectionnez un bus dans la liste pour le modifier, affecter un chauffeur ou approuver sa ligne.',
} as const;

export const DRIVER_STATUS_LABELS: Readonly<Record<string, string>> = {
  offline: 'Hors ligne',
  online: 'En ligne',
  on_trip: 'En trajet',
};

export const BOOKING_TEXTS = {
  listTitle: 'Réservations',
  newTitle: 'Nouvelle réservation',
  editTitle: 'Réservation sélectionnée',
  passengerName: 'Nom du passager',
  status: 'Statut',
  bus: 'Bus',
  pickup: 'Point de prise en charge',
  date: 'Date',
  noPickup: 'Aucun point',
  clickToPlace: 'Cliquez sur la carte pour placer le point de prise en charge.',
  clickToMove: 'Cliquez sur la carte pour déplacer le point de prise en charge.',
  flattenMap: 'La carte était inclinée : elle est remise à plat, cliquez de nouveau.',
  add: 'Ajouter la réservation',
  cancelBooking: 'Annuler la réservation',
  newBooking: 'Nouvelle réservation',
  busRequired: 'Choisissez un bus.',
  filterBus: 'Filtrer par bus',
  allBuses: 'Tous les bus',
  moved: 'Point de prise en charge déplacé.',
  added: 'Réservation ajoutée.',
  cancelled: 'Réservation annulée.',
  mapUnavailable: 'Carte indisponible : ',
} as const;

export const BOOKING_STATUS_LABELS: Readonly<Record<string, string>> = {
  waiting: 'En attente',
  pending: 'À confirmer',
  confirmed: 'Confirmée',
  boarded: 'À bord',
  cancelled: 'Annulée',
  completed: 'Terminée',
};

export const LIVE_TEXTS = {
  title: 'Carte en direct',
  bus: 'Bus',
  position: 'Position',
  speed: 'Vitesse',
  lastFix: 'Dernière position',
  status: 'Statut',
  heading: 'Cap',
  noPosition: 'Aucun bus ne publie sa position.',
  kmh: (kmh: number) => `${kmh} km/h`,
  /** Beside the age of a position older than 15 min. */
  stale: 'aucune position depuis plus de 15 min',
} as const;

export const TRIP_TEXTS = {
  title: 'Trajets',
  date: 'Date',
  bus: 'Bus',
  line: 'Ligne',
  route: 'Trajet',
  distance: 'Distance',
  duration: 'Durée',
  recette: 'Recette',
  fuel: 'Carburant',
  driver: 'Chauffeur',
  owner: 'Propriétaire',
} as const;

export const INCIDENT_TEXTS = {
  title: 'Incidents',
  date: 'Date',
  type: 'Type',
  message: 'Message',
  bus: 'Bus',
  line: 'Ligne',
  position: 'Position',
} as const;

/** The four kinds a driver can report, with the labels the driver's app shows. */
export const INCIDENT_TYPE_LABELS: Readonly<Record<string, string>> = {
  accident: 'Accident',
  delay: 'Retard',
  mechanical: 'Panne',
  road_blocked: 'Route bloquée',
};

export const NOTIFICATION_TEXTS = {
  title: 'Notifications',
  date: 'Date',
  target: 'Destinataire',
  type: 'Type',
  notifTitle: 'Titre',
  body: 'Message',
  read: 'Lue',
  yes: 'Oui',
  no: 'Non',
} as const;

export const PUSH_TEXTS = {
  title: 'Envoyer un push',
  user: 'Utilisateur (uid)',
  notifTitle: 'Titre',
  body: 'Message',
  send: 'Envoyer',
  fieldsRequired: "L'utilisateur, le titre et le message sont requis.",
  delivered: (n: number) => (n === 0 ? "Envoyé, mais aucun appareil de cet utilisateur n'est connecté." : `Envoyé à ${n} appareil${n > 1 ? 's' : ''}.`),
  historyTitle: 'Pushs envoyés',
  date: 'Date',
  source: 'Origine',
  devices: 'Appareils',
} as const;

export const AGE_TEXTS = {
  seconds: (n: number) => `il y a ${n} s`,
  minutes: (n: number) => `il y a ${n} min`,
  hours: (n: number) => `il y a ${n} h`,
  days: (n: number) => `il y a ${n} j`,
} as const;

export const ERROR_TEXTS = {
  unreachable: 'Serveur injoignable.',
  notFound: 'Élément introuvable.',
  conflict: 'Cet élément existe déjà.',
  invalid: 'Requête refusée par le serveur.',
  server: 'Erreur du serveur.',
} as const;
