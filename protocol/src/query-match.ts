/**
 * A query evaluated in memory over documents, with the engines' semantics:
 * equality and lower-bound filters on sort keys (a lower bound matches only
 * values of its own type), documents lacking an ordered field left out,
 * ordering by the fields' sort keys with ties by key, then the limit.
 */
import { KEY_FIELD } from './schema.js';
import type { QuerySpec, WireDocument } from './messages.js';
import type { WireMap } from './wire-values.js';
import { compareKeys, documentFieldKey, filterValueKey, matchesFilter } from './sort-keys.js';

export function matchesQuery(query: QuerySpec, id: string, data: WireMap): boolean {
  for (const filter of query.where) if (!matchesFilter(id, data, filter, filterValueKey(filter))) return false;
  return query.orderBy.every((order) => order.field === KEY_FIELD || documentFieldKey(id, data, order.field) !== null);
}

/** Compares two matching documents in the query's order. */
export function compareInQuery(query: QuerySpec, a: WireDocument, b: WireDocument): number {
  for (const order of query.orderBy) {
    const sign = order.direction === 'desc' ? -1 : 1;
    const left = documentFieldKey(a.id, a.data, order.field)!;
    const right = documentFieldKey(b.id, b.data, order.field)!;
    const outcome = compareKeys(left, right);
    if (outcome !== 0) return sign * outcome;
  }
  const last = query.orderBy.at(-1);
  const sign = last?.direction === 'desc' ? -1 : 1;
  return sign * compareKeys(a.id, b.id);
}

/** The query's result among `docs`: matching, ordered, limited. */
export function runQuery(query: QuerySpec, docs: Iterable<WireDocument>): WireDocument[] {
  const result: WireDocument[] = [];
  for (const doc of docs) if (matchesQuery(query, doc.id, doc.data)) result.push(doc);
  result.sort((a, b) => compareInQuery(query, a, b));
  return query.limit ? result.slice(0, query.limit) : result;
}
