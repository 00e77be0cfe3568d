/**
 * What the device keeps between runs of the app, per signed-in user, in
 * IndexedDB: the server's last known state of every document the user read,
 * each with the results that hold it and index entries of the fields queries
 * filter on first (protocol DEVICE_QUERY_FIELDS); the last result of every read,
 * with the version the server gave it; and the outbox of commits not yet
 * acknowledged by the server. One database per user, so another user of the
 * same device never reads or sends any of it. A change is written as the
 * documents and results it touches, never a whole result again.
 *
 * Each schema version upgrades every earlier one in place, the outbox
 * included. Where IndexedDB cannot be opened (a browser that refuses it, a
 * database another tab keeps at an older version, Node in the library's own
 * tests) the same store works in memory for the run: `persistent` is then
 * false, and the app tells the user that what is recorded will not survive a
 * restart.
 */
import { openDB, deleteDB, type IDBPDatabase, type IDBPTransaction } from 'idb';
import {
  DEVICE_QUERY_FIELDS,
  fieldValue,
  sortKey,
  type CollectionName,
  type ErrorCode,
  type QuerySpec,
  type Refusal,
  type WireMap,
  type WriteOp,
} from '@brimora/protocol';

export interface StoredDocument {
  path: string;
  collection: string;
  data: WireMap;
  /** The results that hold it (their `id`s). */
  results: string[];
}

/** A read's last result as the server gave it: which documents hold it is kept with the documents. */
export interface StoredResult {
  /** The read's key (device-cache targetKey). */
  key: string;
  /** A short name of the key, as documents list it. */
  id: string;
  collection: string;
  /** A query's own terms. */
  query?: QuerySpec;
  /** The server's version of the result, to resume from; without one the next read is whole. */
  version?: string;
}

/** A result read back, with its documents in no particular order (a document read: its document, or none when known missing). */
export interface LoadedResult {
  result: StoredResult;
  documents: StoredDocument[];
}

export interface StoreChange {
  /** Documents written as they are now, with every result that holds them. */
  documents?: StoredDocument[];
  /** Documents no result holds any more. */
  removed?: string[];
  results?: StoredResult[];
}

export interface OutboxRecord {
  /** Position in the outbox, given when stored. */
  seq: number;
  commitId: string;
  writes: WriteOp[];
  /** When the user saved, in ms since the epoch. */
  savedAt: number;
  /** 'refused': the server turned it down; it waits for the user to send it again or discard it. */
  status: 'pending' | 'refused';
  error?: { code: ErrorCode; message: string; refusal?: Refusal };
}

/**
 * A stored document: its data as JSON text, which the browser reads back as
 * one string (thousands of documents of nested maps took it several times
 * longer to rebuild as objects than JSON.parse takes), with its index entries.
 */
interface DocumentRecord {
  path: string;
  collection: string;
  json: string;
  results: string[];
  keys: string[];
}

/** What the first version of the schema kept of a result: the paths it held, in order. */
interface FirstResult {
  key: string;
  collection: string;
  paths?: string[];
  query?: QuerySpec;
}

const VERSION = 2;
/** A database kept open at an older version by another tab blocks the upgrade: after this the run goes on in memory. */
const BLOCKED_WAIT_MS = 10_000;

/** A short name for a result's key, unique in practice (64 bits of two FNV-1a hashes). */
export function resultId(key: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
  }
  return (a >>> 0).toString(36) + '.' + (b >>> 0).toString(36);
}

/** The index entry of `field` holding `value` in `collection`: what a query's first equality filter looks up. */
export function fieldEntry(collection: string, field: string, valueKey: string): string {
  return `${collection}|${field}|${valueKey}`;
}

function indexEntries(collection: string, data: WireMap): string[] {
  const entries: string[] = [];
  for (const field of DEVICE_QUERY_FIELDS[collection as CollectionName] ?? []) {
    const value = fieldValue(data, field);
    if (value !== undefined) entries.push(fieldEntry(collection, field, sortKey(value)));
  }
  return entries;
}

function record(doc: StoredDocument): DocumentRecord {
  return { path: doc.path, collection: doc.collection, json: JSON.stringify(doc.data), results: doc.results, keys: indexEntries(doc.collection, doc.data) };
}

function plain(doc: DocumentRecord): StoredDocument {
  return { path: doc.path, collection: doc.collection, data: JSON.parse(doc.json) as WireMap, results: doc.results };
}

function databaseName(uid: string): string {
  return `brimora-device-${uid}`;
}

function indexedDbAvailable(): boolean {
  return typeof (globalThis as { indexedDB?: unknown }).indexedDB !== 'undefined';
}

type Database = IDBPDatabase<unknown>;

/**
 * Every earlier schema to this one, each step in the upgrade's own
 * transaction: a failure leaves the database as it was.
 */
async function upgrade(database: Database, oldVersion: number, transaction: IDBPTransaction<unknown, string[], 'versionchange'>): Promise<void> {
  if (oldVersion < 1) {
    database.createObjectStore('documents', { keyPath: 'path' }).createIndex('collection', 'collection');
    database.createObjectStore('results', { keyPath: 'key' }).createIndex('collection', 'collection');
    database.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
  }
  if (oldVersion < 2) {
    // Results no longer list their paths: each document lists its results, and gains its index entries.
    const documents = transaction.objectStore('documents');
    documents.createIndex('results', 'results', { multiEntry: true });
    documents.createIndex('keys', 'keys', { multiEntry: true });
    const holders = new Map<string, string[]>();
    for await (const cursor of transaction.objectStore('results')) {
      const old = cursor.value as FirstResult;
      const id = resultId(old.key);
      for (const path of old.paths ?? []) {
        let list = holders.get(path);
        if (!list) holders.set(path, (list = []));
        list.push(id);
      }
      const result: StoredResult = { key: old.key, id, collection: old.collection, ...(old.query ? { query: old.query } : {}) };
      await cursor.update(result);
    }
    for await (const cursor of documents) {
      const doc = cursor.value as Omit<StoredDocument, 'results'>;
      await cursor.update(record({ ...doc, results: holders.get(doc.path) ?? [] }));
    }
  }
}

export class DeviceStore {
  /** The run's state where IndexedDB cannot be used, with the same indexes. */
  private readonly memory = {
    documents: new Map<string, DocumentRecord>(),
    results: new Map<string, StoredResult>(),
    outbox: new Map<number, OutboxRecord>(),
    nextSeq: 1,
    /** Index entry (a result's id, a field entry, a collection) -> paths. */
    index: new Map<string, Set<string>>(),
  };

  /** Results asked for in this turn, read together. */
  private batch: Map<string, { withDocuments: boolean; resolve(value: StoredResult | LoadedResult | null): void; reject(error: unknown): void }[]> | null =
    null;

  private constructor(
    private readonly db: Database | null,
    /** Whether what is kept survives a restart of the app. */
    readonly persistent: boolean,
    /** Whether the browser agreed to keep the app's storage when it runs short of space; null where it cannot be asked. */
    readonly kept: Promise<boolean | null>,
  ) {}

  /** The user's store; in memory only when IndexedDB cannot be opened. */
  static async open(uid: string): Promise<DeviceStore> {
    if (!indexedDbAvailable()) return DeviceStore.inMemory();
    try {
      const opening = openDB(databaseName(uid), VERSION, {
        upgrade: (database, oldVersion, _newVersion, transaction) => void upgrade(database, oldVersion, transaction),
        // A newer version of the app in another tab upgrades: this one lets it.
        blocking: () => void opening.then((db) => db.close()),
      });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const blocked = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('blocked')), BLOCKED_WAIT_MS)));
      const db = await Promise.race([opening, blocked]).finally(() => clearTimeout(timer));
      // Asked beside the start, never in its way.
      return new DeviceStore(db, true, askToKeep());
    } catch {
      return DeviceStore.inMemory();
    }
  }

  /** A store for the run only. */
  static inMemory(): DeviceStore {
    return new DeviceStore(null, false, Promise.resolve(null));
  }

  /** Removes everything the device keeps for the user (sign-out). */
  static async erase(uid: string): Promise<void> {
    if (!indexedDbAvailable()) return;
    await deleteDB(databaseName(uid)).catch(() => undefined);
  }

  close(): void {
    this.db?.close();
  }

  async outbox(): Promise<OutboxRecord[]> {
    if (!this.db) return [...this.memory.outbox.values()].map((record) => structuredClone(record));
    return (await this.db.getAll('outbox')) as OutboxRecord[];
  }

  /** Stores a new commit and gives its position. */
  async addCommit(record: Omit<OutboxRecord, 'seq'>): Promise<number> {
    if (!this.db) {
      const seq = this.memory.nextSeq++;
      this.memory.outbox.set(seq, structuredClone({ ...record, seq }));
      return seq;
    }
    return (await this.db.add('outbox', record)) as number;
  }

  async putCommit(record: OutboxRecord): Promise<void> {
    if (!this.db) this.memory.outbox.set(record.seq, structuredClone(record));
    else await this.db.put('outbox', record);
  }

  async removeCommit(seq: number): Promise<void> {
    if (!this.db) this.memory.outbox.delete(seq);
    else await this.db.delete('outbox', seq);
  }

  /** A read's stored result without its documents: what a read resumes from, known before they are read. */
  async resultOnly(key: string): Promise<StoredResult | null> {
    if (!this.db) {
      const result = this.memory.results.get(key);
      return result ? structuredClone(result) : null;
    }
    return this.batched(key, false) as Promise<StoredResult | null>;
  }

  /** A read's stored result and the documents it holds; each in a transaction of its own, which the browser may run beside the others. */
  async result(key: string): Promise<LoadedResult | null> {
    if (!this.db) {
      const result = this.memory.results.get(key);
      return result ? { result: structuredClone(result), documents: this.indexed(`r:${result.id}`) } : null;
    }
    const tx = this.db.transaction(['results', 'documents']);
    const result = (await tx.objectStore('results').get(key)) as StoredResult | undefined;
    if (!result) return null;
    const documents = (await tx.objectStore('documents').index('results').getAll(result.id)) as DocumentRecord[];
    return { result, documents: documents.map(plain) };
  }

  /**
   * Versions asked for in one turn (the lists a screen opens at once) are
   * read in one transaction: each transaction costs its own round of events,
   * which on a busy phone made them wait far longer than reading them took.
   */
  private batched(key: string, withDocuments: boolean): Promise<StoredResult | LoadedResult | null> {
    let batch = this.batch;
    if (!batch) {
      batch = this.batch = new Map();
      queueMicrotask(() => void this.readBatch());
    }
    return new Promise((resolve, reject) => {
      let asks = batch.get(key);
      if (!asks) batch.set(key, (asks = []));
      asks.push({ withDocuments, resolve, reject });
    });
  }

  private async readBatch(): Promise<void> {
    const batch = this.batch!;
    this.batch = null;
    try {
      const tx = this.db!.transaction(['results', 'documents']);
      const results = tx.objectStore('results');
      const holding = tx.objectStore('documents').index('results');
      await Promise.all(
        [...batch].map(async ([key, asks]) => {
          const result = ((await results.get(key)) as StoredResult | undefined) ?? null;
          const documents = result && asks.some((ask) => ask.withDocuments) ? ((await holding.getAll(result.id)) as DocumentRecord[]).map(plain) : [];
          for (const ask of asks) ask.resolve(ask.withDocuments ? result && { result, documents } : result);
        }),
      );
    } catch (error) {
      for (const asks of batch.values()) for (const ask of asks) ask.reject(error);
    }
  }

  /** The stored documents at `paths`, in no particular order; missing ones left out. */
  async documents(paths: Iterable<string>): Promise<StoredDocument[]> {
    const wanted = [...paths];
    if (!this.db) return wanted.flatMap((path) => this.memory.documents.get(path) ?? []).map(plain);
    const store = this.db.transaction('documents').objectStore('documents');
    return ((await Promise.all(wanted.map((path) => store.get(path)))) as (DocumentRecord | undefined)[]).filter((doc) => doc !== undefined).map(plain);
  }

  /** The documents of `collection` whose `field` has sort key `valueKey`; `field` is one of DEVICE_QUERY_FIELDS. */
  async withValue(collection: string, field: string, valueKey: string): Promise<StoredDocument[]> {
    const entry = fieldEntry(collection, field, valueKey);
    if (!this.db) return this.indexed(`k:${entry}`);
    return ((await this.db.getAllFromIndex('documents', 'keys', entry)) as DocumentRecord[]).map(plain);
  }

  /** Every document of a collection the device keeps. */
  async collection(collection: string): Promise<StoredDocument[]> {
    if (!this.db) return this.indexed(`c:${collection}`);
    return ((await this.db.getAllFromIndex('documents', 'collection', collection)) as DocumentRecord[]).map(plain);
  }

  private indexed(entry: string): StoredDocument[] {
    const paths = this.memory.index.get(entry) ?? [];
    return [...paths].map((path) => plain(this.memory.documents.get(path)!));
  }

  private keepInMemory(path: string, doc: DocumentRecord | null): void {
    const { documents, index } = this.memory;
    const old = documents.get(path);
    for (const entry of old ? memoryEntries(old) : []) index.get(entry)?.delete(path);
    if (!doc) {
      documents.delete(path);
      return;
    }
    documents.set(path, doc);
    for (const entry of memoryEntries(doc)) {
      let paths = index.get(entry);
      if (!paths) index.set(entry, (paths = new Set()));
      paths.add(path);
    }
  }

  /** The stored results of a collection, without their documents. */
  async results(collection: string): Promise<StoredResult[]> {
    if (!this.db) return [...this.memory.results.values()].filter((result) => result.collection === collection).map((result) => structuredClone(result));
    return (await this.db.getAllFromIndex('results', 'collection', collection)) as StoredResult[];
  }

  /** One transaction: documents written or dropped, results written. */
  async save(change: StoreChange): Promise<void> {
    if (!this.db) {
      for (const doc of change.documents ?? []) this.keepInMemory(doc.path, { ...record(doc), results: [...doc.results] });
      for (const path of change.removed ?? []) this.keepInMemory(path, null);
      for (const result of change.results ?? []) this.memory.results.set(result.key, structuredClone(result));
      return;
    }
    const tx = this.db.transaction(['documents', 'results'], 'readwrite');
    const documents = tx.objectStore('documents');
    const results = tx.objectStore('results');
    const steps: Promise<unknown>[] = [];
    for (const doc of change.documents ?? []) steps.push(documents.put(record(doc)));
    for (const path of change.removed ?? []) steps.push(documents.delete(path));
    for (const result of change.results ?? []) steps.push(results.put(result));
    steps.push(tx.done);
    await Promise.all(steps);
  }
}

/** What a memory store's index lists under a document. */
function memoryEntries(doc: DocumentRecord): string[] {
  return [`c:${doc.collection}`, ...doc.results.map((id) => `r:${id}`), ...doc.keys.map((key) => `k:${key}`)];
}

/**
 * Asks the browser to keep the app's storage when the device runs short of
 * space (it may evict a site's storage otherwise): true when it agreed or
 * already had, false when it refused, null where it cannot be asked.
 */
async function askToKeep(): Promise<boolean | null> {
  const storage = (globalThis as { navigator?: { storage?: { persisted?(): Promise<boolean>; persist?(): Promise<boolean> } } }).navigator?.storage;
  if (!storage?.persist) return null;
  try {
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    return null;
  }
}
