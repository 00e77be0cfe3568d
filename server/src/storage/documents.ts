/**
 * The document database as the rest of the server sees it. Engine-neutral:
 * values arrive and leave in their wire form (protocol wire-values.ts), already
 * checked by the caller, and every engine gives the same answers, including the
 * total order across value types (the sort keys of protocol sort-keys.ts).
 */
import type { DocumentChange, Filter, QuerySpec, ReadDocument, WireDocument, WireMap, WireValue, WriteOp } from '@brimora/protocol';

import { DocumentWriteError } from '@brimora/protocol';

export { DocumentWriteError, type DocumentChange } from '@brimora/protocol';

/**
 * Narrows a query to documents whose `field` names a document of
 * `collection` matching `where`: as a reference to it (`as: 'ref'`) or as its
 * key in text (`as: 'key'`). A document whose field names a missing document
 * is left out.
 */
export interface MembershipScope {
  field: string;
  as: 'ref' | 'key';
  collection: string;
  where: Filter[];
}

export interface StoreQuery extends QuerySpec {
  memberOf?: MembershipScope;
  /** The counterpart of a `>=` filter: only documents whose `field` (not the key) is of `value`'s type and sorts below it. */
  below?: { field: string; value: WireValue };
  /**
   * Paging: only documents that come after this one in the query's order
   * (ties by key), so the last document of a page starts the next. Every
   * `orderBy` entry must have the same direction, and a page read with
   * `fields` must hold the ordered ones. Each page is a query of its
   * own: writes between pages are seen by the pages after them.
   */
  startAfter?: WireDocument;
  /**
   * Only these field paths are read, by the database: each document's `data`
   * holds the value of each path at its place, and nothing else. A path that
   * is missing, null, or runs into a list or a tagged value is left out.
   */
  fields?: readonly string[];
}

/**
 * Decides inside the commit's transaction whether the batch may be written.
 * `check` throws to refuse the whole batch; the error reaches the caller of
 * `commit` unchanged and nothing is written.
 */
export interface CommitGuard {
  /**
   * The writes as the commit applies them, given the state inside its
   * transaction (`read`); without it they are applied as sent.
   */
  prepare?(writes: readonly WriteOp[], read: ReadDocument): readonly WriteOp[];
  /** The documents `prepare` reads beyond the batch's own. */
  readonly preparePaths?: readonly string[];
  /** Other documents whose state `check` needs, given what the batch changes. */
  relatedPaths(changes: readonly DocumentChange[]): Iterable<string>;
  /** `related` holds before/after for every related path (equal when the batch does not touch it). */
  check(changes: readonly DocumentChange[], related: ReadonlyMap<string, DocumentChange>): void;
}

/**
 * The guard of a commit made with `options`, or none where nothing is
 * checked; built where the transaction runs. The rules belong to the layer
 * that opens the engine, not to the engine.
 */
export type CommitRules = (options: CommitOptions) => CommitGuard | undefined;

/**
 * Where an engine's storage threads find their commit rules: a module whose
 * `commitRules` export is the CommitRules. Rules are code, which does not
 * cross to another thread, so each storage thread loads the module itself.
 */
export interface CommitRulesModule {
  readonly url: string;
}

/**
 * How a commit is made. `writer` is the app user it is made for: the batch is
 * then checked inside the transaction by the guard the engine's rules give
 * for that user; `operator` (the CLI, demo data) by the operator's guard. With
 * neither, nothing is checked (the storage layer's own tests).
 */
export interface CommitOptions {
  writer?: string;
  operator?: true;
  key?: CommitKey;
  /**
   * Sets whether an account is disabled in the same transaction, once the
   * batch applied whole (disabling also ends its sessions and reset links).
   */
  account?: { uid: string; disabled: boolean };
  /**
   * Refuses the batch (NO_ADMINISTRATOR_LEFT) when, with it and `account`
   * applied, no active administrator would remain: a `usuarios` profile
   * `admin` whose account is enabled and past its invitation. Decided inside
   * the transaction, so changes racing on any instance cannot together
   * leave none.
   */
  keepAdministrator?: true;
}

export const NO_ADMINISTRATOR_LEFT = 'Debe quedar al menos un administrador activo. Dé el perfil de administrador a otro usuario antes de este cambio.';

/**
 * Names a commit made on a device. Its first application is remembered with
 * its answer, in the same transaction, so that the same key arriving again
 * (a resend after a lost answer, on any instance) gets that answer and
 * changes nothing. `digest` (of the body as sent) is remembered with it: a
 * resend carries the same writes, so the key arriving with another digest is
 * a client's fault, refused (`COMMIT_ID_REUSED`) rather than answered as done.
 */
export interface CommitKey {
  uid: string;
  id: string;
  digest?: string;
}

export const COMMIT_ID_REUSED =
  'Este envío ya se recibió con otras escrituras: un reenvío debe llevar las mismas. No se guardó nada; vuelva a hacer el cambio.';

/** The first answer to a key, or the refusal of a key remembered with another body's digest ('' for a key stored before digests were kept). */
export function repeatedAnswer(key: CommitKey, stored: { applied: string; digest: string }): CommitResult {
  if (key.digest !== undefined && stored.digest !== '' && stored.digest !== key.digest) {
    throw new DocumentWriteError('invalid-argument', COMMIT_ID_REUSED);
  }
  return { applied: JSON.parse(stored.applied) as boolean[], changes: [], repeated: true };
}

export interface CommitResult {
  /** Per write, in order: false when its conditions did not hold and it was skipped. */
  applied: boolean[];
  /** One entry per document the batch actually changed. */
  changes: DocumentChange[];
  /** The commit's number in the commit sequence (protocol versions.ts), when it changed something. */
  seq?: number;
  /** The key had been applied before: `applied` is that first answer and nothing was written now. */
  repeated?: true;
}

/**
 * A batch of writes, or the same writes as JSON text once checked: an engine
 * that applies them on another thread passes the text on as it is, rather
 * than rebuilding tens of MB of objects here.
 */
export type CommitWrites = readonly WriteOp[] | { readonly json: string };

export function writeList(writes: CommitWrites): readonly WriteOp[] {
  return 'json' in writes ? (JSON.parse(writes.json) as WriteOp[]) : writes;
}

/**
 * A commit's changes, and the watermark they leave: every commit numbered at
 * or below it has reached the listeners by then. With one process commits
 * come in the order of their numbers, and each leaves its own.
 */
export type CommitListener = (changes: readonly DocumentChange[], mark: number) => void;

/** A store's commit listeners, for `onCommit`. */
export class CommitListeners {
  private readonly listeners = new Set<CommitListener>();

  /** Returns the unsubscribe. */
  add(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(changes: readonly DocumentChange[], mark: number): void {
    for (const listener of this.listeners) listener(changes, mark);
  }
}

/** A document with its data as JSON text, in its wire form: for what is sent on as it is read. */
export interface DocumentText {
  id: string;
  json: string;
}

/** One document changed by the commit numbered `seq`, with its state before that commit (null: it did not exist). */
export interface HistoryEntry {
  seq: number;
  id: string;
  before: WireMap | null;
}

/**
 * Changes of a collection after a commit number, in commit order, as the
 * change history holds them. `floor`, read after them: the history holds every
 * change of every commit numbered above it, so the entries are complete for a
 * `since` at or above it.
 */
export interface HistorySince {
  entries: HistoryEntry[];
  floor: number;
}

export interface DocumentStore {
  /** `path` is "collection/key". */
  get(path: string): Promise<WireDocument | null>;
  /** Filters, order and limit are applied by the engine; a document lacking a filtered or ordered field is left out. */
  query(query: StoreQuery): Promise<WireDocument[]>;
  /** The same query (without `fields`), each document's data as JSON text: nothing parsed that is only sent on. */
  queryTexts(query: StoreQuery): Promise<DocumentText[]>;
  /**
   * Applies every write in order in one transaction: all or nothing, durable
   * once resolved. Conditions are evaluated against the state left by the
   * earlier writes of the batch. Server-time markers become the commit time.
   * Throws DocumentWriteError ('not-found' for an update of a missing document,
   * 'invalid-argument' for a document over the size limit) and the writer's
   * guard's refusal unchanged. With a `key` already applied, answers as
   * described at CommitKey.
   */
  commit(writes: CommitWrites, options?: CommitOptions): Promise<CommitResult>;
  /** Forgets the keys of commits applied before `time` (ms since the epoch). */
  forgetCommitKeys(time: number): Promise<void>;
  /**
   * The change history: every document a commit changed, under the commit's
   * number, with its state before. Changes of `collection` (of one document
   * with `id`) after commit `since`, at most `limit` of them: more exist when
   * `limit` are given.
   */
  changesSince(collection: string, since: number, options: { limit: number; id?: string }): Promise<HistorySince>;
  /**
   * Names this database's history: it changes only when the history starts
   * afresh (a new database, or its history state removed after a restore), so
   * that commit numbers of another history are never taken for this one's.
   */
  historyEpoch(): Promise<string>;
  /** Forgets the history of commits made before `time` (ms since the epoch): the floor rises past them. */
  forgetChanges(time: number): Promise<void>;
  /**
   * The watermark: every commit numbered at or below it is visible to reads
   * and has reached the commit listeners (or, made by another process on the
   * embedded engine, never will). With one process, the newest commit's number.
   */
  committedSeq(): Promise<number>;
  /**
   * Called after every commit that changed something, once it is durable, in
   * an order that keeps every dependency (also other instances' commits, where
   * there are several: commits that touch different documents may come out of
   * the order of their numbers); a listener must not throw and should defer
   * heavy work. Returns the unsubscribe.
   */
  onCommit(listener: CommitListener): () => void;
  /**
   * Called when commits may have been missed by the listeners (an instance
   * cut off from the others for longer than their commits are kept for it):
   * what follows commits must read everything again.
   */
  onResync(listener: () => void): () => void;
}

/** What a reader of documents needs of a store: reads only. */
export type DocumentReads = Pick<DocumentStore, 'get' | 'query' | 'queryTexts' | 'changesSince'>;
