import { following } from './catalogue';

// Texts of a trip start that waits for the network (the message bar and the
// dialog of the dashboard).

export const TRIP_START_TEXTS = following((c) => c.tripStart);
