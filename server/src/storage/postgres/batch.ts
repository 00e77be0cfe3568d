/**
 * A batch applied in memory to documents already read inside the commit's
 * transaction: conditions, merges, server time, the size limit and the guard.
 * Nothing here touches the database, so an engine that reads asynchronously
 * loads every path first (`batchPaths`, then the guard's related paths) and
 * writes what `changes` lists.
 */
import { LIMITS, splitPath, type WireMap, type WireValue, type WriteOp } from '@brimora/protocol';
import { DocumentWriteError, type CommitGuard, type DocumentChange } from '../documents.js';
import { conditionHolds, mergeMaps, resolveServerTime } from '../document-values.js';

/** Stored state of a path as read in the transaction; null where there is no document. */
export type LoadedDocuments = ReadonlyMap<string, WireMap | null>;

export interface AppliedBatch {
  applied: boolean[];
  changes: DocumentChange[];
  /** JSON of each change's `after` (null for a delete), in the order of `changes`. */
  texts: (string | null)[];
}

/** Every path the writes and their conditions read. */
export function batchPaths(writes: readonly WriteOp[]): Set<string> {
  const paths = new Set<string>();
  for (const write of writes) {
    paths.add(write.path);
    for (const condition of write.when ?? []) paths.add(condition.path ?? write.path);
  }
  return paths;
}

interface Pending {
  collection: string;
  id: string;
  before: WireMap | null;
  current: WireMap | null;
}

/** Applies `writes` in order to `loaded`, which must hold every path of `batchPaths(writes)`. */
export function applyBatch(writes: readonly WriteOp[], loaded: LoadedDocuments, now: number): AppliedBatch {
  const pending = new Map<string, Pending>();
  const touch = (path: string): Pending => {
    let doc = pending.get(path);
    if (!doc) {
      const [collection, id] = splitPath(path);
      const before = loaded.get(path);
      if (before === undefined) throw new Error(`${path} was not read before applying the batch`);
      doc = { collection, id, before, current: before };
      pending.set(path, doc);
    }
    return doc;
  };
  const stateOf = (path: string) => {
    const doc = touch(path);
    return doc.current === null ? null : { id: doc.id, data: doc.current };
  };

  const applied = writes.map((write) => {
    if (write.when && !write.when.every((condition) => conditionHolds(condition, stateOf(condition.path ?? write.path)))) {
      return false;
    }
    const doc = touch(write.path);
    switch (write.op) {
      case 'set': {
        const data = resolveServerTime(write.data, now);
        doc.current = write.merge && doc.current ? mergeMaps(doc.current, data) : data;
        break;
      }
      case 'update':
        if (doc.current === null) throw new DocumentWriteError('not-found', `No existe el documento ${write.path} que se quiere actualizar.`);
        doc.current = { ...doc.current, ...resolveServerTime(write.data, now) };
        break;
      case 'delete':
        doc.current = null;
        break;
    }
    return true;
  });

  const changes: DocumentChange[] = [];
  const texts: (string | null)[] = [];
  for (const [path, doc] of pending) {
    if (sameValue(doc.before, doc.current)) continue;
    const text = doc.current === null ? null : JSON.stringify(doc.current);
    if (text !== null && Buffer.byteLength(text) > LIMITS.maxDocumentBytes) {
      throw new DocumentWriteError('invalid-argument', `El documento ${path} supera el tamaño máximo de ${LIMITS.maxDocumentBytes / (1024 * 1024)} MB.`);
    }
    changes.push({ collection: doc.collection, id: doc.id, before: doc.before, after: doc.current });
    texts.push(text);
  }
  return { applied, changes, texts };
}

/**
 * Runs the guard over the batch's changes. `loaded` must hold every path of
 * `guard.relatedPaths(batch.changes)`; a related path the batch changed is
 * given with its new state.
 */
export function checkGuard(guard: CommitGuard, changes: readonly DocumentChange[], loaded: LoadedDocuments): void {
  const changed = new Map(changes.map((change) => [`${change.collection}/${change.id}`, change]));
  const related = new Map<string, DocumentChange>();
  for (const path of guard.relatedPaths(changes)) {
    if (related.has(path)) continue;
    const change = changed.get(path);
    if (change) {
      related.set(path, change);
      continue;
    }
    const state = loaded.get(path);
    if (state === undefined) throw new Error(`${path} was not read before checking the batch`);
    const [collection, id] = splitPath(path);
    related.set(path, { collection, id, before: state, after: state });
  }
  guard.check(changes, related);
}

/** Deep equality of stored values; map field order does not count (databases may reorder it). */
export function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameValue(item, b[i]));
  }
  if (Array.isArray(b)) return false;
  const left = a as WireMap;
  const right = b as WireMap;
  const fields = Object.keys(left);
  if (fields.length !== Object.keys(right).length) return false;
  return fields.every((field) => Object.hasOwn(right, field) && sameValue(left[field], right[field]));
}
