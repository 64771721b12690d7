// French texts of the driving view and of the sheets opened over the
// dashboard (takings, trip summary, incident report).

import { SPEED_UNIT } from './trip_texts';

export const DRIVING_TEXTS = {
  speedUnit: SPEED_UNIT,
  alertButton: 'Signaler un incident',
  recenter: 'Recentrer',
  stopTrip: 'Terminer le trajet',
} as const;

/** The GPS state chip of the driving view, by state (none while fixes arrive). */
export const GPS_STATE_TEXTS = {
  lost: 'GPS perdu — position non mise à jour',
  off: 'Localisation désactivée',
  denied: 'Accès à la position refusé',
} as const;

/** What the route drawn is, when it is not a fresh road route (none said otherwise). */
export const ROUTE_SOURCE_TEXTS = {
  kept: 'Itinéraire enregistré — hors connexion',
  straight: 'Ligne droite — itinéraire indisponible',
} as const;

export const RECETTE_TEXTS = {
  title: 'Recette du trajet',
  body: 'Entrez le montant de la recette pour ce trajet.',
  amountLabel: 'Montant (DZD)',
  confirm: 'Confirmer et terminer',
  invalidAmount: 'Veuillez entrer un montant valide',
  largeTitle: 'Confirmer le montant ?',
  largeBody: "Ce montant dépasse de loin la recette d'un trajet. Vérifiez-le avant de terminer :",
  largeCorrect: 'Corriger',
  largeConfirm: 'Confirmer',
} as const;

export const SUMMARY_TEXTS = {
  title: 'Trajet terminé !',
  subtitle: 'Résumé de votre trajet',
  distance: 'Distance',
  duration: 'Durée',
  averageSpeed: 'Vitesse moy.',
  close: 'Fermer',
} as const;

export const INCIDENT_SHEET_TEXTS = {
  title: 'Signaler un incident',
  confirmTitle: "Confirmer l'incident",
  cancel: 'Annuler',
  confirm: 'Confirmer',
  success: 'Incident signalé avec succès',
  /** The server could not be reached: the report waits on the phone. */
  keptOnPhone: 'Incident enregistré sur le téléphone, envoi au retour du réseau',
  errorPrefix: 'Erreur : ',
} as const;
