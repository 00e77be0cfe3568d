/*
 * Records readings through the reading dialog and checks what the flock and house screens then
 * show. A `Dados` connection, opened before each test and closed after it, creates the producer,
 * house and flock that the test works on, and reads the stored level of the house back at the end
 * of the second test. The first test scores all ten points and reopens the result; the second
 * scores a single point under an earlier date. Names carry the current time to keep the records of
 * different runs apart.
 */
import path from 'node:path';
import { pontuar, screen } from '../testing/app';
import { expect, test } from '../testing/fixtures';
import { SCREENSHOTS_DIR } from '../testing/server';
import { Dados, abrirLote, dia, diaVisto, escolherDataLeitura } from './lote.testing';

/**
 * Replaced before each test. Tests that share this variable run one after the other in a worker,
 * so they do not take each other's connection.
 */
let dados: Dados;
test.beforeEach(async ({ server }) => {
  dados = await Dados.conectar(server.url);
});
test.afterEach(() => dados.fechar());

test('a reading recorded point by point shows its level on the flock screen at once', async ({ page }) => {
  const cadeia = await dados.criarCadeia(`Granja Lectura ${Date.now()}`, { alojamento: -20 });
  const tela = await abrirLote(page, cadeia.url, 'Realizar lectura');
  // The list starts empty, so the first row found later can only be the reading recorded here.
  await expect(tela.locator('.leituras')).toContainText('Ningún registro encontrado');

  await tela.getByRole('button', { name: 'Realizar lectura' }).click();
  const leitura = page.locator('ion-modal app-leitura');
  await expect(leitura.locator('ion-title')).toHaveText('Lectura:');
  // 5 × intensa + 3 × alta + 2 × baixa = 23: level "elevada", shown as "Alta". Point 1 is picked twice; the last pick counts.
  await pontuar(page, leitura, 1, 'baixa');
  const niveis = ['intensa', 'intensa', 'intensa', 'intensa', 'intensa', 'alta', 'alta', 'alta', 'baixa', 'baixa'];
  for (const [i, nivel] of niveis.entries()) await pontuar(page, leitura, i + 1, nivel);
  // Point 1 went from "baixa" to "intensa"; its button must carry the colour of the later pick.
  await expect(leitura.locator('ion-button[data-ponto="ponto_1"]')).toHaveAttribute('color', 'danger');
  await leitura.getByText('Comentario').click();
  await leitura.locator('textarea[placeholder="Agrega tu comentario aquí"]').fill('Cama húmeda junto a los bebederos.');
  await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'leitura-entrada.png') });

  await leitura.locator('ion-button[data-ponto="ponto_2"]').click();
  await expect(page.locator('ion-popover').getByText('Mas de 100 o incontables')).toBeVisible();
  await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'leitura-ponto.png') });
  // Leaves the options of point 2 without picking, so its "intensa" and the total of 23 stand. The
  // popover has to be gone before "Registrar" is pressed under it.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);

  await leitura.getByRole('button', { name: 'Registrar' }).click();
  await expect(page.locator('ion-toast').getByText('Lectura añadida')).toBeVisible();
  // The stored reading opens below under the same selector, so the entry dialog must have closed
  // first.
  await expect(leitura).toHaveCount(0);

  const linha = tela.locator('ion-item.leitura').first();
  await expect(linha).toContainText(diaVisto(dia(0)));
  await expect(linha.locator('app-nivel-chip')).toHaveText('Alta');
  // Housed 20 days ago and read today: the age is 20 days.
  await expect(linha).toContainText('20 días');
  await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'lote.png') });

  // The stored reading opens read only, with its comment.
  await linha.click();
  const guardada = page.locator('ion-modal app-leitura');
  await expect(guardada.locator('ion-title')).toHaveText(`Lectura: ${diaVisto(dia(0))}`);
  await expect(guardada.getByRole('button', { name: 'Registrar' })).toHaveCount(0);
  // The comment is the `value` property of the Ionic component, so it is compared there and not as
  // text.
  await expect(guardada.locator('ion-footer.comentario-gravado ion-textarea')).toHaveJSProperty('value', 'Cama húmeda junto a los bebederos.');
});

test("a reading dated before the house's current level leaves the house's level as it was", async ({ page }) => {
  // Both days inside the current month, so the reading's day is picked in the calendar as it opens.
  const hoje = new Date().getDate();
  // Offset of the first of the month: on the 17th it is -16. At most it is -30, on the 31st, which
  // still falls after the housing 40 days ago.
  const diaLeitura = 1 - hoje;
  // The house's level must be later than the reading. On the 1st the reading falls on today, so
  // the level moves to tomorrow; on other days it is today's.
  const diaNivel = hoje === 1 ? 1 : 0;
  const cadeia = await dados.criarCadeia(`Granja Anterior ${Date.now()}`, {
    alojamento: -40,
    nivelDoAviario: { nome: 'intensa', quociente: 28, dia: diaNivel },
  });
  const tela = await abrirLote(page, cadeia.url, 'Realizar lectura');
  await tela.getByRole('button', { name: 'Realizar lectura' }).click();
  const leitura = page.locator('ion-modal app-leitura');
  // One scored point is enough to record a reading; the other nine stay unscored.
  await pontuar(page, leitura, 4, 'baixa');

  const data = dia(diaLeitura);
  await escolherDataLeitura(page, leitura, data);

  await leitura.getByRole('button', { name: 'Registrar' }).click();
  await expect(page.locator('ion-toast').getByText('Lectura añadida')).toBeVisible();
  const linha = tela.locator('ion-item.leitura').first();
  await expect(linha).toContainText(diaVisto(data));
  // The reading keeps its own level in the flock's list, whatever the house shows.
  await expect(linha.locator('app-nivel-chip')).toHaveText('Controlada');

  await page.goto(`/members/produtor/${cadeia.produtor.id}`);
  const galpao = screen(page, 'produtor').locator('ion-item', { hasText: cadeia.aviario.nome });
  await expect(galpao.locator('app-nivel-chip')).toHaveText('Intensa');
  // The screen shows the level's name; the record also proves that its score of 28 was not
  // replaced.
  expect(await dados.nivelDoAviario(cadeia.aviario.id)).toMatchObject({ nome: 'intensa', quociente: 28 });
});
