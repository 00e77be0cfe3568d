/**
 * The map of each profile against the houses its user may read: every placed house is drawn (in
 * clusters when zoomed out), coloured and lettered by its current level; the filters narrow it; a
 * tap opens the house. Tiles come from the local fixture.
 */
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { GeoPoint, collection, doc, getDocs, updateDoc } from '@brimora/client/backend';
import { signedInWithProfile } from '@brimora/client/testing';
import { entrar, openMenu, screen, signIn } from '../testing/app';
import { appInstalled, openDevice } from '../testing/device';
import { expectAccessible } from '../testing/accessibility';
import { DEMO_EMAILS, DEMO_PASSWORD, DEMO_USERS, expect, test } from '../testing/fixtures';
import { waitUntilStill } from '../testing/motion';
import { SCREENSHOTS_DIR } from '../testing/server';

// Other tests' readings place houses too: a server of its own keeps the demo data as it is.
test.use({ ownServer: true });

const CORES: Record<string, string> = {
  zero: 'success',
  controlada: 'secondary',
  moderada: 'primary',
  elevada: 'warning',
  intensa: 'danger',
  sem_leitura: 'medium',
};

/** The user's houses that have a place (on their form, or by a reading), with their current level. */
async function casasColocadas(url: string, email: string): Promise<Map<string, string>> {
  const { backend } = await signedInWithProfile(url, email);
  try {
    const aviarios = await getDocs(collection(backend, 'aviarios'));
    const casas = new Map<string, string>();
    for (const aviario of aviarios) {
      const dados = aviario.data as { posicao?: { ponto: unknown } | null; posicao_leitura?: { ponto: unknown }; nivel_infestacao?: { nome?: string } };
      if (!(dados.posicao?.ponto instanceof GeoPoint) && !(dados.posicao_leitura?.ponto instanceof GeoPoint)) continue;
      const nome = dados.nivel_infestacao?.nome;
      casas.set(aviario.id, nome && nome in CORES ? nome : 'sem_leitura');
    }
    return casas;
  } finally {
    backend.close();
  }
}

/** Markers in view once the map has drawn: houses by id with their level, and the clusters. */
async function marcadores(mapa: Locator): Promise<{ casas: Map<string, string>; grupos: number }> {
  const casas = new Map<string, string>();
  for (const casa of await mapa.locator('.marcador-mapa .casa').all()) {
    const id = (await casa.getAttribute('data-aviario'))!;
    const nivel = (await casa.getAttribute('data-nivel'))!;
    expect(await casa.getAttribute('style')).toContain(`--ion-color-${CORES[nivel]}`);
    casas.set(id, nivel);
  }
  return { casas, grupos: await mapa.locator('.marcador-mapa .grupo').count() };
}

/** Every house the map holds, as a user finds them: opening each cluster in turn from the whole view. */
async function todasAsCasas(page: Page, mapa: Locator): Promise<Map<string, string>> {
  const vistas = new Map<string, string>();
  const inicial = await marcadores(mapa);
  for (const [id, nivel] of inicial.casas) vistas.set(id, nivel);
  for (let i = 0; i < inicial.grupos; i++) {
    await page.getByRole('button', { name: 'Ver todos' }).click();
    await mapa.locator('.marcador-mapa .grupo').nth(i).click();
    for (;;) {
      const { casas, grupos } = await marcadores(mapa);
      for (const [id, nivel] of casas) vistas.set(id, nivel);
      if (grupos === 0) break;
      await mapa.locator('.marcador-mapa .grupo').first().click();
    }
  }
  return vistas;
}

for (const { perfil, email } of DEMO_USERS) {
  test(`a "${perfil}" sees the houses it may read on the map, by level, and opens one`, async ({ page, server }) => {
    const esperadas = await casasColocadas(server.url, email);
    expect(esperadas.size).toBeGreaterThan(0);
    await entrar(page, email);
    const menu = await openMenu(page, 'inicial');
    await menu.getByText('Mapa', { exact: true }).click();
    await expect(page).toHaveURL(/\/members\/mapa$/);
    const tela = screen(page, 'mapa');
    const mapa = tela.locator('.mapa');
    await expect(tela.locator('.contagem')).toContainText(`${esperadas.size} galpones en el mapa`);
    // The basemap is the local fixture's.
    await expect(mapa.locator('img.leaflet-tile-loaded').first()).toBeAttached();
    await expect(mapa.locator('.marcador-mapa').first()).toBeVisible();
    await expectAccessible(page, 'app-mapa');
    await page.screenshot({ path: path.join(SCREENSHOTS_DIR, `mapa-${perfil}.png`) });

    expect(Object.fromEntries(await todasAsCasas(page, mapa))).toEqual(Object.fromEntries(esperadas));

    // The level filter leaves only that level's houses.
    const [nivel, quantos] = [...esperadas.values()].reduce(
      (melhor, nivel) => {
        const n = [...esperadas.values()].filter((outro) => outro === nivel).length;
        return n > melhor[1] ? [nivel, n] : melhor;
      },
      ['', 0] as [string, number],
    );
    await tela.locator('ion-select.filtro-nivel').click();
    // The options: "Todos", then the levels in the order of CORES.
    const dialogo = page.locator('ion-alert');
    const opcao = dialogo.getByRole('radio').nth(Object.keys(CORES).indexOf(nivel) + 1);
    await waitUntilStill(opcao);
    await opcao.click();
    await dialogo.getByRole('button', { name: 'Seleccionar' }).click();
    await expect(tela.locator('.contagem')).toContainText(quantos === 1 ? '1 galpón en el mapa' : `${quantos} galpones en el mapa`);
    const filtradas = await todasAsCasas(page, mapa);
    expect([...filtradas.values()].every((outro) => outro === nivel)).toBe(true);
    expect(filtradas.size).toBe(quantos);

    // A tap on a house opens its screen.
    const casa = mapa.locator('.marcador-mapa .casa').first();
    const id = await casa.getAttribute('data-aviario');
    await casa.click();
    await expect(page).toHaveURL(new RegExp(`/aviario/${id}$`));
    await expect(screen(page, 'aviario').locator('ion-title')).toHaveText('CONSULTA GALPÓN');
  });
}

test('a house that changes while the map is open is drawn anew: its place, name and level', async ({ page, server }) => {
  const { backend } = await signedInWithProfile(server.url, DEMO_EMAILS.admin);
  try {
    await entrar(page, DEMO_EMAILS.admin);
    const menu = await openMenu(page, 'inicial');
    await menu.getByText('Mapa', { exact: true }).click();
    const tela = screen(page, 'mapa');
    const mapa = tela.locator('.mapa');
    await expect(mapa.locator('.marcador-mapa').first()).toBeVisible();

    // A placed house, and the level of another one of a different level.
    const aviarios = (await getDocs(collection(backend, 'aviarios'))).map((aviario) => ({
      id: aviario.id,
      dados: aviario.data as { posicao?: { ponto: unknown } | null; nivel_infestacao?: { nome?: string } },
    }));
    const casa = aviarios.find(({ dados }) => dados.posicao?.ponto instanceof GeoPoint && dados.nivel_infestacao?.nome)!;
    const outra = aviarios.find(({ dados }) => dados.nivel_infestacao?.nome && dados.nivel_infestacao.nome !== casa.dados.nivel_infestacao!.nome)!;
    const nivel = outra.dados.nivel_infestacao!.nome!;
    // Far from every other house, so that it is drawn on its own.
    await updateDoc(doc(backend, 'aviarios', casa.id), {
      nome: 'Galpón trasladado',
      posicao: { ponto: new GeoPoint(-41, -71), precisao: null, origem: 'mapa' },
      nivel_infestacao: outra.dados.nivel_infestacao,
    });

    await tela.getByRole('button', { name: 'Ver todos' }).click();
    const sinal = mapa.locator(`.marcador-mapa .casa[data-aviario="${casa.id}"]`);
    await expect(sinal).toHaveAttribute('data-nivel', nivel);
    expect(await sinal.getAttribute('style')).toContain(`--ion-color-${CORES[nivel]}`);
    await expect(mapa.getByRole('button', { name: new RegExp(`^Galpón trasladado de .*: `) })).toBeVisible();
    // Set apart towards the south-west of the view that takes in every house.
    const [caixa, vista] = [(await sinal.boundingBox())!, (await mapa.boundingBox())!];
    expect(caixa.x - vista.x).toBeLessThan(vista.width / 2);
    expect(caixa.y - vista.y).toBeGreaterThan(vista.height / 2);
  } finally {
    backend.close();
  }
});

test('offline, the map shows its markers on the tiles already seen', async ({ baseURL }) => {
  test.setTimeout(90_000);
  const aparelho = await openDevice(baseURL!);
  try {
    const page = aparelho.page;
    await page.goto('/members/mapa');
    await signIn(page, DEMO_EMAILS.admin, DEMO_PASSWORD);
    await expect(page).toHaveURL(/\/members\/mapa$/);
    const mapa = screen(page, 'mapa').locator('.mapa');
    await expect(mapa.locator('img.leaflet-tile-loaded').first()).toBeAttached();
    await appInstalled(page);
    // Seen once more with the service worker in charge, so that it keeps the tiles.
    await page.reload();
    await expect(mapa.locator('img.leaflet-tile-loaded').first()).toBeAttached();
    const vistos = await mapa.locator('img.leaflet-tile-loaded').count();

    await aparelho.setOffline(true);
    await page.reload();
    await expect(mapa.locator('.marcador-mapa').first()).toBeVisible();
    await expect(mapa.locator('img.leaflet-tile-loaded')).toHaveCount(vistos);
  } finally {
    await aparelho.discard();
  }
});
