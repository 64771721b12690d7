import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFirebaseCli, type FirebaseCli } from './firebase_cli';
import { FUNCTIONS_DIR, parseDotEnv, prepareFunctionsSource } from '../../scripts/functions_build';
import { functionsManifest } from '../../scripts/functions_manifest';
import { freePorts } from './free_ports';

// The functions package run by the Functions emulator of firebase-tools, as
// built for deployment (functions/build.mjs) into a source folder of the
// test's own, with the settings a deployment reads from its .env file.
//
// Firestore is the Cloud CLI's emulator, reached through
// FIRESTORE_EMULATOR_HOST: firebase-tools would start its own only on Java 21,
// which this machine does not have. Where that emulator was started with
// --functions_emulator naming this one, the functions' document triggers are
// registered with it here, as firebase-tools does for its own, and it
// delivers their events. Cloud Messaging and the Realtime Database are the
// loopback fakes named by `fakeServicesUrl`.

export const FUNCTIONS_REGION = 'europe-west1';

export interface FunctionsEmulatorOptions {
  readonly projectId: string;
  /** The functions' settings over those of functions/.env.example. */
  readonly params: Readonly<Record<string, string>>;
  readonly fakeServicesUrl: string;
  /** "127.0.0.1:port" of the Firestore emulator the functions use. */
  readonly firestoreHost: string;
  /** The port to listen on, when a Firestore emulator was told it already; else a free one. */
  readonly port?: number;
  /** Register the document triggers with that Firestore emulator (it must know this emulator's address). */
  readonly registerTriggers?: boolean;
}

export interface FunctionsEmulator extends FirebaseCli {
  readonly projectId: string;
  /** The URL of an HTTP function. */
  functionUrl(name: string): string;
}

export async function startFunctionsEmulator(options: FunctionsEmulatorOptions): Promise<FunctionsEmulator> {
  const [free, hub, logging] = await freePorts(3);
  const port = options.port ?? free;
  let source = '';
  const cli = await startFirebaseCli({
    only: 'functions',
    projectId: options.projectId,
    config: {
      functions: [{ source: 'functions', codebase: 'default', runtime: 'nodejs20' }],
      emulators: {
        functions: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    },
    env: { FAKE_GOOGLE_SERVICES_URL: options.fakeServicesUrl, FIRESTORE_EMULATOR_HOST: options.firestoreHost },
    prepare: async (dir) => {
      source = join(dir, 'functions');
      // The documented settings, then the test's own.
      await prepareFunctionsSource(source, { ...parseDotEnv(readFileSync(join(FUNCTIONS_DIR, '.env.example'), 'utf8')), ...options.params });
    },
  });
  try {
    if (options.registerTriggers) await registerDocumentTriggers(source, options.firestoreHost, options.projectId);
  } catch (e) {
    await cli.stop();
    throw e;
  }
  return {
    ...cli,
    projectId: options.projectId,
    functionUrl: (name) => `http://127.0.0.1:${port}/${options.projectId}/${FUNCTIONS_REGION}/${name}`,
  };
}

/** What firebase-tools registers with its own Firestore emulator for each v2 document trigger. */
async function registerDocumentTriggers(source: string, firestoreHost: string, projectId: string): Promise<void> {
  const { endpoints } = await functionsManifest(source);
  for (const [id, e] of Object.entries(endpoints)) {
    const t = e.eventTrigger;
    if (!t?.eventType.startsWith('google.cloud.firestore.document.')) continue;
    const exact = t.eventFilters?.document;
    const bundle = {
      eventType: t.eventType,
      database: t.eventFilters?.database ?? '(default)',
      namespace: t.eventFilters?.namespace ?? '(default)',
      document: exact !== undefined ? { value: exact, matchType: 'EXACT' } : { value: t.eventFilterPathPatterns?.document, matchType: 'PATH_PATTERN' },
    };
    // The emulator's key of an event trigger: region, name and its load generation (the first, 0).
    const key = `${e.region[0]}-${id}-0`;
    const res = await fetch(`http://${firestoreHost}/emulator/v1/projects/${projectId}/eventarcTrigger?eventarcTriggerId=${key}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify(bundle),
    });
    if (!res.ok) throw new Error(`Registering the trigger ${key} answered ${res.status}: ${await res.text()}`);
  }
}
