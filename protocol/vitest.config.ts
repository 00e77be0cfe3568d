import { defineConfig } from 'vitest/config';

// The shared rules on their own: value order, batches, query matching, scoring.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
  },
});
