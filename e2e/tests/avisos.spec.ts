/**
 * The notices after a save ("Lectura añadida", "Lote añadido", "Productor añadido", "Invitación
 * enviada") leave the screen's actions free while they show, and a new notice takes the place of
 * the one still showing.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO_USERS, expect, test } from '../testing/fixtures';
import { entrar, labelledInput, openMenu, screen } from '../testing/app';
import { aviso, campo, escolher, nomeUnico } from './produtor.testing';
import { Dados, abrirLote, preencherLoteNovo, registrarLeitura } from './lote.testing';

/**
 * While the notice shows it overlaps no part of the button and lets taps through; the button then
 * takes a tap once the screen has settled.
 */
async function livreDoAviso(notice: Locator, botao: Locator): Promise<void> {
  // A bounding box is null for an element that is not visible, so the notice has to be showing
  // before it is measured.
  await expect(notice).toBeVisible();
  const wrapper = notice.locator('.toast-wrapper');
  const caixa = (await wrapper.boundingBox())!;
  const alvo = (await botao.boundingBox())!;
  // Checked apart from the overlap: even a notice that covers nothing here must let taps through
  // to what lies under it.
  const deixaPassar = await wrapper.evaluate((element) => getComputedStyle(element).pointerEvents === 'none');
  // Both were measured while the notice was on screen.
  await expect(notice).toBeVisible();
  // Two boxes overlap only if they do so both across and down. The comparisons are strict, so
  // touching edges count as free: a notice from 600 to 650 and a button starting at 650 do not
  // overlap.
  const sobrepoe = caixa.x < alvo.x + alvo.width && alvo.x < caixa.x + caixa.width && caixa.y < alvo.y + alvo.height && alvo.y < caixa.y + caixa.height;
  expect(sobrepoe, `notice ${JSON.stringify(caixa)} over the button ${JSON.stringify(alvo)}`).toBe(false);
  expect(deixaPassar).toBe(true);
  // A trial click waits until the button is visible, still and reachable at its click point, but
  // does not press it, so nothing new is recorded.
  await botao.click({ trial: true });
}

/** Records the most notices ever on screen at once. */
async function contarAvisosJuntos(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    // The count lives on the page's window and is lost on a full load, so it must be read before
    // the next goto.
    const registro = window as unknown as { avisosJuntos: number };
    registro.avisosJuntos = 0;
    const contar = () => {
      // Keeps the peak, so even a brief moment with two notices stays on record after one has
      // gone.
      registro.avisosJuntos = Math.max(registro.avisosJuntos, document.querySelectorAll('ion-toast:not(.overlay-hidden)').length);
    };
    // Class changes are watched as well as added nodes, because a notice also becomes visible or
    // hidden by its class.
    new MutationObserver(contar).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
  // Hands back a reader instead of a number: the value is fetched when the caller asks, after the
  // actions being measured.
  return () => page.evaluate(() => (window as unknown as { avisosJuntos: number }).avisosJuntos);
}

test('after a reading, a new flock and a new producer are saved, the footer button takes the tap while the notice shows', async ({ page, server }) => {
  test.setTimeout(60_000);
  const dados = await Dados.conectar(server.url);
  try {
    const cadeia = await dados.criarCadeia(nomeUnico('Granja Avisos'), { alojamento: -20 });
    const lote = await abrirLote(page, cadeia.url, 'Realizar lectura');
    await registrarLeitura(page, lote, 'baixa');
    await livreDoAviso(aviso(page, 'Lectura añadida'), lote.getByRole('button', { name: 'Realizar lectura' }));

    // Cuts the flock off the address to reach its house: /members/produtor/A/aviario/B/lote/C
    // becomes /members/produtor/A/aviario/B.
    await page.goto(cadeia.url.replace(/\/lote\/[^/]+$/, ''));
    await screen(page, 'aviario').getByRole('button', { name: 'Adicionar Lote' }).click();
    const form = screen(page, 'lote-cadastro');
    await preencherLoteNovo(page, form);
    await form.getByRole('button', { name: 'Adicionar' }).click();
    // The save leaves the form for the new flock's screen, so the button measured is the one found
    // there.
    await livreDoAviso(aviso(page, 'Lote añadido'), screen(page, 'lote').getByRole('button', { name: 'Realizar lectura' }));

    await page.goto('/members/produtor');
    await screen(page, 'produtores').getByRole('button', { name: 'Adicionar productor' }).click();
    const produtorForm = screen(page, 'produtores-cadastro');
    await campo(produtorForm, 'nome').fill(nomeUnico('Granja Aviso'));
    await escolher(page, produtorForm.locator('ion-select[formcontrolname="unidade"]'), 'Unidad Paraná');
    await produtorForm.getByRole('button', { name: 'Adicionar' }).click();
    await livreDoAviso(aviso(page, 'Productor añadido'), screen(page, 'produtor').getByRole('button', { name: 'Adicionar Galpón' }));
  } finally {
    dados.fechar();
  }
});

test('after an invitation is sent the footer button takes the tap, and a second notice takes the place of the first', async ({ page }) => {
  const email = `${nomeUnico('aviso').replace(' ', '.').toLowerCase()}@ejemplo.test`;
  // The company administrator; the invitation below therefore has no company to choose.
  await entrar(page, DEMO_USERS[1].email);
  const menu = await openMenu(page, 'inicial');
  await menu.getByText('Usuarios', { exact: true }).click();
  const lista = screen(page, 'usuarios');
  await lista.getByRole('button', { name: 'Adicionar usuario' }).click();
  const convite = screen(page, 'usuario-cadastro');
  await labelledInput(convite, 'Correo').fill(email);
  await campo(convite, 'nome').fill('Aviso');
  await campo(convite, 'sobrenome').fill('Prueba');
  await escolher(page, convite.locator('ion-select[formcontrolname="perfil"]'), 'Técnico');
  await convite.getByRole('button', { name: 'Adicionar' }).click();
  await livreDoAviso(aviso(page, 'Invitación enviada'), lista.getByRole('button', { name: 'Adicionar usuario' }));

  await lista.locator('ion-item', { hasText: email }).click();
  const ficha = screen(page, 'usuario-cadastro');
  const reenviar = ficha.getByRole('button', { name: 'Reenviar invitación' });
  // Installed before the first resend, so that the change from one notice to the next is observed
  // from its start.
  const avisosJuntos = await contarAvisosJuntos(page);
  await reenviar.click();
  const primeiro = aviso(page, 'Invitación reenviada');
  await expect(primeiro).toBeVisible();
  // Both notices carry the same text, so the first is marked to tell the two elements apart.
  await primeiro.evaluate((element) => element.setAttribute('data-primeiro', ''));
  await reenviar.click();
  await expect(page.locator('ion-toast:not(.overlay-hidden):not([data-primeiro])')).toHaveText(/Invitación reenviada/);
  // The first notice must have left the document, not merely be hidden.
  await expect(page.locator('ion-toast[data-primeiro]')).toHaveCount(0);
  // One means the two never showed together. It also proves that the observer was counting, since
  // it would otherwise still be zero.
  expect(await avisosJuntos()).toBe(1);
});
