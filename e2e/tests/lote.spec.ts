/*
 * Drives the flock screen and the flock form in a browser and checks what they show. Each test
 * first stores a producer, a house and a flock through `dados`, a client session opened before it
 * and closed after it, then signs in on the page and works through the interface. Names carry the
 * current time, so the texts looked for belong to the test's own records. The last test also reads
 * the stored flock back through the same session, to compare the saved values with the displayed
 * ones.
 */
import path from 'node:path';
import { alertBox, screen, signIn } from '../testing/app';
import { DEMO_PASSWORD, expect, test } from '../testing/fixtures';
import { SCREENSHOTS_DIR } from '../testing/server';
import { Dados, TECNICO, abrirCalendario, abrirLote, dia, diaVisto, preencherLoteNovo } from './lote.testing';

let dados: Dados;
test.beforeEach(async ({ server }) => {
  dados = await Dados.conectar(server.url);
});
// Runs after a failed test too, so a broken expectation doesn't leave the session open.
test.afterEach(() => dados.fechar());

test('a scheduled reading is listed with its day count, and can be deleted after the question', async ({ page }) => {
  // Markup in a producer's name shows as text in the questions.
  const nome = `Granja <i>Ñandú</i> ${Date.now()}`;
  const cadeia = await dados.criarCadeia(nome, { alojamento: -10 });
  const tela = await abrirLote(page, cadeia.url, 'Programar lectura');
  const agendamentos = tela.locator('ion-list.agendamentos');
  await expect(agendamentos).toContainText('Ningún registro encontrado');
  // Checked after the empty-list text has appeared: an absence would also hold on a list that is
  // still loading.
  await expect(agendamentos).not.toContainText('serán ignorados');

  await tela.getByRole('button', { name: 'Programar lectura' }).click();
  const picker = page.locator('ion-modal app-date-picker-modal');
  await expect(picker.locator('ion-title')).toHaveText('Seleccione la fecha');
  await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'lote-programar.png') });
  // No day is tapped, so the picker's initial date is taken; the question below expects it to be
  // today.
  await picker.getByRole('button', { name: 'Seleccionar' }).click();

  const pergunta = alertBox(page);
  await expect(pergunta.locator('.alert-title')).toHaveText('Atencion!');
  // A locator is resolved at each use, so this one also reads the deletion question further down.
  const mensagem = pergunta.locator('.alert-message');
  await expect(mensagem).toContainText(
    `¿Está seguro de que desea agregar una programacion para el dia ${diaVisto(dia(0))} para el productor ${nome} en su agenda personal??`,
  );
  // An array asks for exactly these two bold elements in this order. Had the name been parsed as
  // markup, its text would read "Granja Ñandú" without the tags and the comparison would fail.
  await expect(mensagem.locator('b')).toHaveText([diaVisto(dia(0)), nome]);
  // The question is about the personal calendar only: after "No" the schedule is still expected in
  // the flock's list.
  await pergunta.getByRole('button', { name: 'No' }).click();

  const linha = agendamentos.locator('ion-item.agendamento');
  await expect(linha).toHaveCount(1);
  await expect(linha).toContainText(diaVisto(dia(0)));
  await expect(linha).toContainText('Hoy');
  await expect(agendamentos).toContainText('Los horarios con más de 2 días de retraso serán ignorados');
  await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'lote-agendamento.png') });

  await linha.locator('ion-button').click();
  await expect(mensagem).toContainText(`¿Está seguro de que desea eliminar la programación del ${diaVisto(dia(0))} para el productor ${nome}?`);
  await pergunta.getByRole('button', { name: 'Si, eliminar' }).click();
  await expect(linha).toHaveCount(0);
  await expect(agendamentos).toContainText('Ningún registro encontrado');
});

test("a new housing date reaches the flock's readings once the edit is saved", async ({ page }) => {
  // Housed 20 days ago and read today, hence the "20 días" expected before the edit.
  const cadeia = await dados.criarCadeia(`Granja Alojamiento ${Date.now()}`, { alojamento: -20, leituras: [0] });
  const tela = await abrirLote(page, cadeia.url, 'Programar lectura');
  const leitura = tela.locator('ion-item.leitura');
  await expect(leitura).toContainText('20 días');

  await tela.locator('.bloco-lote').click();
  await expect(page).toHaveURL(`${cadeia.url}/cadastro`);
  const form = screen(page, 'lote-cadastro');
  await expect(form.getByRole('button', { name: 'Guardar' })).toBeEnabled();
  await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'lote-cadastro.png') });

  const calendario = await abrirCalendario(page, form.locator('app-date-field').first());
  await calendario.getByRole('button', { name: 'Hoy' }).click();
  await calendario.getByRole('button', { name: 'OK' }).click();
  await form.getByRole('button', { name: 'Guardar' }).click();

  await expect(page.locator('ion-toast').getByText('Lote actualizado')).toBeVisible();
  // A string must match the whole address, so this waits until the form's `/cadastro` ending is
  // gone.
  await expect(page).toHaveURL(cadeia.url);
  await expect(tela.locator('.bloco-lote')).toContainText(`Alojamiento ${diaVisto(dia(0))}`);
  await expect(leitura).toContainText('0 días');
});

test('a new flock is checked before it is stored, then opens on its own screen', async ({ page }) => {
  // Only the producer and the house are used here; the new flock is added beside the one this
  // chain already has.
  const cadeia = await dados.criarCadeia(`Granja Nuevo Lote ${Date.now()}`, { alojamento: -60 });
  const url = `/members/produtor/${cadeia.produtor.id}/aviario/${cadeia.aviario.id}/lote/cadastro`;
  await page.goto(url);
  await signIn(page, TECNICO, DEMO_PASSWORD);
  const form = screen(page, 'lote-cadastro');
  const adicionar = form.getByRole('button', { name: 'Adicionar' });
  await expect(adicionar).toBeEnabled();
  // An untouched form shows no errors; they appear once "Adicionar" is pressed.
  await expect(form.locator('ion-note.erro')).toHaveCount(0);

  await adicionar.click();
  // The list must match in full and in order, so a sixth message or a missing one fails.
  await expect(form.locator('ion-note.erro')).toHaveText([
    'Intervalo entre lotes requerido',
    'Cantidad de reúsos de cama requerido',
    'Producto requerido',
    'Cantidad requerido',
    'Unidad requerido',
  ]);
  await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'lote-cadastro-novo.png'), fullPage: true });

  await preencherLoteNovo(page, form);
  // The messages go as the fields are filled, without pressing "Adicionar" again.
  await expect(form.locator('ion-note.erro')).toHaveCount(0);

  await adicionar.click();
  await expect(page.locator('ion-toast').getByText('Lote añadido')).toBeVisible();
  // The id has 20 characters, so the form's own address, ending in the 8 letters of "cadastro",
  // cannot match.
  await expect(page).toHaveURL(new RegExp(`/aviario/${cadeia.aviario.id}/lote/[A-Za-z0-9]{20}$`));
  const lote = screen(page, 'lote');
  await expect(lote.locator('.bloco-lote')).toContainText(`Alojamiento ${diaVisto(dia(0))}`);
  await expect(lote.locator('.bloco-lote')).toContainText('Atual: DTC 3L');
});

test.describe('on a phone set to Spanish (Argentina)', () => {
  test.use({ locale: 'es-AR' });

  test('a quantity typed with a decimal comma is stored as that number and shown with a comma; an ambiguous one is refused under its field', async ({
    page,
  }) => {
    const cadeia = await dados.criarCadeia(`Granja Coma ${Date.now()}`, { alojamento: -60 });
    await page.goto(`/members/produtor/${cadeia.produtor.id}/aviario/${cadeia.aviario.id}/lote/cadastro`);
    await signIn(page, TECNICO, DEMO_PASSWORD);
    const form = screen(page, 'lote-cadastro');
    // Fills valid values first (interval 14, quantity 3); the steps below replace just the two
    // numbers under test.
    await preencherLoteNovo(page, form);
    // The native input; the toolkit clones it for a moment while it scrolls the field into view.
    const cantidad = form.locator('[data-aplicacao="aplicacoes_lote_atual_pre_alojamento"] app-number-field input:not(.cloned-input)');
    await cantidad.fill('2,5');

    const intervalo = form.locator('app-number-field[formcontrolname="intervalo_lotes"] input:not(.cloned-input)');
    // A point before three digits can be a thousands or a decimal separator, so the field must ask
    // and keep the text as typed.
    await intervalo.fill('1.500');
    await intervalo.blur();
    // The `+` takes only the note directly after this field's item, so a message under another
    // field doesn't count.
    const erro = form.locator('ion-item:has(app-number-field[formcontrolname="intervalo_lotes"]) + ion-note.erro');
    await expect(erro).toHaveText('¿1500 o 1,5? Escríbalo sin separador de miles');
    await expect(intervalo).toHaveValue('1.500');
    // Once the toolkit has scrolled the field into view and dropped the input's clone.
    await expect(form.locator('input.cloned-input')).toHaveCount(0);
    await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'lote-cadastro-numero.png') });
    await form.getByRole('button', { name: 'Adicionar' }).click();
    await expect(page).toHaveURL(/\/lote\/cadastro$/);
    // With a single digit after it, the point can only be decimal: the value is accepted and
    // rewritten with a comma on leaving the field.
    await intervalo.fill('14.5');
    await intervalo.blur();
    await expect(intervalo).toHaveValue('14,5');
    await expect(erro).toHaveCount(0);

    await form.getByRole('button', { name: 'Adicionar' }).click();
    await expect(page.locator('ion-toast').getByText('Lote añadido')).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/aviario/${cadeia.aviario.id}/lote/[A-Za-z0-9]{20}$`));
    const lote = screen(page, 'lote');
    await expect(lote.locator('.bloco-lote')).toContainText('Atual: DTC 2,5L');
    await expect(lote.locator('.bloco-lote')).toContainText('Entre lotes: 14,5 días');
    // Read only after the address check above; earlier, the last segment could still be
    // "cadastro".
    const id = page.url().split('/').at(-1)!;
    const gravado = await dados.documento('lotes', id);
    // Compares numbers, so a stored text such as "14,5" would fail; fields not listed here are
    // ignored.
    expect(gravado).toMatchObject({ intervalo_lotes: 14.5, aplicacoes: { lote_atual: { pre_alojamento: { quantidade: 2.5, unidade: 'Litro' } } } });

    await lote.locator('.bloco-lote').click();
    await expect(screen(page, 'lote-cadastro').getByRole('button', { name: 'Guardar' })).toBeEnabled();
    // The same locator now finds the field in the edit form, where the stored 2.5 must come back
    // with a comma.
    await expect(cantidad).toHaveValue('2,5');
  });
});
