/**
 * The test object of every browser test: the page's baseURL is the server
 * under test, shared by default. Tests that change accounts (passwords) run
 * with `test.use({ ownServer: true })` on a server of their own. Every screen
 * the test's pages show is scanned for accessibility (./accessibility).
 */
import { test as base, expect } from '@playwright/test';
import { DEMO_EMAILS } from '@brimora/server/testing';
import { collectedViolations, report, startCollecting, watchScreens } from './accessibility';
import { sharedServer, startServer, type TestServer } from './server';

export { DEMO_EMAILS, DEMO_PASSWORD } from '@brimora/server/testing';

/** The demo users, one per profile. */
export const DEMO_USERS = [
  { perfil: 'admin', email: DEMO_EMAILS.admin },
  { perfil: 'empresa', email: DEMO_EMAILS.empresa },
  { perfil: 'tecnico', email: DEMO_EMAILS.tecnico },
] as const;

interface Fixtures {
  ownServer: boolean;
  server: TestServer;
  /** Fails the test on a serious or critical accessibility violation of a screen it showed. */
  accessibility: void;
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
  accessibility: [
    async ({}, use, testInfo) => {
      startCollecting();
      await use();
      const violations = collectedViolations();
      if (violations.length > 0) {
        await testInfo.attach('accessibility', { body: JSON.stringify(violations, null, 2), contentType: 'application/json' });
      }
      expect(report(violations), 'serious or critical accessibility violations of the screens the test showed').toEqual([]);
    },
    { auto: true },
  ],
  page: async ({ page }, use) => {
    await watchScreens(page);
    await use(page);
  },
});

export { expect };
