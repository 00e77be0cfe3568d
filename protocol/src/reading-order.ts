/**
 * Which of two readings is the newer: the one of the later reading date and,
 * of one date, the one saved later (the moment of its stamp, `log.data`).
 * Every list, the chart, the home screen, the export and the level carried to
 * a flock and its house follow this one order, so that they never disagree
 * about which reading of a day is the latest.
 *
 * A level summary (`nivel_infestacao`) carries the same two fields as the
 * reading it comes from, under the same names, so that a stored summary can
 * be compared with a new one inside a commit.
 */
import type { CompareOp, Order, WriteOp } from './messages.js';
import { encodeData, encodeValue, type Timestamp } from './wire-values.js';

/** The fields that order readings, and the summaries they carry: the date, then the moment saved. */
export const CAMPOS_ORDEM_LEITURA = ['data_leitura', 'log.data'] as const;

/**
 * A query's order of readings; the engines break the remaining ties by key,
 * as `compararLeituras` does.
 */
export function ordemLeituras(direction: Order['direction']): Order[] {
  return CAMPOS_ORDEM_LEITURA.map((field) => ({ field, direction }));
}

/** What the order reads of a reading or a level summary (`log.data` of its stamp); either form of a date counts. */
export interface LeituraOrdenavel {
  id?: unknown;
  data_leitura?: unknown;
  log?: unknown;
}

/** A stored timestamp or a date as milliseconds; -Infinity for anything else. */
function millis(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  const toMillis = (value as { toMillis?: unknown } | null | undefined)?.toMillis;
  return typeof toMillis === 'function' ? (toMillis.call(value) as number) : -Infinity;
}

function gravacao(leitura: LeituraOrdenavel): unknown {
  return typeof leitura.log === 'object' && leitura.log !== null ? (leitura.log as { data?: unknown }).data : undefined;
}

/** Older first: negative when `a` comes before `b`. A missing date or stamp counts as the oldest. */
export function compararLeituras(a: LeituraOrdenavel, b: LeituraOrdenavel): number {
  const porData = millis(a.data_leitura) - millis(b.data_leitura);
  if (porData) return porData;
  const porGravacao = millis(gravacao(a)) - millis(gravacao(b));
  if (porGravacao) return porGravacao;
  // Both missing gives NaN above; ties, as the engines break them, by key.
  const [x, y] = [String(a.id ?? ''), String(b.id ?? '')];
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The newest of the readings (or summaries) given; undefined for none. */
export function maisRecente<T extends LeituraOrdenavel>(leituras: Iterable<T>): T | undefined {
  let melhor: T | undefined;
  for (const leitura of leituras) if (!melhor || compararLeituras(leitura, melhor) > 0) melhor = leitura;
  return melhor;
}

/** A condition on a field of the stored state, before the client or the server encodes its value. */
export interface FieldCondition {
  field: string;
  op: CompareOp;
  value: Timestamp | Date | null;
  orMissing?: true;
}

/** A level summary as it is written: its reading's date and stamp moment. */
export interface NivelOrdenavel {
  data_leitura: Timestamp | Date | null;
  log?: { data: Timestamp };
}

/**
 * When a summary may take the place of the one a record holds in `campo`:
 * the stored one is of an earlier day (or has no date, or there is none), or
 * of the same day and saved no later (a summary stored before summaries
 * carried their moment counts as saved earlier). Conditions of one write must
 * all hold, so the rule takes two alternatives, one write each: the same-day
 * one first, since a write of the other would make it hold again. Both never
 * hold at once.
 */
export function condicoesNivelMaisRecente(nivel: NivelOrdenavel, campo = 'nivel_infestacao'): [FieldCondition[], FieldCondition[]] {
  const [data, gravacao] = CAMPOS_ORDEM_LEITURA.map((field) => `${campo}.${field}`) as [string, string];
  const mesmoDia: FieldCondition[] = [
    { field: data, op: '==', value: nivel.data_leitura },
    { field: gravacao, op: '<=', value: nivel.log?.data ?? null, orMissing: true },
  ];
  const diaAnterior: FieldCondition[] = [{ field: data, op: '<', value: nivel.data_leitura, orMissing: true }];
  return [mesmoDia, diaAnterior];
}

/**
 * The writes that carry a reading's level summary to its flock and its house
 * (by their ids), as the reading's commit sends them: each record takes the
 * summary only while the house's stored level is not newer
 * (`condicoesNivelMaisRecente`), decided when the commit is applied, so of
 * several readings the newest is left whatever order their commits arrive
 * in; a missing flock or house is skipped, never created. Two alternative
 * writes per record, of which one at most applies: [flock, flock, house, house].
 */
export function escritasNivelMaisRecente(idlote: string, idaviario: string, nivel: NivelOrdenavel & object): WriteOp[] {
  const aviario = `aviarios/${idaviario}`;
  const data = encodeData({ nivel_infestacao: nivel });
  const alternativas = condicoesNivelMaisRecente(nivel).map((condicoes) =>
    condicoes.map(({ value, ...condicao }) => ({ ...condicao, path: aviario, value: encodeValue(value) })),
  );
  return [`lotes/${idlote}`, aviario].flatMap((path) =>
    alternativas.map((condicoes): WriteOp => ({ op: 'update', path, data, when: [...condicoes, { exists: true }] })),
  );
}
