import { following } from './catalogue';

// The question that Back asks in the driving view.

export const TRIP_BACK_TEXTS = following((c) => c.tripBack);
