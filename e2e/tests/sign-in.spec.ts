/*
 * Drives the sign-in screen and the life of a session through a real browser, from the first form
 * to a session ended on the server. The tests go in through the login form and judge the outcome
 * mostly by the address the app settles on. Each one starts from a fresh page with no session, so
 * none depends on another's order. Where the server's own answer matters, a test also calls the
 * account routes directly over HTTP and compares the page with it.
 */
import path from 'node:path';
import { DEMO_PASSWORD, DEMO_USERS, expect, test } from '../testing/fixtures';
import { alertBox, emailInput, entrar, loginPasswordInput, openMenu, screen, sessionToken, signIn, signOutEntry } from '../testing/app';
import { SCREENSHOTS_DIR } from '../testing/server';

/**
 * The third demo user, picked by position.
 */
const tecnico = DEMO_USERS[2];

test.describe('sign-in', () => {
  // One test is registered per demo user, so a failure names the profile it concerns.
  for (const user of DEMO_USERS) {
    test(`the ${user.perfil} demo user lands on the home screen with the full menu`, async ({ page }) => {
      await entrar(page, user.email);

      const menu = await openMenu(page, 'inicial');
      await expect(signOutEntry(menu)).toBeVisible();
      // Exact matching keeps a longer entry that merely contains one of these words from standing
      // in for it.
      for (const entry of ['Cambiar contraseña', 'Inicial', 'Productores']) {
        await expect(menu.getByText(entry, { exact: true })).toBeVisible();
      }
      await expect(menu.getByText('Versão de demonstração (1.4)')).toHaveCount(0);
      if (user.perfil === 'tecnico') await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'side-menu.png') });
    });
  }

  test('the login screen of the release build', async ({ page }) => {
    await page.goto('/login');
    const login = screen(page, 'login');
    const send = login.getByRole('button', { name: 'Iniciar sesión' });
    // The button is followed through three states: disabled with both fields empty, still disabled
    // with only the email, enabled once both hold text. A single character is enough for the
    // password.
    await expect(send).toBeDisabled();
    await expect(login.getByText('Olvide mi contraseña')).toBeVisible();
    await expect(login.locator('img[src$="img/logo.svg"]').first()).toBeVisible();
    await expect(page.getByText('Versão de demonstração')).toHaveCount(0);
    await expect(page).toHaveTitle('Brimora - App');
    await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'login.png') });

    await emailInput(login).fill(tecnico.email);
    await expect(send).toBeDisabled();
    await loginPasswordInput(login).fill('x');
    await expect(send).toBeEnabled();
  });

  test('a wrong password shows the service message in the "Atención" alert and keeps the form', async ({ page, request }) => {
    const user = DEMO_USERS[1];
    // Asks the server for its refusal first, so the alert is compared with the text actually sent
    // and not with a copy kept here.
    const refusal = await request.post('/api/auth/sign-in', { data: { email: user.email, password: 'not-the-password' } });
    expect(refusal.ok()).toBe(false);
    const { message } = (await refusal.json()) as { message: string };
    // An empty message would make the alert check below pass whatever the alert said, as every
    // text contains the empty string.
    expect(message).not.toBe('');

    await page.goto('/login');
    await signIn(page, user.email, 'still-not-the-password');
    const alert = alertBox(page);
    await expect(alert).toContainText('Atención');
    await expect(alert).toContainText(message);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);

    const login = screen(page, 'login');
    await expect(page).toHaveURL(/\/login$/);
    // Both fields keep what was typed, so the user can correct the password without starting over.
    await expect(emailInput(login)).toHaveValue(user.email);
    await expect(loginPasswordInput(login)).toHaveValue('still-not-the-password');
    await expect(login.getByRole('button', { name: 'Iniciar sesión' })).toBeEnabled();
  });

  test('a members address opened signed out goes to the login screen and opens after the sign-in', async ({ page }) => {
    await page.goto('/members/produtor');
    // The address asked for does not show in the login address, yet the sign-in below still leads
    // to it.
    await expect(page).toHaveURL(/\/login$/);
    await signIn(page, tecnico.email, DEMO_PASSWORD);
    await expect(page).toHaveURL(/\/members\/produtor$/);
  });

  test('a signed-in user who opens the app again lands on the address it was opened at', async ({ page }) => {
    await page.goto('/login');
    await signIn(page, tecnico.email, DEMO_PASSWORD);
    await expect(page).toHaveURL(/\/members\/inicial$/);

    await page.goto('/members/agendamentos');
    await expect(page).toHaveURL(/\/members\/agendamentos$/);
    // A full load of the root opens the home screen, not the screen visited last.
    await page.goto('/');
    await expect(page).toHaveURL(/\/members\/inicial$/);
  });

  test('signing out reloads the app on the login screen and ends the session', async ({ page }) => {
    await page.goto('/login');
    await signIn(page, tecnico.email, DEMO_PASSWORD);
    await expect(page).toHaveURL(/\/members\/inicial$/);
    // Gone after a reload, kept by an in-app navigation.
    await page.evaluate(() => Object.assign(window, { brimoraBeforeSignOut: true }));

    const menu = await openMenu(page, 'inicial');
    await signOutEntry(menu).click();
    // The shell may show the login screen before the reload replaces the page: the flag goes with the old page.
    // Asked while the reload replaces the page, the old page's context is gone: asked again.
    await expect.poll(() => page.evaluate(() => 'brimoraBeforeSignOut' in window).catch(() => true)).toBe(false);
    await expect(page).toHaveURL(/\/login$/);
    await expect(screen(page, 'login').getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();

    // A full load of a members address proves that the session is gone, not just that the login
    // screen was shown.
    await page.goto('/members/inicial');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a session ended elsewhere leads to the login screen, and signing in again lands on the home screen', async ({ page, request }) => {
    await page.goto('/login');
    await signIn(page, tecnico.email, DEMO_PASSWORD);
    await expect(page).toHaveURL(/\/members\/inicial$/);

    const token = await sessionToken(page);
    expect(token).toBeTruthy();
    // Ends the session with the page's own token but outside the page. The test does not navigate
    // afterwards, so the move to the login screen is the app's own doing.
    const ended = await request.post('/api/auth/sign-out', { headers: { Authorization: `Bearer ${token}` } });
    expect(ended.ok()).toBe(true);
    await expect(page).toHaveURL(/\/login$/);

    // Signs in on the screen the app moved to by itself, with no fresh load in between.
    await signIn(page, tecnico.email, DEMO_PASSWORD);
    await expect(page).toHaveURL(/\/members\/inicial$/);
  });
});
