/*
 * Checks the chart's data functions without drawing anything: small builders make readings,
 * applications and flocks with just the fields those functions read, and a real `UtilService`
 * formats the dates. The cases go from single points and marks to what combines them: the spoken
 * list, the line's series, the time span and the search for the nearest reading.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../backend';
import type { Aplicacao, Leitura, Lote } from '../../services/models';
import { UtilService } from '../../services/util.service';
import {
  descreverPonto,
  descricaoCompleta,
  faixaTempo,
  marcasAlojamento,
  marcasLote,
  pontoMaisProximo,
  pontosDasLeituras,
  serie,
  type PontoGrafico,
} from './grafico-dados';

const util = new UtilService();
/**
 * Months count from 1 here and default to March: `dia(20, 2)` is 20 February 2025, at local
 * midnight.
 */
const dia = (d: number, m = 3) => new Date(2025, m - 1, d);

/**
 * Without `resumo` the record has no stored summary at all, which forces the score to be worked
 * out from `pontos`.
 */
function leitura(id: string, data: Date | null, resumo?: { nome: string; quociente: number }, pontos: Leitura['pontos'] = {}): Leitura {
  return {
    id,
    data_leitura: data && Timestamp.fromDate(data),
    pontos,
    ...(resumo ? { nivel_infestacao: { ...resumo, data_leitura: null, lote: { id: 'L', data_alojamento: null } } } : {}),
  } as Leitura;
}

function aplicacao(possui: boolean, data: Date | null): Aplicacao {
  return { possui, data: data && Timestamp.fromDate(data), padrao_quelmar: false, produto: false, produto_outro: '', quantidade: 1, unidade: 'Kg' };
}

/**
 * By default neither application counts, so a flock yields its housing mark alone. The previous
 * flock's own `pre_alojamento` is made and dated, so a mark wrongly taken from it would show up in
 * the results.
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
    // Given out of order to prove the sort; the undated reading must drop out although it has a
    // summary. Reading "a" has only its points, which score 4 and so classify as "controlada".
    const pontos = pontosDasLeituras(
      [
        leitura('c', dia(20), { nome: 'elevada', quociente: 23 }),
        leitura('sem-data', null, { nome: 'zero', quociente: 0 }),
        leitura('a', dia(2), undefined, { ponto_1: { nivel_infestacao: 'intensa' }, ponto_2: { nivel_infestacao: 'baixa' } }),
        leitura('b', dia(9), { nome: 'moderada', quociente: 17 }),
      ],
      util,
    );
    expect(pontos).toEqual([
      { id: 'a', data: dia(2), pontuacao: 4, nivel: 'controlada' },
      { id: 'b', data: dia(9), pontuacao: 17, nivel: 'moderada' },
      { id: 'c', data: dia(20), pontuacao: 23, nivel: 'elevada' },
    ]);
  });

  // The level key and its shown name can differ ("elevada" reads "Alta"), and only a score of
  // exactly 1 takes the singular.
  it.each([
    [{ id: 'x', data: dia(12), pontuacao: 19, nivel: 'elevada' }, true, 'Última lectura 12/03/2025: Alta, 19 puntos'],
    [{ id: 'x', data: dia(5), pontuacao: 1, nivel: 'controlada' }, false, 'Lectura 05/03/2025: Controlada, 1 punto'],
    [{ id: 'x', data: dia(5), pontuacao: 0, nivel: 'zero' }, false, 'Lectura 05/03/2025: Cero, 0 puntos'],
  ])('read out as text: %j', (ponto, ultimo, texto) => {
    expect(descreverPonto(ponto, ultimo, util)).toBe(texto);
  });
});

describe('chart marks', () => {
  it('mark the housing of each flock that has a date', () => {
    expect(marcasAlojamento([lote(dia(1)), lote(null)], util)).toEqual([
      { tipo: 'alojamento', data: dia(1), rotulo: 'Aloj.', descricao: 'Alojamiento 01/03/2025' },
    ]);
  });

  // In the second case the exit application is made and dated, yet left out because the previous
  // flock's `possui` is false. In the third each application fails one condition: one is dated but
  // not made, the other made but undated.
  it.each<[string, Parameters<typeof lote>[1], string[]]>([
    ['both applications made', { saida: aplicacao(true, dia(20, 2)), atual: aplicacao(true, dia(26, 2)) }, ['Aplicación Pré 20/02/2025', 'Aplicación Atual 26/02/2025']],
    ['the exit application of a previous flock not filled in', { anterior: false, saida: aplicacao(true, dia(20, 2)), atual: aplicacao(true, dia(26, 2)) }, ['Aplicación Atual 26/02/2025']],
    ['an application not made, or without date', { saida: aplicacao(false, dia(20, 2)), atual: aplicacao(true, null) }, []],
  ])('of a flock: its housing and the applications before it, %s', (_caso, aplicacoes, esperado) => {
    const marcas = marcasLote(lote(dia(1), aplicacoes), util);
    // The marks come in a fixed order, applications first and housing last, not sorted by date.
    expect(marcas.map((marca) => marca.descricao)).toEqual([...esperado, 'Alojamiento 01/03/2025']);
  });
});

describe('chart description', () => {
  const pontos: PontoGrafico[] = [
    { id: 'a', data: dia(1), pontuacao: 8, nivel: 'controlada' },
    { id: 'b', data: dia(15), pontuacao: 23, nivel: 'elevada' },
  ];

  it('reads every mark and reading in date order, a mark before the readings of its day', () => {
    // The later housing is passed first, so the order must come from the dates; on 15 March
    // housing and reading tie, and the mark goes first.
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
    // The readings are on 1 and 15 March, so only the housing of 10 March falls between them and
    // adds a null; those of 1 February and 20 March add nothing.
    const marcas = marcasAlojamento([lote(dia(1, 2)), lote(dia(10)), lote(dia(20))], util);
    expect(serie(pontos, marcas)).toEqual([[segundos(dia(1)), segundos(dia(10)), segundos(dia(15))], [8, null, 23]]);
  });

  it('keeps a stored score outside 0 to 30 within the scale', () => {
    const fora: PontoGrafico[] = [
      { id: 'a', data: dia(1), pontuacao: 99, nivel: 'intensa' },
      { id: 'b', data: dia(2), pontuacao: -4, nivel: 'zero' },
    ];
    expect(serie(fora, [])[1]).toEqual([30, 0]);
  });

  it('spans every reading and mark, with at least a day to spare on each side', () => {
    const marcas = marcasAlojamento([lote(dia(20, 2))], util);
    const [inicio, fim] = faixaTempo(pontos, marcas);
    // From 20 February to 15 March is 23 days, and 6% of that is about 1.4 days, more than the
    // one-day minimum. A lone reading spans nothing, so it gets exactly 86,400 seconds on each
    // side.
    expect(inicio).toBeLessThanOrEqual(dia(19, 2).getTime() / 1000);
    expect(fim).toBeGreaterThanOrEqual(dia(16).getTime() / 1000);
    expect(faixaTempo([pontos[0]!], [])).toEqual([dia(1).getTime() / 1000 - 86_400, dia(1).getTime() / 1000 + 86_400]);
  });

  it('finds the reading nearest to a moment', () => {
    // 7 March is 6 days from the first reading and 8 from the second; 9 March is the reverse. With
    // no readings the index is -1, which callers must check before using it.
    expect(pontoMaisProximo(pontos, dia(7).getTime())).toBe(0);
    expect(pontoMaisProximo(pontos, dia(9).getTime())).toBe(1);
    expect(pontoMaisProximo([], dia(9).getTime())).toBe(-1);
  });
});
