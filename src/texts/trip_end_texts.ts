// Texts of a trip end that waits for the network or that the server refused
// (the message bar of the dashboard, and the card the refused one stays on).

export const TRIP_END_TEXTS = {
  /** The server could not be reached: the trip end is kept on the phone and sent later. */
  savedOnPhone: 'Fin du trajet enregistrée sur le téléphone, envoi au retour du réseau',
  /** The kept trip end has been stored on the server. */
  sent: 'Fin du trajet envoyée',
} as const;

/** Why the server refused a trip end, by the refusal's code; any other code has the last line. */
const REFUSAL_REASONS: Readonly<Record<string, string>> = {
  'permission-denied': "ce bus n'est plus attribué à votre compte, ou il a été modifié pendant le trajet",
  'not-found': "ce bus n'existe plus",
  'invalid-argument': 'les chiffres du trajet ont été refusés',
  'failed-precondition': 'les chiffres du trajet ont été refusés',
  'out-of-range': 'les chiffres du trajet ont été refusés',
  outdated: "le bus a fait d'autres trajets depuis ; montrez cette recette au propriétaire",
};

export function refusalReason(code: string | null | undefined): string {
  return code && Object.hasOwn(REFUSAL_REASONS, code) ? REFUSAL_REASONS[code] : 'refus du serveur';
}

/** The message of a refusal: the trip is over on the phone, its takings kept. */
export function tripEndRefusedText(code: string | null | undefined): string {
  return `Fin du trajet refusée : ${refusalReason(code)}. La recette reste sur le téléphone.`;
}

/** The card of a refused trip end on the home view, and the question before it goes. */
export const REFUSED_TRIP_END_TEXTS = {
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
} as const;
