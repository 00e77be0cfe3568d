/**
 * Screens opened by the address of a record that is not there for the user — another company's
 * producer, house or flock, a deleted house, an administrator's user record — say so and offer the
 * way back, instead of a blank screen with disabled buttons.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USERS, expect, test } from '../testing/fixtures';
import { entrar, screen } from '../testing/app';
import { Dados } from './lote.testing';
import { nomeUnico } from './produtor.testing';

/**
 * Taken by position, so these names hold only while DEMO_USERS keeps this order.
 */
const [admin, empresa, tecnico] = DEMO_USERS;

/** Each address, opened afresh, shows only "No encontrado o sin acceso" and no action. */
async function semRegistro(page: Page, enderecos: [string, string][]): Promise<void> {
  // The case name goes into each expectation as its message, so a failure says which of the
  // addresses broke.
  for (const [caso, endereco] of enderecos) {
    await page.goto(endereco);
    await expect(page.locator('app-registro-ausente'), caso).toContainText('No encontrado o sin acceso');
    await expect(page.locator('app-registro-ausente').getByRole('button', { name: 'Volver' }), caso).toBeVisible();
    // Checked last because a count of zero also passes on a page still loading; the two checks
    // above first prove that the screen has rendered.
    await expect(page.locator('ion-footer'), caso).toHaveCount(0);
  }
}

/**
 * Looks a user up in the administration list over HTTP, with an administrator's token sent as a
 * bearer header. The final assertion only quiets the compiler: an email missing from the list
 * comes back as undefined, and the caller fails on its first property read.
 */
async function usuarioDe(request: APIRequestContext, email: string): Promise<{ uid: string; empresa: string }> {
  const grant = await request.post('/api/auth/sign-in', { data: { email: admin.email, password: DEMO_PASSWORD } });
  const headers = { Authorization: `Bearer ${((await grant.json()) as { token: string }).token}` };
  const { usuarios } = (await (await request.get('/api/admin/usuarios', { headers })).json()) as {
    usuarios: { uid: string; email: string; empresa: string }[];
  };
  return usuarios.find((usuario) => usuario.email === email)!;
}

test("a technician opening another company's records, or a deleted house, by their address is told and taken back", async ({ page, server }) => {
  // Ten addresses are each loaded from scratch, after the records are made over two connections.
  test.setTimeout(60_000);
  const doTecnico = await Dados.conectar(server.url);
  const daAdministracao = await Dados.conectar(server.url, admin.email);
  try {
    // Made over the administrator's connection, so these records exist and the technician's
    // refusal is about access, not absence.
    const alheia = await daAdministracao.criarCadeia(nomeUnico('Granja Ajena'), { alojamento: -10 });
    const propria = await doTecnico.criarCadeia(nomeUnico('Granja Sin Galpón'), { alojamento: -10 });
    // Deleted only once the whole chain exists, so its ids still form the addresses of the last
    // two cases.
    await doTecnico.apagar('aviarios', propria.aviario.id);
    const produtor = `/members/produtor/${alheia.produtor.id}`;
    const aviario = `${produtor}/aviario/${alheia.aviario.id}`;
    await entrar(page, tecnico.email);
    await semRegistro(page, [
      ['a producer', produtor],
      ["a producer's form", `${produtor}/cadastro`],
      ['a new house of that producer', `${produtor}/aviario/cadastro`],
      ['a house', aviario],
      ["a house's form", `${aviario}/cadastro`],
      ['a new flock of that house', `${aviario}/lote/cadastro`],
      ['a flock', alheia.url],
      ["a flock's form", `${alheia.url}/cadastro`],
      ['a deleted house', `/members/produtor/${propria.produtor.id}/aviario/${propria.aviario.id}`],
      ['the flock of a deleted house', propria.url],
    ]);

    // Opened straight by its address, the screen has nothing of the app behind it: back is the producers list.
    await page.locator('app-registro-ausente').getByRole('button', { name: 'Volver' }).click();
    // The pattern ends at the list itself: an address still carrying a producer's id after it does
    // not match.
    await expect(page).toHaveURL(/\/members\/produtor$/);
    await expect(screen(page, 'produtores').getByRole('button', { name: 'Adicionar productor' })).toBeVisible();
  } finally {
    doTecnico.fechar();
    daAdministracao.fechar();
  }
});

test('administration records that are not there, or not for the user, are told the same way', async ({ page, request }) => {
  // Real ids, again to test access; the administrator's cases further down use invented ids to
  // test absence.
  const administrador = await usuarioDe(request, admin.email);
  await entrar(page, empresa.email);
  await semRegistro(page, [
    ['an administrator', `/members/usuarios/${administrador.uid}`],
    ['another company', `/members/empresas/${administrador.empresa}`],
  ]);
  await page.locator('app-registro-ausente').getByRole('button', { name: 'Volver' }).click();
  // The last address opened was a company's, yet for this user the way back ends at the users
  // list.
  await expect(page).toHaveURL(/\/members\/usuarios$/);

  await page.context().clearCookies();
  // Runs while the page is still on the app's origin, since storage belongs to an origin. The
  // stored session must go before the next sign-in.
  await page.evaluate(() => localStorage.clear());
  await entrar(page, admin.email);
  await semRegistro(page, [
    ['a product', '/members/produtos/ProdutoQueNoExiste00'],
    ['a company', '/members/empresas/EmpresaQueNoExiste00'],
    ['a unit', `/members/empresas/${administrador.empresa}/unidade/UnidadeQueNoExiste00`],
  ]);
});
