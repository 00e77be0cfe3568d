import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../backend';
import { PONTUACAO_MAXIMA, array_pontos, calcNivelInfestacao, faixas_niveis, getNivelInfestacao } from './niveis-infestacao';

/** Ten points adding up to `pontuacao`: "intensa" (3) first, then the remainder, then unscored. */
function pontosCom(pontuacao: number): Record<string, { nivel_infestacao: string }> {
  let restante = pontuacao;
  return Object.fromEntries(
    array_pontos.map((ponto) => {
      const nivel = Math.min(restante, 3);
      restante -= nivel;
      return [ponto, { nivel_infestacao: ['', 'baixa', 'alta', 'intensa'][nivel] }];
    }),
  );
}

function todos(nivel: string) {
  return Object.fromEntries(array_pontos.map((ponto) => [ponto, { nivel_infestacao: nivel }]));
}

const lote = { id: 'L1', data_alojamento: Timestamp.fromDate(new Date(2024, 0, 10)) };
const data_leitura = Timestamp.fromDate(new Date(2024, 1, 1));

describe('scoring model', () => {
  it.each([
    [0, 'zero'],
    [1, 'controlada'],
    [14, 'controlada'],
    [15, 'moderada'],
    [20, 'moderada'],
    [21, 'elevada'],
    [25, 'elevada'],
    [26, 'intensa'],
    [30, 'intensa'],
  ])('score %i is level %s (boundaries fall into the lower band)', (pontuacao, nome) => {
    const nivel = getNivelInfestacao({ pontos: pontosCom(pontuacao), data_leitura, lote });
    expect(nivel).toEqual({ nome, quociente: pontuacao, data_leitura, lote });
  });

  it.each([
    ['', 0, 'zero'],
    ['inexistente', 0, 'zero'],
    ['alta', 20, 'moderada'],
    ['intensa', 30, 'intensa'],
  ])('ten points of "%s" score %i (%s)', (chave, pontuacao, nome) => {
    const nivel = getNivelInfestacao({ pontos: todos(chave), data_leitura, lote });
    expect([nivel.quociente, nivel.nome]).toEqual([pontuacao, nome]);
  });

  it('adds 0 for keys outside the table, also inherited names, and for points without a level', () => {
    const pontos = {
      ponto_1: { nivel_infestacao: 'baixa' },
      ponto_2: { nivel_infestacao: 'desconhecida' },
      ponto_3: { nivel_infestacao: 'constructor' },
      ponto_4: { nivel_infestacao: 'toString' },
      ponto_5: {},
      ponto_6: null,
      extra: { nivel_infestacao: 'alta' },
    };
    expect(calcNivelInfestacao({ pontos })).toBe(3);
  });

  it('summarises a flock without housing date with null, and keeps the reading date as given', () => {
    const dia = new Date(2024, 1, 1);
    const nivel = getNivelInfestacao({ pontos: pontosCom(1), data_leitura: dia, lote: { id: 'L2' } });
    expect(nivel.lote).toEqual({ id: 'L2', data_alojamento: null });
    expect(nivel.data_leitura).toBe(dia);
  });
});

describe('level bands', () => {
  it('cover 0 to 30 without gaps, one band per level, as the scoring rule classes the scores', () => {
    expect(PONTUACAO_MAXIMA).toBe(30);
    expect(faixas_niveis).toEqual([
      { nome: 'zero', min: 0, max: 0 },
      { nome: 'controlada', min: 1, max: 14 },
      { nome: 'moderada', min: 15, max: 20 },
      { nome: 'elevada', min: 21, max: 25 },
      { nome: 'intensa', min: 26, max: 30 },
    ]);
  });
});
