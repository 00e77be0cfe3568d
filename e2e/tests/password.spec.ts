/*
 * Drives the password screens in a real browser: changing a known password, and recovering a
 * forgotten one through a mailed link. The helpers sign in with DEMO_PASSWORD, so a test that uses
 * them needs the account to still hold its starting password. Most refusal tests check the alert
 * on screen and then ask the server directly, through the request fixture, whether the old
 * password still works. The last test puts the service worker in control of the page first and
 * then checks which addresses still reach the server.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USERS, expect, test } from '../testing/fixtures';
import { alertBox, screen, emailInput, labelledInput, openMenu, signIn, signOutEntry } from '../testing/app';
import { cspViolations } from '../testing/csp';
import { appInstalled } from '../testing/device';
import { invitationLink, resetLink, waitForMail } from '../testing/outbox';

/**
 * The account whose password the tests change. The last test also looks up this user's company, so
 * that it can invite somebody into it.
 */
const user = DEMO_USERS[2];
/**
 * The capital N matters: the first test types the repeat as 'nueva-clave-42', which differs from
 * this value in that letter alone.
 */
const NEW_PASSWORD = 'Nueva-clave-42';

/**
 * Each URL is awaited before the next step, so the menu is looked for on the home screen and not
 * while the login is still navigating. Ends with the empty form on screen, ready for
 * fillPasswordChange.
 */
async function openPasswordChange(page: Page): Promise<void> {
  await page.goto('/login');
  await signIn(page, user.email, DEMO_PASSWORD);
  await expect(page).toHaveURL(/\/members\/inicial$/);
  const menu = await openMenu(page, 'inicial');
  await menu.getByText('Cambiar contraseña', { exact: true }).click();
  await expect(page).toHaveURL(/\/members\/alterar-senha$/);
}

/**
 * Fills the three fields and submits, but does not wait for an outcome: the caller asserts the
 * alert or the success text. The repeat is a parameter of its own so that a mismatched pair can be
 * typed.
 */
async function fillPasswordChange(page: Page, current: string, next: string, repeated: string): Promise<void> {
  const form = screen(page, 'alterar-senha');
  await labelledInput(form, 'Contraseña actual').fill(current);
  await labelledInput(form, 'Nueva contraseña').fill(next);
  await labelledInput(form, 'Repite la nueva contraseña').fill(repeated);
  await form.getByRole('button', { name: 'Cambiar contraseña' }).click();
}

/**
 * Works from the home screen, so the caller must already be there. Waiting for /login lets the
 * caller fill in the sign-in form straight away.
 */
async function signOut(page: Page): Promise<void> {
  const menu = await openMenu(page, 'inicial');
  await signOutEntry(menu).click();
  await expect(page).toHaveURL(/\/login$/);
}

// Each test changes (or could change) the password of a demo account: a server of its own keeps that from the other tests.
test.use({ ownServer: true });

test.describe('password change', () => {
  test('repeats that differ only in letter case are refused and the form is kept', async ({ page, request }) => {
    await openPasswordChange(page);
    // Only the case of one letter differs, so a comparison that ignored case would accept the pair
    // and fail this test.
    await fillPasswordChange(page, DEMO_PASSWORD, NEW_PASSWORD, NEW_PASSWORD.toLowerCase());
    const alert = alertBox(page);
    await expect(alert).toContainText('Atención');
    await expect(alert).toContainText('Las contraseñas ingresadas son diferentes');
    await alert.getByRole('button', { name: 'OK' }).click();

    const form = screen(page, 'alterar-senha');
    await expect(labelledInput(form, 'Nueva contraseña')).toHaveValue(NEW_PASSWORD);
    await expect(form.getByText('Senha alterada com sucesso')).toHaveCount(0);
    // The screen can't prove what was stored. A sign-in with the old password that still succeeds
    // shows that the account was left as it was.
    const stillValid = await request.post('/api/auth/sign-in', { data: { email: user.email, password: DEMO_PASSWORD } });
    expect(stillValid.ok()).toBe(true);
  });

  test('a new password of only spaces is refused in the "Atención" alert without being sent', async ({ page, request }) => {
    await openPasswordChange(page);
    const sent: string[] = [];
    // Registered before the form is submitted, because a request sent by the click would otherwise
    // go unrecorded and the empty list would prove nothing.
    page.on('request', (call) => {
      if (call.url().endsWith('/api/auth/change-password')) sent.push(call.url());
    });
    // Both fields hold the same eight spaces, so the check for different passwords can't be what
    // refuses them.
    await fillPasswordChange(page, DEMO_PASSWORD, '        ', '        ');
    const alert = alertBox(page);
    await expect(alert).toContainText('Atención');
    await expect(alert).toContainText('La contraseña no puede tener solo espacios.');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(screen(page, 'alterar-senha').getByText('Senha alterada com sucesso')).toHaveCount(0);
    expect(sent).toEqual([]);
    const unchanged = await request.post('/api/auth/sign-in', { data: { email: user.email, password: DEMO_PASSWORD } });
    expect(unchanged.ok()).toBe(true);
  });

  test('a wrong current password shows the service message and changes nothing', async ({ page, request }) => {
    // Asks the service first, with a valid token and a wrong current password, to learn the
    // message it answers with. The screen is then compared with that message, so its wording isn't
    // written into the test.
    const grant = await request.post('/api/auth/sign-in', { data: { email: user.email, password: DEMO_PASSWORD } });
    const { token } = (await grant.json()) as { token: string };
    const refusal = await request.post('/api/auth/change-password', {
      headers: { Authorization: `Bearer ${token}` },
      data: { currentPassword: 'not-the-password', newPassword: NEW_PASSWORD },
    });
    expect(refusal.ok()).toBe(false);
    const { message } = (await refusal.json()) as { message: string };

    await openPasswordChange(page);
    await fillPasswordChange(page, 'still-not-the-password', NEW_PASSWORD, NEW_PASSWORD);
    const alert = alertBox(page);
    await expect(alert).toContainText('Atención');
    await expect(alert).toContainText(message);
    await alert.getByRole('button', { name: 'OK' }).click();
    // After the refusal the button must be usable again, so the user can correct the password and
    // resubmit.
    await expect(screen(page, 'alterar-senha').getByRole('button', { name: 'Cambiar contraseña' })).toBeEnabled();

    const unchanged = await request.post('/api/auth/sign-in', { data: { email: user.email, password: DEMO_PASSWORD } });
    expect(unchanged.ok()).toBe(true);
  });

  test('a successful change replaces the form and only the new password opens the account', async ({ page }) => {
    await openPasswordChange(page);
    await fillPasswordChange(page, DEMO_PASSWORD, NEW_PASSWORD, NEW_PASSWORD);
    await expect(screen(page, 'alterar-senha').getByText('Senha alterada com sucesso')).toBeVisible();
    // The fields must be gone from the screen, not just joined by the success text.
    await expect(labelledInput(screen(page, 'alterar-senha'), 'Contraseña actual')).toHaveCount(0);

    // The device that changed it stays signed in.
    await page.goto('/members/inicial');
    await expect(page).toHaveURL(/\/members\/inicial$/);

    // signOut needs the home screen, which the navigation just above has reached.
    await signOut(page);
    // The old password must now be refused. Its alert is dismissed before the next attempt, which
    // reuses the login form still on screen without loading the page again.
    await signIn(page, user.email, DEMO_PASSWORD);
    await expect(alertBox(page)).toContainText('Atención');
    await alertBox(page).getByRole('button', { name: 'OK' }).click();

    await signIn(page, user.email, NEW_PASSWORD);
    await expect(page).toHaveURL(/\/members\/inicial$/);
  });

  test('a malformed address for a forgotten password is refused in the "Atención" alert and the form is kept', async ({ page }) => {
    await page.goto('/login');
    await screen(page, 'login').getByText('Olvide mi contraseña').click();
    const esqueciSenha = screen(page, 'esqueci-senha');
    // The address has no @ sign, so it can't pass as an e-mail address. The same text must still
    // be in the field once the alert is closed.
    await emailInput(esqueciSenha).fill('abc');
    await esqueciSenha.getByRole('button', { name: 'Recuperar usuario' }).click();
    const alert = alertBox(page);
    await expect(alert).toContainText('Atención');
    await expect(alert).toContainText('El correo electrónico no es válido. Revise que esté bien escrito.');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(esqueciSenha.getByText('Confira o e-mail informado.')).toHaveCount(0);
    await expect(emailInput(esqueciSenha)).toHaveValue('abc');
  });

  test('a forgotten password is reset through the e-mailed link', async ({ page, server }) => {
    // Started before the first navigation so that refusals during page load count too. The list is
    // compared with an empty one only at the end, after both the app and the reset page have run.
    const violations = await cspViolations(page);
    await page.goto('/login');
    await screen(page, 'login').getByText('Olvide mi contraseña').click();
    await expect(page).toHaveURL(/\/esqueci-senha$/);
    const esqueciSenha = screen(page, 'esqueci-senha');
    await emailInput(esqueciSenha).fill(user.email);
    await esqueciSenha.getByRole('button', { name: 'Recuperar usuario' }).click();
    await expect(esqueciSenha.getByText('Confira o e-mail informado.')).toBeVisible();
    await expect(esqueciSenha.getByText('Um link para informar uma nova senha foi enviado. Pode levar alguns minutos.')).toBeVisible();

    // The mail is read from the data directory of this test's server, by recipient, and the link
    // is taken out of it.
    const link = resetLink(await waitForMail(server.dataDir, user.email));
    expect(link.pathname).toBe('/reset-password');
    // The link names the server's public address; the server under test listens on a port of its own.
    await page.goto(link.pathname + link.search);
    // The two boxes are told apart by position only, so the count is checked before the first and
    // second are filled.
    const passwords = page.locator('input[type="password"]');
    await expect(passwords).toHaveCount(2);
    await passwords.nth(0).fill(NEW_PASSWORD);
    await passwords.nth(1).fill(NEW_PASSWORD);
    // The wait for the response starts together with the click. Started after it, a quick answer
    // could arrive unseen and the wait would run into its timeout.
    const [answer] = await Promise.all([
      page.waitForResponse((response) => response.url().endsWith('/api/auth/reset-password')),
      page.locator('button, input[type="submit"]').first().click(),
    ]);
    expect(answer.ok()).toBe(true);

    await page.goto('/login');
    await signIn(page, user.email, NEW_PASSWORD);
    await expect(page).toHaveURL(/\/members\/inicial$/);
    // The reset page, with its own policy, and the app both ran without a refusal.
    expect(violations).toEqual([]);
  });
});

/**
 * Builds the headers for API calls made as this user. It signs in with DEMO_PASSWORD, so it works
 * only while that account still has it.
 */
async function bearer(request: APIRequestContext, email: string): Promise<Record<string, string>> {
  const grant = await request.post('/api/auth/sign-in', { data: { email, password: DEMO_PASSWORD } });
  return { Authorization: `Bearer ${((await grant.json()) as { token: string }).token}` };
}

/** Chooses a password on the server's own page that a mailed link opened. */
async function choosePassword(page: Page, password: string, done: string): Promise<void> {
  // app-root is the app's own root element. Its absence shows that the server's page was opened
  // and not the app.
  await expect(page.locator('app-root')).toHaveCount(0);
  const passwords = page.locator('input[type="password"]');
  await passwords.nth(0).fill(password);
  await passwords.nth(1).fill(password);
  await page.locator('button[type="submit"]').click();
  await expect(page.getByRole('status')).toContainText(done);
}

test('on a browser with the app installed, the mailed links and every address of the server reach the server, not the app', async ({
  page,
  request,
  server,
}) => {
  // One test waits for two mails, installs the app and loads many pages, so it gets a minute
  // instead of the usual limit.
  test.setTimeout(60_000);
  // The time in the address keeps it different from one run to the next, so the invitation and its
  // mail belong to this run.
  const invited = `invitada.${Date.now()}@ejemplo.test`;
  const admin = await bearer(request, DEMO_USERS[0].email);
  const { usuarios } = (await (await request.get('/api/admin/usuarios', { headers: admin })).json()) as { usuarios: { email: string; empresa: string }[] };
  // An invitation has to name a company. The demo user's is taken from the administrator's list,
  // so no identifier is written here.
  const empresa = usuarios.find((usuario) => usuario.email === user.email)!.empresa;

  await page.goto('/login');
  // A page loaded before the service worker was installed may not be controlled by it, hence the
  // reload. The controller check then makes sure the worker is really in play; without it the rest
  // could pass in a browser where nothing intercepts the addresses.
  await appInstalled(page);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const invitation = await request.post('/api/admin/usuarios', {
    headers: admin,
    data: { email: invited, nome: 'Inés', sobrenome: 'Acosta', perfil: 'tecnico', empresa },
  });
  expect(invitation.ok()).toBe(true);
  const invitationUrl = invitationLink(await waitForMail(server.dataDir, invited));
  await page.goto(invitationUrl.pathname + invitationUrl.search);
  await expect(page.getByRole('heading', { name: 'Bienvenido a Brimora' })).toBeVisible();
  await choosePassword(page, NEW_PASSWORD, 'Su contraseña fue guardada.');

  expect((await request.post('/api/auth/request-reset', { data: { email: user.email } })).ok()).toBe(true);
  // The reset goes to a different recipient than the invitation, so the two mails can't be
  // confused.
  const reset = resetLink(await waitForMail(server.dataDir, user.email));
  await page.goto(reset.pathname + reset.search);
  await expect(page).toHaveTitle('Brimora - Cambiar contraseña');
  await choosePassword(page, NEW_PASSWORD, 'Su contraseña fue cambiada.');

  // Addresses the server answers with data, not pages: the browser shows the server's answer.
  const answers: [string, string][] = [
    ['/api/health', '"status":"ok"'],
    ['/api/auth/session', '"code":"unauthenticated"'],
    ['/api/export/leituras', '"code":"invalid-argument"'],
    ['/api/admin/usuarios', '"code":"unauthenticated"'],
  ];
  // Plain navigations carry no Authorization header, so protected addresses answer
  // "unauthenticated", which is enough to show the server replied. The address passed to expect
  // labels a failure with the entry that caused it.
  for (const [address, answer] of answers) {
    await page.goto(address);
    await expect(page.locator('app-root'), address).toHaveCount(0);
    await expect(page.locator('body'), address).toContainText(answer);
  }

  // The app's own addresses are still the service worker's, and the invited user signs in there.
  await page.goto('/login');
  // Uses the password chosen on the invitation page, which also proves that the page stored it.
  await signIn(page, invited, NEW_PASSWORD);
  await expect(page).toHaveURL(/\/members\/inicial$/);
});
