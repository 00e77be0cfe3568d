/**
 * The position on the reading screen: what the technician is told while working (found with its
 * accuracy, poor, refused, unavailable; try again; how to allow it), and what the stored reading's
 * stamp records of it. Saving never waits for a position.
 */
import type { BrowserContextOptions, Page } from '@playwright/test';
import { pontuar } from '../testing/app';
import { expectAccessible } from '../testing/accessibility';
import { expect, test } from '../testing/fixtures';
import { Dados, abrirLote } from './lote.testing';

/**
 * Given to the browser as its position and later compared with the coordinates in the stored
 * stamp.
 */
const AQUI = { latitude: -31.7413, longitude: -60.5115 };

/**
 * One client connection for each test, opened to that test's server before it and closed after it.
 * Tests use it to create their data and to read back what the screen saved.
 */
let dados: Dados;
test.beforeEach(async ({ server }) => {
  dados = await Dados.conectar(server.url);
});
test.afterEach(() => dados.fechar());

/** A browser whose location services answer "position unavailable" (no fix at all). */
async function semSinal(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so this must be called before
  // the first navigation.
  await page.addInitScript(() => {
    // Answers after 50 ms instead of at once, as a real location request would, and tolerates a
    // caller that passed no error callback. Code 2 equals the POSITION_UNAVAILABLE constant
    // carried by the same object.
    const falha = (erro: PositionErrorCallback | null | undefined) =>
      setTimeout(
        () => erro?.({ code: 2, message: 'Position unavailable', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError),
        50,
      );
    // geolocation is a read-only getter inherited by navigator, so plain assignment would not
    // replace it. Defining a property on the object itself hides the getter.
    Object.defineProperty(navigator, 'geolocation', {
      value: {
        getCurrentPosition: (_ok: PositionCallback, erro?: PositionErrorCallback | null) => falha(erro),
        // The comma expression schedules the failure and then returns 1, because watchPosition has
        // to hand back a numeric id.
        watchPosition: (_ok: PositionCallback, erro?: PositionErrorCallback | null) => (falha(erro), 1),
        clearWatch: () => undefined,
      },
    });
  });
}

/**
 * Waits for the expected position status before saving, so the reading is stored once the outcome
 * is known. prepararTela runs in between, while the reading dialog is still open.
 */
async function registrarLeitura(page: Page, url: string, estado: RegExp, prepararTela?: (page: Page) => Promise<void>) {
  const tela = await abrirLote(page, url, 'Realizar lectura');
  await tela.getByRole('button', { name: 'Realizar lectura' }).click();
  const leitura = page.locator('ion-modal app-leitura');
  await expect(leitura.locator('app-posicao-estado [role="status"]')).toHaveText(estado);
  await prepararTela?.(page);
  await pontuar(page, leitura, 1, 'baixa');
  await leitura.getByRole('button', { name: 'Registrar' }).click();
  await expect(page.locator('ion-toast').getByText('Lectura añadida')).toBeVisible();
}

/**
 * One row for each outcome: contexto sets up the browser, estado is the whole status text, and
 * carimbo is the part of the stored stamp that must match. caso names the test and also selects
 * the extra help check for 'refused'.
 */
const CASOS: {
  caso: string;
  contexto: BrowserContextOptions;
  semSinal?: true;
  estado: RegExp;
  carimbo: Record<string, unknown>;
}[] = [
  {
    caso: 'found, with its accuracy',
    contexto: { geolocation: { ...AQUI, accuracy: 12 }, permissions: ['geolocation'] },
    estado: /^Ubicación encontrada \(± 12 m\)\.$/,
    carimbo: { localizacao_precisao: 12 },
  },
  {
    caso: 'poor: worse than 100 m',
    contexto: { geolocation: { ...AQUI, accuracy: 250 }, permissions: ['geolocation'] },
    estado: /^Ubicación imprecisa \(± 250 m\): peor que 100 m\. La lectura se guarda igual, con esa precisión\.$/,
    carimbo: { localizacao_precisao: 250, localizacao_imprecisa: true },
  },
  {
    caso: 'refused',
    contexto: { permissions: [] },
    estado: /^Ubicación no permitida\. La lectura se guarda sin ubicación\.$/,
    carimbo: { localizacao: false, localizacao_erro: expect.objectContaining({ tipo: 'erro_gps', motivo: 'negada' }) },
  },
  {
    caso: 'unavailable',
    contexto: { permissions: ['geolocation'] },
    semSinal: true,
    estado: /^Ubicación no disponible \(Position unavailable\)\. La lectura se guarda sin ubicación\.$/,
    carimbo: { localizacao: false, localizacao_erro: { tipo: 'erro_gps', msg: 'Position unavailable', motivo: 'indisponivel' } },
  },
];

// semSinal is renamed to falhar here so that it doesn't hide the function of that name, which the
// test body calls.
for (const { caso, contexto, semSinal: falhar, estado, carimbo } of CASOS) {
  test.describe(`a position ${caso}`, () => {
    test.use(contexto);

    test('is told on the reading screen and recorded in the stored stamp', async ({ page }) => {
      if (falhar) await semSinal(page);
      const cadeia = await dados.criarCadeia(`Granja Posición ${Date.now()}`, { alojamento: -10 });
      await registrarLeitura(page, cadeia.url, estado, caso === 'refused' ? ajudaParaPermitir : undefined);
      const [guardada] = await dados.leiturasDoLote(cadeia.lote.id);
      expect(guardada!['log']).toMatchObject(carimbo);
      // A failed position is stored as false, so the coordinates are compared only for the rows
      // that found one.
      if (carimbo['localizacao'] !== false) {
        expect(guardada!['log']).toMatchObject({ localizacao: { latitude: AQUI.latitude, longitude: AQUI.longitude } });
      }
      // toMatchObject ignores extra fields, so a wrongly set flag would go unnoticed. Its absence
      // is checked separately: 250 m must carry it, 12 m must not.
      if (!('localizacao_imprecisa' in carimbo)) expect(guardada!['log']).not.toHaveProperty('localizacao_imprecisa');
    });
  });
}

/** Refused: the screen says how to allow location, and passes the accessibility scan. */
async function ajudaParaPermitir(page: Page): Promise<void> {
  const posicao = page.locator('ion-modal app-posicao-estado');
  await posicao.getByRole('button', { name: 'Cómo permitir la ubicación' }).click();
  await expect(posicao.locator('.ajuda')).toContainText('Ajustes › Aplicaciones › Brimora › Permisos › Ubicación');
  await expectAccessible(page, 'ion-modal app-posicao-estado');
}

test.describe('a position refused, then allowed', () => {
  // The browser has a position from the start and only the permission is missing, so granting it
  // is enough for the retry to succeed.
  test.use({ permissions: [], geolocation: { ...AQUI, accuracy: 8 } });

  test('is found on "Reintentar"', async ({ page, context }) => {
    const cadeia = await dados.criarCadeia(`Granja Reintento ${Date.now()}`, { alojamento: -10 });
    const tela = await abrirLote(page, cadeia.url, 'Realizar lectura');
    await tela.getByRole('button', { name: 'Realizar lectura' }).click();
    const posicao = page.locator('ion-modal app-posicao-estado');
    await expect(posicao.locator('[role="status"]')).toHaveText(/no permitida/);
    // Granted while the page stays open. Nothing is reloaded, so the button itself has to ask for
    // the position again.
    await context.grantPermissions(['geolocation']);
    await posicao.getByRole('button', { name: 'Reintentar' }).click();
    await expect(posicao.locator('[role="status"]')).toHaveText('Ubicación encontrada (± 8 m).');
    await expect(posicao.getByRole('button', { name: 'Reintentar' })).toHaveCount(0);
  });
});
