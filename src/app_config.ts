import type { FirebaseOptions } from './backend/firebase/firebase_options';
import { LOCAL_FUNCTIONS_KEY_DEFAULT } from './protocol/local_defaults';

// Build-time configuration (VITE_* variables, see .env.example). With no
// Firebase options the app talks to the local backend at its own origin: the
// embedded default that `npm start` runs.

export interface AppConfig {
  /** Null in the embedded local mode. */
  readonly firebase: FirebaseOptions | null;
  /** Mapbox public access token; empty in local mode (offline maplibre engine, local Directions stand-in). */
  readonly mapboxToken: string;
  /** Scheme and host of the Directions API, without a trailing slash. */
  readonly mapApiBase: string;
  readonly functionsBaseUrl: string;
  readonly functionsBearerKey: string;
  /**
   * An operator's cap on the arrival estimates asked of the Directions API:
   * at most one every this many milliseconds, carried along the route in
   * between (VITE_ESTIMATE_MIN_SECONDS). 0: every estimate due is asked.
   */
  readonly estimateMinIntervalMs: number;
}

type Env = Readonly<Record<string, string | undefined>>;

function str(env: Env, key: string): string {
  return (env[key] ?? '').trim();
}

function localOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080';
}

/** Whole seconds (the build refuses anything else, scripts/check_env.ts); empty or 0: no cap. */
function estimateMinIntervalMs(seconds: string): number {
  const n = /^\d+$/.test(seconds) ? Number(seconds) : 0;
  return n * 1000;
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
    estimateMinIntervalMs: estimateMinIntervalMs(str(env, 'VITE_ESTIMATE_MIN_SECONDS')),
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
