import { describe, inject, it } from 'vitest';

// One Firestore emulator for a whole test run (vitest's globalSetup), shared
// by every file that needs one: each file works in a project of its own
// (`firestoreForSuite`), so their data and rules never meet.
//
// Where the machine has no Cloud CLI the files skip those cases; where it
// has one (or RODOZERUV_REQUIRE_FIRESTORE_EMULATOR=1, which CI sets), a run
// without the emulator fails instead of skipping.

export interface RunFirestore {
  /** "127.0.0.1:port" */
  readonly host: string;
  /** A made-up project id for this run; each suite appends its own name. */
  readonly projectId: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    firestore: RunFirestore | null;
    firestoreRequired: boolean;
  }
}

/**
 * The run's emulator for one suite (its project id made from `suite`), or
 * null where the machine has none. Throws when the run must have one: a
 * missing emulator is then a failure, not a skip.
 */
export function firestoreForSuite(suite: string): RunFirestore | null {
  const run = inject('firestore');
  if (run === null || run === undefined) {
    if (inject('firestoreRequired')) throw new Error('The Firestore emulator should run for this test run but was not started');
    return null;
  }
  return { host: run.host, projectId: `${run.projectId}-${suite}` };
}

/** The one line a skipped suite says. */
export const NO_FIRESTORE_EMULATOR = 'skipped: no Firestore emulator on this machine (the Google Cloud CLI with its cloud-firestore-emulator component is not installed)';

/** `describe(title, body)` when the run has the emulator; else a single skipped line that says why. */
export function describeWithFirestore(run: RunFirestore | null, title: string, body: () => void): void {
  if (run === null) it.skip(`${title}: ${NO_FIRESTORE_EMULATOR}`, () => undefined);
  else describe(title, body);
}
