import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEMO_PASSWORD, DEMO_USERS, expect, test } from '../testing/fixtures';
import { openMenu, screen, signIn } from '../testing/app';
import { cspViolations } from '../testing/csp';

const tecnico = DEMO_USERS[2];

test('the app starts, signs in, reads over its socket, shows its images and activates its service worker under its security policy', async ({ page }) => {
  const violations = await cspViolations(page);
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(new URL(socket.url()).pathname));

  const start = await page.goto('/login');
  expect(start!.headers()['content-security-policy']).toContain("script-src 'self'");
  const logo = screen(page, 'login').locator('img[src$="img/logo.svg"]').first();
  await expect(logo).toBeVisible();
  expect(await logo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);

  await signIn(page, tecnico.email, DEMO_PASSWORD);
  await expect(page).toHaveURL(/\/members\/inicial$/);
  // The profile is read over the document socket.
  await expect(screen(page, 'inicial').locator('ion-card.usuario .nome')).toHaveText('Lucía Benítez');
  expect(sockets).toContain('/api/ws');
  const menu = await openMenu(page, 'inicial');
  await expect(menu.locator('ion-icon svg').first()).toBeAttached();

  // Polled from here: a wait on an async page function takes its promise for a truthy value at once.
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 30_000 }).toBe('activated');
  // Started again from the service worker's cache, under the policy cached with the page.
  await page.reload();
  await expect(screen(page, 'inicial').locator('ion-card.usuario .nome')).toHaveText('Lucía Benítez');
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(violations).toEqual([]);
});

test('another site cannot show the app in a frame', async ({ page, baseURL }) => {
  const violations = await cspViolations(page);
  // Another origin on this machine (a public one would be stopped by Chromium's local network checks first).
  const site = http.createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end(`<!doctype html><iframe src="${baseURL}/login"></iframe>`);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  try {
    await page.goto(`http://localhost:${(site.address() as AddressInfo).port}/`);
    await expect
      .poll(() => violations.join('\n'))
      .toContain(`Framing '${baseURL}/' violates the following Content Security Policy directive: "frame-ancestors 'none'"`);
    await expect(page.frameLocator('iframe').locator('app-root')).toHaveCount(0);
  } finally {
    site.close();
  }
});
