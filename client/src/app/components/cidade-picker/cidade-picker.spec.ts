/*
 * Pins down the city search: which texts match which names, and that searching leaves the shared
 * constant table alone.
 */
import { describe, expect, it } from 'vitest';
import { CIDADES } from '../../data/cidades';
import { buscarCidades } from './cidade-picker';

const cidades = [
  { id: 1, nome: 'Paraná' },
  { id: 2, nome: 'Gualeguaychú' },
  { id: 3, nome: 'Colón' },
  { id: 4, nome: 'San José de Feliciano' },
];

describe('buscarCidades', () => {
  // Outer spaces are trimmed but inner ones count: `jose de` finds entry 4, while `josé  de` with
  // two spaces finds nothing. `an` matches inside a word, in Paraná and in San.
  it.each([
    ['', [1, 2, 3, 4]],
    ['   ', [1, 2, 3, 4]],
    ['parana', [1]],
    ['PARANÁ', [1]],
    ['  colon ', [3]],
    ['chu', [2]],
    ['an', [1, 4]],
    ['san jose', [4]],
    ['jose de', [4]],
    ['josé  de', []],
    ['rosario', []],
  ])('%j finds %j', (texto, ids) => {
    expect(buscarCidades(cidades, texto).map((cidade) => cidade.id)).toEqual(ids);
  });

  it('hands out the constant table itself for an empty search and never changes it', () => {
    const tabela = CIDADES['ar']!['1']!;
    expect(buscarCidades(tabela, '')).toBe(tabela);
    expect(buscarCidades(tabela, 'pergamino').map((cidade) => cidade.nome)).toEqual(['Pergamino']);
    expect(tabela).toHaveLength(113);
  });
});
