/**
 * A batch applied in memory to documents read inside the commit's
 * transaction: conditions, merges, server time, the size limit and the guard.
 * Nothing here touches the database: the engine passes `read`, giving the
 * stored state of a path, and writes what `changes` lists. An engine that
 * reads synchronously reads on demand; one that reads asynchronously loads
 * every path first (`batchPaths`, then the guard's related paths) and reads
 * from what it loaded.
 */
import { LIMITS, splitPath, type WireMap, type WireValue, type WriteOp } from '@brimora/protocol';
import { DocumentWriteError, type CommitGuard, type CommitOptions, type DocumentChange } from './documents.js';
import { conditionHolds, mergeMaps, resolveServerTime } from './document-values.js';
import { writeGuard } from '../documents/rules.js';

/** The stored state of `path` in the commit's transaction; null where there is no document. */
export type ReadDocument = (path: string) => WireMap | null;

export interface AppliedBatch {
  applied: boolean[];
  changes: DocumentChange[];
  /** JSON of each change's `after` (null for a delete), in the order of `changes`. */
  texts: (string | null)[];
  /** Stored (`before`) and new (`after`) state of every path the batch read. */
  states: ReadonlyMap<string, DocumentChange>;
}

/** Every path the writes and their conditions may read. */
export function batchPaths(writes: readonly WriteOp[]): Set<string> {
  const paths = new Set<string>();
  for (const write of writes) {
    paths.add(write.path);
    for (const condition of write.when ?? []) paths.add(condition.path ?? write.path);
  }
  return paths;
}

/** A reader over documents loaded beforehand; reading a path that was not loaded is a fault of the engine. */
export function readLoaded(loaded: ReadonlyMap<string, WireMap | null>): ReadDocument {
  return (path) => {
    const state = loaded.get(path);
    if (state === undefined) throw new Error(`${path} was not read before applying the batch`);
    return state;
  };
}

/** Applies `writes` in order; each path is read at most once, when the batch first needs it. */
export function applyBatch(writes: readonly WriteOp[], read: ReadDocument, now: number): AppliedBatch {
  const states = new Map<string, DocumentChange>();
  const touch = (path: string): DocumentChange => {
    let doc = states.get(path);
    if (!doc) {
      const [collection, id] = splitPath(path);
      const before = read(path);
      doc = { collection, id, before, after: before };
      states.set(path, doc);
    }
    return doc;
  };
  const stateOf = (path: string) => {
    const doc = touch(path);
    return doc.after === null ? null : { id: doc.id, data: doc.after };
  };

  const applied = writes.map((write) => {
    if (write.when && !write.when.every((condition) => conditionHolds(condition, stateOf(condition.path ?? write.path)))) {
      return false;
    }
    const doc = touch(write.path);
    switch (write.op) {
      case 'set': {
        const data = resolveServerTime(write.data, now);
        doc.after = write.merge && doc.after ? mergeMaps(doc.after, data) : data;
        break;
      }
      case 'update':
        if (doc.after === null) throw new DocumentWriteError('not-found', `No existe el documento ${write.path} que se quiere actualizar.`);
        doc.after = { ...doc.after, ...resolveServerTime(write.data, now) };
        break;
      case 'delete':
        doc.after = null;
        break;
    }
    return true;
  });

  const changes: DocumentChange[] = [];
  const texts: (string | null)[] = [];
  for (const [path, doc] of states) {
    if (sameValue(doc.before, doc.after)) continue;
    const text = doc.after === null ? null : JSON.stringify(doc.after);
    if (text !== null && Buffer.byteLength(text) > LIMITS.maxDocumentBytes) {
      throw new DocumentWriteError('invalid-argument', `El documento ${path} supera el tamaño máximo de ${LIMITS.maxDocumentBytes / (1024 * 1024)} MB.`);
    }
    changes.push(doc);
    texts.push(text);
  }
  return { applied, changes, texts, states };
}

/** The guard of a commit made for an app user: that user's write rules, built where the transaction runs. */
export function commitGuard(options: CommitOptions): CommitGuard | undefined {
  return options.writer === undefined ? undefined : writeGuard(options.writer);
}

/**
 * Runs the guard over the batch's changes. A related path the batch read is
 * given with its new state; any other is read through `read`.
 */
export function checkGuard(guard: CommitGuard, batch: AppliedBatch, read: ReadDocument): void {
  const related = new Map<string, DocumentChange>();
  for (const path of guard.relatedPaths(batch.changes)) {
    if (related.has(path)) continue;
    let state = batch.states.get(path);
    if (!state) {
      const [collection, id] = splitPath(path);
      const stored = read(path);
      state = { collection, id, before: stored, after: stored };
    }
    related.set(path, state);
  }
  guard.check(batch.changes, related);
}

/** Deep equality of stored values; map field order does not count (databases may reorder it). */
function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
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
