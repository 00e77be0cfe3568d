/*
 * Checks that point levels add up to a score and that a score falls into the right band. The
 * helpers build point maps from lists of levels, one of them aiming at a given total. The tables
 * run sum and classification separately, so a wrong total and a wrong band fail on different
 * lines.
 */
import { describe, expect, it } from 'vitest';
import { PONTOS, classificarPontuacao, pontuacaoTotal, type Pontos } from './scoring.js';

/** Points in order with the given levels; the rest of the ten are left out. */
const pontos = (...niveis: string[]): Pontos => Object.fromEntries(niveis.map((nivel, i) => [PONTOS[i]!, { nivel_infestacao: nivel }]));

/** Ten points adding up to `pontuacao`: "intensa" (3) first, then the remainder, then unscored. */
function pontosCom(pontuacao: number): Pontos {
  // Takes a target from 0 to 30. For 14 it yields four "intensa", one "alta" and five empty
  // levels.
  let restante = pontuacao;
  return pontos(
    ...PONTOS.map(() => {
      const nivel = Math.min(restante, 3);
      restante -= nivel;
      // The array index equals the level's score, so the order must match PONTUACAO_PONTO.
      return ['', 'baixa', 'alta', 'intensa'][nivel]!;
    }),
  );
}

describe('scoring', () => {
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
  ])('score %i is level %s (boundaries fall into the lower band)', (pontuacao, nivel) => {
    expect(pontuacaoTotal(pontosCom(pontuacao))).toBe(pontuacao);
    expect(classificarPontuacao(pontuacao)).toBe(nivel);
  });

  it.each<[string, Pontos | null, number, string]>([
    ['ten unscored points', pontos(...Array<string>(10).fill('')), 0, 'zero'],
    ['ten points of "inexistente"', pontos(...Array<string>(10).fill('inexistente')), 0, 'zero'],
    ['one point of "baixa", nine unscored', pontos('baixa', ...Array<string>(9).fill('')), 1, 'controlada'],
    ['ten points of "alta"', pontos(...Array<string>(10).fill('alta')), 20, 'moderada'],
    ['ten points of "intensa"', pontos(...Array<string>(10).fill('intensa')), 30, 'intensa'],
    ['unknown and inherited keys beside known ones', pontos('intensa', 'desconocido', 'constructor', 'baixa'), 4, 'controlada'],
    ['a reading without points', null, 0, 'zero'],
  ])('%s score %i (%s)', (_label, dados, pontuacao, nivel) => {
    expect(pontuacaoTotal(dados)).toBe(pontuacao);
    expect(classificarPontuacao(pontuacao)).toBe(nivel);
  });

  it('adds 0 for keys outside the table, also inherited names, and for points without a level', () => {
    const dados = {
      ponto_1: { nivel_infestacao: 'baixa' },
      ponto_2: { nivel_infestacao: 'desconhecida' },
      ponto_3: { nivel_infestacao: 'constructor' },
      ponto_4: { nivel_infestacao: 'toString' },
      ponto_5: {},
      ponto_6: null,
      extra: { nivel_infestacao: 'alta' },
    };
    // "baixa" gives 1 and "extra" gives 2: the sum covers all values present, whatever their key.
    // The null point and inherited names such as "toString" add nothing.
    expect(pontuacaoTotal(dados)).toBe(3);
  });
});
