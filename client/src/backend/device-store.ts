/**
 * What the device keeps between runs of the app, per signed-in user, in
 * IndexedDB: the server's last known state of every document the user read,
 * the last known result of every read (as the paths it held), and the outbox
 * of commits not yet acknowledged by the server. One database per user, so
 * another user of the same device never reads or sends any of it.
 *
 * Where IndexedDB cannot be opened (a browser that refuses it, Node in the
 * library's own tests) everything still works for the run, in memory only.
 */
import { openDB, deleteDB, type DBSchema, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import type { ErrorCode, QuerySpec, Refusal, WireMap, WriteOp } from '@brimora/protocol';

export interface StoredDocument {
  path: string;
  collection: string;
  data: WireMap;
}

/** A read's last result: the documents it held, in its order (a document read: its path, or none). */
export interface StoredResult {
  key: string;
  collection: string;
  paths: string[];
  /** A query's own terms, so documents acknowledged later can join its result. */
  query?: QuerySpec;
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

interface DeviceSchema extends DBSchema {
  documents: { key: string; value: StoredDocument; indexes: { collection: string } };
  results: { key: string; value: StoredResult; indexes: { collection: string } };
  outbox: { key: number; value: OutboxRecord };
}

const VERSION = 1;

/**
 * Up to this many documents are read one request each; more are read in one request over the
 * range of their paths. A request per document costs its own event and promise, which for the
 * thousands of houses of a large registry took longer than reading them.
 */
const SEPARATE_READS = 50;

type DocumentsStore = IDBPObjectStore<DeviceSchema, ('documents' | 'results')[] | ['documents'], 'documents'>;

/** The stored documents at `paths`, in no particular order; missing ones left out. */
async function documentsAt(store: DocumentsStore, paths: readonly string[]): Promise<StoredDocument[]> {
  if (paths.length <= SEPARATE_READS) {
    return (await Promise.all(paths.map((path) => store.get(path)))).filter((doc) => doc !== undefined);
  }
  const wanted = new Set(paths);
  const sorted = [...wanted].sort();
  // The range may hold other documents of the collection too; they are left out.
  const inRange = await store.getAll(IDBKeyRange.bound(sorted[0]!, sorted[sorted.length - 1]!));
  return inRange.filter((doc) => wanted.has(doc.path));
}

function databaseName(uid: string): string {
  return `brimora-device-${uid}`;
}

function indexedDbAvailable(): boolean {
  return typeof (globalThis as { indexedDB?: unknown }).indexedDB !== 'undefined';
}

export class DeviceStore {
  private nextMemorySeq = 1;

  private constructor(private readonly db: IDBPDatabase<DeviceSchema> | null) {}

  /** The user's store; in memory only when IndexedDB cannot be opened. */
  static async open(uid: string): Promise<DeviceStore> {
    if (!indexedDbAvailable()) return new DeviceStore(null);
    try {
      const db = await openDB<DeviceSchema>(databaseName(uid), VERSION, {
        upgrade(database) {
          database.createObjectStore('documents', { keyPath: 'path' }).createIndex('collection', 'collection');
          database.createObjectStore('results', { keyPath: 'key' }).createIndex('collection', 'collection');
          database.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
        },
      });
      return new DeviceStore(db);
    } catch {
      return new DeviceStore(null);
    }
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
    return this.db ? this.db.getAll('outbox') : [];
  }

  /** Stores a new commit and gives its position. */
  async addCommit(record: Omit<OutboxRecord, 'seq'>): Promise<number> {
    if (!this.db) return this.nextMemorySeq++;
    return this.db.add('outbox', record as OutboxRecord);
  }

  async putCommit(record: OutboxRecord): Promise<void> {
    await this.db?.put('outbox', record);
  }

  async removeCommit(seq: number): Promise<void> {
    await this.db?.delete('outbox', seq);
  }

  /** The stored result of a read and the documents it holds (missing ones left out). */
  async result(key: string): Promise<{ result: StoredResult; documents: StoredDocument[] } | null> {
    if (!this.db) return null;
    const tx = this.db.transaction(['results', 'documents']);
    const result = await tx.objectStore('results').get(key);
    if (!result) return null;
    return { result, documents: await documentsAt(tx.objectStore('documents'), result.paths) };
  }

  async documents(paths: Iterable<string>): Promise<StoredDocument[]> {
    if (!this.db) return [];
    return documentsAt(this.db.transaction(['documents']).objectStore('documents'), [...paths]);
  }

  /** Every document of a collection the device knows. */
  async collection(collection: string): Promise<StoredDocument[]> {
    return this.db ? this.db.getAllFromIndex('documents', 'collection', collection) : [];
  }

  async resultsOf(collection: string): Promise<StoredResult[]> {
    return this.db ? this.db.getAllFromIndex('results', 'collection', collection) : [];
  }

  /** One transaction: documents stored or known missing, and results replaced. */
  async save(change: { documents?: StoredDocument[]; missing?: string[]; results?: StoredResult[] }): Promise<void> {
    if (!this.db) return;
    const tx = this.db.transaction(['documents', 'results'], 'readwrite');
    const documents = tx.objectStore('documents');
    const results = tx.objectStore('results');
    const steps: Promise<unknown>[] = [];
    for (const doc of change.documents ?? []) steps.push(documents.put(doc));
    for (const path of change.missing ?? []) steps.push(documents.delete(path));
    for (const result of change.results ?? []) steps.push(results.put(result));
    steps.push(tx.done);
    await Promise.all(steps);
  }
}
