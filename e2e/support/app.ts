/** Ways into the app's screens as a user finds them. */
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** The screen in front: Ionic keeps the screens left behind in the page, hidden. */
export function currentScreen(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

export function alertBox(page: Page): Locator {
  return page.locator('ion-alert');
}

export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  const screen = currentScreen(page);
  await screen.locator('input[type="email"]').fill(email);
  await screen.getByPlaceholder('contraseña').fill(password);
}

/** Signs in on the login screen the page shows. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  await fillLogin(page, email, password);
  await currentScreen(page).getByRole('button', { name: 'Iniciar sesión' }).click();
}

/** Opens the side menu from the toolbar of the screen in front. */
export async function openMenu(page: Page): Promise<Locator> {
  await currentScreen(page).locator('ion-menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByText('Menu', { exact: true })).toBeVisible();
  return menu;
}

/** The sign-out entry: " (<nome>) Salir ". */
export function signOutEntry(menu: Locator): Locator {
  return menu.getByText(/^\s*\(.+\) Salir\s*$/);
}
