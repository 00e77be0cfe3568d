/**
 * The readings charts of the house and flock screens: every reading at its date and score, the
 * housings and applications marked, a reading picked by touch, and new readings (from another
 * device, or offline on this one) in the chart at once. The chart is a canvas: its points are
 * checked through its text description and by tapping where a reading's date lies on its axis.
 */
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { entrar, screen, tapBack } from '../testing/app';
import { cspViolations } from '../testing/csp';
import { appInstalled } from '../testing/device';
import { waitUntilStill } from '../testing/motion';
import { DEMO_USERS, expect, test } from '../testing/fixtures';
import { SCREENSHOTS_DIR } from '../testing/server';
import { Dados, abrirLote, dia, diaVisto, registrarLeitura } from './lote.testing';

/** Demo data: Galpón 1 of Granja La Esperanza, days from today. */
const ALOJAMENTOS = [-95, -30];
const LEITURAS: [number, string, number][] = [
  [-70, 'Moderada', 17],
  [-50, 'Alta', 23],
  [-23, 'Controlada', 8],
  [-9, 'Moderada', 17],
];
/** The current flock's applications: at the exit of the previous flock and before its housing. */
const APLICACOES: [string, number][] = [
  ['Pré', -40],
  ['Atual', -33],
];

function leitura([dias, nivel, pontos]: [number, string, number], ultima: boolean): string {
  return `${ultima ? 'Última lectura' : 'Lectura'} ${diaVisto(dia(dias))}: ${nivel}, ${pontos} puntos`;
}

/**
 * Taps the chart where the day lies on its time axis: the span of its readings and marks, with a
 * margin of 6% (a day at least) on each side. A tap picks the nearest reading, so being a day or
 * two off changes nothing.
 */
async function tocarNoDia(page: Page, grafico: Locator, dias: number, extremos: [number, number]): Promise<void> {
  const [primeiro, ultimo] = extremos;
  const margem = Math.max(1, (ultimo - primeiro) * 0.06);
  const fracao = (dias - (primeiro - margem)) / (ultimo - primeiro + 2 * margem);
  // A tap goes to a point of the page: the chart must have stopped sliding in with its screen.
  const sobre = grafico.locator('.u-over');
  await waitUntilStill(sobre);
  const area = (await sobre.boundingBox())!;
  await page.touchscreen.tap(area.x + fracao * area.width, area.y + area.height / 2);
}

async function abrirGalpao1(page: Page, email: string): Promise<Locator> {
  await entrar(page, email);
  await page.goto('/members/produtor');
  const produtores = screen(page, 'produtores');
  await produtores.locator('ion-searchbar input').fill('Granja La Esperanza');
  await produtores.locator('app-produtor-item', { hasText: 'Granja La Esperanza' }).click();
  await screen(page, 'produtor').getByText('Galpón 1', { exact: true }).click();
  return screen(page, 'aviario');
}

for (const { perfil, email } of DEMO_USERS) {
  test(`a "${perfil}" finds every reading of a house and of its current flock in their charts, and picks one by touch`, async ({ page }) => {
    const violations = await cspViolations(page);
    const aviario = await abrirGalpao1(page, email);
    const grafico = aviario.locator('app-grafico-leituras');
    await expect(grafico.locator('.descricao li')).toHaveText([
      `Alojamiento ${diaVisto(dia(ALOJAMENTOS[0]!))}`,
      leitura(LEITURAS[0]!, false),
      leitura(LEITURAS[1]!, false),
      `Alojamiento ${diaVisto(dia(ALOJAMENTOS[1]!))}`,
      leitura(LEITURAS[2]!, false),
      leitura(LEITURAS[3]!, true),
    ]);
    await expect(grafico).toHaveAttribute('aria-label', `Puntuación de 4 lecturas, de 0 a 30, del ${diaVisto(dia(-70))} al ${diaVisto(dia(-9))}`);
    const escolhida = grafico.locator('.escolhida');
    await expect(escolhida).toHaveText(leitura(LEITURAS[3]!, true));
    await expect(grafico.locator('canvas')).toBeVisible();
    if (perfil === 'tecnico') await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'grafico-aviario.png') });

    for (const [i, registro] of LEITURAS.entries()) {
      await tocarNoDia(page, grafico, registro[0], [-95, -9]);
      await expect(escolhida).toHaveText(leitura(registro, i === LEITURAS.length - 1));
    }

    await aviario.locator('app-lote-item').first().click();
    // Tapped once the flock screen has slid in, and its chart is drawn.
    await expect(aviario).toHaveCount(0);
    const doLote = screen(page, 'lote').locator('app-grafico-leituras');
    await expect(doLote.locator('canvas')).toBeVisible();
    await expect(doLote.locator('.descricao li')).toHaveText([
      ...APLICACOES.map(([rotulo, dias]) => `Aplicación ${rotulo} ${diaVisto(dia(dias))}`),
      `Alojamiento ${diaVisto(dia(-30))}`,
      leitura(LEITURAS[2]!, false),
      leitura(LEITURAS[3]!, true),
    ]);
    await expect(doLote.locator('.marcas')).toHaveText(/Alojamiento\s*Aplicación/);
    await tocarNoDia(page, doLote, -23, [-40, -9]);
    await expect(doLote.locator('.escolhida')).toHaveText(leitura(LEITURAS[2]!, false));
    if (perfil === 'tecnico') await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'grafico-lote.png') });
    expect(violations).toEqual([]);
  });
}

test('a reading from another device, and one recorded here offline, show in the flock and house charts at once', async ({ page, server }) => {
  const dados = await Dados.conectar(server.url);
  try {
    const cadeia = await dados.criarCadeia(`Granja Gráfico ${Date.now()}`, { alojamento: -20, leituras: [-12] });
    const lote = await abrirLote(page, cadeia.url, 'Realizar lectura');
    const grafico = lote.locator('app-grafico-leituras');
    await expect(grafico.locator('.escolhida')).toHaveText(`Última lectura ${diaVisto(dia(-12))}: Controlada, 10 puntos`);

    await dados.gravarLeituraDe(cadeia, -5);
    await expect(grafico.locator('.escolhida')).toHaveText(`Última lectura ${diaVisto(dia(-5))}: Controlada, 10 puntos`);

    // Every screen of the app is on the device before the network goes.
    await appInstalled(page);
    await page.context().setOffline(true);
    await registrarLeitura(page, lote, 'intensa');
    const hoje = `Última lectura ${diaVisto(dia(0))}: Intensa, 30 puntos`;
    await expect(grafico.locator('.escolhida')).toHaveText(hoje);
    await expect(grafico.locator('.descricao li')).toHaveCount(4);

    await tapBack(lote);
    const doAviario = screen(page, 'aviario').locator('app-grafico-leituras');
    await expect(doAviario.locator('.descricao li')).toHaveText([
      `Alojamiento ${diaVisto(dia(-20))}`,
      `Lectura ${diaVisto(dia(-12))}: Controlada, 10 puntos`,
      `Lectura ${diaVisto(dia(-5))}: Controlada, 10 puntos`,
      hoje,
    ]);
    await page.context().setOffline(false);
  } finally {
    dados.fechar();
  }
});
