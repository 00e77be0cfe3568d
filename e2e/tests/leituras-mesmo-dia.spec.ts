/**
 * Several readings of one flock on one day: every screen agrees which is the latest (the reading
 * date, then the moment saved), also when one was recorded offline and reaches the server after a
 * later one from another phone; and the chart's texts read cleanly at phone widths. The chart is a
 * canvas: the texts it draws are read from the canvas calls themselves, boxes included.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { PONTOS, classificarPontuacao, compararLeituras, condicoesNivelMaisRecente, createDocumentId, pontuacaoTotal } from '@brimora/protocol';
import { GeoPoint, Timestamp, doc, writeBatch } from '@brimora/client/backend';
import { screen } from '../testing/app';
import { appInstalled } from '../testing/device';
import { expect, test } from '../testing/fixtures';
import { SCREENSHOTS_DIR } from '../testing/server';
import { Dados, abrirLote, dia, diaVisto, registrarLeitura, type Cadeia } from './lote.testing';

// The home screen lists the technician's three newest readings of all: other tests' readings stay out.
test.use({ ownServer: true });

const NOMES: Record<string, string> = { zero: 'Cero', controlada: 'Controlada', moderada: 'Moderada', elevada: 'Alta', intensa: 'Intensa' };

/** "14:05": the local time of a stored moment. */
function hora(ts: Timestamp): string {
  const data = ts.toDate();
  return `${String(data.getHours()).padStart(2, '0')}:${String(data.getMinutes()).padStart(2, '0')}`;
}

/**
 * A reading of today with every point at `nivel`, saved at `gravadaEm`, committed as the app commits
 * it from another phone: with its level on the flock and the house under the server's conditions.
 */
async function registrarDeOutroAparelho(dados: Dados, cadeia: Cadeia, nivel: string, gravadaEm: Date): Promise<void> {
  const [produtor, aviario, lote] = await Promise.all([
    dados.documento('produtores', cadeia.produtor.id),
    dados.documento('aviarios', cadeia.aviario.id),
    dados.documento('lotes', cadeia.lote.id),
  ]);
  const usuario = { ...(await dados.documento('usuarios', dados.uid)), id: dados.uid };
  const data_leitura = Timestamp.fromDate(dia(0));
  const log = { data: Timestamp.fromDate(gravadaEm), usuario, localizacao: new GeoPoint(-31.73, -60.53) };
  const pontos = Object.fromEntries(PONTOS.map((ponto) => [ponto, { nivel_infestacao: nivel }]));
  const quociente = pontuacaoTotal(pontos);
  const loteCopia = { id: cadeia.lote.id, data_alojamento: lote!['data_alojamento'] as Timestamp };
  const resumo = { nome: classificarPontuacao(quociente), quociente, data_leitura, lote: loteCopia, log: { data: log.data } };
  const id = createDocumentId();
  const aviarioRef = doc(dados.backend, 'aviarios', cadeia.aviario.id);
  const batch = writeBatch(dados.backend).set(doc(dados.backend, 'leituras', id), {
    id,
    comentario: { ativo: false, texto: '' },
    produtor: { id: cadeia.produtor.id, nome: produtor!['nome'] },
    aviario: { id: cadeia.aviario.id, nome: aviario!['nome'] },
    lote: loteCopia,
    pontos,
    data_leitura,
    data_cadastro: Timestamp.now(),
    nivel_infestacao: resumo,
    log,
  });
  for (const ref of [doc(dados.backend, 'lotes', cadeia.lote.id), aviarioRef]) {
    for (const condicoes of condicoesNivelMaisRecente(resumo)) {
      batch.update(ref, { nivel_infestacao: resumo }, { when: [...condicoes.map((condicao) => ({ ...condicao, ref: aviarioRef })), { exists: true }] });
    }
  }
  await batch.commit();
}

/** What the lists should show of the flock's readings, newest first: "DD/MM/YYYY HH:MM", the same as a pattern of the row's text, and the level's name. */
async function esperadas(dados: Dados, cadeia: Cadeia): Promise<{ quando: string; linha: RegExp; nivel: string }[]> {
  const leituras = await dados.leiturasDoLote(cadeia.lote.id);
  return leituras
    .sort((a, b) => compararLeituras(b, a))
    .map((leitura) => {
      const resumo = leitura['nivel_infestacao'] as { nome: string; quociente: number };
      const log = leitura['log'] as { data: Timestamp };
      const nivel = NOMES[resumo.nome]!;
      return { quando: `${diaVisto(dia(0))} ${hora(log.data)}`, linha: new RegExp(`${diaVisto(dia(0))}\\s*${hora(log.data)}\\s*${nivel}`), nivel };
    });
}

test('three readings of one flock on one day, one sent late from offline, agree everywhere on the latest', async ({ page, server }) => {
  test.setTimeout(90_000);
  const dados = await Dados.conectar(server.url);
  try {
    const cadeia = await dados.criarCadeia(`Granja Mismo Día ${Date.now()}`, { alojamento: -20 });
    const lote = await abrirLote(page, cadeia.url, 'Realizar lectura');
    await registrarLeitura(page, lote, 'intensa');

    // Recorded offline; meanwhile the technician's other phone stores one saved later, which reaches the server first.
    await appInstalled(page);
    await page.context().setOffline(true);
    await registrarLeitura(page, lote, 'alta');
    await registrarDeOutroAparelho(dados, cadeia, 'inexistente', new Date(Date.now() + 60_000));
    await page.context().setOffline(false);
    await expect.poll(async () => (await dados.leiturasDoLote(cadeia.lote.id)).length).toBe(3);

    const [ultima, ...anteriores] = await esperadas(dados, cadeia);
    expect([ultima!.nivel, ...anteriores.map((leitura) => leitura.nivel)]).toEqual(['Cero', 'Moderada', 'Intensa']);
    expect(await dados.nivelDoAviario(cadeia.aviario.id)).toMatchObject({ nome: 'zero', quociente: 0 });
    expect((await dados.documento('lotes', cadeia.lote.id))!['nivel_infestacao']).toMatchObject({ nome: 'zero' });
    const todas = [ultima!, ...anteriores];

    // The flock's readings, its chart, and the chart of the house.
    await expect(lote.locator('ion-item.leitura')).toHaveText(todas.map(({ linha }) => linha));
    const ultimaLectura = `Última lectura ${ultima!.quando}: Cero, 0 puntos`;
    await expect(lote.locator('app-grafico-leituras .escolhida')).toHaveText(ultimaLectura);
    await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'lote-mismo-dia.png'), fullPage: true });
    await lote.locator('ion-back-button').click();
    const aviario = screen(page, 'aviario');
    await expect(aviario.locator('app-grafico-leituras .escolhida')).toHaveText(ultimaLectura);
    await expect(aviario.locator('app-lote-item .leitura')).toHaveText(todas.map(({ linha }) => linha));

    // The house's level on the producer's screen.
    await page.goto(`/members/produtor/${cadeia.produtor.id}`);
    await expect(screen(page, 'produtor').locator('ion-item', { hasText: 'Galpón Prueba' })).toContainText('Cero');

    // The home screen's "Mis lecturas" and the readings list.
    await page.goto('/members/inicial');
    const linhas = (onde: string) => screen(page, onde).locator('app-leitura-item');
    const esperado = todas.map(({ quando, nivel }) => new RegExp(`${quando.replace(' ', '\\s*')}.*${cadeia.produtor.nome}.*${nivel}`, 's'));
    await expect(linhas('inicial')).toHaveText(esperado);
    await screen(page, 'inicial').getByRole('link', { name: 'Ver todo', exact: true }).click();
    await expect(linhas('leituras').first()).toHaveText(esperado[0]!);
    await expect(linhas('leituras').nth(2)).toHaveText(esperado[2]!);
  } finally {
    dados.fechar();
  }
});

// ——— the chart's texts

interface Texto {
  texto: string;
  esquerda: number;
  direita: number;
  topo: number;
  base: number;
}

/** Keeps, per canvas, the texts of its last drawing with their boxes in canvas pixels. */
function registrarTextos(): void {
  type ComTextos = HTMLCanvasElement & { textos?: Texto[] };
  const prototipo = CanvasRenderingContext2D.prototype;
  const limpar = prototipo.clearRect;
  prototipo.clearRect = function (this: CanvasRenderingContext2D, x: number, y: number, w: number, h: number) {
    const canvas = this.canvas as ComTextos;
    if (x <= 0 && y <= 0 && w >= canvas.width && h >= canvas.height) canvas.textos = [];
    limpar.call(this, x, y, w, h);
  };
  const escrever = prototipo.fillText;
  prototipo.fillText = function (this: CanvasRenderingContext2D, texto: string, x: number, y: number, largura?: number) {
    const medida = this.measureText(texto);
    const t = this.getTransform();
    const canvas = this.canvas as ComTextos;
    (canvas.textos ??= []).push({
      texto,
      esquerda: t.a * (x - medida.actualBoundingBoxLeft) + t.e,
      direita: t.a * (x + medida.actualBoundingBoxRight) + t.e,
      topo: t.d * (y - medida.actualBoundingBoxAscent) + t.f,
      base: t.d * (y + medida.actualBoundingBoxDescent) + t.f,
    });
    escrever.call(this, texto, x, y, largura);
  };
}

interface Desenho {
  /** Every text drawn, and the dates of the time axis among them. */
  textos: string[];
  datas: string[];
  /** Repeated dates, texts cut by the canvas edge, texts on one another. */
  problemas: string[];
}

/** The texts the flock's chart drew last, once it is drawn at the size it keeps; null until then. */
async function desenhoDoGrafico(page: Page): Promise<Desenho | null> {
  return page.evaluate(() => {
    const grafico = document.querySelector('app-lote:not(.ion-page-hidden) app-grafico-leituras');
    const canvas = grafico?.querySelector('canvas') as (HTMLCanvasElement & { textos?: Texto[] }) | null;
    const area = grafico?.querySelector('.area') as HTMLElement | null;
    // Drawn at the size it will keep: its width follows the screen's once the screen has settled.
    if (!canvas?.textos?.length || !area || canvas.width !== Math.round(area.clientWidth * devicePixelRatio)) return null;
    const textos = canvas.textos;
    const datas = textos.filter((t) => /^\d\d\/\d\d(\d\d)?$/.test(t.texto)).map((t) => t.texto);
    const problemas: string[] = [];
    for (const data of new Set(datas)) if (datas.filter((d) => d === data).length > 1) problemas.push(`"${data}" repeated`);
    for (const t of textos) {
      if (t.esquerda < 0 || t.topo < 0 || t.direita > canvas.width || t.base > canvas.height) problemas.push(`"${t.texto}" cut`);
    }
    textos.forEach((a, i) => {
      for (const b of textos.slice(i + 1)) {
        if (a.esquerda < b.direita && b.esquerda < a.direita && a.topo < b.base && b.topo < a.base) problemas.push(`"${a.texto}" on "${b.texto}"`);
      }
    });
    return { textos: textos.map((t) => t.texto), datas, problemas };
  });
}

/** A flock housed `alojamento` days from today with its application before housing, and readings of today saved at the given hours. */
async function loteParaGrafico(dados: Dados, nome: string, alojamento: number, aplicacao: number, leituras: [string, number][]): Promise<Cadeia> {
  const cadeia = await dados.criarCadeia(nome, { alojamento });
  const lote = await dados.documento('lotes', cadeia.lote.id);
  const aplicacoes = lote!['aplicacoes'] as { lote_atual: { pre_alojamento: object } };
  await writeBatch(dados.backend)
    .update(doc(dados.backend, 'lotes', cadeia.lote.id), {
      aplicacoes: {
        ...aplicacoes,
        lote_atual: {
          possui: true,
          pre_alojamento: { ...aplicacoes.lote_atual.pre_alojamento, possui: true, data: Timestamp.fromDate(dia(aplicacao)), quantidade: 2 },
        },
      },
    })
    .commit();
  for (const [nivel, horas] of leituras) {
    const gravada = dia(0);
    gravada.setHours(horas);
    await registrarDeOutroAparelho(dados, cadeia, nivel, gravada);
  }
  return cadeia;
}

const GRAFICOS: [string, number, number, [string, number][], RegExp][] = [
  // The readings' day alone, with the housing and its application the days before.
  [
    'three readings of one day',
    -1,
    -2,
    [
      ['baixa', 8],
      ['inexistente', 12],
      ['intensa', 17],
    ],
    /^Última lectura .* 17:00: Intensa, 30 puntos$/,
  ],
  // The application far to the left, the day's worst reading at the right end of the top band.
  [
    'an application two months before three readings of one day',
    -55,
    -60,
    [
      ['baixa', 8],
      ['alta', 12],
      ['intensa', 17],
    ],
    /: Intensa, 30 puntos$/,
  ],
];

for (const largura of [320, 430]) {
  for (const [caso, alojamento, aplicacao, leituras, legenda] of GRAFICOS) {
    test(`at ${largura} px, the chart of ${caso} marks each date once and draws no text cut or on another`, async ({ page, server }) => {
      await page.setViewportSize({ width: largura, height: 800 });
      await page.addInitScript(registrarTextos);
      const dados = await Dados.conectar(server.url);
      try {
        const cadeia = await loteParaGrafico(dados, `Granja Gráfico ${largura} ${Date.now()}`, alojamento, aplicacao, leituras);
        const lote = await abrirLote(page, cadeia.url, 'Realizar lectura');
        const grafico = lote.locator('app-grafico-leituras');
        await expect(grafico.locator('.escolhida')).toHaveText(legenda);
        await expect.poll(() => desenhoDoGrafico(page)).toMatchObject({ problemas: [] });
        const { datas, textos } = (await desenhoDoGrafico(page))!;
        expect(datas.length).toBeGreaterThan(0);
        // Every band tall enough is named, the top one too, and every mark labelled.
        expect(textos).toEqual(expect.arrayContaining(['Controlada', 'Moderada', 'Alta', 'Intensa', 'Atual', 'Aloj.']));
        if (caso === GRAFICOS[0]![0]) expect(datas).toContain(diaVisto(dia(0)).slice(0, 5));
        await grafico.screenshot({ path: path.join(SCREENSHOTS_DIR, `grafico-${largura}-${GRAFICOS.findIndex(([nome]) => nome === caso) + 1}.png`) });
      } finally {
        dados.fechar();
      }
    });
  }
}
