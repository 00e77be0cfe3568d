/**
 * Live reads. Reads that give the same result share one group, however many
 * sockets follow them, and the group sends each message once for all of them.
 *
 * A group of a query without a limit follows the commits in memory: each
 * changed document is matched against the query (and, for a reader who sees
 * some producers only, against the producers in that scope), and the group's
 * subscribers get just that document, or its key when it left the result. A
 * limited query, a document read, a producer entering the scope, and the whole
 * form read the database again and send what differs. Every message carries
 * the result's version (protocol versions.ts): the number of the last commit
 * the group has taken in, every earlier one included. A result may already
 * show a later commit too; the change that commit brings is sent again when its
 * turn comes, which is harmless, and a document's place follows from its own
 * values, so nothing ends up out of order.
 *
 * A subscriber that resumes from a version gets, from the change history, the
 * documents that changed after it and are in the result now, and the keys of
 * those that left the result and were in it at some moment since, under the
 * same read rules: nothing it could not read at the time. Under other rules,
 * past the history's window, or with more history than the result is worth,
 * it gets the whole result again.
 *
 * Subscribers in the whole form (clients from before the changes form) get the
 * whole result at every change, which their group reads each time.
 */
import { createHash } from 'node:crypto';
import type {
  DocumentChange,
  DocumentReads,
  DocumentStore,
  DocumentText,
  HistoryEntry,
  HistorySince,
  MembershipScope,
  StoreQuery,
} from '../storage/documents.js';
import {
  KEY_FIELD,
  documentFieldKey,
  fieldValue,
  filterValueKey,
  formatVersion,
  matchesFilter,
  parseVersion,
  splitPath,
  textKey,
  wireTag,
  type Filter,
  type WireMap,
} from '@brimora/protocol';
import { isDependent, readByKey, type Profile } from '../records/rules.js';

/**
 * Which changed documents a read must look at: those of `collection`, or
 * only those whose `field` has sort key `key` before or after the change.
 */
export interface LiveRoute {
  collection: string;
  field?: string;
  key?: string;
}

/** What a live read follows, already narrowed to what its reader may see. */
export type LiveRead =
  | { kind: 'query'; store: DocumentReads; query: StoreQuery }
  | { kind: 'document'; store: DocumentReads; profile: Profile; path: string }
  /** A query whose reader can see nothing of the collection. */
  | { kind: 'empty' };

export interface LiveSubscriber {
  /** The changes form: after the first result, only what changed. */
  readonly changes: boolean;
  /** Changes form: the version of the result the client holds. */
  readonly since?: string;
  /** `body` is the message's last field as JSON: `"docs":[…]`, `"doc":…` or `"changes":[…]`. */
  deliver(kind: 'snapshot' | 'changes', version: string, body: string): void;
  fail(error: unknown): void;
}

/** Past this many history entries per document of the result (plus a few), the whole result is cheaper to send. */
const HISTORY_PER_DOCUMENT = 2;
const HISTORY_ALLOWANCE = 1_000;
/** How long a resume waits for commits another instance has told its client of and this one not yet. */
const CATCH_UP_WAIT_MS = 2_000;

const NOTHING_CHANGED = '"changes":[]';

/** A short, stable name for the rules a result was read under. */
function rulesTag(rules: string): string {
  return createHash('sha1').update(rules).digest('base64url').slice(0, 10);
}

/** The key of the document the field at `scope.field` names in `scope.collection`, or null. */
function linkedKey(scope: MembershipScope, data: WireMap | null): string | null {
  if (data === null) return null;
  const value = fieldValue(data, scope.field);
  if (scope.as === 'key') return typeof value === 'string' && value !== '' ? value : null;
  if (typeof value !== 'object' || value === null || Array.isArray(value) || wireTag(value) !== '$ref') return null;
  const [collection, key] = splitPath((value as { $ref: string }).$ref);
  return collection === scope.collection ? key : null;
}

function linkValue(scope: MembershipScope, key: string) {
  return scope.as === 'key' ? key : { $ref: `${scope.collection}/${key}` };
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

/** A commit's changes as one group sees them. */
interface Taken {
  changes: DocumentChange[];
  /** The watermark the commit leaves: a result that has taken it in holds every commit numbered up to it. */
  seq: number;
}

abstract class LiveGroup {
  /** Subscribers that were given the result and follow its changes. */
  protected readonly settled = new Set<LiveSubscriber>();
  /** Subscribers waiting for the next read to give them the result. */
  protected joining: LiveSubscriber[] = [];
  /** The number of the last commit the group's result has taken in. */
  protected label = 0;
  /** Commits that arrived while a read ran, taken in once it is done. */
  private buffered: Taken[] = [];
  private running: Promise<void> | null = null;
  closed = false;

  constructor(
    protected readonly hub: LiveHub,
    readonly key: string,
    readonly routes: readonly LiveRoute[],
    private readonly tag: string,
  ) {}

  abstract concerns(change: DocumentChange): boolean;

  get subscribers(): number {
    return this.settled.size + this.joining.length;
  }

  join(subscriber: LiveSubscriber): void {
    this.joining.push(subscriber);
    this.subscribed(subscriber, 1);
    this.schedule();
  }

  leave(subscriber: LiveSubscriber): void {
    const before = this.subscribers;
    this.settled.delete(subscriber);
    this.joining = this.joining.filter((joining) => joining !== subscriber);
    if (this.subscribers < before) this.subscribed(subscriber, -1);
  }

  /** A commit's changes that concern this group, in commit order. */
  commit(changes: DocumentChange[], seq: number): void {
    if (this.running !== null) this.buffered.push({ changes, seq });
    else {
      this.take(changes, seq);
      this.schedule();
    }
  }

  /** Commits may have been missed: everyone gets the whole result again. */
  abstract resync(): void;

  /** Takes a commit in, without waiting: sends what it can, and asks for a read for the rest. */
  protected abstract take(changes: DocumentChange[], seq: number): void;

  /** Whether a read is wanted (joiners wait for one). */
  protected abstract wantsRead(): boolean;

  /** Reads the result and hands it out; `label` is the commit number the read is known to reflect. */
  protected abstract read(label: number): Promise<void>;

  protected subscribed(_subscriber: LiveSubscriber, _change: 1 | -1): void {}

  protected version(seq = this.label): string {
    return formatVersion(seq, `${this.hub.epoch}:${this.tag}`);
  }

  /** The commit `since` names, when it is a version of this group's result read at `label` (the rules, the history, no later). */
  protected resumable(since: string | undefined, label: number): number | null {
    const version = since === undefined ? null : parseVersion(since);
    return version && version.basis === `${this.hub.epoch}:${this.tag}` && version.seq <= label ? version.seq : null;
  }

  protected schedule(): void {
    if (this.running === null && !this.closed && this.wantsRead()) this.running = this.run();
  }

  /** The read under way, if any. */
  get reading(): Promise<void> | null {
    return this.running;
  }

  private async run(): Promise<void> {
    try {
      await this.hub.started;
      while (!this.closed && this.wantsRead()) {
        // A client told of later commits by another instance waits for this one to hear of them.
        const ahead = Math.max(0, ...this.joining.map((subscriber) => (subscriber.since ? (parseVersion(subscriber.since)?.seq ?? 0) : 0)));
        if (ahead > this.hub.lastSeq) await this.hub.reach(ahead, CATCH_UP_WAIT_MS);
        await this.read(this.hub.lastSeq);
        for (const { changes, seq } of this.buffered.splice(0)) if (!this.closed) this.take(changes, seq);
      }
    } catch (error) {
      this.hub.fail(this, error);
    } finally {
      this.running = null;
    }
  }

  /** Sends to every settled subscriber of the given form. */
  protected send(form: 'changes' | 'whole', kind: 'snapshot' | 'changes', body: string, version = this.version()): void {
    for (const subscriber of this.settled) if (subscriber.changes === (form === 'changes')) subscriber.deliver(kind, version, body);
  }

  /** Every subscriber, now removed. */
  takeAll(): LiveSubscriber[] {
    const all = [...this.settled, ...this.joining];
    this.settled.clear();
    this.joining = [];
    return all;
  }
}

/** A document as a result holds it, its data as the JSON text the database gave: not parsed to be sent on. */
function documentJson(id: string, json: string): string {
  return `{"id":${JSON.stringify(id)},"data":${json}}`;
}

function docsBody(docs: readonly DocumentText[]): string {
  return `"docs":[${docs.map((doc) => documentJson(doc.id, doc.json)).join(',')}]`;
}

/** One entry of a `changes` message (protocol ResultChange), as JSON. */
const entered = (id: string, json: string) => `{"doc":${documentJson(id, json)}}`;
const left = (id: string) => `{"removed":${JSON.stringify(id)}}`;

function changesBody(changes: readonly string[]): string {
  return `"changes":[${changes.join(',')}]`;
}

/**
 * The result of a query, as the set of its documents' keys (with each one's
 * producer where the reader's scope is a set of producers): what the group's
 * subscribers hold. The documents themselves are not kept: a change carries
 * its document, and a read brings them all.
 */
class QueryGroup extends LiveGroup {
  private readonly own: CompiledFilters;
  private readonly scope: MembershipScope | undefined;
  private readonly members: CompiledFilters | undefined;
  /** Key -> the key of its producer ('' without a scope); null until the first read. */
  private ids: Map<string, string> | null = null;
  /** The producers in the reader's scope. */
  private scopeKeys = new Set<string>();
  /** Keys of documents changed since the last read, whose new values the next read sends. */
  private named = new Set<string>();
  private readAgain = false;
  /** The next read sends the whole result to everyone. */
  private wholeAgain = false;
  /** Subscribers in the whole form: while there are any, every change is read. */
  private wholeForm = 0;

  constructor(
    hub: LiveHub,
    key: string,
    private readonly store: DocumentReads,
    private readonly query: StoreQuery,
  ) {
    const scope = query.memberOf;
    super(
      hub,
      key,
      scope ? [routeFor(query.collection, query.where), routeFor(scope.collection, scope.where)] : [routeFor(query.collection, query.where)],
      rulesTag(key),
    );
    this.own = new CompiledFilters(
      query.where,
      query.orderBy.map((order) => order.field).filter((field) => field !== KEY_FIELD),
    );
    this.scope = scope;
    this.members = scope && new CompiledFilters(scope.where);
  }

  concerns(change: DocumentChange): boolean {
    if (change.collection === this.query.collection && (this.own.matches(change.id, change.before) || this.own.matches(change.id, change.after))) {
      return true;
    }
    // A producer entering or leaving the reader's scope changes which dependents are visible.
    return (
      !!this.scope &&
      change.collection === this.scope.collection &&
      this.members!.matches(change.id, change.before) !== this.members!.matches(change.id, change.after)
    );
  }

  private get inMemory(): boolean {
    return !this.query.limit && this.wholeForm === 0;
  }

  protected override subscribed(subscriber: LiveSubscriber, change: 1 | -1): void {
    if (!subscriber.changes) this.wholeForm += change;
  }

  resync(): void {
    this.readAgain = this.wholeAgain = true;
    this.schedule();
  }

  protected wantsRead(): boolean {
    return this.readAgain || this.joining.length > 0;
  }

  protected take(changes: DocumentChange[], seq: number): void {
    if (this.ids === null || !this.inMemory) {
      for (const change of changes) if (change.collection === this.query.collection) this.named.add(change.id);
      this.readAgain = true;
      return;
    }
    const out: string[] = [];
    let gained = false;
    if (this.scope) {
      for (const change of changes) {
        if (change.collection !== this.scope.collection) continue;
        if (this.members!.matches(change.id, change.after)) {
          this.scopeKeys.add(change.id);
          gained = true;
        } else {
          this.scopeKeys.delete(change.id);
          for (const [id, producer] of this.ids) {
            if (producer !== change.id) continue;
            this.ids.delete(id);
            out.push(left(id));
          }
        }
      }
    }
    for (const change of changes) {
      if (change.collection !== this.query.collection) continue;
      const producer = this.scope ? linkedKey(this.scope, change.after) : '';
      const inResult = this.own.matches(change.id, change.after) && (producer === '' || (producer !== null && this.scopeKeys.has(producer)));
      if (inResult) {
        this.ids.set(change.id, producer ?? '');
        out.push(entered(change.id, JSON.stringify(change.after)));
      } else if (this.ids.delete(change.id)) {
        out.push(left(change.id));
      }
    }
    // A producer that entered the scope brings its dependents, which only a read finds: until then
    // the version stays where it was, so that a client resuming from it is told of them.
    if (gained) this.readAgain = true;
    else this.label = seq;
    if (out.length > 0) this.send('changes', 'changes', changesBody(out));
  }

  protected async read(label: number): Promise<void> {
    this.readAgain = false;
    const named = this.named;
    this.named = new Set();
    const docs = await this.store.queryTexts(this.query);
    const scopeKeys = this.scope ? await this.readScope(this.scope) : new Set<string>();
    if (this.closed) return;
    const joiners = this.joining.splice(0);
    const current = new Map(docs.map((doc) => [doc.id, doc]));
    const answers = await Promise.all(
      joiners.map((subscriber) => (subscriber.changes ? this.resume(subscriber.since, current, scopeKeys, label) : Promise.resolve(null))),
    );
    if (this.closed) return;

    const scope = this.scope;
    const ids = new Map(docs.map((doc) => [doc.id, scope ? (linkedKey(scope, JSON.parse(doc.json) as WireMap) ?? '') : '']));
    const previous = this.ids;
    let text: string | undefined;
    const whole = () => (text ??= docsBody(docs));
    this.label = label;
    if (previous !== null) {
      const changes: string[] = [];
      for (const doc of docs) if (!previous.has(doc.id) || named.has(doc.id)) changes.push(entered(doc.id, doc.json));
      for (const id of previous.keys()) if (!ids.has(id)) changes.push(left(id));
      if (this.wholeAgain) this.send('changes', 'snapshot', whole());
      else if (changes.length > 0) this.send('changes', 'changes', changesBody(changes));
      if (this.wholeAgain || changes.length > 0) this.send('whole', 'snapshot', whole());
    }
    this.wholeAgain = false;
    this.ids = ids;
    this.scopeKeys = scopeKeys;
    const version = this.version();
    joiners.forEach((subscriber, i) => {
      const answer = answers[i];
      subscriber.deliver(answer ? 'changes' : 'snapshot', version, answer ? changesBody(answer) : whole());
      this.settled.add(subscriber);
    });
  }

  private async readScope(scope: MembershipScope): Promise<Set<string>> {
    const producers = await this.store.query({ collection: scope.collection, where: scope.where, orderBy: [], fields: [] });
    return new Set(producers.map((doc) => doc.id));
  }

  /**
   * What a client holding version `since` lacks of the result `current`, or
   * null when the whole result must be sent.
   */
  private async resume(since: string | undefined, current: Map<string, DocumentText>, scopeKeys: Set<string>, label: number): Promise<string[] | null> {
    const from = this.resumable(since, label);
    if (from === null) return null;
    const limit = HISTORY_PER_DOCUMENT * current.size + HISTORY_ALLOWANCE;
    const history = async (collection: string): Promise<Map<string, HistoryEntry[]> | null> => {
      const found: HistorySince = await this.store.changesSince(collection, from, { limit: limit + 1 });
      if (found.entries.length > limit || from < found.floor) return null;
      const byId = new Map<string, HistoryEntry[]>();
      for (const entry of found.entries) {
        let list = byId.get(entry.id);
        if (!list) byId.set(entry.id, (list = []));
        list.push(entry);
      }
      return byId;
    };
    const changed = await history(this.query.collection);
    const producers = this.scope ? await history(this.scope.collection) : new Map<string, HistoryEntry[]>();
    if (!changed || !producers) return null;
    // A limited result can gain documents that did not change, which only the whole result shows.
    if (this.query.limit) return changed.size === 0 && producers.size === 0 ? [] : null;

    const out: string[] = [];
    const scope = this.scope;
    /** Whether producer `key` was in the scope at some moment of [start, end): its states over time, then its state now. */
    const inScopeDuring = (key: string, start: number, end: number): boolean => {
      let at = from;
      for (const entry of producers.get(key) ?? []) {
        if (at < end && start < entry.seq && this.members!.matches(key, entry.before)) return true;
        at = entry.seq;
      }
      return at < end && scopeKeys.has(key);
    };
    /** Whether a document with `data` during [start, end) was in the result at some moment of it. */
    const visibleDuring = (id: string, data: WireMap | null, start: number, end: number): boolean => {
      if (!this.own.matches(id, data)) return false;
      if (!scope) return true;
      const producer = linkedKey(scope, data);
      return producer !== null && inScopeDuring(producer, start, end);
    };
    /** Documents out of the result now, not seen in it before their last change: since when they are as they are now. */
    const quietSince: [string, number][] = [];
    for (const [id, entries] of changed) {
      const doc = current.get(id);
      if (doc) {
        out.push(entered(id, doc.json));
        continue;
      }
      let at = from;
      let seen = false;
      for (const entry of entries) {
        if (visibleDuring(id, entry.before, at, entry.seq)) {
          seen = true;
          break;
        }
        at = entry.seq;
      }
      if (seen) out.push(left(id));
      else quietSince.push([id, at]);
    }
    if (!scope) return out;
    // As it is now, such a document was in the result only if its producer left the scope after its last change.
    const lastProducerChange = Math.max(-1, ...[...producers.values()].map((entries) => entries.at(-1)!.seq));
    for (const [id, at] of quietSince) {
      if (lastProducerChange <= at) continue;
      const now = await this.store.get(`${this.query.collection}/${id}`);
      if (visibleDuring(id, now?.data ?? null, at, Infinity)) out.push(left(id));
    }
    // Documents that did not change, of producers that entered or left the scope meanwhile.
    const { memberOf: _scope, ...unscoped } = this.query;
    for (const [key, entries] of producers) {
      const states = [...entries.map((entry) => this.members!.matches(key, entry.before)), scopeKeys.has(key)];
      if (states.every((state) => state === states[0])) continue;
      const dependents = await this.store.query({ ...unscoped, where: [...this.query.where, { field: scope.field, op: '==', value: linkValue(scope, key) }] });
      for (const dependent of dependents) {
        if (changed.has(dependent.id)) continue;
        const doc = current.get(dependent.id);
        out.push(doc ? entered(dependent.id, doc.json) : left(dependent.id));
      }
    }
    return out;
  }
}

/** A document read under the reader's profile: read again whenever it, or the producer it belongs to, changes. */
class DocumentGroup extends LiveGroup {
  private readonly collection: string;
  private readonly id: string;
  private readonly watchesProducer: boolean;
  private producerKey: string | null = null;
  private readAgain = false;
  /** What the last read found, as sent: a producer's change that hides or shows the document sends it too. */
  private lastBody: string | null = null;

  constructor(
    hub: LiveHub,
    key: string,
    rules: string,
    private readonly store: DocumentReads,
    private readonly profile: Profile,
    private readonly path: string,
  ) {
    const [collection, id] = splitPath(path);
    // Visibility of a house, flock, reading or schedule follows its producer, whichever it is at the time.
    const watchesProducer = profile.perfil !== 'admin' && isDependent(collection);
    const routes: LiveRoute[] = [{ collection, field: KEY_FIELD, key: textKey(id) }];
    if (watchesProducer) routes.push({ collection: 'produtores' });
    super(hub, key, routes, rulesTag(rules));
    this.collection = collection;
    this.id = id;
    this.watchesProducer = watchesProducer;
  }

  concerns(change: DocumentChange): boolean {
    return change.collection === this.collection ? change.id === this.id : change.id === this.producerKey;
  }

  resync(): void {
    this.readAgain = true;
    this.schedule();
  }

  protected wantsRead(): boolean {
    return this.readAgain || this.joining.length > 0;
  }

  protected take(): void {
    this.readAgain = true;
  }

  protected async read(label: number): Promise<void> {
    this.readAgain = false;
    // A document withheld reads as missing and is followed too: it comes once its producer makes it visible.
    const { doc, producerKey } = await readByKey(this.store, this.profile, this.path);
    if (this.closed) return;
    this.producerKey = this.watchesProducer ? producerKey : null;
    const joiners = this.joining.splice(0);
    const unchanged = await Promise.all(joiners.map((subscriber) => subscriber.changes && this.unchangedSince(subscriber.since, label)));
    if (this.closed) return;
    this.label = label;
    const body = `"doc":${JSON.stringify(doc)}`;
    // Sent only when it differs from what the followers hold: a read that already saw a later
    // commit answers that commit's change with the same body, and sending it again would repeat it.
    const differs = this.lastBody !== null && body !== this.lastBody;
    this.lastBody = body;
    if (differs) {
      this.send('changes', 'snapshot', body);
      this.send('whole', 'snapshot', body);
    }
    const version = this.version();
    joiners.forEach((subscriber, i) => {
      subscriber.deliver(unchanged[i] ? 'changes' : 'snapshot', version, unchanged[i] ? NOTHING_CHANGED : body);
      this.settled.add(subscriber);
    });
  }

  private async unchangedSince(since: string | undefined, label: number): Promise<boolean> {
    const from = this.resumable(since, label);
    if (from === null) return false;
    const quiet = async (collection: string, id: string) => {
      const found = await this.store.changesSince(collection, from, { id, limit: 1 });
      return found.entries.length === 0 && from >= found.floor;
    };
    if (!(await quiet(this.collection, this.id))) return false;
    return this.producerKey === null || (await quiet('produtores', this.producerKey));
  }
}

/** Nothing, for good: a resumed reader hears that nothing changed. */
class EmptyGroup extends LiveGroup {
  constructor(hub: LiveHub) {
    super(hub, 'empty', [], rulesTag('empty'));
  }

  concerns(): boolean {
    return false;
  }

  resync(): void {}

  protected take(): void {}

  protected wantsRead(): boolean {
    return this.joining.length > 0;
  }

  protected async read(label: number): Promise<void> {
    this.label = label;
    for (const subscriber of this.joining.splice(0)) {
      const unchanged = subscriber.changes && this.resumable(subscriber.since, label) !== null;
      subscriber.deliver(unchanged ? 'changes' : 'snapshot', this.version(), unchanged ? NOTHING_CHANGED : '"docs":[]');
      this.settled.add(subscriber);
    }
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
  private readonly pending: Taken[] = [];
  private readonly stops: (() => void)[];
  private readonly waiting = new Set<{ seq: number; done: () => void }>();
  /** The newest commit taken in: every commit up to it has been handed to the groups it concerns. */
  lastSeq = 0;
  /** The history's epoch, part of every version. */
  epoch = '';
  /** Resolves once the epoch and the newest commit are known; groups read only after. */
  readonly started: Promise<void>;

  constructor(store: DocumentStore) {
    // Matching runs after the commit has been answered, in commit order.
    this.stops = [
      store.onCommit((changes, mark) => {
        this.pending.push({ changes: changes as DocumentChange[], seq: mark });
        if (this.pending.length === 1) setImmediate(() => this.dispatchPending());
      }),
      store.onResync(() => {
        for (const group of this.groups.values()) group.resync();
      }),
    ];
    this.started = Promise.all([store.historyEpoch(), store.committedSeq()]).then(([epoch, seq]) => {
      this.epoch = epoch;
      this.lastSeq = Math.max(this.lastSeq, seq);
    });
    this.started.catch(() => {});
  }

  /** Starts following `read` for `subscriber`, who gets its result and then its changes; returns the unsubscribe. */
  subscribe(read: LiveRead, subscriber: LiveSubscriber): () => void {
    const key = groupKey(read);
    let group = this.groups.get(key);
    if (!group) {
      group = this.createGroup(key, read);
      this.groups.set(key, group);
      for (const route of group.routes) this.routeSet(route, true)!.add(group);
    }
    const joined = group;
    joined.join(subscriber);
    return () => {
      joined.leave(subscriber);
      if (joined.subscribers === 0) this.remove(joined);
    };
  }

  /** Resolves once every commit heard so far has been taken in and no read is under way. */
  async settled(): Promise<void> {
    for (;;) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      const reads = [...this.groups.values()].map((group) => group.reading).filter((read) => read !== null);
      if (reads.length === 0 && this.pending.length === 0) return;
      await Promise.all(reads);
    }
  }

  /** Groups open: one per distinct read, however many subscribers share it. */
  get size(): number {
    return this.groups.size;
  }

  /** Resolves once every commit up to `seq` has been taken in, or after `timeoutMs`. */
  reach(seq: number, timeoutMs: number): Promise<void> {
    if (this.lastSeq >= seq) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter = { seq, done: () => {} };
      const timer = setTimeout(() => waiter.done(), timeoutMs);
      waiter.done = () => {
        clearTimeout(timer);
        this.waiting.delete(waiter);
        resolve();
      };
      this.waiting.add(waiter);
    });
  }

  close(): void {
    for (const stop of this.stops) stop();
    for (const group of [...this.groups.values()]) this.remove(group);
    for (const waiter of [...this.waiting]) waiter.done();
  }

  fail(group: LiveGroup, error: unknown): void {
    const subscribers = group.takeAll();
    this.remove(group);
    for (const subscriber of subscribers) subscriber.fail(error);
  }

  private createGroup(key: string, read: LiveRead): LiveGroup {
    switch (read.kind) {
      case 'query':
        return new QueryGroup(this, key, read.store, read.query);
      case 'document':
        return new DocumentGroup(this, key, documentRules(read.profile, read.path), read.store, read.profile, read.path);
      case 'empty':
        return new EmptyGroup(this);
    }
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
    for (const { changes, seq } of this.pending.splice(0)) {
      this.lastSeq = Math.max(this.lastSeq, seq);
      const affected = new Map<LiveGroup, DocumentChange[]>();
      const consider = (groups: Iterable<LiveGroup> | undefined, change: DocumentChange) => {
        for (const group of groups ?? []) {
          const list = affected.get(group);
          if (list?.at(-1) === change || !group.concerns(change)) continue;
          if (list) list.push(change);
          else affected.set(group, [change]);
        }
      };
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
      for (const [group, list] of affected) if (!group.closed) group.commit(list, seq);
      for (const waiter of [...this.waiting]) if (waiter.seq <= this.lastSeq) waiter.done();
    }
  }

  private remove(group: LiveGroup): void {
    if (group.closed) return;
    group.closed = true;
    this.groups.delete(group.key);
    for (const route of group.routes) {
      const set = this.routeSet(route, false);
      set?.delete(group);
      if (set?.size === 0 && route.field !== undefined && route.key !== undefined) {
        this.routes.get(route.collection)?.byValue.get(route.field)?.delete(route.key);
      }
    }
  }
}

/** What a document read's result depends on besides the document: the reader's profile. */
function documentRules(profile: Profile, path: string): string {
  return JSON.stringify([path, profile.uid, profile.exists, profile.perfil, profile.empresa]);
}

/** Reads with the same key give the same result and share one group. */
function groupKey(read: LiveRead): string {
  switch (read.kind) {
    case 'query':
      return `q${JSON.stringify(read.query)}`;
    case 'document':
      return `d${documentRules(read.profile, read.path)}`;
    case 'empty':
      return 'empty';
  }
}
