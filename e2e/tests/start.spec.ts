/*
 * Starts the app with a stored token while its session check is held back, so the brief loading
 * screen can be checked and captured before the home screen replaces it.
 */
import path from 'node:path';
import { DEMO_PASSWORD, DEMO_USERS, expect, test } from '../testing/fixtures';
import { TOKEN_KEY } from '../testing/app';
import { SCREENSHOTS_DIR } from '../testing/server';

test('the loading screen shows until the stored session is confirmed, then the home screen opens', async ({ page, request }) => {
  const signIn = await request.post('/api/auth/sign-in', { data: { email: DEMO_USERS[0].email, password: DEMO_PASSWORD } });
  expect(signIn.ok()).toBe(true);
  const { token } = (await signIn.json()) as { token: string };
  // Runs before the page's own scripts, so the token is already stored when the app starts.
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [TOKEN_KEY, token] as const);

  // Hold the session check so that the start-up stays in its loading state.
  let release = () => {};
  // The intercepted request waits on this promise; calling release lets it continue to the server.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/auth/session', async (route) => {
    await held;
    await route.continue();
  });

  await page.goto('/');
  await expect(page).toHaveURL(/\/carregando$/);
  const logo = page.locator('img[src$="img/logo.svg"]').first();
  await expect(logo).toBeVisible();
  await expect(page.locator('ion-spinner')).toBeVisible();
  await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'loading.png') });

  release();
  await expect(page).toHaveURL(/\/members\/inicial$/);
});
