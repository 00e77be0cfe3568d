/**
 * The test object of every browser test: the page's baseURL is the server
 * under test, shared by default. Tests that change accounts (passwords) run
 * with `test.use({ ownServer: true })` on a server of their own.
 */
import { test as base, expect } from '@playwright/test';
import { sharedServer, startServer, type TestServer } from './server';

export const DEMO_PASSWORD = 'Brimora-demo-1';

export const DEMO_USERS = [
  { perfil: 'admin', email: 'admin@demo.brimora.app' },
  { perfil: 'empresa', email: 'empresa@demo.brimora.app' },
  { perfil: 'tecnico', email: 'tecnico@demo.brimora.app' },
] as const;

interface Fixtures {
  ownServer: boolean;
  server: TestServer;
}

export const test = base.extend<Fixtures>({
  ownServer: [false, { option: true }],
  server: async ({ ownServer }, use) => {
    if (!ownServer) {
      await use(sharedServer());
      return;
    }
    const server = await startServer();
    try {
      await use(server);
    } finally {
      await server.stop();
    }
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };
