// French texts of the dashboard's home view, its no-bus page, the sign-out
// confirmation and the connection banner. The status wording itself is shared
// with the trip texts.

import { START_TRIP_HINT, driverStatusTexts as statusWording } from './trip_texts';

export const HOME_TEXTS = {
  logoAlt: 'Rodozeruv',
  profileButton: 'Profil',
  signOutButton: 'Déconnexion',
  themeToLight: 'Thème clair',
  themeToDark: 'Thème sombre',

  busCardTitle: 'Mon Bus',
  lineLabel: 'Ligne',
  lineAwaitingApproval: "En attente d'approbation",
  busLabel: 'Bus',
  /** Shown before the bus number when the bus has no name. */
  busNumberPrefix: 'N° ',

  nextTripTitle: 'Prochain trajet',
  departureLabel: 'Départ',
  arrivalLabel: 'Arrivée',

  bookedTitle: 'Passagers réservés',
  bookedSubtitle: 'Pour ce trajet',

  startTrip: 'Démarrer le trajet',
  goOnlineFirst: START_TRIP_HINT,
} as const;

export interface HomeStatusTexts {
  readonly tag: string;
  readonly tagColor: 'appSub' | 'appGreen';
  readonly switchTitle: string;
  readonly switchSubtitle: string;
  /** Whether the status alone allows a trip start (the busy flag may still forbid it). */
  readonly canStart: boolean;
  readonly showHint: boolean;
}

/** The online subtitle while the phone has no link to the server: travellers cannot see the bus until it is back. */
export const VISIBLE_ONCE_BACK = 'Visible par les voyageurs au retour du réseau';

/**
 * Only "offline" reads as offline: "on_trip" left over from a closed app, or
 * any unknown value, reads as online. `linkDown`: the phone cannot reach the
 * server, so an online bus is not visible yet.
 */
export function driverStatusTexts(driverStatus: string, linkDown = false): HomeStatusTexts {
  const w = statusWording(driverStatus);
  return {
    tag: w.tag,
    tagColor: w.offline ? 'appSub' : 'appGreen',
    switchTitle: w.switchTitle,
    switchSubtitle: !w.offline && linkDown ? VISIBLE_ONCE_BACK : w.switchSubtitle,
    canStart: !w.offline,
    showHint: w.offline,
  };
}

export function lineRowValue(lineName: string, displayLineName: string): string {
  return lineName === '' ? HOME_TEXTS.lineAwaitingApproval : displayLineName;
}

export function busRowValue(busName: string, busNumber: string): string {
  return busName === '' ? HOME_TEXTS.busNumberPrefix + busNumber : busName;
}

export const NO_BUS_TEXTS = {
  title: 'Aucun bus assigné',
  body: "Le propriétaire n'a pas encore assigné de bus.",
} as const;

export const LOGOUT_DIALOG_TEXTS = {
  title: 'Déconnexion',
  body: 'Voulez-vous vraiment vous déconnecter ?',
  cancel: 'Annuler',
  confirm: 'Déconnecter',
} as const;

/** The discreet banner shown while the backend cannot be reached; writes wait and go out on reconnection. */
export const CONNECTION_TEXTS = {
  connecting: 'Connexion perdue — reconnexion…',
  offline: 'Hors connexion — les modifications seront envoyées au retour du réseau',
} as const;

/** The banner's line for the writes not yet received by the server (`count` ≥ 1). */
export function pendingWritesText(count: number): string {
  return count === 1 ? "1 modification en attente d'envoi" : `${count} modifications en attente d'envoi`;
}

/** The notice left on the home view when the browser blocks the position for good (it asks no more). */
export const LOCATION_BLOCKED_TEXTS = {
  title: 'Position bloquée pour cette application',
  body: "Pour démarrer un trajet, l'application doit utiliser la position du téléphone, et le navigateur la lui refuse.",
  inBrowser: "Dans le navigateur : touchez l'icône à gauche de l'adresse, puis Autorisations › Position › Autoriser.",
  installed: "Application installée : appui long sur son icône, Infos sur l'application, puis Autorisations › Position › Autoriser.",
  then: 'Revenez ensuite ici et touchez « Réessayer ».',
  retry: 'Réessayer',
} as const;
