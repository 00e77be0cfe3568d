/*
 * Checks the sentence a user gets for a refused commit, using hand-written write operations and no
 * server. Each case pairs a refusal with the writes it refers to, because the names and dates in
 * the text can come only from those writes. The fixtures differ in how much they reveal: full
 * copies, a name beside a reference, or references alone.
 */
import type { Refusal, WireMap, WriteOp } from '@brimora/protocol';
import { describe, expect, it } from 'vitest';
import { motivoDaRecusa } from './motivo-recusa';

/**
 * Ten in the morning local time, in March (month index 2), keeps the day clear of midnight;
 * dia(20) is 20 March 2025.
 */
const dia = (d: number) => new Date(2025, 2, d, 10).getTime();
/**
 * Serves both as the formatter passed in and in building the expected texts, so the cases don't
 * depend on the exact date format.
 */
const vista = (millis: number) => new Date(millis).toLocaleDateString('es-AR', { day: '2-digit', month: '2-digit', year: 'numeric' });

/** A reading as the app commits it: the reading with copies of its chain, and its level carried to the flock and the house. */
const LEITURA: WriteOp[] = [
  {
    op: 'set',
    path: 'leituras/R1',
    data: {
      produtor: { id: 'P1', nome: 'Granja La Esperanza' },
      aviario: { id: 'A1', nome: 'Galpón 1' },
      lote: { id: 'L1', data_alojamento: { $ts: dia(1) } },
      data_leitura: { $ts: dia(20) },
    } as WireMap,
  },
  { op: 'update', path: 'lotes/L1', data: { nivel_infestacao: { nome: 'alta' } } },
  { op: 'update', path: 'aviarios/A1', data: { nivel_infestacao: { nome: 'alta' } } },
];
/**
 * The house has a name here but its producer is only a reference.
 */
const EDICAO_GALPAO: WriteOp[] = [{ op: 'update', path: 'aviarios/A7', data: { nome: 'Galpón Renovado', produtor: { $ref: 'produtores/P7' } } }];
/**
 * An empty name counts as no name, and house and producer are bare references, so the sentences
 * must read well without «…».
 */
const NOVO_LOTE: WriteOp[] = [
  { op: 'set', path: 'lotes/L9', data: { nome: '', data_alojamento: { $ts: dia(5) }, aviario: { $ref: 'aviarios/A9' }, produtor: { $ref: 'produtores/P9' } } },
];

describe('the reason of a refused commit, in the user’s words', () => {
  // Columns are title, refusal, writes and expected text. For `lotes/L1` the update itself carries
  // only a level; the date and «Galpón 1» come from the copies inside the reading. In the same way
  // `aviarios/A1` leads to `produtores/P1` because both copies sit in one reading, while
  // `empresas/E1` leads to no producer and gets the general permission sentence.
  it.each<[string, Refusal | undefined, WriteOp[], string]>([
    [
      'the flock of a reading was deleted',
      { reason: 'missing', path: 'lotes/L1' },
      LEITURA,
      `El lote del galpón «Galpón 1» alojado el ${vista(dia(1))} ya no existe: fue eliminado.`,
    ],
    ['the house of a reading was deleted', { reason: 'missing', path: 'aviarios/A1' }, LEITURA, 'El galpón «Galpón 1» ya no existe: fue eliminado.'],
    ['an edited house was deleted', { reason: 'missing', path: 'aviarios/A7' }, EDICAO_GALPAO, 'El galpón «Galpón Renovado» ya no existe: fue eliminado.'],
    ['the house of a new flock was deleted', { reason: 'missing', path: 'aviarios/A9' }, NOVO_LOTE, 'El galpón ya no existe: fue eliminado.'],
    [
      'an edited reading was deleted',
      { reason: 'missing', path: 'leituras/R1' },
      LEITURA,
      `La lectura del ${vista(dia(20))} del galpón «Galpón 1» ya no existe: fue eliminada.`,
    ],
    [
      'the producer of a reading is out of reach',
      { reason: 'no-access', path: 'leituras/R1' },
      LEITURA,
      'Ya no tiene acceso al productor «Granja La Esperanza»: fue eliminado o quedó a cargo de otro usuario o de otra empresa.',
    ],
    [
      "the house a reading's level goes to is out of reach",
      { reason: 'no-access', path: 'aviarios/A1' },
      LEITURA,
      'Ya no tiene acceso al productor «Granja La Esperanza»: fue eliminado o quedó a cargo de otro usuario o de otra empresa.',
    ],
    [
      'a producer named only by a reference',
      { reason: 'no-access', path: 'lotes/L9' },
      NOVO_LOTE,
      'Ya no tiene acceso al productor: fue eliminado o quedó a cargo de otro usuario o de otra empresa.',
    ],
    [
      'a record outside any producer',
      { reason: 'no-access', path: 'empresas/E1' },
      [{ op: 'set', path: 'empresas/E1', data: { nome: 'Otra' } }],
      'Su usuario no tiene permiso para hacer este cambio.',
    ],
    [
      'data the server does not accept',
      { reason: 'invalid', path: 'aviarios/A7' },
      EDICAO_GALPAO,
      'El servidor no aceptó este registro. Descártelo y vuelva a registrarlo; si vuelve a ocurrir, avise al administrador.',
    ],
    [
      'a refusal kept before refusals said what they were about',
      undefined,
      LEITURA,
      'El servidor no aceptó este registro. Descártelo y vuelva a registrarlo; si vuelve a ocurrir, avise al administrador.',
    ],
  ])('%s', (_case, refusal, writes, texto) => {
    // Fixture ids are one capital and one digit, such as R1, so the pattern below catches a leaked
    // key, while «Galpón 1» passes.
    const motivo = motivoDaRecusa(refusal, writes, vista);
    expect(motivo).toBe(texto);
    // Never a key or a field path.
    expect(motivo).not.toMatch(/\b[A-Z]\d\b|"|\.id\b/);
  });
});
