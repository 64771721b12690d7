// The trip map's follow camera, under the names the map fixture pages import.
export { DRIVING_ZOOM as FOLLOW_ZOOM, DRIVING_PITCH as FOLLOW_PITCH, FOLLOW_EASE_MS } from '../../map/driving_camera';
