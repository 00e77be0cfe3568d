/*
 * Checks the calculations behind the readings chart without drawing it. Readings become scored
 * points and flocks become dated marks; both then feed the spoken description, the line's data and
 * the time span. The axis tests chain span, step and divisions at several plot widths, and the
 * last group places label boxes in pixels. Points carry milliseconds while the line and the axis
 * work in seconds, so the tests convert between them.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../backend';
import type { Aplicacao, Leitura, Lote } from '../../services/models';
import { UtilService } from '../../services/util.service';
import {
  descreverPonto,
  descricaoCompleta,
  divisoesDatas,
  faixaTempo,
  lugarDoNome,
  marcasAlojamento,
  passoDatas,
  marcasLote,
  pontoMaisProximo,
  pontosDasLeituras,
  rotuloData,
  rotulosDasMarcas,
  serie,
  sobrepostas,
  type Area,
  type Caixa,
  type PontoGrafico,
} from './grafico-dados';

const util = new UtilService();
/**
 * Takes the month from 1, unlike Date: dia(20, 2) is 20 February 2025, and dia(20) is 20 March.
 */
const dia = (d: number, m = 3) => new Date(2025, m - 1, d);

/**
 * Leaving out `resumo` leaves out the stored summary, so the score has to come from `pontos`.
 * `gravada` is the moment of saving, which orders the readings of one day.
 */
function leitura(
  id: string,
  data: Date | null,
  resumo?: { nome: string; quociente: number },
  pontos: Leitura['pontos'] = {},
  gravada = new Date(2025, 3, 1, 12),
): Leitura {
  return {
    id,
    data_leitura: data && Timestamp.fromDate(data),
    pontos,
    log: { data: Timestamp.fromDate(gravada) },
    ...(resumo ? { nivel_infestacao: { ...resumo, data_leitura: null, lote: { id: 'L', data_alojamento: null } } } : {}),
  } as Leitura;
}

/** A point of a reading alone on its day. */
const ponto = (id: string, data: Date, pontuacao: number, nivel: string): PontoGrafico => ({ id, data, tempo: data.getTime(), hora: null, pontuacao, nivel });

function aplicacao(possui: boolean, data: Date | null): Aplicacao {
  return { possui, data: data && Timestamp.fromDate(data), padrao_quelmar: false, produto: false, produto_outro: '', quantidade: 1, unidade: 'Kg' };
}

/**
 * By default neither tested application was made, so lote(date) yields a housing mark alone. The
 * previous flock's own pre-housing application is always made on 1 January, and no expected list
 * contains it: it must not become a mark.
 */
function lote(alojamento: Date | null, aplicacoes: Partial<{ anterior: boolean; saida: Aplicacao; atual: Aplicacao }> = {}): Lote {
  return {
    id: 'L1',
    data_alojamento: alojamento && Timestamp.fromDate(alojamento),
    aplicacoes: {
      lote_anterior: {
        possui: aplicacoes.anterior ?? true,
        pre_alojamento: { ...aplicacao(true, dia(1, 1)), utilizar_lote_app: false, lote_app: null },
        saida: aplicacoes.saida ?? aplicacao(false, null),
      },
      lote_atual: { possui: true, pre_alojamento: aplicacoes.atual ?? aplicacao(false, null) },
    },
  } as Lote;
}

describe('chart points', () => {
  it('are the dated readings, oldest first, with the stored score and level; a missing summary is scored from the points', () => {
    const pontos = pontosDasLeituras(
      [
        leitura('c', dia(20), { nome: 'elevada', quociente: 23 }),
        leitura('sem-data', null, { nome: 'zero', quociente: 0 }),
        leitura('a', dia(2), undefined, { ponto_1: { nivel_infestacao: 'intensa' }, ponto_2: { nivel_infestacao: 'baixa' } }),
        leitura('b', dia(9), { nome: 'moderada', quociente: 17 }),
      ],
      util,
    );
    // The input order c, a, b comes out by date as a, b, c, and the undated reading is dropped.
    // Reading "a" has no summary; its points, one intensa and one baixa, give 4.
    expect(pontos).toEqual([ponto('a', dia(2), 4, 'controlada'), ponto('b', dia(9), 17, 'moderada'), ponto('c', dia(20), 23, 'elevada')]);
  });

  it('of one day come in the order they were saved, spread over their day, each with its time; the last saved is the latest', () => {
    // As the store delivers them: newest first.
    const doDia = [
      leitura('noite', dia(2), { nome: 'moderada', quociente: 17 }, {}, new Date(2025, 2, 2, 19, 5)),
      leitura('tarde', dia(2), { nome: 'elevada', quociente: 25 }, {}, new Date(2025, 2, 2, 14, 30)),
      leitura('manha', dia(2), { nome: 'zero', quociente: 0 }, {}, new Date(2025, 2, 2, 8, 0)),
      leitura('antes', dia(1), { nome: 'controlada', quociente: 3 }, {}, new Date(2025, 2, 2, 23, 0)),
    ];
    // "antes" was saved after the other three but belongs to 1 March, so it still comes first: the
    // reading's own day decides, and the saving time only orders readings within a day.
    const pontos = pontosDasLeituras(doDia, util);
    // Three readings share the 24 hours in steps of 8, so they sit at 00:00, 08:00 and 16:00
    // whatever their saving times. The saved time appears only in the label.
    const terco = 86_400_000 / 3;
    expect(pontos.map(({ id, tempo, hora }) => [id, tempo, hora])).toEqual([
      ['antes', dia(1).getTime(), null],
      ['manha', dia(2).getTime(), '08:00'],
      ['tarde', dia(2).getTime() + terco, '14:30'],
      ['noite', dia(2).getTime() + 2 * terco, '19:05'],
    ]);
    expect(descricaoCompleta(pontos, [], util).at(-1)!.texto).toBe('Última lectura 02/03/2025 19:05: Moderada, 17 puntos');
  });

  it.each([
    [ponto('x', dia(12), 19, 'elevada'), true, 'Última lectura 12/03/2025: Alta, 19 puntos'],
    [ponto('x', dia(5), 1, 'controlada'), false, 'Lectura 05/03/2025: Controlada, 1 punto'],
    [ponto('x', dia(5), 0, 'zero'), false, 'Lectura 05/03/2025: Cero, 0 puntos'],
    [{ ...ponto('x', dia(5), 0, 'zero'), hora: '09:41' }, false, 'Lectura 05/03/2025 09:41: Cero, 0 puntos'],
  ])('read out as text: %j', (dado, ultimo, texto) => {
    expect(descreverPonto(dado, ultimo, util)).toBe(texto);
  });
});

describe('chart marks', () => {
  it('mark the housing of each flock that has a date', () => {
    expect(marcasAlojamento([lote(dia(1)), lote(null)], util)).toEqual([
      { tipo: 'alojamento', data: dia(1), rotulo: 'Aloj.', descricao: 'Alojamiento 01/03/2025' },
    ]);
  });

  it.each<[string, Parameters<typeof lote>[1], string[]]>([
    [
      'both applications made',
      { saida: aplicacao(true, dia(20, 2)), atual: aplicacao(true, dia(26, 2)) },
      ['Aplicación Pré 20/02/2025', 'Aplicación Atual 26/02/2025'],
    ],
    [
      'the exit application of a previous flock not filled in',
      { anterior: false, saida: aplicacao(true, dia(20, 2)), atual: aplicacao(true, dia(26, 2)) },
      ['Aplicación Atual 26/02/2025'],
    ],
    ['an application not made, or without date', { saida: aplicacao(false, dia(20, 2)), atual: aplicacao(true, null) }, []],
  ])('of a flock: its housing and the applications before it, %s', (_caso, aplicacoes, esperado) => {
    // In the second case the exit application is made and dated, yet gives no mark because the
    // previous flock itself is flagged as absent.
    const marcas = marcasLote(lote(dia(1), aplicacoes), util);
    expect(marcas.map((marca) => marca.descricao)).toEqual([...esperado, 'Alojamiento 01/03/2025']);
  });
});

describe('chart description', () => {
  const pontos: PontoGrafico[] = [ponto('a', dia(1), 8, 'controlada'), ponto('b', dia(15), 23, 'elevada')];

  it('reads every mark and reading in date order, a mark before the readings of its day', () => {
    // Passed with 15 March ahead of 1 February, so the order below has to come from the function.
    // On 15 March the mark and a reading share a day, and the mark is read first.
    const marcas = [...marcasAlojamento([lote(dia(15)), lote(dia(1, 2))], util)];
    expect(descricaoCompleta(pontos, marcas, util).map((linha) => linha.texto)).toEqual([
      'Alojamiento 01/02/2025',
      'Lectura 01/03/2025: Controlada, 8 puntos',
      'Alojamiento 15/03/2025',
      'Última lectura 15/03/2025: Alta, 23 puntos',
    ]);
  });

  it('breaks the line at a housing between two readings only, never joining two flocks', () => {
    const segundos = (d: Date) => d.getTime() / 1000;
    // One housing before the first reading, one between the two, one after the last. Only 10 March
    // adds an entry, and its null makes the gap in the line.
    const marcas = marcasAlojamento([lote(dia(1, 2)), lote(dia(10)), lote(dia(20))], util);
    expect(serie(pontos, marcas)).toEqual([
      [segundos(dia(1)), segundos(dia(10)), segundos(dia(15))],
      [8, null, 23],
    ]);
  });

  it('keeps a stored score outside 0 to 30 within the scale', () => {
    const fora: PontoGrafico[] = [ponto('a', dia(1), 99, 'intensa'), ponto('b', dia(2), -4, 'zero')];
    expect(serie(fora, [])[1]).toEqual([30, 0]);
  });

  it('spans every reading and mark, with at least a day to spare on each side', () => {
    const marcas = marcasAlojamento([lote(dia(20, 2))], util);
    // The readings run from 1 to 15 March and the mark is on 20 February, so the mark sets the
    // start and the last reading sets the end.
    const [inicio, fim] = faixaTempo(pontos, marcas);
    expect(inicio).toBeLessThanOrEqual(dia(19, 2).getTime() / 1000);
    expect(fim).toBeGreaterThanOrEqual(dia(16).getTime() / 1000);
    // A single reading would span no time at all; the spare day on each side gives the axis a
    // width of two days.
    expect(faixaTempo([pontos[0]!], [])).toEqual([dia(1).getTime() / 1000 - 86_400, dia(1).getTime() / 1000 + 86_400]);
  });

  it('finds the reading nearest to a moment', () => {
    // 7 March is 6 days from the first reading and 8 from the second; 9 March is the reverse. An
    // empty list gives -1, which callers must not use as an index.
    expect(pontoMaisProximo(pontos, dia(7).getTime())).toBe(0);
    expect(pontoMaisProximo(pontos, dia(9).getTime())).toBe(1);
    expect(pontoMaisProximo([], dia(9).getTime())).toBe(-1);
  });
});

describe('the time axis', () => {
  /** As the chart measures it: "00/0000" in its 11 px font, and the room it keeps around labels. */
  const ROTULO = 44;
  // Label centres need 44 + 12 = 56 px between them, and 44 / 2 + 3 = 25 px to either end of the
  // plot.
  const ESPACO = ROTULO + 12;
  const MEIA = ROTULO / 2 + 3;
  const segundos = (d: Date) => d.getTime() / 1000;

  /** The labels of the axis over the span of `pontos` on a plot `largura` px wide, each with its distance (px) from the plot's left edge. */
  function eixo(pontos: PontoGrafico[], largura: number): { rotulos: string[]; posicoes: number[]; passo: number } {
    const [inicio, fim] = faixaTempo(pontos, []);
    // The span and the width decide the step first; the divisions then need that step, together
    // with the scale in pixels per second, to leave out dates too near an end.
    const passo = passoDatas(inicio, fim, largura, ESPACO);
    const divisoes = divisoesDatas(inicio, fim, passo, largura / (fim - inicio), MEIA);
    return { rotulos: divisoes.map((s) => rotuloData(s, passo)), posicoes: divisoes.map((s) => ((s - inicio) / (fim - inicio)) * largura), passo };
  }

  const doDia = pontosDasLeituras(
    [8, 13, 18].map((hora) => leitura(`h${hora}`, dia(2, 1), { nome: 'zero', quociente: 0 }, {}, new Date(2025, 0, 2, hora))),
    util,
  );
  // Offsets count from 1 January 2025, and Date rolls days over into later months: offset 40 is 10
  // February.
  const espalhadas = (dias: number[]) => dias.map((d, i) => ponto(`p${i}`, new Date(2025, 0, 1 + d), 10, 'controlada'));

  // Plots of phones 320 to 430 px wide: the chart's padding and its score axis take about 60 px.
  const LARGURAS = [260, 300, 330, 370];
  it.each<[string, PontoGrafico[]]>([
    ['three readings of one day', doDia],
    ['a reading a day for four days', espalhadas([0, 1, 2, 3])],
    ['a flock of six weeks', espalhadas([0, 9, 23, 40])],
    ['three months', espalhadas([0, 45, 92])],
    ['two years', espalhadas([0, 300, 730])],
  ])('over %s, marks each date once, far enough apart, and none so near an end that its label is cut', (_caso, pontos) => {
    for (const largura of LARGURAS) {
      const { rotulos, posicoes, passo } = eixo(pontos, largura);
      expect(rotulos.length, `${largura} px`).toBeGreaterThan(0);
      // A step shorter than its label's unit would repeat a text, such as the same day twice; the
      // set would then be smaller than the list.
      expect(new Set(rotulos).size, `${rotulos.join(' ')} at ${largura} px`).toBe(rotulos.length);
      for (const posicao of posicoes) expect(Math.min(posicao, largura - posicao)).toBeGreaterThanOrEqual(MEIA);
      // A month is 28 to 31 days where the step counts 30.
      const espacoMinimo = passo >= 28 * 86_400 ? (ESPACO * 28) / 30 : ESPACO;
      // `slice(1)` shifts the index, so `posicoes[i]` is the previous label. For months the
      // minimum shrinks to 56 × 28 / 30, about 52.3 px, and 0.01 absorbs rounding.
      posicoes.slice(1).forEach((posicao, i) => expect(posicao - posicoes[i]!).toBeGreaterThanOrEqual(espacoMinimo - 0.01));
    }
  });

  it('marks days at local midnight, and months on their first day', () => {
    // Starting at 15:00 on 30 January shows that divisions snap to midnight instead of counting
    // from the start: the first one is 31 January.
    const inicio = segundos(new Date(2025, 0, 30, 15));
    expect(divisoesDatas(inicio, inicio + 3 * 86_400, 86_400, 1, 0).map((s) => rotuloData(s, 86_400))).toEqual(['31/01', '01/02', '02/02']);
    const mes = 30 * 86_400;
    // Seventy days reach 10 April, crossing three first days of a month. The step also chooses the
    // label's form, here month and year.
    expect(divisoesDatas(inicio, inicio + 70 * 86_400, mes, 1, 0).map((s) => rotuloData(s, mes))).toEqual(['02/2025', '03/2025', '04/2025']);
  });
});

describe('the texts drawn on the chart', () => {
  // The plot's right edge is at 28 + 300 = 328, which decides when a label has to go left of its
  // line.
  const AREA: Area = { esquerda: 28, topo: 10, largura: 300, altura: 164 };
  const caixa = (x: number, y: number, largura: number, altura = 12): Caixa => ({ x, y, largura, altura });

  it('put mark labels beside their line, a row lower where they would touch, and left of a line near the right end', () => {
    const rotulos = rotulosDasMarcas(
      [
        { x: 40, largura: 26 },
        { x: 50, largura: 30 },
        { x: 100, largura: 22 },
        { x: 320, largura: 34 },
      ],
      AREA,
      12,
      3,
    );
    // Labels start 3 px right of their line, at y 10 + 3 = 13. The first covers 43 to 69, so the
    // second, at 53, drops to 13 + 12 + 3 = 28. The third is clear and returns to the top row. The
    // fourth would end at 357, past 328, so it starts at 320 - 3 - 34 = 283.
    expect(rotulos).toEqual([caixa(43, 13, 26), caixa(53, 28, 30), caixa(103, 13, 22), caixa(283, 13, 34)]);
    for (const [i, a] of rotulos.entries()) for (const b of rotulos.slice(i + 1)) expect(sobrepostas(a, b)).toBe(false);
  });

  it('write a band name where it covers no mark label and no dot: its right end, its left end, or between', () => {
    const faixa = { topo: 10, base: 36 };
    const nome = (obstaculos: Caixa[]) => lugarDoNome(40, 12, faixa, AREA, obstaculos, 3);
    // Free of obstacles, the name goes to the right end, 328 - 3 - 40 = 285, centred in the band
    // at 10 + (26 - 12) / 2 = 17.
    expect(nome([])).toEqual(caixa(285, 17, 40));
    // A reading's dot at the right end, and the "Atual" label of an application at the left one.
    const ponto = caixa(300, 14, 20, 20);
    const atual = caixa(31, 13, 26);
    // The right place, 285 to 325, meets the dot at 300, and the left one, from 31, meets the
    // other label, so a place between them is left.
    const lugar = nome([ponto, atual])!;
    expect([sobrepostas(lugar, ponto), sobrepostas(lugar, atual)]).toEqual([false, false]);
    expect(lugar.x).toBeGreaterThan(atual.x + atual.largura);
    // An obstacle over the whole band leaves no place, and the result is null rather than an
    // overlapping box.
    expect(nome([caixa(28, 10, 300, 26)])).toBeNull();
  });
});
