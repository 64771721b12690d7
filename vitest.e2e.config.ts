import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// The tests read dates as a driver in Algeria does. Set before the workers
// start, so every worker (and every process a test spawns) inherits it,
// whatever zone the machine or the shell is in.
process.env.TZ = 'Africa/Algiers';

// End-to-end tests: each file starts its own local server on a free port with a
// temporary database and drives Debian's chromium through playwright-core.
// A file runs a server and a browser (several processes, a few cores at
// their busiest): one file per two cores, at most four, so that a small CI
// machine does not run them so slowly that their waits run out.
const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 90000,
    maxWorkers: workers,
    fileParallelism: true,
    // One Firestore emulator for the run, where the machine has one (the Firebase-mode file uses it).
    globalSetup: ['tests/firebase/firestore_global_setup.ts'],
  },
});
