/**
 * A query's result held in its order and changed in place. A document's place
 * follows from its own values (compareInQuery), found by binary search, so a
 * change costs in proportion to the documents it touches, not to the size of
 * the result. What a limit leaves out is the sender's business: the server
 * says which documents leave a limited result.
 */
import type { QuerySpec, ResultChange, WireDocument } from './messages.js';
import { compareInQuery } from './query-match.js';
import { compareKeys, documentFieldKey } from './sort-keys.js';

/** The documents in the query's order, each document's sort keys computed once rather than at every comparison. */
function sortedByKeys(query: QuerySpec, docs: Iterable<WireDocument>): WireDocument[] {
  const keyed = [...docs].map((doc) => ({ doc, keys: query.orderBy.map((order) => documentFieldKey(doc.id, doc.data, order.field)!) }));
  const signs = query.orderBy.map((order) => (order.direction === 'desc' ? -1 : 1));
  const last = signs.at(-1) ?? 1;
  keyed.sort((a, b) => {
    for (let i = 0; i < signs.length; i++) {
      const outcome = compareKeys(a.keys[i]!, b.keys[i]!);
      if (outcome !== 0) return signs[i]! * outcome;
    }
    return last * compareKeys(a.doc.id, b.doc.id);
  });
  return keyed.map((entry) => entry.doc);
}

export class SortedResult {
  private readonly docs: WireDocument[];
  private readonly byId = new Map<string, WireDocument>();

  /** `docs` in any order, sorted here; `sorted`: already in the query's order (as the server sends them). */
  constructor(
    readonly query: QuerySpec,
    docs: Iterable<WireDocument> = [],
    sorted = false,
  ) {
    this.docs = sorted ? [...docs] : sortedByKeys(query, docs);
    for (const doc of this.docs) this.byId.set(doc.id, doc);
  }

  get size(): number {
    return this.docs.length;
  }

  /** The documents in order; the list changes in place with the result. */
  get list(): readonly WireDocument[] {
    return this.docs;
  }

  get(id: string): WireDocument | undefined {
    return this.byId.get(id);
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  /** Puts `doc` in its place, replacing the document of its key wherever that was. */
  upsert(doc: WireDocument): void {
    this.remove(doc.id);
    this.docs.splice(this.placeOf(doc), 0, doc);
    this.byId.set(doc.id, doc);
  }

  remove(id: string): boolean {
    const doc = this.byId.get(id);
    if (!doc) return false;
    let index = this.placeOf(doc);
    // Placed by its own values it is found there; only a document changed under the result's feet is looked for.
    if (this.docs[index] !== doc) index = this.docs.indexOf(doc);
    this.docs.splice(index, 1);
    this.byId.delete(id);
    return true;
  }

  apply(changes: readonly ResultChange[]): void {
    for (const change of changes) {
      if ('doc' in change) this.upsert(change.doc);
      else this.remove(change.removed);
    }
  }

  /** The first index whose document comes at or after `doc`. */
  private placeOf(doc: WireDocument): number {
    let low = 0;
    let high = this.docs.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareInQuery(this.query, this.docs[middle]!, doc) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
