/*
 * Checks that readings are ordered by date, then by moment saved, then by key, and that the same
 * order decides which level summary a flock and its house end up holding. The first suite compares
 * pairs directly. The second runs the level writes through `applyBatch` over an in-memory map,
 * feeding each commit's resulting states to the next, so that arrival order can be varied and the
 * final records compared.
 */
import { describe, expect, it } from 'vitest';
import { applyBatch } from './apply-batch.js';
import type { WriteOp } from './messages.js';
import { compararLeituras, condicoesNivelMaisRecente, maisRecente, type LeituraOrdenavel, type NivelOrdenavel } from './reading-order.js';
import { Timestamp, encodeData, encodeValue, type WireMap } from './wire-values.js';

const DIA = 86_400_000;
const ts = (millis: number) => Timestamp.fromMillis(millis);

/** A summary of a reading of day `dia`, saved `hora` hours into day 10. */
function nivel(nome: string, dia: number, hora?: number): NivelOrdenavel & { nome: string } {
  // `nivel('a', 3, 9)` is dated 259,200,000 ms and stamped 896,400,000 ms (day 10 plus nine
  // hours). Without `hora` the `log` key is absent altogether, as in a summary that carries no
  // moment.
  return { nome, data_leitura: ts(dia * DIA), ...(hora === undefined ? {} : { log: { data: ts(10 * DIA + hora * 3_600_000) } }) };
}

describe('the order of readings', () => {
  it.each<[string, LeituraOrdenavel, LeituraOrdenavel]>([
    ['a later date, though saved earlier', nivel('a', 4, 1), nivel('b', 3, 9)],
    ['the same date saved later', nivel('a', 3, 9), nivel('b', 3, 1)],
    ['a date given as a Date, saved later', { data_leitura: new Date(3 * DIA), log: { data: new Date(10 * DIA + 1) } }, nivel('b', 3, 0)],
    ['the same date and moment, by key', { ...nivel('a', 3, 1), id: 'B' }, { ...nivel('b', 3, 1), id: 'A' }],
    ['a stamp against none', nivel('a', 3, 0), nivel('b', 3)],
    ['a date against none', nivel('a', 3), { log: { data: ts(99 * DIA) } }],
  ])('%s is the newer', (_caso, novo, velho) => {
    expect(compararLeituras(novo, velho)).toBeGreaterThan(0);
    expect(compararLeituras(velho, novo)).toBeLessThan(0);
    // The newer one sits in the middle, so neither keeping the first nor taking the last would
    // pass.
    expect(maisRecente([velho, novo, velho])).toBe(novo);
  });
});

/** The propagation's four writes as the app adds them: [flock same day, flock earlier day, house same day, house earlier day]. */
function propagacao(novo: NivelOrdenavel): WriteOp[] {
  // Every level condition reads the house, even for the flock's writes, so both records follow one
  // decision. The `exists` condition added below has no path and therefore tests the record being
  // written.
  const alternativas = condicoesNivelMaisRecente(novo).map((condicoes) =>
    condicoes.map((condicao) => ({ ...condicao, path: 'aviarios/A', value: encodeValue(condicao.value) })),
  );
  const data = { nivel_infestacao: encodeValue(novo) } as WireMap;
  return ['lotes/L', 'aviarios/A'].flatMap((path) => alternativas.map((when): WriteOp => ({ op: 'update', path, data, when: [...when, { exists: true }] })));
}

/** Stores the summaries in arrival order, each read against what the one before left; gives what flock and house hold. */
function chegando(niveis: NivelOrdenavel[], casa?: NivelOrdenavel | null): { lote: unknown; aviario: unknown; aplicadas: boolean[][] } {
  // `casa` has three cases: undefined is a house without a level, null is no house at all, and a
  // level is one already stored.
  const docs = new Map<string, WireMap | null>([
    ['lotes/L', {}],
    ['aviarios/A', casa === null ? null : casa ? encodeData({ nivel_infestacao: casa }) : {}],
  ]);
  const aplicadas: boolean[][] = [];
  for (const novo of niveis) {
    const { applied, states } = applyBatch(propagacao(novo), (path) => docs.get(path) ?? null, 0);
    // Written back before the next reading, whose conditions must see this outcome.
    for (const [path, state] of states) docs.set(path, state.after);
    aplicadas.push(applied);
  }
  return { lote: docs.get('lotes/L')?.['nivel_infestacao'], aviario: docs.get('aviarios/A')?.['nivel_infestacao'], aplicadas };
}

describe('the level a commit carries to the flock and the house', () => {
  it.each<[string, NivelOrdenavel | undefined, boolean]>([
    ['no level', undefined, true],
    ['a level without a date', { data_leitura: null }, true],
    ['a level of an earlier day, saved later', nivel('antes', 2, 12), true],
    ['a level of the same day saved earlier', nivel('antes', 3, 1), true],
    ['a level of the same day saved at the same moment', nivel('antes', 3, 5), true],
    ['a level of the same day from before levels carried their moment', nivel('antes', 3), true],
    ['a level of the same day saved later', nivel('antes', 3, 9), false],
    ['a level of a later day, saved earlier', nivel('antes', 4, 0), false],
  ])('over %s the reading wins: %s', (_caso, casa, vence) => {
    const novo = nivel('novo', 3, 5);
    const { lote, aviario, aplicadas } = chegando([novo], casa);
    const esperado = encodeValue(vence ? novo : casa);
    expect(aviario).toEqual(esperado);
    // The flock starts empty, so when the house's level wins it still holds nothing.
    expect(lote).toEqual(vence ? esperado : undefined);
    // Of each record's two writes one at most applies.
    expect(aplicadas[0]!.filter(Boolean)).toHaveLength(vence ? 2 : 0);
  });

  it('leaves the newest of three readings of one day and one of the day before, whatever order they arrive in', () => {
    const leituras = [nivel('manha', 3, 1), nivel('tarde', 3, 6), nivel('noite', 3, 9), nivel('ontem', 2, 23)];
    const ordens = permutacoes([0, 1, 2, 3]);
    expect(ordens).toHaveLength(24);
    for (const ordem of ordens) {
      const { lote, aviario } = chegando(ordem.map((i) => leituras[i]!));
      // `ordem` stands on both sides only so that a failure shows which arrival order broke.
      expect({ ordem, lote, aviario }).toEqual({ ordem, lote: encodeValue(leituras[2]), aviario: encodeValue(leituras[2]) });
    }
  });

  it('gives the flock the level of a house that does not exist, and creates no house', () => {
    const { lote, aviario, aplicadas } = chegando([nivel('novo', 3, 5)], null);
    expect([lote, aviario]).toEqual([encodeValue(nivel('novo', 3, 5)), undefined]);
    // With no house, the same-day date equality fails, while the earlier-day condition holds
    // through `orMissing`. That applies the flock's second write; both house writes fail on
    // `exists`.
    expect(aplicadas).toEqual([[false, true, false, false]]);
  });
});

/**
 * Puts each item first in turn before every ordering of the others, giving n! lists: 24 for four
 * items.
 */
function permutacoes(itens: number[]): number[][] {
  if (itens.length <= 1) return [itens];
  return itens.flatMap((item, i) => permutacoes([...itens.slice(0, i), ...itens.slice(i + 1)]).map((resto) => [item, ...resto]));
}
