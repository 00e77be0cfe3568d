/**
 * A working day of each profile, on a phone: from signing in, through the home screen and the
 * producers, a house and a flock, to a scheduled and then recorded reading, and back home, where
 * the new reading and the closed schedule already show.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { START_TIMEOUT, alertBox, consoleErrors, entrar, screen, signIn, tapBack } from '../testing/app';
import { DEMO_EMAILS, DEMO_PASSWORD, DEMO_USERS, expect, test } from '../testing/fixtures';
import { watchScreens } from '../testing/accessibility';
import { SCREENSHOTS_DIR } from '../testing/server';
import { dia, diaVisto, registrarLeitura } from './lote.testing';

// The journeys count the demo records of each user: a server of their own keeps other tests out.
test.use({ ownServer: true });
// Each journey walks through six screens and scores ten points.
test.describe.configure({ timeout: 180_000 });

const PRODUTOR = 'Granja La Esperanza';
const AVIARIO = 'Galpón 1';
/** Housing date of Galpón 1's current flock in the demo data. */
const ALOJAMENTO = -30;

async function voltar(page: Page, from: string): Promise<void> {
  await tapBack(screen(page, from));
}

for (const { perfil, email } of DEMO_USERS) {
  test(`journey of a "${perfil}": home, producers, house, flock, a reading, and home again, with nothing in the console`, async ({ page }) => {
    const errors = consoleErrors(page);
    await entrar(page, email);
    const inicial = screen(page, 'inicial');
    const citas = inicial.locator('ion-list.citas');
    const lecturas = inicial.locator('ion-list.lecturas app-leitura-item');
    await expect(lecturas.first()).toBeVisible();
    const leiturasAntes = await lecturas.count();
    const citaDeHoje = citas.locator('app-agendamento-item', { hasText: AVIARIO }).filter({ hasText: 'Hoy' });

    await inicial.getByRole('link', { name: 'PRODUCTORES', exact: true }).click();
    const produtores = screen(page, 'produtores');
    await produtores.locator('ion-searchbar input').fill(PRODUTOR);
    await produtores.locator('app-produtor-item', { hasText: PRODUTOR }).click();

    const produtor = screen(page, 'produtor');
    await produtor.getByText(AVIARIO, { exact: true }).click();
    const aviario = screen(page, 'aviario');
    await aviario.locator('app-lote-item', { hasText: diaVisto(dia(ALOJAMENTO)) }).click();

    const lote = screen(page, 'lote');
    const agendamentos = lote.locator('ion-list.agendamentos');
    await expect(lote.getByRole('button', { name: 'Programar lectura' })).toBeEnabled();
    if (perfil !== 'tecnico') {
      // The technician's visit for today is in the demo data; the others plan theirs now.
      await expect(agendamentos).toContainText('Ningún registro encontrado');
      await lote.getByRole('button', { name: 'Programar lectura' }).click();
      await page.locator('ion-modal app-date-picker-modal').getByRole('button', { name: 'Seleccionar' }).click();
      await alertBox(page).getByRole('button', { name: 'No' }).click();
    }
    await expect(agendamentos.locator('ion-item', { hasText: 'Hoy' })).toHaveCount(1);

    // Ten points "alta": 20 points, level "moderada".
    await registrarLeitura(page, lote, 'alta');
    await expect(lote.locator('ion-list.leituras ion-item').first()).toContainText(diaVisto(dia(0)));
    await expect(agendamentos).toContainText('Ningún registro encontrado');

    for (const from of ['lote', 'aviario', 'produtor', 'produtores']) await voltar(page, from);
    await expect(page).toHaveURL(/\/members\/inicial$/);
    const nova = lecturas.first();
    await expect(nova).toContainText(diaVisto(dia(0)));
    await expect(nova).toContainText(PRODUTOR);
    await expect(nova).toContainText(AVIARIO);
    await expect(nova.locator('.idade')).toHaveText(`${-ALOJAMENTO} días`);
    await expect(nova.locator('app-nivel-chip')).toHaveText('Moderada');
    await expect(lecturas).toHaveCount(Math.min(3, leiturasAntes + 1));
    await expect(citaDeHoje).toHaveCount(0);
    if (perfil !== 'tecnico') await expect(citas).toContainText('Ningún registro encontrado');
    await page.screenshot({ path: path.join(SCREENSHOTS_DIR, `journey-${perfil}.png`), fullPage: true });

    // The reading leads back to its flock.
    await nova.click();
    await expect(screen(page, 'lote').locator('ion-list.leituras ion-item').first()).toContainText(diaVisto(dia(0)));
    expect(errors).toEqual([]);
  });
}

test('a reading recorded on one device shows at once in the lists of the same technician on another', async ({ browser, server }) => {
  const abrir = async () => {
    const context = await browser.newContext({ ...test.info().project.use, baseURL: server.url });
    const page = await context.newPage();
    await watchScreens(page);
    await page.goto('/');
    // Two apps start one after the other on a busy machine: allow the second its time.
    await page.waitForURL(/\/login$/, { timeout: START_TIMEOUT });
    await signIn(page, DEMO_EMAILS.tecnico, DEMO_PASSWORD);
    await expect(page).toHaveURL(/\/members\/inicial$/, { timeout: START_TIMEOUT });
    return { context, page };
  };
  const celular = await abrir();
  const tablet = await abrir();
  try {
    // The tablet shows the readings list, with the home screen under it.
    const citaDeAmanha = screen(tablet.page, 'inicial').locator('app-agendamento-item', { hasText: 'Mañana' });
    const loteUrl = await citaDeAmanha.locator('ion-item').getAttribute('href');
    await screen(tablet.page, 'inicial').getByRole('link', { name: 'Ver todo', exact: true }).click();
    const lista = screen(tablet.page, 'leituras').locator('app-leitura-item');
    await expect(lista.first()).toBeVisible();
    await expect(lista.first()).not.toContainText(diaVisto(dia(0)));

    await celular.page.goto(loteUrl!);
    const lote = screen(celular.page, 'lote');
    await expect(lote.getByRole('button', { name: 'Realizar lectura' })).toBeEnabled();
    await registrarLeitura(celular.page, lote, 'alta');

    await expect(lista.first()).toContainText(diaVisto(dia(0)));
    await expect(lista.first()).toContainText('Galpón 2');
    await voltar(tablet.page, 'leituras');
    const inicial = screen(tablet.page, 'inicial');
    await expect(inicial.locator('ion-list.lecturas app-leitura-item').first()).toContainText('Galpón 2');
    await expect(citaDeAmanha).toHaveCount(0);
  } finally {
    await celular.context.close();
    await tablet.context.close();
  }
});
