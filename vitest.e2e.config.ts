import { defineConfig } from 'vitest/config';

// End-to-end tests: each file starts its own local server on a free port with a
// temporary database and drives Debian's chromium through playwright-core.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 90000,
    maxWorkers: 4,
    fileParallelism: true,
  },
});
