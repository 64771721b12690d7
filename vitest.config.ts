import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit, component and contract tests. End-to-end tests have their own config.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    restoreMocks: true,
    // One Firestore emulator for the run, where the machine has one.
    globalSetup: ['tests/firebase/firestore_global_setup.ts'],
  },
});
