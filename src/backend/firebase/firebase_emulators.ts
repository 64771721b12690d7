// The Firebase Local Emulator Suite as a build-time setting: a development or
// test build names an emulator's "host:port" and the adapter talks to it
// instead of the cloud service. A production build sets none of them.

/** "host:port" of each emulator to use; an absent entry means the cloud service. */
export interface FirebaseEmulators {
  readonly auth?: string;
  readonly firestore?: string;
  readonly database?: string;
}

/** The build-time names, after the emulators' own FIREBASE_AUTH_EMULATOR_HOST, FIRESTORE_EMULATOR_HOST, ... */
export const EMULATOR_ENV_NAMES = {
  auth: 'VITE_FIREBASE_AUTH_EMULATOR_HOST',
  firestore: 'VITE_FIREBASE_FIRESTORE_EMULATOR_HOST',
  database: 'VITE_FIREBASE_DATABASE_EMULATOR_HOST',
} as const satisfies Record<keyof FirebaseEmulators, string>;

export interface HostPort {
  readonly host: string;
  readonly port: number;
}

/** "127.0.0.1:9099", "localhost:8080" or "[::1]:9000"; null for anything else. */
export function parseHostPort(value: string): HostPort | null {
  const m = /^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(value.trim());
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1], port };
}

type Env = Readonly<Record<string, unknown>>;

/** The emulators a build's environment names; a blank value names none. */
export function emulatorsFromEnv(env: Env): FirebaseEmulators {
  const out: { -readonly [K in keyof FirebaseEmulators]: string } = {};
  for (const key of Object.keys(EMULATOR_ENV_NAMES) as (keyof FirebaseEmulators)[]) {
    const value = env[EMULATOR_ENV_NAMES[key]];
    if (typeof value === 'string' && value.trim() !== '') out[key] = value.trim();
  }
  return out;
}

/** A host:port the adapter cannot use is a build mistake: fail at once rather than reach the cloud. */
export function requireHostPort(value: string, what: string): HostPort {
  const hp = parseHostPort(value);
  if (!hp) throw new Error(`The ${what} emulator address must be host:port, got "${value}"`);
  return hp;
}
