/*
 * Drives the administration screens through the browser and repeats the access rules against the
 * HTTP API. The helpers before the tests open a phone-sized context, reach the user list through
 * the menu and turn a demo account into request headers, so that one test can act as several
 * people. Within a test the steps build on each other: the invitation yields the mail, the mail
 * yields the password, and the producer registered with that account is looked up again once the
 * account is disabled. The groups that add companies or retire a product ask for a server of their
 * own.
 */
import path from 'node:path';
import { devices, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USERS, expect, test } from '../testing/fixtures';
import { alertBox, entrar, labelledInput, openMenu, screen, signIn, tapBack } from '../testing/app';
import { invitationLink, waitForMail } from '../testing/outbox';
import { watchScreens } from '../testing/accessibility';
import { SCREENSHOTS_DIR } from '../testing/server';
import { aviso, campo, escolher, nomeUnico } from './produtor.testing';

/**
 * Taken by position: DEMO_USERS must keep the order administrator, company administrator,
 * technician, or the tests run with the wrong rights.
 */
const [admin, empresa, tecnico] = DEMO_USERS;
/** The companies of the demo data: the company administrator's and the technician's, and the administrator's. */
const LITORAL = 'Avícola del Litoral';

/**
 * Each call makes a separate browser context, so every phone has its own cookies and storage and
 * can stay signed in as a different user. The base URL lets the tests pass plain paths to goto.
 */
async function phone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
  const page = await context.newPage();
  // Attached while the page is still blank, before the caller opens the first screen.
  await watchScreens(page);
  return page;
}

/**
 * Starts from the home screen, so call it right after signing in. Waiting for the address at the
 * end lets callers query the list at once.
 */
async function abrirUsuarios(page: Page): Promise<void> {
  const menu = await openMenu(page, 'inicial');
  await menu.getByText('Usuarios', { exact: true }).click();
  await expect(page).toHaveURL(/\/members\/usuarios$/);
}

/**
 * Signs in over the API, apart from any open page, and returns the headers for later requests. It
 * works only for accounts that still have the demo password, not for one that chose its own from
 * an invitation.
 */
async function sessao(request: APIRequestContext, email: string): Promise<Record<string, string>> {
  const grant = await request.post('/api/auth/sign-in', { data: { email, password: DEMO_PASSWORD } });
  return { Authorization: `Bearer ${((await grant.json()) as { token: string }).token}` };
}

/**
 * The part of a user record the tests read. The cast in usuarios checks nothing at run time, and
 * fields not declared here still take part in whole-list comparisons.
 */
interface Usuario {
  uid: string;
  email: string;
  perfil: string;
  empresa: string;
  ativo: boolean;
}

/**
 * What comes back depends on whose headers are passed: the same call serves as the full list for
 * the administrator and as the restricted one for a company administrator.
 */
async function usuarios(request: APIRequestContext, headers: Record<string, string>): Promise<Usuario[]> {
  const answer = await request.get('/api/admin/usuarios', { headers });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { usuarios: Usuario[] }).usuarios;
}

test.describe('administration in the app', () => {
  // Invites and disables users: a server of its own keeps that from the other tests.
  test.use({ ownServer: true });

  test('an administrator invites a technician, who chooses a password from the mail and registers a producer of their company; a company administrator disables them and their open app signs out', async ({
    browser,
    server,
  }) => {
    // Three phones, a mail and a sign-out through the server's session check.
    test.setTimeout(180_000);
    const email = `${nomeUnico('nico').replace(' ', '.').toLowerCase()}@ejemplo.test`;
    const password = 'Clave-de-Nico-1';

    const administracao = await phone(browser, server.url);
    await entrar(administracao, admin.email);
    await abrirUsuarios(administracao);
    await screen(administracao, 'usuarios').getByRole('button', { name: 'Adicionar usuario' }).click();
    const convite = screen(administracao, 'usuario-cadastro');
    // Submitting the untouched form brings up all the required messages together; the same form is
    // then filled in and sent.
    await convite.getByRole('button', { name: 'Adicionar' }).click();
    for (const mensagem of ['Correo requerido', 'Nombre requerido', 'Apellido requerido', 'Perfil requerido', 'Empresa requerido']) {
      await expect(convite.getByText(mensagem, { exact: true })).toBeVisible();
    }
    await labelledInput(convite, 'Correo').fill(email);
    await campo(convite, 'nome').fill('Nicolás');
    await campo(convite, 'sobrenome').fill('Ríos');
    await escolher(administracao, convite.locator('ion-select[formcontrolname="perfil"]'), 'Técnico');
    await escolher(administracao, convite.locator('ion-select[formcontrolname="empresa"]'), LITORAL);
    await administracao.screenshot({ path: path.join(SCREENSHOTS_DIR, 'usuario-convite.png') });
    await convite.getByRole('button', { name: 'Adicionar' }).click();
    await expect(aviso(administracao, 'Invitación enviada')).toBeVisible();
    await expect(administracao).toHaveURL(/\/members\/usuarios$/);
    // Found by address, since another user could carry the same name.
    const novo = screen(administracao, 'usuarios').locator('ion-item', { hasText: email });
    await expect(novo).toContainText('Nicolás Ríos');
    await expect(novo).toContainText(`Técnico · ${LITORAL}`);
    // The account exists from the moment it is invited, but stays marked as pending while no
    // password has been chosen.
    await expect(novo).toContainText('Invitación pendiente');
    await administracao.screenshot({ path: path.join(SCREENSHOTS_DIR, 'usuarios.png') });

    // The technician's phone opens the mailed link.
    const celular = await phone(browser, server.url);
    // The mail is read from the data directory of this test's server, so it must be the same
    // server that sent the invitation.
    const link = invitationLink(await waitForMail(server.dataDir, email));
    // Only the path and the query are used; the host comes from the context's base URL, whatever
    // host the mail names.
    await celular.goto(link.pathname + link.search);
    await expect(celular.getByRole('heading', { name: 'Bienvenido a Brimora' })).toBeVisible();
    // The password and its repetition share the same input type, so they are told apart by their
    // order on the page.
    const senhas = celular.locator('input[type="password"]');
    await senhas.nth(0).fill(password);
    await senhas.nth(1).fill(password);
    await celular.getByRole('button', { name: 'Guardar contraseña' }).click();
    await expect(celular.getByText('Su contraseña fue guardada.', { exact: false })).toBeVisible();

    // The password is passed explicitly because this account does not have the demo one. Getting
    // in also proves that the password chosen from the link was stored.
    await entrar(celular, email, password);
    const inicial = screen(celular, 'inicial');
    await expect(inicial.locator('.nome')).toHaveText('Nicolás Ríos');
    await expect(inicial.locator('.empresa')).toHaveText(LITORAL);

    // Kept in a variable because the last step searches for this producer after its author has
    // been disabled.
    const granja = nomeUnico('Granja de Nicolás');
    await inicial.getByRole('link', { name: 'PRODUCTORES' }).click();
    await screen(celular, 'produtores').getByRole('button', { name: 'Adicionar productor' }).click();
    const form = screen(celular, 'produtores-cadastro');
    await campo(form, 'nome').fill(granja);
    // Only a unit is chosen, no company; the check on the producer's screen below shows that the
    // record landed in the technician's own company.
    await escolher(celular, form.locator('ion-select[formcontrolname="unidade"]'), 'Unidad Paraná');
    await form.getByRole('button', { name: 'Adicionar' }).click();
    await expect(aviso(celular, 'Productor añadido')).toBeVisible();
    const produtor = screen(celular, 'produtor');
    await expect(produtor.locator('.titulo')).toContainText(granja);
    await expect(produtor.getByText(LITORAL)).toBeVisible();

    // The company administrator disables the technician, whose app is still open.
    const gerencia = await phone(browser, server.url);
    await entrar(gerencia, empresa.email);
    await abrirUsuarios(gerencia);
    await screen(gerencia, 'usuarios').locator('ion-item', { hasText: email }).click();
    const ficha = screen(gerencia, 'usuario-cadastro');
    // Confirms that the right person is open before the step that disables them.
    await expect(ficha.locator('.email')).toHaveText(email);
    await expect(ficha.locator('.estado')).toHaveText('Activo');
    // This button only opens a confirmation; the account is disabled by the second button, inside
    // the alert.
    await ficha.getByRole('button', { name: 'Desactivar usuario' }).click();
    await expect(alertBox(gerencia)).toContainText('Nicolás Ríos no podrá iniciar sesión');
    await alertBox(gerencia).getByRole('button', { name: 'Desactivar' }).click();
    await expect(aviso(gerencia, 'Usuario desactivado')).toBeVisible();
    await expect(ficha.locator('.estado')).toHaveText('Desactivado');

    // Nothing has been tapped on this phone since the producer was saved, so the move to the login
    // screen comes from the app itself. The assertion keeps polling until that happens.
    await expect(celular).toHaveURL(/\/login$/);
    // The password is still the right one, so the refusal can only be about the disabled account,
    // as the alert's text confirms.
    await signIn(celular, email, password);
    await expect(alertBox(celular)).toContainText('Esta cuenta está desactivada. Consulte al administrador.');
    await expect(celular).toHaveURL(/\/login$/);

    // What the technician recorded stays.
    await gerencia.goto('/members/produtor');
    await expect(screen(gerencia, 'produtores').locator('app-produtor-item', { hasText: granja })).toHaveCount(1);
  });

  test('an administrator adds a company with a unit and retires a product: new flocks no longer offer it, and the history shows every change', async ({
    page,
  }) => {
    const nomeEmpresa = nomeUnico('Granjas del Este');
    await entrar(page, admin.email);
    let menu = await openMenu(page, 'inicial');
    await menu.getByText('Empresas', { exact: true }).click();
    await screen(page, 'empresas').getByRole('button', { name: 'Adicionar empresa' }).click();
    let empresaForm = screen(page, 'empresa');
    await empresaForm.getByRole('button', { name: 'Adicionar' }).click();
    await expect(empresaForm.getByText('Nombre requerido')).toBeVisible();
    await campo(empresaForm, 'nome').fill(nomeEmpresa);
    await empresaForm.getByRole('button', { name: 'Adicionar' }).click();
    await expect(aviso(page, 'Empresa añadida')).toBeVisible();
    // The generated id in the address marks the switch from the add form to the stored company.
    // Both are the screen "empresa", so the screen's name alone would not tell them apart.
    await expect(page).toHaveURL(/\/members\/empresas\/[A-Za-z0-9]{20}$/);
    empresaForm = screen(page, 'empresa');
    await empresaForm.getByRole('button', { name: 'Adicionar unidad' }).click();
    const unidade = screen(page, 'unidade');
    await campo(unidade, 'nome').fill('Unidad Concordia');
    await unidade.getByRole('button', { name: 'Adicionar' }).click();
    await expect(aviso(page, 'Unidad añadida')).toBeVisible();
    // An array makes toHaveText check the number of items too: exactly one unit, with this name.
    await expect(empresaForm.locator('ion-list.unidades ion-item')).toHaveText(['Unidad Concordia']);
    await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'empresa.png') });

    menu = await openMenu(page, 'empresa');
    await menu.getByText('Productos', { exact: true }).click();
    const produtos = screen(page, 'produtos');
    await produtos.locator('ion-item', { hasText: 'Larvitrol GR' }).click();
    const produto = screen(page, 'produto-cadastro');
    // One click flips the toggle, so this relies on the product starting out in use. A second pass
    // over the same data would put it back in use instead of retiring it.
    await produto.locator('ion-toggle').click();
    await produto.getByRole('button', { name: 'Guardar' }).click();
    await expect(aviso(page, 'Producto actualizado')).toBeVisible();
    await expect(produtos.locator('ion-item', { hasText: 'Larvitrol GR' })).toContainText('Retirado');
    await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'produtos.png') });

    await produtos.getByRole('link', { name: 'Historial de cambios' }).click();
    const historial = screen(page, 'auditoria');
    // The first row must be the latest change. Retiring the product came after the company and the
    // unit were added, so it stands on top.
    await expect(historial.locator('ion-item').first()).toContainText('Modificó el producto Larvitrol GR');
    await expect(historial.locator('ion-item').first()).toContainText('Retirado: No → Sí');
    // The history also names who made the change, here the administrator signed in on this page.
    await expect(historial.locator('ion-item', { hasText: `Creó la empresa ${nomeEmpresa}` })).toContainText('Martina Ferreyra');
    await expect(historial.locator('ion-item', { hasText: 'Creó la unidad Unidad Concordia' })).toHaveCount(1);
    await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'historial.png') });

    // A new flock of any house no longer offers it.
    await page.goto('/members/produtor');
    // The first producer and its first house will do, because a retired product must be missing
    // from the choices of any house.
    await screen(page, 'produtores').locator('app-produtor-item').first().click();
    await screen(page, 'produtor').locator('ion-list ion-item').first().click();
    await screen(page, 'aviario').getByRole('button', { name: 'Adicionar lote' }).click();
    // The current flock's pre-housing application is on in a new flock.
    const lote = screen(page, 'lote-cadastro');
    await lote.locator('[data-aplicacao="aplicacoes_lote_atual_pre_alojamento"] ion-select').first().click();
    const escolha = page.locator('ion-alert');
    // Checked first on purpose: it waits until the choices are on screen. Without it, the count of
    // zero below would also pass on a dialog that had not filled yet.
    await expect(escolha.getByRole('radio', { name: 'Deltacampo 25 SC' })).toBeVisible();
    await expect(escolha.getByRole('radio', { name: 'Larvitrol GR' })).toHaveCount(0);
  });
});

test.describe('the administration forms opened straight by their address', () => {
  // Adds and renames companies, units and products.
  test.use({ ownServer: true });

  test('land on their list after a save, not outside the app', async ({ page }) => {
    /** A tab of its own with the form as its first page, as a link opens it: nothing of the app behind it. */
    const direto = async (endereco: string): Promise<Page> => {
      // A page of the same context shares the cookies and local storage, so the new tab is already
      // signed in, while its history starts empty.
      const aba = await page.context().newPage();
      await aba.goto(endereco);
      return aba;
    };
    const nomeEmpresa = nomeUnico('Granjas del Norte');
    await entrar(page, admin.email);
    await page.goto('/members/empresas/cadastro');
    const empresaForm = screen(page, 'empresa');
    await campo(empresaForm, 'nome').fill(nomeEmpresa);
    await empresaForm.getByRole('button', { name: 'Adicionar' }).click();
    await expect(aviso(page, 'Empresa añadida')).toBeVisible();
    await expect(page).toHaveURL(/\/members\/empresas\/[A-Za-z0-9]{20}$/);
    // Only the path is kept. It opens the company's forms in new tabs and also serves as the
    // expected address after the unit is saved.
    const enderecoEmpresa = new URL(page.url()).pathname;

    const deUnidade = await direto(`${enderecoEmpresa}/unidade/cadastro`);
    const unidade = screen(deUnidade, 'unidade');
    await campo(unidade, 'nome').fill('Unidad Reconquista');
    await unidade.getByRole('button', { name: 'Adicionar' }).click();
    await expect(aviso(deUnidade, 'Unidad añadida')).toBeVisible();
    // With no earlier page to return to, the unit form has to go to its company. The string is
    // resolved against the base URL before it is compared.
    await expect(deUnidade).toHaveURL(enderecoEmpresa);
    await expect(screen(deUnidade, 'empresa').locator('ion-list.unidades ion-item')).toHaveText(['Unidad Reconquista']);

    const deEmpresa = await direto(enderecoEmpresa);
    const renomear = screen(deEmpresa, 'empresa');
    // Waits until the stored name has loaded; filling earlier could let the late value overwrite
    // the new one.
    await expect(campo(renomear, 'nome')).toHaveValue(nomeEmpresa);
    await campo(renomear, 'nome').fill(`${nomeEmpresa} Sur`);
    await renomear.getByRole('button', { name: 'Guardar' }).click();
    await expect(aviso(deEmpresa, 'Empresa actualizada')).toBeVisible();
    // Saving an existing company leads to the list, unlike adding one, which stays on the new
    // company's own address.
    await expect(deEmpresa).toHaveURL(/\/members\/empresas$/);
    await expect(screen(deEmpresa, 'empresas').getByText(`${nomeEmpresa} Sur`)).toBeVisible();

    const nomeProduto = nomeUnico('Cipermetrina');
    const deProduto = await direto('/members/produtos/cadastro');
    const produto = screen(deProduto, 'produto-cadastro');
    await campo(produto, 'nome').fill(nomeProduto);
    await campo(produto, 'sigla').fill('CPM');
    await produto.getByRole('button', { name: 'Adicionar' }).click();
    await expect(aviso(deProduto, 'Producto añadido')).toBeVisible();
    await expect(deProduto).toHaveURL(/\/members\/produtos$/);
    await expect(screen(deProduto, 'produtos').locator('ion-item', { hasText: nomeProduto })).toHaveCount(1);
  });
});

test.describe('the menu shows the administration only to the profiles that use it', () => {
  // Keyed by the profile of the demo users. A profile without a key would throw while the test
  // titles are built, before any test runs.
  const esperado: Record<string, string[]> = { admin: ['Usuarios', 'Empresas', 'Productos'], empresa: ['Usuarios'], tecnico: [] };
  for (const user of DEMO_USERS) {
    // The technician's empty list joins to an empty string, so the title falls back to "tecnico:
    // none".
    test(`${user.perfil}: ${esperado[user.perfil]!.join(', ') || 'none'}`, async ({ page }) => {
      await entrar(page, user.email);
      const menu = await openMenu(page, 'inicial');
      for (const entrada of ['Usuarios', 'Empresas', 'Productos']) {
        // Every entry is checked for every profile, so a surplus entry fails as well as a missing
        // one. For "empresa" the expected counts are 1, 0 and 0.
        await expect(menu.getByText(entrada, { exact: true })).toHaveCount(esperado[user.perfil]!.includes(entrada) ? 1 : 0);
      }
    });
  }
});

test('a company administrator sees no other company’s users and no administrator, and can make no one an administrator, in the app or over the API', async ({
  page,
  request,
}) => {
  // An administrator of the company administrator's own company.
  const daAdministracao = await sessao(request, admin.email);
  // Looked up in the administrator's list so that the invitation below carries the company in the
  // form the API uses.
  const suaEmpresa = (await usuarios(request, daAdministracao)).find((usuario) => usuario.email === empresa.email)!.empresa;
  const adminDaEmpresa = `${nomeUnico('admin').replace(' ', '.').toLowerCase()}@ejemplo.test`;
  // Being in the same company, this administrator can be hidden from the company administrator
  // only because of the profile, which the company filter alone would not show.
  const convidado = await request.post('/api/admin/usuarios', {
    headers: daAdministracao,
    data: { email: adminDaEmpresa, nome: 'Admin', sobrenome: 'Litoral', perfil: 'admin', empresa: suaEmpresa },
  });
  expect(convidado.ok()).toBe(true);

  await entrar(page, empresa.email);
  await abrirUsuarios(page);
  const lista = screen(page, 'usuarios');
  // This row has to appear first, which proves the list has loaded; the zero counts that follow
  // would otherwise pass on an empty screen.
  await expect(lista.locator('ion-item', { hasText: tecnico.email })).toContainText('Lucía Benítez');
  await expect(lista.locator('ion-item', { hasText: empresa.email })).toHaveCount(1);
  await expect(lista.locator('ion-item', { hasText: admin.email })).toHaveCount(0);
  await expect(lista.locator('ion-item', { hasText: adminDaEmpresa })).toHaveCount(0);
  // Not by its address either.
  const { usuario: doAdminDaEmpresa } = (await convidado.json()) as { usuario: Usuario };
  await page.goto(`/members/usuarios/${doAdminDaEmpresa.uid}`);
  await expect(page.locator('app-registro-ausente')).toContainText('No encontrado o sin acceso');
  // Returns to the list, because the locator in lista is resolved again on each use and needs that
  // screen to be showing.
  await page.goto('/members/usuarios');

  await lista.locator('ion-item', { hasText: tecnico.email }).click();
  const ficha = screen(page, 'usuario-cadastro');
  // A company administrator can open a technician's record but not change the profile, and the
  // company field is left out altogether.
  await expect(ficha.locator('ion-select[formcontrolname="perfil"]')).toHaveClass(/select-disabled/);
  await expect(ficha.locator('ion-select[formcontrolname="empresa"]')).toHaveCount(0);
  await tapBack(ficha);

  await lista.getByRole('button', { name: 'Adicionar usuario' }).click();
  const convite = screen(page, 'usuario-cadastro');
  await convite.locator('ion-select[formcontrolname="perfil"]').click();
  // The array has to match in full and in order, so an extra "Administrador" choice would fail
  // here.
  await expect(page.locator('ion-alert').getByRole('radio')).toHaveText(['Administrador de empresa', 'Técnico']);
  await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();

  const gerente = await sessao(request, empresa.email);
  // Taken after the extra administrator was invited and before the refused requests, so it is the
  // state that must survive them.
  const antes = await usuarios(request, daAdministracao);
  const doTecnico = antes.find((usuario) => usuario.email === tecnico.email)!;
  const doAdmin = antes.find((usuario) => usuario.email === admin.email)!;
  const vistos = (await usuarios(request, gerente)).map((usuario) => usuario.email);
  expect(vistos).not.toContain(admin.email);
  expect(vistos).not.toContain(adminDaEmpresa);
  // The awaits inside the array run one after another: create an administrator, promote the
  // technician, disable the administrator. The app offers none of these to this profile, so the
  // requests go straight to the API.
  const recusas = [
    await request.post('/api/admin/usuarios', {
      headers: gerente,
      data: { email: 'nuevo.admin@ejemplo.test', nome: 'Nuevo', sobrenome: 'Admin', perfil: 'admin', empresa: suaEmpresa },
    }),
    await request.patch(`/api/admin/usuarios/${doTecnico.uid}`, { headers: gerente, data: { perfil: 'admin' } }),
    await request.patch(`/api/admin/usuarios/${doAdmin.uid}`, { headers: gerente, data: { ativo: false } }),
  ];
  expect(recusas.map((answer) => answer.status())).toEqual([403, 403, 403]);
  // A 403 alone would not show that nothing was written. Comparing the whole list, with its order
  // and fields, rules out a new account, a changed profile or a disabled user.
  expect(await usuarios(request, daAdministracao)).toEqual(antes);
});
