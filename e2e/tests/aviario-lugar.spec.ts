/**
 * A house's place on its form: from the device's position (with its accuracy) or a pin moved on a
 * map, stored with where it came from; the map then shows the house there.
 */
import type { Page } from '@playwright/test';
import { screen, signIn } from '../testing/app';
import { expectAccessible } from '../testing/accessibility';
import { DEMO_PASSWORD, expect, test } from '../testing/fixtures';
import { Dados, TECNICO } from './lote.testing';

// A phone set to Spanish (Argentina): coordinates show with a decimal comma.
test.use({ geolocation: { latitude: -31.7413, longitude: -60.5115, accuracy: 7 }, permissions: ['geolocation'], locale: 'es-AR' });

/**
 * Opened afresh for each test and closed in afterEach, which also runs when the test fails.
 */
let dados: Dados;
test.beforeEach(async ({ server }) => {
  dados = await Dados.conectar(server.url);
});
test.afterEach(() => dados.fechar());

/**
 * Returns once the notice shows. The stored document is polled separately, because the notice
 * alone does not prove what the server holds.
 */
async function guardar(page: Page): Promise<void> {
  await screen(page, 'aviarios-cadastro').getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('ion-toast').getByText('Galpón actualizado')).toBeVisible();
}

test('a house is placed by the device position, then by a pin moved on the map', async ({ page }) => {
  const cadeia = await dados.criarCadeia(`Granja Lugar ${Date.now()}`, { alojamento: -5 });
  const url = `/members/produtor/${cadeia.produtor.id}/aviario/${cadeia.aviario.id}/cadastro`;
  // Opened before signing in: the form is expected to follow the sign-in without a second goto.
  await page.goto(url);
  await signIn(page, TECNICO, DEMO_PASSWORD);
  const form = screen(page, 'aviarios-cadastro');
  await expect(form.locator('.descricao-posicao')).toHaveText('Sin ubicación: el mapa usa la de su última lectura con buena precisión.');

  await form.getByRole('button', { name: 'Usar mi ubicación' }).click();
  // The position -31.7413 appears with a decimal comma because of the locale set above.
  await expect(form.getByRole('textbox', { name: 'Latitud' })).toHaveValue('-31,7413');
  await expect(form.locator('.descricao-posicao')).toHaveText('Ubicación del dispositivo (± 7 m).');
  await guardar(page);
  // Read from the server's data rather than the page, and polled since it may arrive late. Extra
  // fields in the document are ignored.
  await expect
    .poll(async () => (await dados.documento('aviarios', cadeia.aviario.id))?.['posicao'])
    .toMatchObject({
      ponto: { latitude: -31.7413, longitude: -60.5115 },
      precisao: 7,
      origem: 'dispositivo',
    });

  // A full load also clears the first notice, so the second guardar cannot mistake it for its own.
  await page.goto(url);
  await form.getByRole('button', { name: 'Elegir en el mapa' }).click();
  const pino = page.locator('ion-modal app-mapa-pino');
  await expect(pino.locator('.pino-galpao')).toBeVisible();
  await expectAccessible(page, 'ion-modal app-mapa-pino');
  const caixa = (await pino.locator('.mapa-pino').boundingBox())!;
  // Clicks 80 pixels right and 60 below the middle of the map: in a box of 300 by 400 at (10, 20),
  // that is the point (240, 280).
  await page.mouse.click(caixa.x + caixa.width / 2 + 80, caixa.y + caixa.height / 2 + 60);
  await pino.getByRole('button', { name: 'Usar este lugar' }).click();
  await expect(pino).toHaveCount(0);
  await expect(form.locator('.descricao-posicao')).toHaveText('Ubicación elegida en el mapa o escrita.');
  await guardar(page);
  // The 7 metres of the device reading must not linger once the place comes from the map.
  await expect.poll(async () => (await dados.documento('aviarios', cadeia.aviario.id))?.['posicao']).toMatchObject({ precisao: null, origem: 'mapa' });
  const posicao = (await dados.documento('aviarios', cadeia.aviario.id))!['posicao'] as { ponto: { latitude: number; longitude: number } };
  // East and south of where the pin started.
  expect(posicao.ponto.longitude).toBeGreaterThan(-60.5115);
  // Only the direction is compared, as the exact distance depends on the map's scale. Further
  // south means a smaller number: -31.75 is below -31.7413.
  expect(posicao.ponto.latitude).toBeLessThan(-31.7413);
});
