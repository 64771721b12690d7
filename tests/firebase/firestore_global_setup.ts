import { randomBytes } from 'node:crypto';
import type { TestProject } from 'vitest/node';
import { REQUIRE_VARIABLE, firestoreEmulatorLauncher, startFirestoreEmulator } from './firestore_emulator_process';
import type {} from './firestore_run';
import { emulatorHostFromEnv } from './store_emulators';

// vitest globalSetup of the unit and end-to-end runs: one Firestore emulator
// for the whole run (see firestore_run.ts).

/** vitest globalSetup: starts the emulator (or takes the one FIRESTORE_EMULATOR_HOST names) and stops it at the end. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const launcher = firestoreEmulatorLauncher();
  const required = process.env[REQUIRE_VARIABLE] === '1' || launcher !== null;
  project.provide('firestoreRequired', required);
  const projectId = `demo-rz-${randomBytes(4).toString('hex')}`;
  const given = emulatorHostFromEnv('FIRESTORE_EMULATOR_HOST');
  if (given !== null) {
    project.provide('firestore', { host: given, projectId });
    return async () => {};
  }
  if (launcher === null) {
    if (required) throw new Error(`${REQUIRE_VARIABLE}=1 but the Cloud CLI's Firestore emulator is not installed`);
    project.provide('firestore', null);
    return async () => {};
  }
  const emulator = await startFirestoreEmulator(launcher);
  project.provide('firestore', { host: emulator.host, projectId });
  return () => emulator.stop();
}

