/**
 * The readings export of each profile, on a phone: from the readings list to a saved CSV file whose
 * rows are the demo readings the user may read in the days chosen, and nothing else; the
 * technician is offered no export and refused by the server.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { EXPORT_ROUTES, NOME_NIVEL } from '@brimora/protocol';
import { Timestamp, collection, getDocs, query, where } from '@brimora/client/backend';
import { signedInWithProfile } from '@brimora/client/testing';
import { TOKEN_KEY, entrar, screen } from '../testing/app';
import { cspViolations } from '../testing/csp';
import { DEMO_USERS, expect, test } from '../testing/fixtures';
import { SCREENSHOTS_DIR } from '../testing/server';
import { aviso, escolher } from './produtor.testing';
import { dia, diaVisto } from './lote.testing';

// The files are compared with the demo readings: a server of its own keeps other tests' readings out.
test.use({ ownServer: true });

/** The export form's first day: the last 30 days, which leave out the demo's older readings. */
const DESDE = -30;
const OUTRA_EMPRESA = ['Granja El Ombú', 'Cabaña Santa Rosa'];
const [admin, empresa, tecnico] = DEMO_USERS;

/** Producer, house, day and level of each reading the user reads through the client library since `desde`. */
async function leiturasLegiveis(url: string, email: string, desde: number): Promise<string[]> {
  const { backend } = await signedInWithProfile(url, email);
  try {
    const leituras = await getDocs(query(collection(backend, 'leituras'), where('data_leitura', '>=', Timestamp.fromDate(dia(desde)))));
    return leituras
      .map(({ data }) => {
        const nivel = (data['nivel_infestacao'] as { nome: keyof typeof NOME_NIVEL }).nome;
        const nome = (campo: string) => (data[campo] as { nome: string }).nome;
        return `${nome('produtor')};${nome('aviario')};${diaVisto((data['data_leitura'] as Timestamp).toDate())};${NOME_NIVEL[nivel]}`;
      })
      .sort();
  } finally {
    backend.close();
  }
}

/** Opens the export form from the readings list, as the user finds it. */
async function abrirExportacao(page: Page, email: string): Promise<void> {
  await entrar(page, email);
  await screen(page, 'inicial').getByRole('link', { name: 'Ver todo', exact: true }).click();
  await screen(page, 'leituras').getByRole('link', { name: 'Exportar' }).click();
  await expect(page).toHaveURL(/\/members\/leituras\/exportacao$/);
}

/** Taps "Exportar" and reads the file the app saves: its name, and its rows as producer, house, day and level. */
async function exportar(page: Page): Promise<{ nome: string; bytes: Buffer; linhas: string[][] }> {
  const baixado = page.waitForEvent('download');
  await screen(page, 'exportacao').getByRole('button', { name: 'Exportar' }).click();
  const download = await baixado;
  const bytes = fs.readFileSync((await download.path())!);
  const linhas = bytes
    .subarray(3)
    .toString('utf8')
    .split('\r\n')
    .slice(0, -1)
    .map((linha) => linha.split(';'));
  await expect(aviso(page, 'Lecturas exportadas')).toBeVisible();
  return { nome: download.suggestedFilename(), bytes, linhas };
}

/** A local day as YYYY-MM-DD. */
const diaIso = (data: Date) => diaVisto(data).split('/').reverse().join('-');

const resumo = (linhas: string[][]) =>
  linhas
    .slice(1)
    .map((campos) => [campos[1], campos[2], campos[4], campos[8]].join(';'))
    .sort();

for (const { perfil, email } of [admin, empresa]) {
  test(`a "${perfil}" exports the readings of the last days they may read into a file a Spanish spreadsheet opens`, async ({ page, server }) => {
    const violations = await cspViolations(page);
    await abrirExportacao(page, email);
    const form = screen(page, 'exportacao');
    await expect(form.locator('app-date-field ion-input').first()).toHaveJSProperty('value', diaVisto(dia(DESDE)));
    await expect(form.locator('app-date-field ion-input').last()).toHaveJSProperty('value', diaVisto(dia(0)));

    const arquivo = await exportar(page);
    expect(arquivo.nome).toBe(`lecturas_${diaIso(dia(DESDE))}_${diaIso(dia(0))}.csv`);
    expect([...arquivo.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(arquivo.linhas[0]!.slice(0, 9)).toEqual([
      'Unidad',
      'Productor',
      'Galpón',
      'Lote (alojamiento)',
      'Fecha',
      'Registrada',
      'Edad (días)',
      'Puntuación',
      'Nivel',
    ]);
    const esperadas = await leiturasLegiveis(server.url, email, DESDE);
    expect(esperadas.length).toBeGreaterThan(0);
    expect(resumo(arquivo.linhas)).toEqual(esperadas);
    const produtores = new Set(arquivo.linhas.slice(1).map((campos) => campos[1]));
    for (const outra of OUTRA_EMPRESA) expect(produtores.has(outra)).toBe(perfil === 'admin');
    expect(violations).toEqual([]);
  });
}

test('a company administrator narrows the export to one unit, and the form shows as a phone shows it', async ({ page, server }) => {
  const violations = await cspViolations(page);
  await abrirExportacao(page, empresa.email);
  const form = screen(page, 'exportacao');
  await escolher(page, form.locator('ion-select[formcontrolname="unidade"]'), 'Unidad Paraná');
  await form.locator('ion-select[formcontrolname="produtor"]').click();
  // Only the unit's producer is offered.
  await expect(page.locator('ion-alert').getByRole('radio')).toHaveText(['Todos', 'Granja La Esperanza']);
  await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'exportacao.png') });

  const arquivo = await exportar(page);
  const esperadas = (await leiturasLegiveis(server.url, empresa.email, DESDE)).filter((linha) => linha.startsWith('Granja La Esperanza;'));
  expect(esperadas.length).toBeGreaterThan(0);
  expect(resumo(arquivo.linhas)).toEqual(esperadas);
  expect(new Set(arquivo.linhas.slice(1).map((campos) => campos[0]))).toEqual(new Set(['Unidad Paraná']));
  expect(violations).toEqual([]);
});

test('a technician is offered no export, and the server refuses one asked for with their session', async ({ page }) => {
  await entrar(page, tecnico.email);
  await screen(page, 'inicial').getByRole('link', { name: 'Ver todo', exact: true }).click();
  const lista = screen(page, 'leituras');
  await expect(lista.locator('app-leitura-item').first()).toBeVisible();
  await expect(lista.getByText('Exportar')).toHaveCount(0);

  await page.goto('/members/leituras/exportacao');
  const form = screen(page, 'exportacao');
  await expect(form).toContainText('Solo los administradores y los administradores de empresa pueden exportar lecturas.');
  await expect(form.getByRole('button', { name: 'Exportar' })).toHaveCount(0);

  const answer = await page.evaluate(
    async ({ route, key }) => {
      const { token } = JSON.parse(localStorage.getItem(key)!) as { token: string };
      const response = await fetch(`${route}?inicio=2000-01-01&fim=2999-12-31&fuso=UTC`, { headers: { authorization: `Bearer ${token}` } });
      return { status: response.status, body: await response.json() };
    },
    { route: EXPORT_ROUTES.leituras, key: TOKEN_KEY },
  );
  expect(answer).toEqual({
    status: 403,
    body: { code: 'permission-denied', message: 'Solo los administradores y los administradores de empresa pueden exportar lecturas.' },
  });
});
