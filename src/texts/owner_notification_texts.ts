import { roundHalfAwayFromZero } from '../geo/rounding';

// What the bus owner is told when a trip starts and ends. Kept apart from the
// trip's other texts: the notification service is made at start-up, before the
// login screen, and needs only these.

export const TRIP_STARTED_TITLE = '\u{1F68C} Trajet démarré';
export const TRIP_ENDED_TITLE = '\u{1F3C1} Trajet terminé';

/** "1501 DA" for an amount above 0 (rounded, halves up), otherwise "non renseignée". */
export function takingsText(amount: number): string {
  return amount > 0 ? `${roundHalfAwayFromZero(amount)} DA` : 'non renseignée';
}

/** The line name as it is, even empty; only an empty bus name is replaced. */
function lineAndBus(busName: string, lineName: string): string {
  return `${lineName} (${busName === '' ? 'Bus' : busName})`;
}

export function tripStartedBody(busName: string, lineName: string): string {
  return `${lineAndBus(busName, lineName)} a commencé le trajet`;
}

export function tripEndedBody(busName: string, lineName: string, amount: number): string {
  return `${lineAndBus(busName, lineName)} a terminé \u00B7 Recette : ${takingsText(amount)}`;
}
