import { defineConfig } from 'vitest/config';

// Merged into the Angular builder's own configuration of the app's unit tests (`ng test`).
export default defineConfig({
  test: {
    // Room for a loaded machine: `npm test` runs these beside the server and browser tests.
    testTimeout: 15_000,
    ...(process.env['BRIMORA_TEST_WORKERS'] ? { maxWorkers: Number(process.env['BRIMORA_TEST_WORKERS']) } : {}),
  },
});
