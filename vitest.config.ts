import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The tests read dates as a driver in Algeria does. Set before the workers
// start, so every worker (and every process a test spawns) inherits it,
// whatever zone the machine or the shell is in.
process.env.TZ = 'Africa/Algiers';

// Unit, component and contract tests. End-to-end tests have their own config.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tests/**/*.test.ts', 'functions/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    restoreMocks: true,
    // One Firestore emulator for the run, where the machine has one.
    globalSetup: ['tests/firebase/firestore_global_setup.ts'],
  },
});
