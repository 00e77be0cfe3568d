/*
 * Checks the summary built from a reading's points and the score bands derived from the classing
 * rule. Fixed dates and a reading with one level at every point keep the expected scores easy to
 * work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../backend';
import { PONTUACAO_MAXIMA, array_pontos, faixas_niveis, getNivelInfestacao } from './niveis-infestacao';

// The scoring rule itself is tested with protocol's scoring.ts; here, the summary the app stores.

const todos = (nivel: string) => Object.fromEntries(array_pontos.map((ponto) => [ponto, { nivel_infestacao: nivel }]));

const lote = { id: 'L1', data_alojamento: Timestamp.fromDate(new Date(2024, 0, 10)) };
const data_leitura = Timestamp.fromDate(new Date(2024, 1, 1));

describe('infestation summary of a reading', () => {
  it('carries the level of its score, the score, the reading date and the flock', () => {
    // Ten points at 2 each give 20, the last score still classed as 'moderada'; 21 would be
    // 'elevada'.
    expect(getNivelInfestacao({ pontos: todos('alta'), data_leitura, lote })).toEqual({ nome: 'moderada', quociente: 20, data_leitura, lote });
  });

  it('summarises a flock without housing date with null, and keeps the reading date as given', () => {
    const dia = new Date(2024, 1, 1);
    const nivel = getNivelInfestacao({ pontos: todos('baixa'), data_leitura: dia, lote: { id: 'L2' } });
    expect(nivel.lote).toEqual({ id: 'L2', data_alojamento: null });
    // `toBe` asks for the very same object, so a Date must not be converted or copied on the way.
    expect(nivel.data_leitura).toBe(dia);
  });
});

describe('level bands', () => {
  it('cover 0 to 30 without gaps, one band per level, as the scoring rule classes the scores', () => {
    // Ten points times the highest point score, 3.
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
