/** Ways into the app's screens as a user finds them. */
import type { Locator, Page } from '@playwright/test';
import { DEMO_PASSWORD, expect } from './fixtures';
import { waitUntilStill } from './motion';

/** Where the client library keeps the session token between runs of the app. */
export const TOKEN_KEY = 'brimora.session';

/** The connection bar while the server is out of reach. */
export const SEM_CONEXAO = 'Sin conexión con el servidor. Lo que registre se guarda en este dispositivo y se enviará cuando vuelva.';

/** The session token the app keeps on the device; undefined while signed out. */
export function sessionToken(page: Page): Promise<string | undefined> {
  return page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { token?: string }).token, TOKEN_KEY);
}

/**
 * One screen of the app by its route name ("login", "alterar-senha"). Ionic
 * keeps the screens left behind in the page, hidden, and shows two at once
 * while it animates between them.
 */
export function screen(page: Page, name: string): Locator {
  return page.locator(`app-${name}:not(.ion-page-hidden)`);
}

export function alertBox(page: Page): Locator {
  return page.locator('ion-alert');
}

/** The native input of an Ionic field (the field's host element repeats its placeholder). */
export function emailInput(within: Locator): Locator {
  return within.locator('input[type="email"]');
}

export function loginPasswordInput(within: Locator): Locator {
  return within.locator('input[placeholder="contraseña"]');
}

/** A field by the label shown above it. */
export function labelledInput(within: Locator, label: string): Locator {
  return within.getByRole('textbox', { name: label, exact: true });
}

/**
 * How long the app may take to start, or to land after a sign-in (a password hash and the profile
 * read), against a server that may itself have just started, beside other suites on the machine.
 */
export const START_TIMEOUT = 45_000;

/** Signs in on the login screen the page shows. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await expect(page).toHaveURL(/\/login$/, { timeout: START_TIMEOUT });
  const login = screen(page, 'login');
  await emailInput(login).fill(email);
  await loginPasswordInput(login).fill(password);
  await login.getByRole('button', { name: 'Iniciar sesión' }).click();
}

/** Opens the app signed out, signs in and waits for the home screen. */
export async function entrar(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/');
  await signIn(page, email, password);
  await expect(page).toHaveURL(/\/members\/inicial$/, { timeout: START_TIMEOUT });
}

/** Scores one point of the reading screen in the picker, comparing with the photos. */
export async function pontuar(page: Page, leitura: Locator, ponto: number, nivel: string): Promise<void> {
  // The reading slides up as it opens, and the picker grows out of the tapped point.
  const botao = leitura.locator(`ion-button[data-ponto="ponto_${ponto}"]`);
  await waitUntilStill(botao);
  await botao.click();
  const picker = page.locator('ion-popover');
  await expect(picker.getByText('Seleccione el estado según la foto')).toBeVisible();
  const escolha = picker.locator(`[data-nivel="${nivel}"]`);
  await waitUntilStill(escolha);
  await escolha.click();
  await expect(picker).toHaveCount(0);
}

/** Goes back from a screen with its toolbar's back button, once the screen has finished sliding in (a back tapped during the slide is lost). */
export async function tapBack(screenShown: Locator): Promise<void> {
  await waitUntilStill(screenShown);
  await screenShown.locator('ion-back-button').click();
}

/** Opens the side menu from the toolbar of the named screen. */
export async function openMenu(page: Page, from: string): Promise<Locator> {
  await screen(page, from).locator('ion-menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByText('Menu', { exact: true })).toBeVisible();
  // Open once its slide-in animation has ended.
  await page.waitForFunction(() => document.querySelector<HTMLElement & { isOpen(): Promise<boolean> }>('ion-menu')?.isOpen());
  return menu;
}

/** The sign-out entry: " (<nome>) Salir ". */
export function signOutEntry(menu: Locator): Locator {
  return menu.getByText(/^\s*\(.+\) Salir\s*$/);
}

/** Starts collecting what the page writes to the console as errors, and its uncaught exceptions. */
export function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`${message.text()} (${message.location().url})`);
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}
