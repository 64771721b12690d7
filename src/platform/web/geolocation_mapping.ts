import type { GeoPosition, LocationPermission } from '../platform';

/** What the Permissions API says about geolocation, in the device's terms. */
export function permissionFromState(state: PermissionState | undefined): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    // 'prompt': not granted, but the browser will still ask.
    case 'prompt':
      return 'denied';
    // Blocked in the site settings: the browser no longer asks.
    case 'denied':
      return 'deniedForever';
    default:
      return 'unableToDetermine';
  }
}

/** GeolocationPositionError codes. */
export const GEO_PERMISSION_DENIED = 1;
export const GEO_POSITION_UNAVAILABLE = 2;
export const GEO_TIMEOUT = 3;

/**
 * Errors of a running watch that are gaps, not failures: chromium fires code 2
 * about a millisecond before every new emulated fix, and a phone reports it
 * while it briefly loses the sky; a timeout only means no fix yet.
 */
export function isPassingGap(code: number): boolean {
  return code === GEO_POSITION_UNAVAILABLE || code === GEO_TIMEOUT;
}

interface BrowserCoords {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly heading: number | null;
  readonly speed: number | null;
}

function finiteOrZero(x: number | null | undefined): number {
  return typeof x === 'number' && Number.isFinite(x) ? x : 0;
}

/** Browsers report null (or NaN while standing) for unknown speed and heading: the app reads them as 0. */
export function toGeoPosition(coords: BrowserCoords, timestamp: number): GeoPosition {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: finiteOrZero(coords.accuracy),
    heading: finiteOrZero(coords.heading),
    speed: finiteOrZero(coords.speed),
    timestamp,
  };
}
