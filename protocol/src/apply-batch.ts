/**
 * A batch applied in memory to the documents it reads: conditions, merges,
 * server time and the size limit. Nothing here touches storage: the caller
 * passes `read`, giving the current state of a path, and writes what
 * `changes` lists. The server applies batches this way inside the commit's
 * transaction; the device applies its unsent batches the same way on top of
 * what it last heard from the server, so both decide conditions alike.
 */
import { LIMITS } from './schema.js';
import type { WriteOp } from './messages.js';
import { isPlainMap, splitPath, wireTag, type WireMap, type WireValue } from './wire-values.js';
import { conditionHolds, utf8Length } from './sort-keys.js';

/** One document's state before and after a batch; null where it does not exist. */
export interface DocumentChange {
  collection: string;
  id: string;
  before: WireMap | null;
  after: WireMap | null;
}

/** A write refused by the store itself; nothing of the batch is written. */
export class DocumentWriteError extends Error {
  constructor(
    readonly code: 'not-found' | 'invalid-argument',
    message: string,
    /** The document the refusal is about. */
    readonly path?: string,
  ) {
    super(message);
    this.name = 'DocumentWriteError';
  }
}

/** The state of `path` where the batch is applied; null where there is no document. */
export type ReadDocument = (path: string) => WireMap | null;

export interface AppliedBatch {
  applied: boolean[];
  changes: DocumentChange[];
  /** JSON of each change's `after` (null for a delete), in the order of `changes`. */
  texts: (string | null)[];
  /** Stored (`before`) and new (`after`) state of every path the batch read. */
  states: ReadonlyMap<string, DocumentChange>;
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
        if (doc.after === null) throw new DocumentWriteError('not-found', `No existe el documento ${write.path} que se quiere actualizar.`, write.path);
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
    if (text !== null && utf8Length(text) > LIMITS.maxDocumentBytes) {
      throw new DocumentWriteError('invalid-argument', `El documento ${path} supera el tamaño máximo de ${LIMITS.maxDocumentBytes / (1024 * 1024)} MB.`);
    }
    changes.push(doc);
    texts.push(text);
  }
  return { applied, changes, texts, states };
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

/** Merges `patch` into `base` at every map depth; tagged values and lists replace whole. */
export function mergeMaps(base: WireMap, patch: WireMap): WireMap {
  const out: WireMap = { ...base };
  for (const [field, value] of Object.entries(patch)) {
    const current = out[field];
    out[field] = isPlainMap(value) && isPlainMap(current) ? mergeMaps(current, value) : value;
  }
  return out;
}

/** A copy of `value` with every server-time marker replaced by `millis`. */
export function resolveServerTime<T extends WireValue>(value: T, millis: number): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => resolveServerTime(item, millis)) as T;
  const tag = wireTag(value);
  if (tag === '$serverTime') return { $ts: millis } as T;
  if (tag !== null) return value;
  const out: WireMap = {};
  for (const [field, item] of Object.entries(value as WireMap)) out[field] = resolveServerTime(item, millis);
  return out as T;
}
