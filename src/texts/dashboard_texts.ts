// French texts of the dashboard's operations and of the services behind it
// (messages shown in the message bar, plain debug-log prefixes, the position
// service's ongoing notification). The views' own wording lives in
// home_texts.ts and driving_texts.ts.

export const LOCATION_TEXTS = {
  servicesDisabled: 'Les services de localisation sont désactivés.',
  permissionDenied: 'Permission de localisation refusée.',
  permissionDeniedForever: 'Permission refusée définitivement.',
  /** Ongoing notification while the position stream publishes (the dash is U+2014). */
  foregroundTitle: 'Navelo Rodozeruv',
  foregroundText: 'GPS actif — trajet en cours',
  /** The same notification while the app is hidden: no positions reach a hidden page. */
  foregroundPausedText: "Position en pause — rouvrez l'application pour la partager",
} as const;

export const BUS_SERVICE_TEXTS = {
  statusChangeFailedPrefix: 'Erreur lors du changement de statut: ',
} as const;

export const DASHBOARD_TEXTS = {
  tripStarted: 'Trajet démarré !',
  /** Dart-style text form of a plain exception, kept because drivers quote it to support. */
  exceptionPrefix: 'Exception: ',
  missingLineCoordinates: 'Coordonnées de la ligne manquantes.',
  routeUnavailable: 'Itinéraire indisponible. Vérifiez votre connexion.',
  bookingsErrorPrefix: 'Erreur réservations: ',
} as const;

/** Plain debug-log prefixes of the trip end (no log levels). */
export const DASHBOARD_LOG = {
  tripRecordFailed: 'Erreur lors de la sauvegarde du trajet: ',
  bookingsFailed: 'Erreur mise à jour réservations: ',
  tripEndFailed: 'Erreur fin de trajet: ',
  tripStartKeepFailed: 'Départ du trajet non conservé sur le téléphone: ',
  tripStartRefused: 'Départ du trajet refusé: ',
} as const;
