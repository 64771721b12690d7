import { following } from './catalogue';

// Texts of the dashboard's operations and of the services behind it
// (messages shown in the message bar, plain debug-log prefixes, the position
// service's ongoing notification). The views' own wording lives in
// home_texts.ts and driving_texts.ts.

/**
 * The position service's messages, and its ongoing notification while the
 * stream publishes (`foregroundText`) or while the app is hidden and no
 * positions reach the page (`foregroundPausedText`).
 */
export const LOCATION_TEXTS = following((c) => c.location);

/** `statusChangeFailedPrefix`: before the failure's text when the status write fails. */
export const BUS_SERVICE_TEXTS = following((c) => c.dashboard);

export const DASHBOARD_TEXTS = following((c) => c.dashboard);

/** Plain debug-log prefixes of the trip end (no log levels); logs stay French. */
export const DASHBOARD_LOG = {
  tripRecordFailed: 'Erreur lors de la sauvegarde du trajet: ',
  bookingsFailed: 'Erreur mise à jour réservations: ',
  tripEndFailed: 'Erreur fin de trajet: ',
  tripStartKeepFailed: 'Départ du trajet non conservé sur le téléphone: ',
  tripStartRefused: 'Départ du trajet refusé: ',
} as const;
