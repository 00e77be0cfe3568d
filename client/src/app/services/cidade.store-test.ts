/*
 * Checks the lookups over the constant tables of states and cities, and the numbering inside those
 * tables. The service injects nothing and holds no state, so one instance made with new serves
 * every test.
 */
import { describe, expect, it } from 'vitest';
import { CidadeService } from './cidade.service';

describe('CidadeService', () => {
  const cidades = new CidadeService();

  it.each([
    ['ar', 23, 'Tucumán'],
    ['uy', 19, 'Treinta y tres'],
    ['', 0, undefined],
    ['br', 0, undefined],
  ])('getEstados(%j) lists %i states', (pais, count, last) => {
    const estados = cidades.getEstados({ pais });
    expect(estados).toHaveLength(count);
    expect(estados.at(-1)?.nome).toBe(last);
  });

  // Null and 0 stop at the check for a missing state; 24 passes it but finds no cities, and an
  // unknown country falls back to an empty table.
  it.each([
    ['ar', 1, 113],
    ['ar', 21, 24],
    ['uy', 1, 9],
    ['uy', 18, 22],
    ['ar', 24, 0],
    ['ar', 0, 0],
    ['ar', null, 0],
    ['xx', 1, 0],
  ])('getAll(%j, uf %j) lists %i cities', (pais, uf, count) => {
    expect(cidades.getAll({ pais, uf })).toHaveLength(count);
  });

  it('numbers the cities of each country 1..N without gaps, in increasing order per state', () => {
    for (const [pais, total] of [
      ['ar', 427],
      ['uy', 173],
    ] as const) {
      const ids = Object.keys(cidades.getCidadesPais(pais))
        .sort((a, b) => Number(a) - Number(b))
        .flatMap((uf) => cidades.getAll({ pais, uf }).map((cidade) => cidade.id));
      // Comparing with 1..N catches a repeated identifier as well as a gap.
      expect([...ids].sort((a, b) => a - b)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
      for (const uf of Object.keys(cidades.getCidadesPais(pais))) {
        // The lists are compared unsorted here, since the sorted copy above would hide a wrong
        // order.
        const lista = cidades.getAll({ pais, uf }).map((cidade) => cidade.id);
        expect(lista).toEqual([...lista].sort((a, b) => a - b));
      }
    }
    expect(cidades.getCidadesPais('cl')).toEqual({});
  });

  // The same id 14 names a different state in each country, and Río Negro is 14 in one and 15 in
  // the other.
  it('keeps state ids meaningful only with their country', () => {
    expect(cidades.getEstados({ pais: 'ar' })[13]).toEqual({ id: 14, nome: 'Neuquén' });
    expect(cidades.getEstados({ pais: 'uy' })[13]).toEqual({ id: 14, nome: 'Río Negro' });
    expect(cidades.getEstados({ pais: 'ar' })[14]).toEqual({ id: 15, nome: 'Río Negro' });
  });
});
