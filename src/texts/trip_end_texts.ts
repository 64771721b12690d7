// Texts of a trip end that waits for the network (the message bar of the dashboard).

export const TRIP_END_TEXTS = {
  /** The server could not be reached: the trip end is kept on the phone and sent later. */
  savedOnPhone: 'Fin du trajet enregistrée sur le téléphone, envoi au retour du réseau',
  /** The kept trip end has been stored on the server. */
  sent: 'Fin du trajet envoyée',
  /** The server refused the trip end; the failure's text follows. */
  refusedPrefix: 'Erreur : ',
} as const;
