/*
 * Covers the poultry house from both ends: adding one when the server refuses it, and reading the
 * flocks of an existing one. The first test uses a second session, apart from the page, to remove
 * and restore the producer under the open form and to count what was stored. The second only reads
 * demo data, so its expected dates are worked out from today.
 */
import path from 'node:path';
import { DEMO_USERS, expect, test } from '../testing/fixtures';
import { entrar, screen } from '../testing/app';
import { SCREENSHOTS_DIR } from '../testing/server';
import { Sessao, aviso, campo, escolher, nomeUnico } from './produtor.testing';

const tecnico = DEMO_USERS[2];

test('a refused poultry house keeps everything typed and "Adicionar"; the retry stores it once', async ({ page, server }) => {
  const outra = await Sessao.entrar(server.url, tecnico.email);
  const produtor = await outra.criarProdutor(nomeUnico('Granja Borrada'));

  await entrar(page, tecnico.email);
  await page.goto(`/members/produtor/${produtor.id}`);
  await screen(page, 'produtor').getByRole('button', { name: 'Adicionar Galpón' }).click();

  const form = screen(page, 'aviarios-cadastro');
  // A locator is resolved on each use, so this one serves the empty submit, the refused one and
  // the retry, provided the button keeps its name.
  const adicionar = form.getByRole('button', { name: 'Adicionar' });
  await adicionar.click();
  for (const mensagem of ['Nombre requerido', 'Tipo de galpón requerido', 'Piso del galpón requerido']) {
    await expect(form.getByText(mensagem)).toBeVisible();
  }
  await campo(form, 'nome').fill('Galpón Perdido');
  await campo(form, 'tamanho').fill('640');
  const tipo = form.locator('ion-select[formcontrolname="tipo_aviario"]');
  const piso = form.locator('ion-select[formcontrolname="tipo_chao_aviario"]');
  await escolher(page, tipo, 'Climatizado');
  await escolher(page, piso, 'Piso de tierra');
  // With no validation message left, the failure that follows comes from the refused save and not
  // from the form.
  await expect(form.locator('ion-note')).toHaveCount(0);

  // Meanwhile the producer is removed from another device: the house would belong to no producer.
  await outra.apagarProdutor(produtor.id);
  await adicionar.click();
  await expect(aviso(page, 'No se pudo agregar el registro')).toBeVisible();
  await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'aviario-cadastro-recusado.png') });
  await expect(page).toHaveURL(/\/aviario\/cadastro$/);
  await expect(adicionar).toBeEnabled();
  // A "Guardar" button would mean that the form had taken the refused house for a stored one.
  await expect(form.getByRole('button', { name: 'Guardar' })).toHaveCount(0);
  await expect(campo(form, 'nome')).toHaveValue('Galpón Perdido');
  await expect(campo(form, 'tamanho')).toHaveValue('640');
  await expect(tipo).toContainText('Climatizado');
  await expect(piso).toContainText('Piso de tierra');

  // Puts the same producer back under its old id, which the open form's address still points to.
  await outra.gravarProdutor(produtor);
  await adicionar.click();
  await expect(aviso(page, 'Galpón añadido')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/members/produtor/${produtor.id}/aviario/[A-Za-z0-9]{20}$`));
  await expect(screen(page, 'aviario').locator('.bloco').nth(1)).toHaveText(/Galpón Perdido\s*640m²\s*Climatizado\s*Piso de tierra/);
  // Exactly one name in the list: the refused attempt left no second copy behind.
  expect(await outra.aviarios(produtor.id)).toEqual(['Galpón Perdido']);
  outra.fechar();
});

/** DD/MM/YYYY of local midnight `dias` days from today. */
function diaVisto(dias: number): string {
  // The Date constructor carries days outside the month over: 5 March with -30 asks for day -25
  // and gives 3 February in a common year. Counting calendar days also keeps a clock change from
  // shifting the date.
  const hoje = new Date();
  const dia = new Date(hoje.getFullYear(), hoje.getMonth(), hoje.getDate() + dias);
  return [dia.getDate(), dia.getMonth() + 1].map((n) => String(n).padStart(2, '0')).join('/') + `/${dia.getFullYear()}`;
}

test('a poultry house shows its flocks newest first, each reading with the age of the flock and its level', async ({ page }) => {
  await entrar(page, tecnico.email);
  await page.goto('/members/produtor');
  await screen(page, 'produtores').locator('app-produtor-item', { hasText: 'Granja La Esperanza' }).click();

  // Demo data: "Galpón 1" holds a flock housed 30 days ago (readings 23 and 9 days ago) after one of 95 days ago.
  const consulta = screen(page, 'produtor');
  const galpao = consulta.locator('ion-list ion-item', { hasText: 'Galpón 1' });
  await expect(galpao).toContainText(`Alojamiento: ${diaVisto(-30)}`);
  // The age is the flock's on the day of the reading, not today: housed 30 days ago and read 9
  // days ago gives 21.
  await expect(galpao).toContainText('Lectura: 21 días');
  await galpao.click();

  const aviario = screen(page, 'aviario');
  await expect(aviario.locator('.bloco').first()).toContainText('Paraná / Entre Ríos');
  await expect(aviario.locator('.bloco').nth(1)).toHaveText(/Galpón 1\s*1500m²\s*Convencional\s*Piso de tierra/);
  await expect(aviario.locator('ion-item-divider')).toHaveText(['ÚLTIMO ALOJAMENTO', 'ALOJAMENTOS ANTERIORES']);
  const lotes = aviario.locator('app-lote-item');
  await expect(lotes).toHaveCount(2);
  await expect(lotes.first().locator('strong')).toHaveText(`Alojamiento ${diaVisto(-30)}`);
  // Newest reading first: 30 - 9 = 21 days, then 30 - 23 = 7. The anchors reject any further text
  // in a row.
  await expect(lotes.first().locator('.leitura')).toHaveText([
    new RegExp(`^\\s*21 días\\s*${diaVisto(-9)}\\s*Moderada\\s*$`),
    new RegExp(`^\\s*7 días\\s*${diaVisto(-23)}\\s*Controlada\\s*$`),
  ]);
  // For the flock of 95 days ago, these ages place the readings 50 and 70 days back.
  await expect(lotes.nth(1).locator('.leitura .idade')).toHaveText(['45 días', '25 días']);
  await expect(aviario.getByText('Sin lectura')).toHaveCount(0);
  await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'aviario-lotes.png') });
});
