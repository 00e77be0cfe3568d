/**
 * What the server last said, as the device holds it: the server's state of
 * every document heard (null: known missing), and each read's result, in its
 * order, with the version the server gave it. A whole result replaces what a
 * read held; changes are applied in place, at a cost in proportion to the
 * documents they touch. A commit the server acknowledged is folded in as what
 * the server now holds, except where the server has already told of that
 * commit or a later one. Everything is saved in the device store a moment
 * later, as the documents and results that changed.
 */
import {
  SortedResult,
  applyBatch,
  documentFieldKey,
  filterValueKey,
  matchesQuery,
  sameValue,
  splitPath,
  versionSeq,
  type ListenTarget,
  type QuerySpec,
  type ResultChange,
  type WireDocument,
  type WireMap,
  type WriteOp,
} from '@brimora/protocol';
import { resultId, type DeviceStore, type StoredDocument, type StoredResult } from './device-store.js';

export function targetKey(target: ListenTarget): string {
  return 'doc' in target ? `d:${target.doc}` : `q:${JSON.stringify(target.query)}`;
}

export function collectionOf(target: ListenTarget): string {
  return 'doc' in target ? splitPath(target.doc)[0] : target.query.collection;
}

export function pathOf(collection: string, id: string): string {
  return `${collection}/${id}`;
}

interface Held {
  readonly key: string;
  readonly id: string;
  readonly collection: string;
  /** The server's version of it; null: none to resume from. */
  version: string | null;
}

/** A query's result: its documents in its order. */
export interface HeldQuery extends Held {
  readonly query: QuerySpec;
  readonly list: SortedResult;
}

/** A document read's result: the document, or null when it is known missing. */
export interface HeldDocument extends Held {
  readonly path: string;
  doc: WireDocument | null;
}

export type HeldResult = HeldQuery | HeldDocument;

export function isQuery(result: HeldResult): result is HeldQuery {
  return 'list' in result;
}

/** Told of the keys of a result's documents that changed (all of them: `whole`). */
export type ResultListener = (result: HeldResult, ids: readonly string[], whole: boolean) => void;

/** How long changes are gathered before they are written to the device store together. */
const SAVE_DELAY_MS = 150;

export class ServerState {
  /** The server's state of each document heard (null: known missing). */
  private readonly docs = new Map<string, WireMap | null>();
  /** The commit number of what the device last heard of each document: an acknowledgement of an older commit is already in. */
  private readonly heardAt = new Map<string, number>();
  private readonly results = new Map<string, HeldResult>();
  private readonly byCollection = new Map<string, Set<HeldResult>>();
  /** Path -> the results holding it. */
  private readonly holders = new Map<string, Set<HeldResult>>();
  private readonly loading = new Map<string, Promise<HeldResult | null>>();
  private readonly listeners = new Set<ResultListener>();
  /** Waiting to be saved: documents (by path) and results (by key). */
  private readonly dirtyDocuments = new Set<string>();
  private readonly dirtyResults = new Set<string>();
  private readonly storedByCollection = new Map<string, Promise<StoredResult[]>>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly store: DeviceStore) {}

  onChange(listener: ResultListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The server's state of a document: its data, null when known missing, undefined when never heard. */
  document(path: string): WireMap | null | undefined {
    return this.docs.get(path);
  }

  /** A result held in memory, without waiting for the device store. */
  held(target: ListenTarget): HeldResult | undefined {
    return this.results.get(targetKey(target));
  }

  /** The read's result: held already, or loaded from the device store; null when the device has none. */
  load(target: ListenTarget): Promise<HeldResult | null> {
    const key = targetKey(target);
    const held = this.results.get(key);
    if (held) return Promise.resolve(held);
    let loading = this.loading.get(key);
    if (!loading) {
      loading = this.store.result(key).then(
        (stored) => {
          this.loading.delete(key);
          if (this.results.has(key)) return this.results.get(key)!;
          if (!stored) return null;
          for (const doc of stored.documents) if (!this.docs.has(doc.path)) this.docs.set(doc.path, doc.data);
          const docs = stored.documents.map((doc) => ({ id: splitPath(doc.path)[1], data: this.docs.get(doc.path) ?? doc.data }));
          return this.hold(target, docs, stored.result.version ?? null, false);
        },
        () => {
          this.loading.delete(key);
          return null;
        },
      );
      this.loading.set(key, loading);
    }
    return loading;
  }

  /**
   * The version of the result the device holds for a read: held, or as the
   * device store keeps it (read without its documents, so that a live read
   * can resume while they load). Null when there is none.
   */
  async version(target: ListenTarget): Promise<string | null> {
    const held = this.results.get(targetKey(target));
    if (held) return held.version;
    const stored = await this.store.resultOnly(targetKey(target)).catch(() => null);
    return this.results.get(targetKey(target))?.version ?? stored?.version ?? null;
  }

  /** Documents the device store keeps, for what a read never heard must be made of; memory's newer knowledge wins. */
  async stored(docs: Promise<StoredDocument[]>): Promise<WireDocument[]> {
    const found = await docs;
    return found.map((doc) => {
      if (!this.docs.has(doc.path)) this.docs.set(doc.path, doc.data);
      return { id: splitPath(doc.path)[1], data: this.docs.get(doc.path)! };
    });
  }

  /** A read's whole result from the server, which replaces what it held. No version: a one-shot read, which keeps the one it had. */
  whole(target: ListenTarget, docs: readonly WireDocument[], version: string | null): HeldResult {
    const key = targetKey(target);
    const previous = this.results.get(key);
    const seq = versionSeq(version);
    for (const doc of docs) this.heard(pathOf(collectionOf(target), doc.id), doc.data, seq);
    if ('doc' in target && docs.length === 0) this.heard(target.doc, null, seq);
    const before = previous ? new Set(this.pathsOf(previous)) : null;
    if (previous) this.release(previous);
    const result = this.hold(target, docs, version ?? previous?.version ?? null, true);
    // Only what changed is written again: a read answered as the device already had it writes nothing.
    const paths = this.pathsOf(result);
    let moved = before === null || before.size !== paths.length;
    for (const path of paths) {
      if (before?.delete(path)) continue;
      this.dirtyDocuments.add(path);
      moved = true;
    }
    for (const path of before ?? []) this.dirtyDocuments.add(path);
    if (moved || result.version !== previous?.version) this.dirtyResults.add(key);
    this.schedule();
    this.tell(result, [], true);
    return result;
  }

  /** What changed in a query's result since its version; the result must be held. */
  changes(target: ListenTarget, changes: readonly ResultChange[], version: string): void {
    const result = this.results.get(targetKey(target));
    if (!result) return;
    if (result.version !== version || changes.length > 0) this.dirtyResults.add(result.key);
    result.version = version;
    const seq = versionSeq(version);
    const ids: string[] = [];
    for (const change of changes) {
      if ('doc' in change) {
        const path = pathOf(result.collection, change.doc.id);
        this.heard(path, change.doc.data, seq);
        this.put(result, change.doc);
        ids.push(change.doc.id);
      } else {
        if (isQuery(result)) this.drop(result, change.removed);
        ids.push(change.removed);
      }
    }
    this.schedule();
    this.tell(result, ids, false);
  }

  /**
   * The server applied `writes` (those applied of a commit saved at
   * `savedAt`) as commit `seq`: what it now holds, until it says more. A
   * document or result that has heard of commit `seq` or a later one already
   * has it. Without `seq` (a commit id the server had applied before) nothing
   * is folded: what it changed reaches the reads as the server tells them.
   */
  acknowledged(writes: readonly WriteOp[], savedAt: number, seq: number | undefined): void {
    if (seq === undefined || writes.length === 0) return;
    let changes;
    try {
      changes = applyBatch(
        writes.map((write): WriteOp => ({ ...write, when: [] })),
        (path) => this.docs.get(path) ?? null,
        savedAt,
      ).changes;
    } catch {
      // An update of a document the device never heard: the server tells of it.
      return;
    }
    const touched = new Map<HeldResult, string[]>();
    for (const { collection, id, after } of changes) {
      const path = pathOf(collection, id);
      if ((this.heardAt.get(path) ?? -1) >= seq) continue;
      this.heard(path, after, seq);
      for (const result of this.byCollection.get(collection) ?? []) {
        if (versionSeq(result.version) >= seq) continue;
        const doc = after ? { id, data: after } : null;
        if (isQuery(result)) {
          if (doc && matchesQuery(result.query, id, doc.data)) this.put(result, doc);
          else if (!this.drop(result, id)) continue;
          if (result.query.limit && result.list.size > result.query.limit) this.drop(result, result.list.list.at(-1)!.id);
        } else if (result.path === path) {
          this.setDocument(result, doc);
        } else continue;
        let ids = touched.get(result);
        if (!ids) touched.set(result, (ids = []));
        ids.push(id);
      }
    }
    this.schedule();
    for (const [result, ids] of touched) this.tell(result, ids, false);
  }

  /** Stops saving; resolves once what was heard is saved. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const documents = [...this.dirtyDocuments];
    const results = [...this.dirtyResults].flatMap((key) => {
      const result = this.results.get(key);
      return result ? [this.storedResult(result)] : [];
    });
    this.dirtyDocuments.clear();
    this.dirtyResults.clear();
    this.saving = this.saving
      .then(() => this.save(documents, results))
      .catch(() => {
        // The device store failing loses what was heard, never a write: the outbox is saved on its own.
      });
    return this.saving;
  }

  /**
   * Writes the documents as they are now, each with the results that hold
   * it. A document also belongs to results kept from an earlier run that this
   * run has not read: a document read is held by its own, a query without a
   * limit by what it now matches (a result that then holds a document it
   * did not at its version still resumes right: the document changed after
   * it, and the server names it). A limited one cannot be reckoned: it holds
   * what matches its filters, its limit applied when it is read back, and is
   * read whole the next time (its version goes).
   */
  private async save(paths: readonly string[], results: StoredResult[]): Promise<void> {
    const notHeld = new Map<string, NotHeld>();
    for (const collection of new Set(paths.map((path) => splitPath(path)[0]))) {
      notHeld.set(collection, new NotHeld((await this.storedResults(collection)).filter((result) => !this.results.has(result.key))));
    }
    const written = new Map(results.map((result) => [result.key, result]));
    const documents: StoredDocument[] = [];
    const removed: string[] = [];
    for (const path of paths) {
      const [collection, id] = splitPath(path);
      const data = this.docs.get(path);
      const holders = [...(this.holders.get(path) ?? [])].map((result) => result.id);
      const others = notHeld.get(collection)!;
      if (data) holders.push(...others.holding(path, id, data));
      for (const limited of others.limited.splice(0)) {
        delete limited.version;
        written.set(limited.key, limited);
      }
      if (data && holders.length > 0) documents.push({ path, collection, data, results: holders });
      else removed.push(path);
    }
    await this.store.save({ documents, removed, results: [...written.values()] });
  }

  /** The results the device store keeps for a collection, read once a run. */
  private storedResults(collection: string): Promise<StoredResult[]> {
    let stored = this.storedByCollection.get(collection);
    if (!stored) this.storedByCollection.set(collection, (stored = this.store.results(collection).catch(() => [])));
    return stored;
  }

  /** `sorted`: the documents come in the query's order, as the server sends them. */
  private hold(target: ListenTarget, docs: readonly WireDocument[], version: string | null, sorted: boolean): HeldResult {
    const key = targetKey(target);
    const collection = collectionOf(target);
    const base = { key, id: resultId(key), collection, version };
    const result: HeldResult =
      'doc' in target
        ? { ...base, path: target.doc, doc: docs[0] ?? null }
        : { ...base, query: target.query, list: new SortedResult(target.query, docs, sorted) };
    this.results.set(key, result);
    let ofCollection = this.byCollection.get(collection);
    if (!ofCollection) this.byCollection.set(collection, (ofCollection = new Set()));
    ofCollection.add(result);
    for (const path of this.pathsOf(result)) this.holderOf(path).add(result);
    return result;
  }

  /** Forgets a result that a whole one replaces. */
  private release(result: HeldResult): void {
    for (const path of this.pathsOf(result)) this.holders.get(path)?.delete(result);
    this.byCollection.get(result.collection)?.delete(result);
    this.results.delete(result.key);
  }

  private pathsOf(result: HeldResult): string[] {
    if (!isQuery(result)) return result.doc ? [result.path] : [];
    return result.list.list.map((doc) => pathOf(result.collection, doc.id));
  }

  private holderOf(path: string): Set<HeldResult> {
    let set = this.holders.get(path);
    if (!set) this.holders.set(path, (set = new Set()));
    return set;
  }

  private put(result: HeldResult, doc: WireDocument): void {
    const path = pathOf(result.collection, doc.id);
    if (isQuery(result)) result.list.upsert(doc);
    else result.doc = doc;
    const holders = this.holderOf(path);
    if (holders.has(result)) return;
    holders.add(result);
    this.dirtyDocuments.add(path);
  }

  /** Whether the result held it. */
  private drop(result: HeldQuery, id: string): boolean {
    if (!result.list.remove(id)) return false;
    const path = pathOf(result.collection, id);
    this.holders.get(path)?.delete(result);
    this.dirtyDocuments.add(path);
    return true;
  }

  private setDocument(result: HeldDocument, doc: WireDocument | null): void {
    if (doc) this.put(result, doc);
    else {
      result.doc = null;
      this.holders.get(result.path)?.delete(result);
      this.dirtyDocuments.add(result.path);
    }
  }

  /** A document as the server says it is now; saved again only when that differs from what the device had. */
  private heard(path: string, data: WireMap | null, seq: number): void {
    const had = this.docs.get(path);
    if (seq > (this.heardAt.get(path) ?? -1)) this.heardAt.set(path, seq);
    if (had !== undefined && (had === data || (had !== null && data !== null && sameValue(had, data)))) return;
    this.docs.set(path, data);
    this.dirtyDocuments.add(path);
  }

  private storedResult(result: HeldResult): StoredResult {
    return {
      key: result.key,
      id: result.id,
      collection: result.collection,
      ...(isQuery(result) ? { query: result.query } : {}),
      ...(result.version ? { version: result.version } : {}),
    };
  }

  private tell(result: HeldResult, ids: readonly string[], whole: boolean): void {
    for (const listener of this.listeners) listener(result, ids, whole);
  }

  private schedule(): void {
    if (this.timer === null) this.timer = setTimeout(() => void this.flush(), SAVE_DELAY_MS);
  }
}

/**
 * Stored results of a collection this run has not read, by what a document
 * must hold to be in them: a document read by its path, a query by the value
 * of its first equality filter (or every document, without one), so that
 * each document is matched against the few that can hold it.
 */
class NotHeld {
  private readonly documents = new Map<string, StoredResult>();
  private readonly byValue = new Map<string, Map<string, StoredResult[]>>();
  private readonly everyDocument: StoredResult[] = [];
  /** Limited queries, whose window cannot be reckoned here: they lose their version. */
  readonly limited: StoredResult[] = [];

  constructor(results: readonly StoredResult[]) {
    for (const result of results) {
      const query = result.query;
      if (!query) {
        this.documents.set(result.key, result);
        continue;
      }
      // A limited query keeps every matching document it is told of: read back through its query,
      // its limit picks the window again.
      if (query.limit && result.version !== undefined) this.limited.push(result);
      const equality = query.where.find((filter) => filter.op === '==');
      if (!equality) {
        this.everyDocument.push(result);
        continue;
      }
      let byKey = this.byValue.get(equality.field);
      if (!byKey) this.byValue.set(equality.field, (byKey = new Map()));
      const key = filterValueKey(equality);
      byKey.set(key, [...(byKey.get(key) ?? []), result]);
    }
  }

  /** The ids of the results that hold the document `id` at `path` with `data`. */
  holding(path: string, id: string, data: WireMap): string[] {
    const ids: string[] = [];
    const ofDocument = this.documents.get(targetKey({ doc: path }));
    if (ofDocument) ids.push(ofDocument.id);
    const candidates = [...this.everyDocument];
    for (const [field, byKey] of this.byValue) {
      const key = documentFieldKey(id, data, field);
      if (key !== null) candidates.push(...(byKey.get(key) ?? []));
    }
    for (const result of candidates) if (matchesQuery(result.query!, id, data)) ids.push(result.id);
    return ids;
  }
}
