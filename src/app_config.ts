import { LOCAL_FUNCTIONS_KEY_DEFAULT } from './protocol/local_defaults';

// Build-time configuration (VITE_* variables, see .env.example) and the
// Directions request builder. With no Firebase options the app talks to the
// local backend at its own origin: the embedded default that `npm start` runs.

export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly authDomain: string;
  readonly databaseURL: string;
  readonly vapidKey: string;
}

export interface AppConfig {
  /** Null in the embedded local mode. */
  readonly firebase: FirebaseOptions | null;
  /** Mapbox public access token; empty in local mode (offline maplibre engine, local Directions stand-in). */
  readonly mapboxToken: string;
  /** Scheme and host of the Directions API, without a trailing slash. */
  readonly mapApiBase: string;
  readonly functionsBaseUrl: string;
  readonly functionsBearerKey: string;
}

type Env = Readonly<Record<string, string | undefined>>;

function str(env: Env, key: string): string {
  return (env[key] ?? '').trim();
}

function localOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080';
}

export function readConfig(env: Env): AppConfig {
  const apiKey = str(env, 'VITE_FIREBASE_API_KEY');
  const firebase: FirebaseOptions | null = apiKey
    ? {
        apiKey,
        appId: str(env, 'VITE_FIREBASE_APP_ID'),
        messagingSenderId: str(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID'),
        projectId: str(env, 'VITE_FIREBASE_PROJECT_ID'),
        storageBucket: str(env, 'VITE_FIREBASE_STORAGE_BUCKET'),
        authDomain: str(env, 'VITE_FIREBASE_AUTH_DOMAIN') || `${str(env, 'VITE_FIREBASE_PROJECT_ID')}.firebaseapp.com`,
        databaseURL: str(env, 'VITE_FIREBASE_DATABASE_URL'),
        vapidKey: str(env, 'VITE_FIREBASE_VAPID_KEY'),
      }
    : null;
  const mapboxToken = str(env, 'VITE_MAPBOX_TOKEN');
  const local = firebase === null;
  return {
    firebase,
    mapboxToken,
    mapApiBase: str(env, 'VITE_MAP_API_BASE') || (mapboxToken ? 'https://api.mapbox.com' : localOrigin()),
    functionsBaseUrl: str(env, 'VITE_FUNCTIONS_BASE_URL') || (local ? localOrigin() : ''),
    functionsBearerKey: str(env, 'VITE_FUNCTIONS_BEARER_KEY') || (local ? LOCAL_FUNCTIONS_KEY_DEFAULT : ''),
  };
}

let cached: AppConfig | null = null;

export function appConfig(): AppConfig {
  cached ??= readConfig(import.meta.env as unknown as Env);
  return cached;
}

/** Test hook: replaces the configuration. */
export function setAppConfig(config: AppConfig | null): void {
  cached = config;
}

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

/** The same route asked without its geometry: only duration and distance come back (a few hundred bytes). */
export function getArrivalEstimateUrl(fromLng: number, fromLat: number, toLng: number, toLat: number, config: AppConfig = appConfig()): string {
  return directionsUrl(fromLng, fromLat, toLng, toLat, 'overview=false', config);
}

function directionsUrl(fromLng: number, fromLat: number, toLng: number, toLat: number, options: string, config: AppConfig): string {
  const coords = `${formatCoordinate(fromLng)},${formatCoordinate(fromLat)};${formatCoordinate(toLng)},${formatCoordinate(toLat)}`;
  return `${config.mapApiBase}/directions/v5/mapbox/driving/${coords}?${options}&access_token=${config.mapboxToken}`;
}
