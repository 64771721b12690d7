import { following } from './catalogue';

// Texts of a trip end that waits for the network (the message bar of the
// dashboard): `savedOnPhone` when the server could not be reached and the
// trip end is kept on the phone, `sent` once it is stored on the server,
// `refusedPrefix` before the failure's text when the server refused it.

export const TRIP_END_TEXTS = following((c) => c.tripEnd);
