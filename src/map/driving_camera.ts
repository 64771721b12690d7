// The camera of the driving map, shared by the map as it is created and the
// camera that follows the bus: close and tilted ahead, as a driver looks down
// the road, so that the first follow move does not zoom or tilt.

export const DRIVING_ZOOM = 16.5;
export const DRIVING_PITCH = 55;
