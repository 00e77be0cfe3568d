/*
 * Runs the auth tests in Node with `./documents/socket.js` resolved to `/tmp/h2stub/socket.ts`.
 */
import { defineConfig } from 'vitest/config';
export default defineConfig({
  resolve: { alias: [{ find: /^\.\/documents\/socket\.js$/, replacement: '/tmp/h2stub/socket.ts' }] },
  test: { include: ['src/auth/**/*.test.ts'], environment: 'node', testTimeout: 20_000, hookTimeout: 30_000 },
});
