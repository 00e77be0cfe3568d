/**
 * The signed-in user's documents as the device sees them. Two layers:
 *
 * - what the server last said: every result heard (live or one-shot) is kept
 *   in memory and saved in the device store, so a read opened later, offline
 *   or after a restart, starts from it;
 * - the outbox's pending commits, applied on top in order with the server's
 *   own batch rules (conditions, merges, server time as the moment of saving),
 *   so a write shows at once and conditional writes follow the same rule the
 *   server will apply when the commit arrives.
 *
 * A commit the server acknowledged is folded into the first layer until the
 * server's next result says the same (or better). Every live read is a view
 * over both layers and emits whenever either changes what it shows.
 */
import {
  DocumentWriteError,
  applyBatch,
  batchPaths,
  matchesQuery,
  runQuery,
  sameValue,
  splitPath,
  type ListenTarget,
  type WireDocument,
  type WireMap,
  type WriteOp,
} from '@brimora/protocol';
import type { DeviceStore, OutboxRecord, StoredDocument, StoredResult } from './device-store.js';

/** A document as a read delivers it; `pending`: changed on the device by a commit not yet sent. */
export interface LocalDocument {
  id: string;
  data: WireMap;
  pending: boolean;
}

export interface LocalResult {
  /** Read from the device, before the server answered this read. */
  fromCache: boolean;
  doc?: LocalDocument | null;
  docs?: LocalDocument[];
}

export function targetKey(target: ListenTarget): string {
  return 'doc' in target ? `d:${target.doc}` : `q:${JSON.stringify(target.query)}`;
}

function collectionOf(target: ListenTarget): string {
  return 'doc' in target ? splitPath(target.doc)[0] : target.query.collection;
}

function pathOf(collection: string, id: string): string {
  return `${collection}/${id}`;
}

/** The stand-in for a document the device never heard of, where a write needs one to exist. */
const UNKNOWN: WireMap = Object.freeze({}) as WireMap;

/** How long results heard are gathered before they are written to the device store together. */
const SAVE_DELAY_MS = 150;

export class LiveView {
  /** The last result heard, in its order; null while nothing was heard. */
  remote: WireDocument[] | null = null;
  fromServer = false;
  /** Stops waiting to answer from the device. */
  cancel: () => void = () => {};
  /** What was last emitted, to skip emitting the same again. */
  private last: LocalDocument[] | null = null;
  private lastFromCache = true;

  constructor(
    readonly target: ListenTarget,
    readonly key: string,
    readonly collection: string,
    private readonly onResult: (result: LocalResult) => void,
  ) {}

  /** A result that shows the same as the last one, from the same side, is not delivered again. */
  emit(result: LocalResult, docs: LocalDocument[]): void {
    if (this.last && this.lastFromCache === result.fromCache && sameDocuments(this.last, docs)) return;
    this.last = docs;
    this.lastFromCache = result.fromCache;
    this.onResult(result);
  }
}

function sameDocuments(a: LocalDocument[], b: LocalDocument[]): boolean {
  return (
    a.length === b.length &&
    a.every((doc, i) => {
      const other = b[i]!;
      return doc.id === other.id && doc.pending === other.pending && sameValue(doc.data, other.data);
    })
  );
}

export class DeviceCache {
  /** The server's state of each document heard this run (null: known missing). */
  private readonly known = new Map<string, WireMap | null>();
  /** The paths of each result heard this run, so a read opened again starts without the device store. */
  private readonly results = new Map<string, StoredResult>();
  private readonly views = new Set<LiveView>();
  private pending: OutboxRecord[] = [];
  /** Local state of every path the pending commits read or write. */
  private overlay = new Map<string, WireMap | null>();
  /** Paths a pending commit writes: their documents carry the pending mark. */
  private pendingPaths = new Set<string>();
  /** Paths whose local state holds only what pending commits wrote: the server's document was never heard. */
  private partialPaths = new Set<string>();
  private predictions = new Map<string, boolean[] | Error>();
  private readonly saves: SaveQueue;
  private refreshScheduled = false;
  private closed = false;

  constructor(readonly store: DeviceStore) {
    this.saves = new SaveQueue(store);
  }

  /** Stops every view; resolves once what was heard is saved. */
  close(): Promise<void> {
    this.closed = true;
    this.views.clear();
    return this.saves.flush();
  }

  // ——— pending commits

  /**
   * The outbox's pending commits, in order. The stored state of paths they
   * touch is loaded first, so conditions are decided on the best state known.
   */
  async setPending(records: readonly OutboxRecord[]): Promise<void> {
    const unknown = new Set<string>();
    for (const record of records) for (const path of batchPaths(record.writes)) if (!this.known.has(path)) unknown.add(path);
    if (unknown.size > 0) {
      for (const doc of await this.store.documents(unknown)) if (!this.known.has(doc.path)) this.remember(doc.path, doc.data);
    }
    this.pending = [...records];
    this.recomputeOverlay();
  }

  /** Whether each write of a pending commit applies on the device, or why the commit cannot. */
  prediction(commitId: string): boolean[] | Error | undefined {
    return this.predictions.get(commitId);
  }

  /** The server applied `record`: its applied writes are what the server now holds, until it says more. */
  acknowledged(record: OutboxRecord, applied: readonly boolean[]): void {
    const writes = record.writes.filter((_, i) => applied[i]).map((write): WriteOp => ({ ...write, when: [] }));
    if (writes.length === 0) return;
    let changes;
    try {
      changes = applyBatch(writes, (path) => this.known.get(path) ?? null, record.savedAt).changes;
    } catch {
      return;
    }
    for (const change of changes) this.learn(pathOf(change.collection, change.id), change.after);
  }

  // ——— reads

  /**
   * A live read: the device's stored result as soon as it is loaded, then
   * every change. A query the device never heard is run over the documents it
   * holds only once the server cannot answer, so an online screen does not
   * flash a partial list before the server's.
   */
  openView(target: ListenTarget, onResult: (result: LocalResult) => void, onceOffline: (listener: () => void) => () => void): LiveView {
    const view = new LiveView(target, targetKey(target), collectionOf(target), onResult);
    this.views.add(view);
    const show = (remote: WireDocument[] | undefined) => {
      if (view.fromServer || !this.views.has(view)) return;
      if (remote !== undefined) view.remote = remote;
      this.emitView(view);
    };
    void this.remoteFromDevice(target, 'known').then((remote) => {
      show(remote);
      if (remote !== undefined || 'doc' in target || !this.views.has(view)) return;
      view.cancel = onceOffline(() => void this.remoteFromDevice(target, 'evaluate').then(show));
    });
    return view;
  }

  closeView(view: LiveView): void {
    view.cancel();
    this.views.delete(view);
  }

  /** A live read's result from the server. */
  serverSnapshot(view: LiveView, docs: WireDocument[]): void {
    if (!this.views.has(view)) return;
    view.remote = docs;
    view.fromServer = true;
    this.absorb(view.target, view.key, docs);
    this.emitView(view);
  }

  /** A one-shot read answered by the server: kept, and given back with the pending commits on top. */
  serverRead(target: ListenTarget, docs: WireDocument[]): LocalResult {
    this.absorb(target, targetKey(target), docs);
    return this.compose(target, docs, false).result;
  }

  /** A read answered by the device alone; undefined when the device knows nothing of that document. */
  async deviceRead(target: ListenTarget): Promise<LocalResult | undefined> {
    const remote = await this.remoteFromDevice(target, 'evaluate');
    return remote === undefined ? undefined : this.compose(target, remote, true).result;
  }

  /**
   * What the device last heard for a read: its stored result, else (for a
   * query, with `evaluate`) the query run over every document of the
   * collection the device holds. Undefined when it knows nothing.
   */
  private async remoteFromDevice(target: ListenTarget, mode: 'known' | 'evaluate'): Promise<WireDocument[] | undefined> {
    const collection = collectionOf(target);
    if ('doc' in target) {
      const path = target.doc;
      const id = splitPath(path)[1];
      if (!this.known.has(path)) {
        const [doc] = await this.store.documents([path]);
        if (doc) this.rememberIfNew(path, doc.data);
        else if (await this.store.result(targetKey(target))) this.rememberIfNew(path, null);
      }
      if (!this.known.has(path)) return undefined;
      const data = this.known.get(path)!;
      return data ? [{ id, data }] : [];
    }
    const key = targetKey(target);
    // Run through the query again: documents acknowledged since the result was heard were added to
    // its paths at the end, and a document known since may no longer match.
    const heard = this.results.get(key);
    if (heard) return runQuery(target.query, this.documentsAt(heard.paths));
    const stored = await this.store.result(key);
    if (stored) {
      for (const doc of stored.documents) this.rememberIfNew(doc.path, doc.data);
      this.results.set(key, stored.result);
      return runQuery(target.query, this.documentsAt(stored.result.paths));
    }
    if (mode === 'known') return undefined;
    for (const doc of await this.store.collection(collection)) this.rememberIfNew(doc.path, doc.data);
    const prefix = `${collection}/`;
    const docs: WireDocument[] = [];
    for (const [path, data] of this.known) if (data && path.startsWith(prefix)) docs.push({ id: path.slice(prefix.length), data });
    return runQuery(target.query, docs);
  }

  private documentsAt(paths: readonly string[]): WireDocument[] {
    const docs: WireDocument[] = [];
    for (const path of paths) {
      const data = this.known.get(path);
      if (data) docs.push({ id: splitPath(path)[1], data });
    }
    return docs;
  }

  /** Keeps a server result: in memory, and soon in the device store. */
  private absorb(target: ListenTarget, key: string, docs: WireDocument[]): void {
    const collection = collectionOf(target);
    let touchesPending = false;
    for (const doc of docs) {
      const path = pathOf(collection, doc.id);
      this.remember(path, doc.data);
      if (this.overlay.has(path)) touchesPending = true;
    }
    if ('doc' in target && docs.length === 0) {
      this.remember(target.doc, null);
      if (this.overlay.has(target.doc)) touchesPending = true;
    }
    const result: StoredResult = { key, collection, paths: docs.map((doc) => pathOf(collection, doc.id)) };
    this.results.set(result.key, result);
    if ('query' in target) result.query = target.query;
    this.saves.result(result);
    if (touchesPending) this.recomputeOverlay();
  }

  /** A document's new server state learnt from an acknowledgement: every view and stored result follows. */
  private learn(path: string, data: WireMap | null): void {
    this.remember(path, data);
    const [collection, id] = splitPath(path);
    this.saves.fold(collection, path, data);
    for (const result of this.results.values()) {
      if (result.query && data && !result.paths.includes(path) && matchesQuery(result.query, id, data)) result.paths = [...result.paths, path];
    }
    for (const view of this.views) {
      if (view.collection !== collection || view.remote === null) continue;
      if ('doc' in view.target) {
        if (view.target.doc === path) view.remote = data ? [{ id, data }] : [];
        continue;
      }
      const others = view.remote.filter((doc) => doc.id !== id);
      if (others.length === view.remote.length && !(data && matchesQuery(view.target.query, id, data))) continue;
      view.remote = runQuery(view.target.query, data ? [...others, { id, data }] : others);
    }
    this.scheduleRefresh();
  }

  /** What is known is what the device store holds (or soon will): a document heard unchanged is not written again. */
  private remember(path: string, data: WireMap | null): void {
    const unchanged = this.known.has(path) && sameValue(this.known.get(path)!, data);
    this.known.set(path, data);
    if (unchanged) return;
    const [collection] = splitPath(path);
    if (data === null) this.saves.missing(path);
    else this.saves.document({ path, collection, data });
  }

  /** Something read back from the device store: newer knowledge in memory wins. */
  private rememberIfNew(path: string, data: WireMap | null): void {
    if (!this.known.has(path)) this.known.set(path, data);
  }

  // ——— composing what reads show

  /**
   * Applies the pending commits in order. A document never heard from the
   * server counts as missing for conditions; an update of one applies to an
   * empty document (it fails only where the document is known to be missing),
   * and what it leaves is partial: shown only where the server's copy is.
   */
  private recomputeOverlay(): void {
    const overlay = new Map<string, WireMap | null>();
    const written = new Set<string>();
    const partial = new Set<string>();
    const predictions = new Map<string, boolean[] | Error>();
    const assumed = new Set<string>();
    const whole = new Set<string>();
    const read = (path: string): WireMap | null => {
      if (overlay.has(path)) return overlay.get(path)!;
      if (this.known.has(path)) return this.known.get(path)!;
      return assumed.has(path) ? UNKNOWN : null;
    };
    for (const record of this.pending) {
      for (;;) {
        try {
          const batch = applyBatch(record.writes, read, record.savedAt);
          for (const [path, state] of batch.states) overlay.set(path, state.after);
          record.writes.forEach((write, i) => {
            if (!batch.applied[i]) return;
            written.add(write.path);
            if (this.known.has(write.path)) return;
            // A document the server never told of is whole only once written whole here.
            if (write.op === 'delete' || (write.op === 'set' && !write.merge)) {
              whole.add(write.path);
              partial.delete(write.path);
            } else if (!whole.has(write.path)) partial.add(write.path);
          });
          predictions.set(record.commitId, batch.applied);
        } catch (error) {
          const path = error instanceof DocumentWriteError ? error.path : undefined;
          if (path && !this.known.has(path) && !overlay.has(path) && !assumed.has(path)) {
            assumed.add(path);
            continue;
          }
          predictions.set(record.commitId, error as Error);
        }
        break;
      }
    }
    this.overlay = overlay;
    this.pendingPaths = written;
    this.partialPaths = partial;
    this.predictions = predictions;
    this.scheduleRefresh();
  }

  /** Views are emitted once per turn however many changes came in it. */
  private scheduleRefresh(): void {
    if (this.refreshScheduled) return;
    this.refreshScheduled = true;
    queueMicrotask(() => {
      this.refreshScheduled = false;
      if (this.closed) return;
      for (const view of this.views) this.emitView(view);
    });
  }

  /** Emits what the view shows now; a view with nothing heard yet shows only a document made on this device. */
  private emitView(view: LiveView): void {
    const remote = view.remote ?? (this.madeHere(view.target) ? [] : null);
    if (remote === null) return;
    const { result, docs } = this.compose(view.target, remote, !view.fromServer);
    view.emit(result, docs);
  }

  private madeHere(target: ListenTarget): boolean {
    return 'doc' in target && this.overlay.has(target.doc) && !this.partialPaths.has(target.doc);
  }

  private compose(target: ListenTarget, remote: WireDocument[], fromCache: boolean): { result: LocalResult; docs: LocalDocument[] } {
    const collection = collectionOf(target);
    const local = (id: string, data: WireMap): LocalDocument => ({ id, data, pending: this.pendingPaths.has(pathOf(collection, id)) });
    if ('doc' in target) {
      const path = target.doc;
      const id = splitPath(path)[1];
      const data = this.overlay.has(path) && !this.partialPaths.has(path) ? this.overlay.get(path)! : (remote[0]?.data ?? null);
      const doc = data ? local(id, data) : null;
      return { result: { fromCache, doc }, docs: doc ? [doc] : [] };
    }
    const prefix = `${collection}/`;
    let touched = false;
    for (const path of this.overlay.keys()) {
      if (path.startsWith(prefix)) {
        touched = true;
        break;
      }
    }
    let result = remote;
    if (touched) {
      const candidates = new Map<string, WireMap | null>();
      for (const doc of remote) candidates.set(doc.id, doc.data);
      for (const [path, data] of this.overlay) {
        const id = path.slice(prefix.length);
        if (path.startsWith(prefix) && (!this.partialPaths.has(path) || candidates.has(id))) candidates.set(id, data);
      }
      const docs: WireDocument[] = [];
      for (const [id, data] of candidates) if (data) docs.push({ id, data });
      result = runQuery(target.query, docs);
    }
    const docs = result.map((doc) => local(doc.id, doc.data));
    return { result: { fromCache, docs }, docs };
  }
}

/**
 * Results heard are written to the device store a moment later, together: a
 * busy list delivers often, and the last state is what matters. A document
 * the server acknowledged is also added to the stored results of queries it
 * now matches, so a screen opened later offline lists it.
 */
class SaveQueue {
  private readonly documents = new Map<string, StoredDocument | null>();
  private readonly results = new Map<string, StoredResult>();
  private readonly folds = new Map<string, Map<string, WireMap | null>>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly store: DeviceStore) {}

  document(doc: StoredDocument): void {
    this.documents.set(doc.path, doc);
    this.schedule();
  }

  missing(path: string): void {
    this.documents.set(path, null);
    this.schedule();
  }

  result(result: StoredResult): void {
    this.results.set(result.key, result);
    this.schedule();
  }

  fold(collection: string, path: string, data: WireMap | null): void {
    let paths = this.folds.get(collection);
    if (!paths) this.folds.set(collection, (paths = new Map()));
    paths.set(path, data);
    this.schedule();
  }

  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const documents = [...this.documents.values()].filter((doc) => doc !== null);
    const missing = [...this.documents].filter(([, doc]) => doc === null).map(([path]) => path);
    const results = new Map(this.results);
    const folds = new Map(this.folds);
    this.documents.clear();
    this.results.clear();
    this.folds.clear();
    this.saving = this.saving
      .then(async () => {
        for (const [collection, changed] of folds) {
          for (const stored of await this.store.resultsOf(collection)) {
            const result = results.get(stored.key) ?? stored;
            if (!result.query) continue;
            const paths = new Set(result.paths);
            for (const [path, data] of changed) {
              if (data && !paths.has(path) && matchesQuery(result.query, splitPath(path)[1], data)) paths.add(path);
            }
            if (paths.size !== result.paths.length) results.set(result.key, { ...result, paths: [...paths] });
          }
        }
        await this.store.save({ documents, missing, results: [...results.values()] });
      })
      .catch(() => {
        // The device store failing loses a cached result, never a write: the outbox is saved on its own.
      });
    return this.saving;
  }

  private schedule(): void {
    if (this.timer === null) this.timer = setTimeout(() => void this.flush(), SAVE_DELAY_MS);
  }
}
