import { defineConfig } from 'vitest/config';

// The client library's own tests: Node, against a real server process.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/backend/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
