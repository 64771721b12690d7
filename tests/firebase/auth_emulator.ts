import { freePorts } from './free_ports';
import { startFirebaseCli } from './firebase_cli';

// The Firebase Auth emulator of firebase-tools, started by a test on free
// loopback ports (firebase_cli.ts), and its REST API for what the other apps
// of the service (and the Firebase console) would do: create and disable
// accounts, read the mails the service would have sent.

/** The emulator takes this bearer as the project owner's (admin) credential. */
const OWNER = { authorization: 'Bearer owner' };

export interface EmulatorAccount {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
}

export interface OobCode {
  readonly email: string;
  readonly requestType: string;
  readonly oobCode: string;
  readonly oobLink: string;
}

export interface AuthEmulator {
  /** "127.0.0.1:port", as FIREBASE_AUTH_EMULATOR_HOST is written. */
  readonly host: string;
  readonly projectId: string;
  createAccount(account: EmulatorAccount): Promise<void>;
  disableAccount(uid: string): Promise<void>;
  /** Removes every account (the recorded mails stay). */
  clearAccounts(): Promise<void>;
  /**
   * Email enumeration protection, on by default for projects made since
   * 2023: sign-in then answers "invalid-credential" for an unknown user and
   * for a wrong password alike.
   */
  setEmailPrivacy(enabled: boolean): Promise<void>;
  /** Every mail with a code the service would have sent (password resets, ...), oldest first. */
  oobCodes(): Promise<OobCode[]>;
  /** What the page behind a reset mail's link does: sets the new password with the mail's code. */
  completePasswordReset(oobCode: string, newPassword: string): Promise<void>;
  /** Connections and lookups off loopback that the CLI tried (all refused). */
  refusedByCli(): string[];
  /** What the CLI printed, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

async function rest(method: string, url: string, body?: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method,
    headers: { ...OWNER, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${url} answered ${res.status}: ${text}`);
  return text ? JSON.parse(text) : null;
}

type AdminApi = Pick<AuthEmulator, 'host' | 'projectId' | 'createAccount' | 'disableAccount' | 'clearAccounts' | 'setEmailPrivacy' | 'oobCodes' | 'completePasswordReset'>;

function adminApi(host: string, projectId: string): AdminApi {
  const admin = `http://${host}/identitytoolkit.googleapis.com/v1/projects/${projectId}`;
  const emulator = `http://${host}/emulator/v1/projects/${projectId}`;
  return {
    host,
    projectId,
    async createAccount(a) {
      await rest('POST', `${admin}/accounts`, { localId: a.uid, email: a.email, password: a.password });
    },
    async disableAccount(uid) {
      await rest('POST', `${admin}/accounts:update`, { localId: uid, disableUser: true });
    },
    async clearAccounts() {
      await rest('DELETE', `${emulator}/accounts`);
    },
    async setEmailPrivacy(enabled) {
      // The emulator replaces its whole configuration: both settings are given.
      await rest('PATCH', `${emulator}/config`, { signIn: { allowDuplicateEmails: false }, emailPrivacyConfig: { enableImprovedEmailPrivacy: enabled } });
    },
    async oobCodes() {
      const body = (await rest('GET', `${emulator}/oobCodes`)) as { oobCodes?: OobCode[] };
      return body.oobCodes ?? [];
    },
    async completePasswordReset(oobCode, newPassword) {
      // The public endpoint a reset page calls; the emulator takes any API key.
      await rest('POST', `http://${host}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=emulator`, { oobCode, newPassword });
    },
  };
}

/**
 * An Auth emulator that something else started (`firebase emulators:exec`
 * sets FIREBASE_AUTH_EMULATOR_HOST), or null. Only loopback addresses are taken.
 */
export function runningAuthEmulator(env: NodeJS.ProcessEnv = process.env): AuthEmulator | null {
  const host = env.FIREBASE_AUTH_EMULATOR_HOST?.trim();
  if (!host || !/^(127\.0\.0\.1|localhost|\[::1\]):\d+$/.test(host)) return null;
  const projectId = env.GCLOUD_PROJECT?.trim() || 'demo-rodozeruv';
  return { ...adminApi(host, projectId), refusedByCli: () => [], output: () => '', stop: async () => {} };
}

export async function startAuthEmulator(projectId = 'demo-rodozeruv'): Promise<AuthEmulator> {
  const [auth, hub, logging] = await freePorts(3);
  const cli = await startFirebaseCli({
    only: 'auth',
    projectId,
    config: {
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    },
  });
  return { ...adminApi(`127.0.0.1:${auth}`, projectId), ...cli };
}

/** The emulator a run provides, else one started for this test file. */
export async function useAuthEmulator(): Promise<AuthEmulator> {
  return runningAuthEmulator() ?? startAuthEmulator();
}
