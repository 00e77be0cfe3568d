/**
 * The signed-in user's documents as the device shows them: what the server
 * last said (server-state.ts) with the outbox's pending commits on top
 * (pending-overlay.ts). Every live read is a view over both, kept in its
 * order and changed in place: a change costs in proportion to the documents
 * it touches, however large the views, and each view emits once per turn
 * whatever came in it.
 */
import {
  KEY_FIELD,
  SortedResult,
  filterKeyValue,
  filterValueKey,
  matchesQuery,
  runQuery,
  sameValue,
  splitPath,
  type CollectionName,
  type ListenTarget,
  type QuerySpec,
  type WireDocument,
  type WireMap,
  DEVICE_QUERY_FIELDS,
} from '@brimora/protocol';
import type { DeviceStore, OutboxRecord } from './device-store.js';
import type { LiveMessage } from './listens.js';
import { PendingOverlay } from './pending-overlay.js';
import { ServerState, collectionOf, isQuery, pathOf, targetKey, type HeldResult } from './server-state.js';

export { targetKey };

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

export class LiveView {
  /** What the server said of this read, once heard (this run, or kept on the device). */
  held: HeldResult | null = null;
  /** A read the device never heard, answered from the documents it keeps (offline only). */
  evaluated: SortedResult | null = null;
  fromServer = false;
  /** The query's documents as shown, in order, changed in place (queries without a limit). */
  shown: SortedResult | null = null;
  /** Something changed since the last emission. */
  dirty = true;
  /** Stops waiting to answer from the device. */
  cancel: () => void = () => {};
  /** Resolves once the version of the result the device holds is known (without waiting for its documents): a live read resumes from it. */
  readonly ready: Promise<void>;
  /** That version; null: none. */
  knownVersion: string | null = null;
  /** The server's messages, taken in order once the device's stored result is loaded. */
  messages: Promise<void> = Promise.resolve();
  private lastFromCache: boolean | null = null;
  private last: LocalDocument[] | null = null;

  constructor(
    readonly target: ListenTarget,
    readonly key: string,
    readonly collection: string,
    private readonly onResult: (result: LocalResult) => void,
    version: Promise<string | null>,
  ) {
    this.ready = version.then((known) => {
      this.knownVersion = known;
    });
  }

  get query(): QuerySpec | null {
    return 'query' in this.target ? this.target.query : null;
  }

  /**
   * Emits unless nothing changed on the same side. A view kept in place knows
   * when it changed; one composed afresh (a document, a limited query, small
   * both) is compared with what it last showed.
   */
  emit(result: () => LocalResult): void {
    const fromCache = !this.fromServer;
    if (!this.dirty && this.lastFromCache === fromCache) return;
    this.dirty = false;
    const next = result();
    const docs = next.docs ?? (next.doc ? [next.doc] : []);
    if (!this.shown && this.lastFromCache === fromCache && this.last && sameDocuments(this.last, docs)) return;
    this.last = this.shown ? null : docs;
    this.lastFromCache = fromCache;
    this.onResult(next);
  }
}

function sameDocuments(a: readonly LocalDocument[], b: readonly LocalDocument[]): boolean {
  return (
    a.length === b.length &&
    a.every((doc, i) => {
      const other = b[i]!;
      return doc.id === other.id && doc.pending === other.pending && (doc.data === other.data || sameValue(doc.data, other.data));
    })
  );
}

export class DeviceCache {
  readonly server: ServerState;
  readonly overlay: PendingOverlay;
  private readonly views = new Set<LiveView>();
  private readonly viewsOf = new Map<string, Set<LiveView>>();
  /** Paths looked for in the device store for a pending commit: each once. */
  private readonly sought = new Set<string>();
  private refreshScheduled = false;
  private closed = false;
  /** An acknowledged commit is being folded in. */
  private folding = false;

  constructor(readonly store: DeviceStore) {
    this.server = new ServerState(store);
    this.overlay = new PendingOverlay((path) => this.server.document(path));
    this.server.onChange((result, ids, whole) => this.heard(result, ids, whole));
  }

  /** Stops every view; resolves once what was heard is saved. */
  close(): Promise<void> {
    this.closed = true;
    this.views.clear();
    this.viewsOf.clear();
    return this.server.flush();
  }

  // ——— pending commits

  /**
   * The outbox's pending commits, in order. The stored state of paths a new
   * one touches is loaded first, so conditions are decided on the best state known.
   */
  async setPending(records: readonly OutboxRecord[]): Promise<void> {
    const unknown = new Set<string>();
    for (const record of records) {
      for (const write of record.writes) {
        for (const path of [write.path, ...(write.when ?? []).map((condition) => condition.path ?? write.path)]) {
          if (this.server.document(path) === undefined && !this.sought.has(path)) unknown.add(path);
        }
      }
    }
    if (unknown.size > 0) {
      for (const path of unknown) this.sought.add(path);
      await this.server.stored(this.store.documents(unknown));
    }
    this.overlayChanged(this.overlay.set(records));
  }

  /** Whether each write of a pending commit applies on the device, or why the commit cannot. */
  prediction(commitId: string): boolean[] | Error | undefined {
    return this.overlay.prediction(commitId);
  }

  /** The server applied `record` as commit `seq`: its applied writes are what the server now holds, until it says more. */
  acknowledged(record: OutboxRecord, applied: readonly boolean[], seq: number | undefined): void {
    // What the commit wrote becomes the server's state while it is still pending: the outbox takes it
    // out next, and the pending commits after it stay as they were applied on that very state.
    this.folding = true;
    try {
      this.server.acknowledged(
        record.writes.filter((_, i) => applied[i]),
        record.savedAt,
        seq,
      );
    } finally {
      this.folding = false;
    }
  }

  // ——— reads

  /**
   * A live read: the device's stored result as soon as it is loaded, then
   * every change. A query the device never heard is run over the documents it
   * holds only once the server cannot answer, so an online screen does not
   * flash a partial list before the server's.
   */
  openView(target: ListenTarget, onResult: (result: LocalResult) => void, onceOffline: (listener: () => void) => () => void): LiveView {
    const view = new LiveView(target, targetKey(target), collectionOf(target), onResult, this.server.version(target));
    this.views.add(view);
    let ofCollection = this.viewsOf.get(view.collection);
    if (!ofCollection) this.viewsOf.set(view.collection, (ofCollection = new Set()));
    ofCollection.add(view);
    const loading = this.server.load(target);
    view.messages = loading.then(() => {});
    void loading.then(async (held) => {
      if (!this.views.has(view) || view.fromServer) return;
      if (held) {
        this.show(view, held);
        return;
      }
      if ('doc' in target) {
        // A document heard in another read is shown; one never heard waits for the server.
        const known = await this.knownDocument(target.doc);
        if (known !== undefined && this.views.has(view) && !view.fromServer) this.evaluate(view, known ? [known] : []);
        else this.schedule();
        return;
      }
      view.cancel = onceOffline(() => {
        void this.fromDevice(target.query).then((docs) => {
          if (this.views.has(view) && !view.fromServer && !view.held) this.evaluate(view, docs);
        });
      });
    });
    return view;
  }

  closeView(view: LiveView): void {
    view.cancel();
    this.views.delete(view);
    this.viewsOf.get(view.collection)?.delete(view);
  }

  /** The version of the result the device holds for a read, to resume from. */
  versionOf(view: LiveView): string | null {
    return this.server.held(view.target)?.version ?? view.knownVersion;
  }

  /** A live read's message from the server, taken in once the device's own result is loaded. */
  serverMessage(view: LiveView, message: LiveMessage): void {
    view.messages = view.messages.then(() => this.takeMessage(view, message));
  }

  private takeMessage(view: LiveView, message: LiveMessage): void {
    if (!this.views.has(view)) return;
    view.fromServer = true;
    view.cancel();
    if (message.type === 'snapshot') {
      const docs = message.docs ?? (message.doc ? [message.doc] : []);
      this.server.whole(view.target, docs, message.version ?? null);
    } else {
      this.server.changes(view.target, message.changes, message.version);
    }
    // Now on the server's side, also when nothing changed.
    this.schedule();
  }

  /** A one-shot read answered by the server: kept, and given back with the pending commits on top. */
  serverRead(target: ListenTarget, docs: WireDocument[]): LocalResult {
    this.server.whole(target, docs, null);
    return this.compose(target, docs, false);
  }

  /** A read answered by the device alone; undefined when the device knows nothing of it. */
  async deviceRead(target: ListenTarget): Promise<LocalResult | undefined> {
    const held = await this.server.load(target);
    if (held) return this.compose(target, isQuery(held) ? [...held.list.list] : held.doc ? [held.doc] : [], true);
    if ('doc' in target) {
      const known = await this.knownDocument(target.doc);
      return known === undefined ? undefined : this.compose(target, known ? [known] : [], true);
    }
    return this.compose(target, await this.fromDevice(target.query), true);
  }

  /** A document as the device knows it from any read: null when known missing, undefined when never heard. */
  private async knownDocument(path: string): Promise<WireDocument | null | undefined> {
    const id = splitPath(path)[1];
    const known = this.server.document(path);
    if (known !== undefined) return known && { id, data: known };
    const [doc] = await this.server.stored(this.store.documents([path]));
    return doc;
  }

  /**
   * A query never heard, over the documents the device keeps: those holding
   * the value of its first equality filter on an indexed field (or its key),
   * else every document of the collection.
   */
  private fromDevice(query: QuerySpec): Promise<WireDocument[]> {
    const { collection } = query;
    const indexed = DEVICE_QUERY_FIELDS[collection as CollectionName] ?? [];
    for (const filter of query.where) {
      if (filter.op !== '==') continue;
      if (filter.field === KEY_FIELD) return this.server.stored(this.store.documents([pathOf(collection, filterKeyValue(filter))]));
      if (indexed.includes(filter.field)) return this.server.stored(this.store.withValue(collection, filter.field, filterValueKey(filter)));
    }
    return this.server.stored(this.store.collection(collection));
  }

  // ——— composing what views show

  private show(view: LiveView, held: HeldResult): void {
    view.held = held;
    view.evaluated = null;
    this.rebuild(view);
  }

  private evaluate(view: LiveView, docs: WireDocument[]): void {
    const query = view.query ?? { collection: view.collection, where: [], orderBy: [] };
    view.evaluated = new SortedResult(query, runQuery({ ...query, limit: 0 }, docs), true);
    this.rebuild(view);
  }

  /** The server's documents of a view, in order: its result, or what was evaluated; null when nothing is known yet. */
  private remote(view: LiveView): readonly WireDocument[] | null {
    if (view.held) return isQuery(view.held) ? view.held.list.list : view.held.doc ? [view.held.doc] : [];
    return view.evaluated?.list ?? null;
  }

  private remoteDocument(view: LiveView, id: string): WireDocument | undefined {
    return view.held && isQuery(view.held) ? view.held.list.get(id) : view.evaluated?.get(id);
  }

  /** The whole view again: its server documents with every pending document of its collection on top. */
  private rebuild(view: LiveView): void {
    view.dirty = true;
    const query = view.query;
    if (query && !query.limit) {
      const remote = this.remote(view) ?? [];
      view.shown = new SortedResult(query, remote, true);
      const prefix = `${view.collection}/`;
      for (const path of this.overlay.paths()) if (path.startsWith(prefix)) this.place(view, path.slice(prefix.length));
    }
    this.schedule();
  }

  /** Puts the document `id` of a view's collection where it now belongs, or takes it out. */
  private place(view: LiveView, id: string): void {
    const shown = view.shown!;
    const doc = this.local(view, id);
    const now = shown.get(id);
    if (doc) {
      if (now?.data === doc.data) return;
      shown.upsert(doc);
    } else if (!shown.remove(id)) return;
    view.dirty = true;
  }

  /** What a view shows of document `id`: the pending state where it matches the query, else the server's; null: nothing. */
  private local(view: LiveView, id: string): WireDocument | null {
    const remote = this.remoteDocument(view, id);
    const pending = this.overlay.state(pathOf(view.collection, id));
    if (pending && (!pending.partial || remote)) {
      return pending.data && matchesQuery(view.query!, id, pending.data) ? { id, data: pending.data } : null;
    }
    return remote ?? null;
  }

  /** A result changed on the server's side: the views over it follow, document by document. */
  private heard(result: HeldResult, ids: readonly string[], whole: boolean): void {
    const paths = whole ? [] : ids.map((id) => pathOf(result.collection, id));
    for (const view of this.viewsOf.get(result.collection) ?? []) {
      if (view.key !== result.key) continue;
      if (view.held !== result || whole) this.show(view, result);
      else if (view.shown) for (const id of ids) this.place(view, id);
      else {
        view.dirty = true;
        this.schedule();
      }
    }
    // Pending commits over what changed are applied again on the server's new state.
    if (this.folding) return;
    this.overlayChanged(whole ? this.overlay.baseChanged(this.pathsOf(result)) : this.overlay.baseChanged(paths));
  }

  private pathsOf(result: HeldResult): string[] {
    return isQuery(result) ? result.list.list.map((doc) => pathOf(result.collection, doc.id)) : [result.path];
  }

  /** Pending state changed at `paths`: the views of their collections follow. */
  private overlayChanged(paths: Iterable<string>): void {
    for (const path of paths) {
      const [collection, id] = splitPath(path);
      for (const view of this.viewsOf.get(collection) ?? []) {
        if (view.shown) this.place(view, id);
        else if ('doc' in view.target ? view.target.doc === path : true) view.dirty = true;
        this.schedule();
      }
    }
  }

  /** Views are emitted once per turn however many changes came in it. */
  private schedule(): void {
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
    let remote = this.remote(view);
    if (remote === null) {
      if (!this.madeHere(view.target)) return;
      remote = [];
    }
    const known = remote;
    view.emit(() => {
      if (view.shown) return { fromCache: !view.fromServer, docs: view.shown.list.map((doc) => this.localDocument(view.collection, doc)) };
      return this.compose(view.target, known, !view.fromServer);
    });
  }

  private madeHere(target: ListenTarget): boolean {
    if (!('doc' in target)) return false;
    const pending = this.overlay.state(target.doc);
    return !!pending && !pending.partial;
  }

  private localDocument(collection: string, doc: WireDocument): LocalDocument {
    return { id: doc.id, data: doc.data, pending: this.overlay.pending(pathOf(collection, doc.id)) };
  }

  /** A read's result from scratch: for a document read, a limited query, or a one-shot read. */
  private compose(target: ListenTarget, remote: readonly WireDocument[], fromCache: boolean): LocalResult {
    const collection = collectionOf(target);
    if ('doc' in target) {
      const path = target.doc;
      const id = splitPath(path)[1];
      const pending = this.overlay.state(path);
      const data = pending && !pending.partial ? pending.data : (remote[0]?.data ?? null);
      return { fromCache, doc: data ? this.localDocument(collection, { id, data }) : null };
    }
    const candidates = new Map<string, WireMap | null>();
    for (const doc of remote) candidates.set(doc.id, doc.data);
    const prefix = `${collection}/`;
    for (const path of this.overlay.paths()) {
      if (!path.startsWith(prefix)) continue;
      const id = path.slice(prefix.length);
      const pending = this.overlay.state(path)!;
      if (!pending.partial || candidates.has(id)) candidates.set(id, pending.data);
    }
    const docs: WireDocument[] = [];
    for (const [id, data] of candidates) if (data) docs.push({ id, data });
    return { fromCache, docs: runQuery(target.query, docs).map((doc) => this.localDocument(collection, doc)) };
  }
}
