/**
 * Live reads. After each commit only the reads the changed documents can
 * affect are evaluated again, once per distinct read however many sockets
 * share it, and a subscriber hears again only when its result really changed.
 */
import type { DocumentChange, DocumentReads, DocumentStore, StoreQuery } from '../storage/documents.js';
import { KEY_FIELD, documentFieldKey, filterValueKey, matchesFilter, textKey, type Filter, type WireMap } from '@brimora/protocol';
import { isDependent, readByKey, type Profile } from './rules.js';

/**
 * Which changed documents a read must look at: those of `collection`, or
 * only those whose `field` has sort key `key` before or after the change.
 */
export interface LiveRoute {
  collection: string;
  field?: string;
  key?: string;
}

export interface LiveSource {
  /** Reads with the same key give the same result and share one evaluation. */
  readonly key: string;
  readonly routes: readonly LiveRoute[];
  /** The current result as JSON; throwing ends the read for every subscriber. */
  read(): Promise<string>;
  /** Whether a routed change can change the result. */
  affectedBy(change: DocumentChange): boolean;
}

export interface LiveSubscriber {
  /** The last result this subscriber was given. */
  last: string | undefined;
  deliver(result: string): void;
  fail(error: unknown): void;
}

class LiveGroup {
  readonly subscribers = new Set<LiveSubscriber>();
  result: string | undefined;
  private running = false;
  private stale = false;
  closed = false;

  constructor(
    readonly source: LiveSource,
    private readonly onFailure: (group: LiveGroup, error: unknown) => void,
  ) {}

  refresh(): void {
    if (this.running) this.stale = true;
    else void this.run();
  }

  /** Hands the current result to a new subscriber, unless an evaluation is under way and will. */
  welcome(subscriber: LiveSubscriber): void {
    if (!this.running && this.result !== undefined) this.offer(subscriber);
  }

  private async run(): Promise<void> {
    this.running = true;
    do {
      this.stale = false;
      try {
        this.result = await this.source.read();
      } catch (error) {
        this.running = false;
        this.onFailure(this, error);
        return;
      }
      if (this.closed) break;
      for (const subscriber of this.subscribers) this.offer(subscriber);
    } while (this.stale && !this.closed);
    this.running = false;
  }

  private offer(subscriber: LiveSubscriber): void {
    if (subscriber.last === this.result) return;
    subscriber.last = this.result;
    subscriber.deliver(this.result!);
  }
}

interface RouteTable {
  /** Reads that look at every change of the collection. */
  all: Set<LiveGroup>;
  /** field -> sort key -> reads that look at changes with that value. */
  byValue: Map<string, Map<string, Set<LiveGroup>>>;
}

export class LiveHub {
  private readonly groups = new Map<string, LiveGroup>();
  private readonly routes = new Map<string, RouteTable>();
  private readonly pending: (readonly DocumentChange[])[] = [];
  private readonly stopListening: () => void;

  constructor(store: DocumentStore) {
    // Matching runs after the commit has been answered, in commit order.
    this.stopListening = store.onCommit((changes) => {
      this.pending.push(changes);
      if (this.pending.length === 1) setImmediate(() => this.dispatchPending());
    });
  }

  subscribe(source: LiveSource, subscriber: LiveSubscriber): () => void {
    let group = this.groups.get(source.key);
    if (group) {
      group.subscribers.add(subscriber);
      group.welcome(subscriber);
    } else {
      group = new LiveGroup(source, (failed, error) => this.fail(failed, error));
      this.groups.set(source.key, group);
      for (const route of source.routes) this.routeSet(route, true)!.add(group);
      group.subscribers.add(subscriber);
      group.refresh();
    }
    const joined = group;
    return () => {
      joined.subscribers.delete(subscriber);
      if (joined.subscribers.size === 0) this.remove(joined);
    };
  }

  get size(): number {
    return this.groups.size;
  }

  close(): void {
    this.stopListening();
    for (const group of [...this.groups.values()]) this.remove(group);
  }

  private routeSet(route: LiveRoute, create: boolean): Set<LiveGroup> | undefined {
    let table = this.routes.get(route.collection);
    if (!table) {
      if (!create) return undefined;
      this.routes.set(route.collection, (table = { all: new Set(), byValue: new Map() }));
    }
    if (route.field === undefined || route.key === undefined) return table.all;
    let byKey = table.byValue.get(route.field);
    if (!byKey) {
      if (!create) return undefined;
      table.byValue.set(route.field, (byKey = new Map()));
    }
    let set = byKey.get(route.key);
    if (!set && create) byKey.set(route.key, (set = new Set()));
    return set;
  }

  /** Cost per changed document: one look-up per routed field, plus the reads that watch everything. */
  private dispatchPending(): void {
    const affected = new Set<LiveGroup>();
    const consider = (groups: Iterable<LiveGroup> | undefined, change: DocumentChange) => {
      for (const group of groups ?? []) {
        if (!affected.has(group) && group.source.affectedBy(change)) affected.add(group);
      }
    };
    for (const changes of this.pending.splice(0)) {
      for (const change of changes) {
        const table = this.routes.get(change.collection);
        if (!table) continue;
        consider(table.all, change);
        for (const [field, byKey] of table.byValue) {
          const before = change.before && cachedFieldKey(change.id, change.before, field);
          const after = change.after && cachedFieldKey(change.id, change.after, field);
          if (before) consider(byKey.get(before), change);
          if (after && after !== before) consider(byKey.get(after), change);
        }
      }
    }
    for (const group of affected) if (!group.closed) group.refresh();
  }

  private fail(group: LiveGroup, error: unknown): void {
    const subscribers = [...group.subscribers];
    this.remove(group);
    for (const subscriber of subscribers) subscriber.fail(error);
  }

  private remove(group: LiveGroup): void {
    if (group.closed) return;
    group.closed = true;
    this.groups.delete(group.source.key);
    for (const route of group.source.routes) {
      const set = this.routeSet(route, false);
      set?.delete(group);
      if (set?.size === 0 && route.field !== undefined && route.key !== undefined) {
        this.routes.get(route.collection)?.byValue.get(route.field)?.delete(route.key);
      }
    }
  }
}

/** Field keys of changed documents, computed once per commit however many reads look at them. */
const fieldKeys = new WeakMap<WireMap, Map<string, string | null>>();

function cachedFieldKey(id: string, data: WireMap, path: string): string | null {
  let keys = fieldKeys.get(data);
  if (!keys) fieldKeys.set(data, (keys = new Map()));
  let key = keys.get(path);
  if (key === undefined) keys.set(path, (key = documentFieldKey(id, data, path)));
  return key;
}

class CompiledFilters {
  private readonly keys: string[];

  constructor(
    private readonly filters: readonly Filter[],
    private readonly requiredFields: readonly string[] = [],
  ) {
    this.keys = filters.map((filter) => filterValueKey(filter));
  }

  matches(id: string, data: WireMap | null): boolean {
    if (data === null) return false;
    for (let i = 0; i < this.filters.length; i++) {
      const filter = this.filters[i]!;
      const key = this.keys[i]!;
      if (filter.op === '==') {
        if (cachedFieldKey(id, data, filter.field) !== key) return false;
      } else if (!matchesFilter(id, data, filter, key)) return false;
    }
    return this.requiredFields.every((field) => cachedFieldKey(id, data, field) !== null);
  }
}

/** Routes a read of `collection` by its first equality filter, or to every change when it has none. */
function routeFor(collection: string, filters: readonly Filter[]): LiveRoute {
  const equality = filters.find((filter) => filter.op === '==');
  return equality ? { collection, field: equality.field, key: filterValueKey(equality) } : { collection };
}

/** A live query already narrowed to what its reader may see. */
export function queryLiveSource(store: DocumentReads, query: StoreQuery): LiveSource {
  const own = new CompiledFilters(
    query.where,
    query.orderBy.map((order) => order.field).filter((field) => field !== KEY_FIELD),
  );
  const scope = query.memberOf;
  const members = scope && new CompiledFilters(scope.where);
  const routes = [routeFor(query.collection, query.where)];
  if (scope) routes.push(routeFor(scope.collection, scope.where));
  return {
    key: `q${JSON.stringify(query)}`,
    routes,
    async read() {
      return JSON.stringify(await store.query(query));
    },
    affectedBy(change) {
      if (change.collection === query.collection && (own.matches(change.id, change.before) || own.matches(change.id, change.after))) {
        return true;
      }
      // A producer entering or leaving the reader's scope changes which dependents are visible.
      return !!scope && change.collection === scope.collection && members!.matches(change.id, change.before) !== members!.matches(change.id, change.after);
    },
  };
}

/** A query whose reader can see nothing of the collection. */
export const EMPTY_LIVE_SOURCE: LiveSource = {
  key: 'empty',
  routes: [],
  async read() {
    return '[]';
  },
  affectedBy: () => false,
};

/**
 * A live document read checked against the reader's profile. `profileKey`
 * changes whenever the profile does, so reads under an old profile are not shared.
 */
export function documentLiveSource(store: DocumentReads, profile: Profile, profileKey: string, path: string): LiveSource {
  const slash = path.indexOf('/');
  const collection = path.slice(0, slash);
  const id = path.slice(slash + 1);
  const routes: LiveRoute[] = [{ collection, field: KEY_FIELD, key: textKey(id) }];
  // Visibility of a house, flock, reading or schedule follows its producer, whichever it is at the time.
  const watchesProducer = profile.perfil !== 'admin' && isDependent(collection);
  if (watchesProducer) routes.push({ collection: 'produtores' });
  let producerKey: string | null = null;
  return {
    key: `d${profileKey}|${path}`,
    routes,
    async read() {
      // A document withheld is followed too: it is delivered once its producer makes it visible.
      const read = await readByKey(store, profile, path);
      producerKey = watchesProducer ? read.producerKey : null;
      return JSON.stringify(read.doc);
    },
    affectedBy(change) {
      return change.collection === collection ? change.id === id : change.id === producerKey;
    },
  };
}
