// Headers of the pages the server serves (the app and the console, which
// keeps the admin key in the page): a Content-Security-Policy limited to what
// the app loads, and no framing by other sites. firebase.json sets the same
// policy for the hosted app, with the Firebase hosts (a test compares them).

type Env = Readonly<Record<string, string | undefined>>;

/** Hosts the app talks to when built with a Mapbox token (tiles, styles, Directions, telemetry). */
export const MAPBOX_IMG = ['https://api.mapbox.com', 'https://*.tiles.mapbox.com'];
export const MAPBOX_CONNECT = ['https://api.mapbox.com', 'https://events.mapbox.com', 'https://*.tiles.mapbox.com'];
/** Hosts of a Firebase build (Auth, Firestore, Realtime Database, Messaging, Installations, Functions). */
export const FIREBASE_CONNECT = [
  'https://*.googleapis.com',
  'https://*.firebaseio.com',
  'wss://*.firebaseio.com',
  'https://*.firebasedatabase.app',
  'wss://*.firebasedatabase.app',
  'https://*.cloudfunctions.net',
  'https://*.run.app',
];

/** The policy; `connectExtra` are further origins the build talks to. */
export function contentSecurityPolicy(connectExtra: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // MUI's styles are inserted at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${MAPBOX_IMG.join(' ')}`,
    "font-src 'self' data:",
    `connect-src ${["'self'", 'data:', 'blob:', ...connectExtra, ...MAPBOX_CONNECT].join(' ')}`,
    // maplibre's worker is a file of the build; mapbox-gl makes its own from a blob.
    "worker-src 'self' blob:",
    "child-src 'self' blob:",
    "frame-src 'none'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function originOf(url: string | undefined): string | null {
  if (!url?.trim()) return null;
  try {
    return new URL(url.trim()).origin;
  } catch {
    return null;
  }
}

/**
 * Origins a build made with this environment talks to besides its own:
 * the Directions and push hosts when set elsewhere, the Firebase hosts (or
 * emulators) of a Firebase build, and LOCAL_CSP_CONNECT_SRC.
 */
export function connectSourcesFromEnv(env: Env): string[] {
  const out = new Set<string>();
  for (const key of ['VITE_MAP_API_BASE', 'VITE_FUNCTIONS_BASE_URL']) {
    const o = originOf(env[key]);
    if (o) out.add(o);
  }
  if (env.VITE_FIREBASE_PROJECT_ID?.trim()) for (const h of FIREBASE_CONNECT) out.add(h);
  for (const key of ['VITE_FIREBASE_AUTH_EMULATOR_HOST', 'VITE_FIREBASE_FIRESTORE_EMULATOR_HOST', 'VITE_FIREBASE_DATABASE_EMULATOR_HOST']) {
    const h = env[key]?.trim();
    if (h) for (const scheme of ['http', 'ws']) out.add(`${scheme}://${h}`);
  }
  for (const s of (env.LOCAL_CSP_CONNECT_SRC ?? '').split(/[\s,]+/)) if (s) out.add(s);
  return [...out];
}

/** Headers of every page and file served. */
export function pageHeaders(csp: string): Record<string, string> {
  return {
    'Content-Security-Policy': csp,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}
