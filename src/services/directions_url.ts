import { appConfig, type AppConfig } from '../app_config';

// The Directions API requests, built from the configured API base and token.

/** Shortest decimal form that reads back as the same double, always with a decimal point (36 → "36.0"). */
export function formatCoordinate(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return /[.eE]/.test(s) || !Number.isFinite(x) ? s : `${s}.0`;
}

/** The Directions request (driving profile, full overview, GeoJSON geometry), longitude first. */
export function getDirectionsUrl(fromLng: number, fromLat: number, toLng: number, toLat: number, config: AppConfig = appConfig()): string {
  return directionsUrl(fromLng, fromLat, toLng, toLat, 'overview=full&geometries=geojson', config);
}

/**
 * The same route asked without its geometry: only duration and distance come
 * back (a few hundred bytes). Asked every few seconds, it carries nothing the
 * API does without: no token member when there is no token (the local
 * stand-in).
 */
export function getArrivalEstimateUrl(fromLng: number, fromLat: number, toLng: number, toLat: number, config: AppConfig = appConfig()): string {
  const url = directionsUrl(fromLng, fromLat, toLng, toLat, 'overview=false', config);
  return config.mapboxToken ? url : url.slice(0, -'&access_token='.length);
}

/** The operator's cap on estimates asked of the API, milliseconds between two at least (0: none). */
export function estimateMinIntervalMs(config: AppConfig = appConfig()): number {
  return config.estimateMinIntervalMs;
}

function directionsUrl(fromLng: number, fromLat: number, toLng: number, toLat: number, options: string, config: AppConfig): string {
  const coords = `${formatCoordinate(fromLng)},${formatCoordinate(fromLat)};${formatCoordinate(toLng)},${formatCoordinate(toLat)}`;
  return `${config.mapApiBase}/directions/v5/mapbox/driving/${coords}?${options}&access_token=${config.mapboxToken}`;
}
