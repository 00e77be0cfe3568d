/**
 * The overview of each profile against the demo data: houses by current level, without a recent
 * reading and with readings due, per business unit; the counts change as soon as another device
 * records a reading, and a count opens the producers list narrowed to its houses.
 */
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { entrar, openMenu, screen, tapBack } from '../testing/app';
import { DEMO_EMAILS, DEMO_PASSWORD, DEMO_USERS, expect, test } from '../testing/fixtures';
import { SCREENSHOTS_DIR } from '../testing/server';
import { Dados } from './lote.testing';
import { escolher } from './produtor.testing';

// The counts are those of the demo data: a server of its own keeps other tests' records out.
test.use({ ownServer: true });

/** Counts of one card: houses at Cero, Controlada, Moderada, Alta, Intensa and without reading; then without a recent reading, and readings due. */
type Contagens = [number, number, number, number, number, number, number, number];

/**
 * Demo data, readings 7 days old or more counted, schedules of the next 7 days: Colón holds a house
 * read 14 days ago; Gualeguaychú one "intensa" read 12 days ago with a schedule of yesterday, one
 * "controlada" and one never read; Paraná one "moderada" read 9 days ago and one "controlada", with
 * three schedules; Canelones (the other company) one "elevada"; Pergamino one "elevada" and one
 * "controlada" read 10 days ago.
 */
const UNIDADES: Record<string, Contagens> = {
  'Unidad Colón': [1, 0, 0, 0, 0, 0, 1, 0],
  'Unidad Gualeguaychú': [0, 1, 0, 0, 1, 1, 1, 1],
  'Unidad Paraná': [0, 1, 1, 0, 0, 0, 1, 3],
  'Unidad Canelones': [0, 0, 0, 1, 0, 0, 0, 0],
  'Unidad Pergamino': [0, 1, 0, 1, 0, 0, 1, 0],
};
const DA_EMPRESA = ['Unidad Colón', 'Unidad Gualeguaychú', 'Unidad Paraná'];
const TOTAL: Record<string, Contagens> = {
  admin: [1, 3, 1, 2, 1, 1, 4, 4],
  empresa: [1, 2, 1, 0, 1, 1, 3, 4],
  tecnico: [1, 2, 1, 0, 1, 1, 3, 4],
};

function cartao(resumo: Locator, titulo: string): Locator {
  return resumo.locator('ion-card.unidade').filter({ has: resumo.page().locator('ion-card-title', { hasText: new RegExp(`^${titulo}$`) }) });
}

async function conferir(cartao: Locator, contagens: Contagens): Promise<void> {
  await expect(cartao.locator('.nivel .quantos')).toHaveText(contagens.slice(0, 6).map(String));
  await expect(cartao.locator('.contagem ion-badge')).toHaveText(contagens.slice(6).map(String));
}

async function abrirResumo(page: Page, email: string): Promise<Locator> {
  await entrar(page, email);
  const menu = await openMenu(page, 'inicial');
  await menu.getByText('Resumen', { exact: true }).click();
  await expect(page).toHaveURL(/\/members\/resumo$/);
  return screen(page, 'resumo');
}

for (const { perfil, email } of DEMO_USERS) {
  test(`a "${perfil}" counts the houses per unit, sees the counts follow a reading made elsewhere, and opens the houses of a count`, async ({
    page,
    server,
  }) => {
    const resumo = await abrirResumo(page, email);
    const unidades = perfil === 'admin' ? Object.keys(UNIDADES) : DA_EMPRESA;
    await expect(resumo.locator('ion-card-title')).toHaveText(['Todas las unidades', ...unidades]);
    await expect(cartao(resumo, 'Unidad Gualeguaychú').locator('ion-card-subtitle')).toHaveText(
      perfil === 'admin' ? 'Avícola del Litoral · 3 galpones' : '3 galpones',
    );
    // 14 days at first: the house read 14 days ago is not counted yet.
    await conferir(cartao(resumo, 'Unidad Colón'), [1, 0, 0, 0, 0, 0, 0, 0]);

    await escolher(page, resumo.locator('ion-select.dias-sem-leitura'), '7 días');
    await conferir(cartao(resumo, 'Todas las unidades'), TOTAL[perfil]!);
    for (const unidade of unidades) await conferir(cartao(resumo, unidade), UNIDADES[unidade]!);
    await page.screenshot({ path: path.join(SCREENSHOTS_DIR, `resumo-${perfil}.png`) });

    // The technician, on another device, finds no beetles in Galpón Norte today: the reading closes yesterday's schedule.
    const outro = await Dados.conectar(server.url);
    try {
      await outro.registrarLeituraComoApp('Galpón Norte', 'inexistente');
    } finally {
      outro.fechar();
    }
    await conferir(cartao(resumo, 'Unidad Gualeguaychú'), [1, 1, 0, 0, 0, 1, 0, 0]);
    const [cero, controlada, moderada, alta, , semLeitura, semLeituraRecente, agendadas] = TOTAL[perfil]!;
    await conferir(cartao(resumo, 'Todas las unidades'), [cero + 1, controlada, moderada, alta, 0, semLeitura, semLeituraRecente - 1, agendadas - 1]);

    await cartao(resumo, 'Unidad Paraná').locator('.nivel', { hasText: 'Moderada' }).click();
    await expect(page).toHaveURL(/\/members\/produtor\?/);
    const produtores = screen(page, 'produtores');
    await expect(produtores.locator('.filtro-aviarios ion-label')).toHaveText(/Unidad Paraná\s*Nivel actual: Moderada/);
    const linhas = produtores.locator('app-produtor-item');
    await expect(linhas).toHaveCount(1);
    await expect(linhas.locator('.nome')).toHaveText('Granja La Esperanza');
    await expect(linhas.locator('.aviario')).toHaveText([/Galpón 1.*Moderada/]);
    if (perfil === 'tecnico') {
      // Once the overview has slid away.
      await expect(resumo).toHaveCount(0);
      await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'produtores-resumo.png') });
    }

    await tapBack(produtores);
    await cartao(resumo, 'Todas las unidades').locator('.contagem', { hasText: 'Lecturas programadas' }).click();
    await expect(produtores.locator('.filtro-aviarios ion-label')).toHaveText(/Todas las unidades\s*Lecturas programadas en los próximos 7 días/);
    await expect(linhas.locator('.nome')).toHaveText(['Granja La Esperanza']);
    // A producer's houses come in the store's order.
    await expect.poll(async () => (await linhas.locator('.aviario strong').allTextContents()).sort()).toEqual(['Galpón 1', 'Galpón 2']);
    await produtores.getByRole('button', { name: 'Quitar el filtro de galpones' }).click();
    await expect(produtores.locator('.filtro-aviarios')).toHaveCount(0);
    await expect(linhas.locator('.nome')).toContainText(['Avícola San Cayetano', 'Establecimiento Los Álamos', 'Granja La Esperanza']);
  });
}

test('a technician moved to another company still counts each house under its unit, named from the copies their readings keep', async ({ page, request }) => {
  // The administrator moves the technician to their own company: the units of the technician's producers are another company's now.
  const grant = await request.post('/api/auth/sign-in', { data: { email: DEMO_EMAILS.admin, password: DEMO_PASSWORD } });
  const headers = { Authorization: `Bearer ${((await grant.json()) as { token: string }).token}` };
  const { usuarios } = (await (await request.get('/api/admin/usuarios', { headers })).json()) as {
    usuarios: { uid: string; email: string; empresa: string }[];
  };
  const daAdmin = usuarios.find((usuario) => usuario.email === DEMO_EMAILS.admin)!.empresa;
  const tecnico = usuarios.find((usuario) => usuario.email === DEMO_EMAILS.tecnico)!;
  expect((await request.patch(`/api/admin/usuarios/${tecnico.uid}`, { headers, data: { empresa: daAdmin } })).ok()).toBe(true);

  const resumo = await abrirResumo(page, DEMO_EMAILS.tecnico);
  await expect(resumo.locator('ion-card-title')).toHaveText(['Todas las unidades', ...DA_EMPRESA]);
  await expect(cartao(resumo, 'Unidad Gualeguaychú').locator('ion-card-subtitle')).toHaveText('Avícola del Litoral · 3 galpones');
  await escolher(page, resumo.locator('ion-select.dias-sem-leitura'), '7 días');
  for (const unidade of DA_EMPRESA) await conferir(cartao(resumo, unidade), UNIDADES[unidade]!);

  await cartao(resumo, 'Unidad Paraná').locator('.nivel', { hasText: 'Moderada' }).click();
  const produtores = screen(page, 'produtores');
  await expect(produtores.locator('.filtro-aviarios ion-label')).toHaveText(/Unidad Paraná\s*Nivel actual: Moderada/);
  await expect(produtores.locator('app-produtor-item .nome')).toHaveText(['Granja La Esperanza']);
});
