import { following, texts } from './catalogue';

// Texts of a trip end that waits for the network or that the server refused
// (the message bar of the dashboard, and the card the refused one stays on).

export const TRIP_END_TEXTS = following((c) => c.tripEnd);

/** Why the server refused a trip end (or a trip start sent later), by the refusal's code; an unknown code reads as the server's refusal. */
export function refusalReason(code: string | null | undefined): string {
  const t = texts().tripEnd;
  return code && Object.hasOwn(t.refusalReasons, code) ? t.refusalReasons[code] : t.unknownRefusal;
}

/** The message of a refusal: the trip is over on the phone, its takings kept. */
export function tripEndRefusedText(code: string | null | undefined): string {
  return texts().tripEnd.refused(refusalReason(code));
}

/** The card of a refused trip end on the home view, and the question before it goes. */
export const REFUSED_TRIP_END_TEXTS = following((c) => c.refusedTripEnd);
