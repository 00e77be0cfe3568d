/*
 * Follows producers and their poultry houses through the screens: who sees which producers,
 * registering one with a house under it, and editing one. A Sessao acts as a second device that
 * prepares data or changes it behind the page's back, while the browser does what the user would
 * do. Only the profile test compares complete lists, so it has a server of its own; the others
 * give their records unique names and look for those. Screenshots are saved along the way.
 */
import path from 'node:path';
import { devices, type Page } from '@playwright/test';
import { DEMO_USERS, expect, test } from '../testing/fixtures';
import { entrar, openMenu, screen, tapBack } from '../testing/app';
import { watchScreens } from '../testing/accessibility';
import { SCREENSHOTS_DIR } from '../testing/server';
import { Sessao, aviso, campo, escolher, nomeUnico } from './produtor.testing';

/**
 * Relies on the order of the demo list. The profile test also uses each user's perfil as the key
 * to the expected names.
 */
const [admin, empresa, tecnico] = DEMO_USERS;

/** Producers of the demo data: the technician's three of the first company, the administrator's two of the second. */
const DO_TECNICO = ['Avícola San Cayetano', 'Establecimiento Los Álamos', 'Granja La Esperanza'];
const DO_ADMIN = ['Cabaña Santa Rosa', 'Granja El Ombú'];

/**
 * Returns a locator, not the names themselves, so each expect looks the rows up again until the
 * list has loaded.
 */
function nomesNaLista(page: Page) {
  return screen(page, 'produtores').locator('app-produtor-item .nome');
}

async function abrirProdutores(page: Page, email: string): Promise<void> {
  await entrar(page, email);
  const menu = await openMenu(page, 'inicial');
  await menu.getByText('Productores', { exact: true }).click();
  await expect(page).toHaveURL(/\/members\/produtor$/);
}

test.describe('producers by profile', () => {
  // The test adds a producer and compares whole lists. On a shared server, records from other
  // tests would break the comparison, and its own would show up in theirs.
  test.use({ ownServer: true });

  test('administrator, company administrator and technician each see the producers of their profile', async ({ browser, server }) => {
    // Stored through the client library before any browser opens, so the producer is there when
    // each list first loads.
    const daEmpresa = await Sessao.entrar(server.url, empresa.email);
    const proprio = 'Granja de la Empresa';
    await daEmpresa.criarProdutor(proprio);
    daEmpresa.fechar();

    // The administrator sees all six, the company administrator four, and the technician only
    // three: the producer created by the company administrator is missing from the technician's
    // list.
    const esperado: Record<string, string[]> = {
      admin: [...DO_TECNICO, ...DO_ADMIN, proprio],
      empresa: [...DO_TECNICO, proprio],
      tecnico: DO_TECNICO,
    };
    for (const user of [admin, empresa, tecnico]) {
      // A context for each user keeps their sign-ins apart. It is created by hand, so the device
      // settings and the server address have to be passed in.
      const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
      const page = await context.newPage();
      await watchScreens(page);
      await abrirProdutores(page, user.email);
      // An array makes toHaveText check the number and order of the rows as well as their text.
      // sort compares character codes, so 'Granja La Esperanza' comes before 'Granja de la
      // Empresa'. The copy matters because the technician's entry is DO_TECNICO itself, which sort
      // would reorder in place.
      await expect(nomesNaLista(page)).toHaveText([...esperado[user.perfil]!].sort());
      if (user.perfil === 'admin') await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'produtores-admin.png') });
      await context.close();
    }
  });
});

test('a technician registers a producer in Uruguay and a poultry house under it, and finds both in the lists', async ({ page }) => {
  const nome = nomeUnico('Granja Oriental');
  await abrirProdutores(page, tecnico.email);
  await expect(nomesNaLista(page).first()).toBeVisible();
  await screen(page, 'produtores').getByRole('button', { name: 'Adicionar productor' }).click();

  const form = screen(page, 'produtores-cadastro');
  await expect(form.getByText('Registro de Productor')).toBeVisible();
  // Submitted empty on purpose, to bring up the messages for the required fields. A technician is
  // offered no company field at all.
  await form.getByRole('button', { name: 'Adicionar' }).click();
  await expect(form.getByText('Nombre requerido')).toBeVisible();
  await expect(form.getByText('Unidad requerido')).toBeVisible();
  await expect(form.getByText('Empresa', { exact: true })).toHaveCount(0);

  await campo(form, 'nome').fill(nome);
  await expect(form.getByText('Nombre requerido')).toHaveCount(0);
  // The country comes first because the next field depends on it: with Uruguay chosen it is
  // labelled 'Departamento', and Canelones can be picked.
  await escolher(page, form.locator('ion-select[formcontrolname="pais"]'), 'Uruguay');
  const estado = form.locator('ion-select[formcontrolname="estado"]');
  await expect(estado).toContainText('Departamento');
  await escolher(page, estado, 'Canelones');

  await form.locator('app-cidade-picker ion-input').click();
  const lista = page.locator('ion-modal');
  // The leading spaces and capitals are deliberate. Finding exactly 'Las Piedras' shows that the
  // search trims its text, ignores case and matches inside a name.
  await lista.locator('ion-searchbar input').fill('  PIEDRAS');
  await expect(lista.locator('ion-item')).toHaveText(['Las Piedras']);
  await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'produtor-cadastro-localidad.png') });
  await lista.locator('ion-item', { hasText: 'Las Piedras' }).click();
  // The list has to close before the form is used again, since it lies over the fields.
  await expect(lista).toBeHidden();
  await expect(form.locator('app-cidade-picker input')).toHaveValue('Las Piedras');

  await escolher(page, form.locator('ion-select[formcontrolname="unidade"]'), 'Unidad Colón');
  await expect(form.getByText('Unidad requerido')).toHaveCount(0);
  await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'produtor-cadastro.png') });
  await form.getByRole('button', { name: 'Adicionar' }).click();

  await expect(aviso(page, 'Productor añadido')).toBeVisible();
  // The address must end in a 20-character id, which shows that the form was left for the new
  // producer's own screen.
  await expect(page).toHaveURL(/\/members\/produtor\/[A-Za-z0-9]{20}$/);
  const consulta = screen(page, 'produtor');
  await expect(consulta.locator('.titulo')).toHaveText(`${nome} / Las Piedras / Canelones`);
  await expect(consulta.getByText('Unidad Colón')).toBeVisible();
  await expect(consulta.getByText('Ningún registro encontrado')).toBeVisible();
  await consulta.getByRole('button', { name: 'Adicionar Galpón' }).click();

  const galpao = screen(page, 'aviarios-cadastro');
  await expect(galpao.getByText('Registro de Galpón')).toBeVisible();
  await campo(galpao, 'nome').fill('Galpón Canario');
  await campo(galpao, 'tamanho').fill('850');
  await escolher(page, galpao.locator('ion-select[formcontrolname="tipo_aviario"]'), 'Dark House');
  await escolher(page, galpao.locator('ion-select[formcontrolname="tipo_chao_aviario"]'), 'Concreto');
  await galpao.getByRole('button', { name: 'Adicionar' }).click();

  await expect(aviso(page, 'Galpón añadido')).toBeVisible();
  await expect(page).toHaveURL(/\/members\/produtor\/[A-Za-z0-9]{20}\/aviario\/[A-Za-z0-9]{20}$/);
  const aviario = screen(page, 'aviario');
  await expect(aviario.locator('.bloco').first()).toContainText(nome);
  // The pattern allows any white space, or none, between the parts, so the layout of the block
  // doesn't matter. The 850 typed into the form is shown as 850m².
  await expect(aviario.locator('.bloco').nth(1)).toHaveText(/Galpón Canario\s*850m²\s*Dark House\s*Concreto/);
  await expect(aviario.getByText('LOTES')).toBeVisible();
  await expect(aviario.getByText('Ningún registro encontrado')).toBeVisible();
  await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'aviario-novo.png') });

  await tapBack(aviario);
  // The locator made before the house existed still works, because it is resolved again at each
  // check. The screen must now list the new house without having been reloaded.
  await expect(consulta.locator('ion-list ion-item')).toHaveCount(1);
  await expect(consulta.locator('ion-list ion-item')).toContainText('Galpón Canario');
  await expect(consulta.locator('ion-list ion-item')).toContainText('Sin lectura');
  await expect(consulta.getByText('Ningún registro encontrado')).toHaveCount(0);
  await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'produtor-consulta.png') });

  await tapBack(consulta);
  const produtores = screen(page, 'produtores');
  // Capitals must still find the row. Adding an x to the same name further down must then leave
  // none, which shows that the search really filters the list.
  await produtores.locator('ion-searchbar input').fill(nome.toUpperCase());
  const linha = produtores.locator('app-produtor-item');
  await expect(linha).toHaveCount(1);
  await expect(linha).toContainText(nome);
  await expect(linha).toContainText('Galpón Canario');
  await expect(linha).toContainText('Sin lectura');
  await produtores.locator('ion-searchbar input').fill(`${nome}x`);
  await expect(produtores.getByText('Ningún registro encontrado')).toBeVisible();
});

test('editing a producer keeps what was typed while another session changes it, and saves it', async ({ page, server }) => {
  const outra = await Sessao.entrar(server.url, tecnico.email);
  const produtor = await outra.criarProdutor(nomeUnico('Granja Editada'));
  const [primeira, segunda] = await outra.unidades();
  // criarProdutor uses the first unit. Checking it here guarantees that the later move to the
  // second unit is a visible change.
  expect(produtor.unidade).toBe(primeira!.id);

  await entrar(page, tecnico.email);
  await page.goto(`/members/produtor/${produtor.id}`);
  const consulta = screen(page, 'produtor');
  await expect(consulta.locator('.titulo')).toHaveText(`${produtor.nome} / Paraná / Entre Ríos`);
  await consulta.locator('.produtor').click();

  const form = screen(page, 'produtores-cadastro');
  await expect(form.locator('ion-select[formcontrolname="pais"]')).toContainText('Argentia');
  await expect(form.locator('ion-select[formcontrolname="estado"]')).toContainText('Pronvincia');
  await expect(form.locator('ion-select[formcontrolname="estado"]')).toContainText('Entre Ríos');
  await expect(form.locator('app-cidade-picker input')).toHaveValue('Paraná');
  await expect(form.locator('ion-select[formcontrolname="unidade"]')).toContainText(primeira!.nome);
  await expect(form.getByRole('button', { name: 'Guardar' })).toBeVisible();

  const nome = `${produtor.nome} (nuevo nombre)`;
  // The new name is typed but not saved when the other session writes to the same producer.
  await campo(form, 'nome').fill(nome);
  await outra.alterarProdutor(produtor.id, { nome: 'Renombrada en otro equipo', unidade: segunda!.id });
  // Waiting for the other session's unit to appear proves that its change has reached the open
  // form. Only then does the next check mean something: the typed name survived the update,
  // although that update carried a name as well.
  await expect(form.locator('ion-select[formcontrolname="unidade"]')).toContainText(segunda!.nome);
  await expect(campo(form, 'nome')).toHaveValue(nome);

  await form.locator('app-cidade-picker ion-input').click();
  await page.locator('ion-modal ion-searchbar input').fill('victoria');
  await page.locator('ion-modal ion-item', { hasText: 'Victoria' }).click();
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(aviso(page, 'Productor actualizado')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/members/produtor/${produtor.id}$`));
  // The saved producer combines both sides: the name and city entered here, and the unit set by
  // the other session.
  await expect(consulta.locator('.titulo')).toHaveText(`${nome} / Victoria / Entre Ríos`);
  await expect(consulta.getByText(segunda!.nome)).toBeVisible();
  outra.fechar();
});

test('a producer edited from a form opened straight by its address lands on the producer screen with the notice', async ({ page, server }) => {
  const outra = await Sessao.entrar(server.url, tecnico.email);
  const produtor = await outra.criarProdutor(nomeUnico('Granja Enlazada'));
  outra.fechar();

  await entrar(page, tecnico.email);
  // A new page load: the form is the first screen, with nothing of the app behind it.
  await page.goto(`/members/produtor/${produtor.id}/cadastro`);
  const form = screen(page, 'produtores-cadastro');
  // Waits until the stored name has loaded before typing, so that a late load can't replace the
  // new text.
  await expect(campo(form, 'nome')).toHaveValue(produtor.nome);
  const nome = `${produtor.nome} (enlace)`;
  await campo(form, 'nome').fill(nome);
  await form.getByRole('button', { name: 'Guardar' }).click();

  await expect(aviso(page, 'Productor actualizado')).toBeVisible();
  // The pattern ends right after the id, so the form's own address, which continues with
  // /cadastro, would not match.
  await expect(page).toHaveURL(new RegExp(`/members/produtor/${produtor.id}$`));
  const consulta = screen(page, 'produtor');
  await expect(consulta.locator('.titulo')).toHaveText(`${nome} / Paraná / Entre Ríos`);
  // The form took no place behind the producer screen: its back button leads to the list.
  await tapBack(consulta);
  await expect(page).toHaveURL(/\/members\/produtor$/);
});
