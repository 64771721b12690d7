// The camera of the driving map, shared by the map as it is created and the
// camera that follows the bus: close and tilted ahead, as a driver looks down
// the road, so that the first follow move does not zoom or tilt.

export const DRIVING_ZOOM = 16.5;
export const DRIVING_PITCH = 55;
/** Follow moves are at least this far apart, whole milliseconds. */
export const FOLLOW_MIN_INTERVAL_MS = 250;
/** One follow move's ease. */
export const FOLLOW_EASE_MS = 350;
/** "Recentrer" flies back to the bus this fast. */
export const RECENTER_FLY_MS = 500;
