// Texts of a trip start that waits for the network (the message bar and the
// notice of the dashboard).

export const TRIP_START_TEXTS = {
  /** The server could not be reached: the trip runs, its start is kept on the phone and sent later. */
  keptOnPhone: 'Départ enregistré sur le téléphone, envoi au retour du réseau',
  /** The kept start has been stored on the server. */
  sent: 'Départ du trajet envoyé',
  /** Title of the notice left on the home view when the server refused a start sent later. */
  refusedTitle: 'Trajet arrêté',
  /** The server refused the start; the failure's text follows. */
  refusedPrefix: 'Le serveur a refusé le départ du trajet : ',
  /** What stays of the trip: the reports go their own way. */
  refusedKept: 'Les incidents signalés sont conservés et envoyés à part.',
  dismiss: 'OK',
} as const;
