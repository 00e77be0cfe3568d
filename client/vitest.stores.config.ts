import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/**
 * Store tests: the app's stores in Node against a real server spawned per test file.
 * Ionic's controllers cannot load outside a browser, so they are replaced by small fakes.
 */
export default defineConfig({
  resolve: {
    // The barrel and each controller's own entry point.
    alias: [{ find: /^@ionic\/angular(\/(loading|toast|alert|modal|popover)-controller)?$/, replacement: here('./src/app/services/testing/ionic-fakes.ts') }],
  },
  esbuild: { tsconfigRaw: { compilerOptions: { experimentalDecorators: true, useDefineForClassFields: false } } },
  test: {
    environment: 'node',
    include: ['src/app/services/**/*.store-test.ts'],
    setupFiles: ['src/app/services/testing/setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
