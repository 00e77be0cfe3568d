/**
 * Messages between the client library and the server.
 *
 * Documents travel over one WebSocket per signed-in device (at SOCKET_ROUTE), as
 * JSON text frames. The first frame a client sends is `auth`; nothing else is
 * accepted before the server answers `ready`. Every request carries a numeric
 * `id` chosen by the client; the answer (or the live snapshots) carry the same id.
 *
 * Live reads come in two forms. The whole form (a `listen` without `changes`)
 * delivers the complete result at every change. The changes form (`changes:
 * true`) delivers the complete result once, then only what changed, every
 * message carrying the result's version (versions.ts); a client that holds a
 * version sends it as `since` and gets only what changed after it, or the whole
 * result again when the server can no longer tell.
 *
 * Sign-in and account operations are plain HTTP (see auth.ts).
 */
import type { WireMap, WireValue } from './wire-values.js';

/** Where the document socket listens. */
export const SOCKET_ROUTE = '/api/ws';

export type FilterOp = '==' | '>=';

export interface Filter {
  /** Dotted field path, or KEY_FIELD for the document key. */
  field: string;
  op: FilterOp;
  value: WireValue;
}

export interface Order {
  field: string;
  direction: 'asc' | 'desc';
}

export interface QuerySpec {
  collection: string;
  where: Filter[];
  orderBy: Order[];
  /** Absent or 0: no limit. */
  limit?: number;
}

export interface WireDocument {
  id: string;
  data: WireMap;
}

export type CompareOp = '==' | '!=' | '<' | '<=' | '>' | '>=';

/**
 * A condition on the stored state, evaluated inside the commit. A write whose
 * conditions do not all hold is skipped (not failed); the commit reports which
 * writes were applied. `path` defaults to the document the write targets.
 */
export type Condition =
  | { path?: string; exists: boolean }
  | {
      path?: string;
      field: string;
      op: CompareOp;
      value: WireValue;
      /** Also holds when the document, the field, or its value is missing/null. */
      orMissing?: boolean;
    };

export type WriteOp =
  /** Replace the document, or with `merge` merge maps at every depth (creates when missing). */
  | { op: 'set'; path: string; data: WireMap; merge?: boolean; when?: Condition[] }
  /** Replace the named top-level fields; fails when the document does not exist. */
  | { op: 'update'; path: string; data: WireMap; when?: Condition[] }
  | { op: 'delete'; path: string; when?: Condition[] };

export type ClientMessage =
  | { type: 'auth'; token: string }
  | { type: 'get'; id: number; path: string }
  | { type: 'query'; id: number; query: QuerySpec }
  | {
      type: 'listen';
      id: number;
      target: ListenTarget;
      /** The changes form: after the first result, only what changed. */
      changes?: true;
      /** Changes form only: the version of the result the client holds. */
      since?: string;
    }
  | { type: 'unlisten'; id: number }
  /**
   * `commitId`, made on the device, names the commit across reconnections: the server answers a
   * commit id it has already applied with that commit's original answer and applies nothing again.
   */
  | { type: 'commit'; id: number; writes: WriteOp[]; commitId?: string };

export type ListenTarget = { doc: string } | { query: QuerySpec };

/**
 * One document of a query's result that changed: `doc`, its new value (it entered the result or
 * changed in it), or `removed`, the key of one that left it. A document's place follows from the
 * query's order (protocol query-match.ts), which client and server compute alike.
 */
export type ResultChange = { doc: WireDocument } | { removed: string };

export type ErrorCode =
  'invalid-argument' | 'unauthenticated' | 'permission-denied' | 'not-found' | 'failed-precondition' | 'resource-exhausted' | 'unavailable' | 'internal';

/**
 * What a refused commit is about, so that the app can tell the user what happened in their words
 * (the sentence of `message` names internal fields and keys). `path` is always a document the commit
 * itself names: one it writes, one its conditions read, or one a link in its data names.
 */
export type RefusalReason =
  /** The record at `path` does not exist (it was deleted meanwhile), or is not one the writer may link to. */
  | 'missing'
  /** The writer may not see or change the record at `path`, or may no longer: its producer is out of their reach. */
  | 'no-access'
  /** The data written to `path` is not what such a record must be: a fault of the device, not of the user. */
  | 'invalid';

export interface Refusal {
  reason: RefusalReason;
  path: string;
}

export type ServerMessage =
  | { type: 'ready'; uid: string }
  /** Answer to get: the document or null. */
  | { type: 'doc'; id: number; doc: WireDocument | null }
  /** Answer to query. */
  | { type: 'docs'; id: number; docs: WireDocument[] }
  /**
   * Answer to commit: for each write, whether its conditions held and it was applied. `seq`: the
   * commit's number in the commit sequence (versions.ts), when it changed something now.
   */
  | { type: 'committed'; id: number; applied: boolean[]; seq?: number }
  /**
   * A live read's complete current value: `doc` for a document target, `docs` for a query. In the
   * changes form it replaces whatever the client held, and carries its version.
   */
  | { type: 'snapshot'; id: number; version?: string; doc?: WireDocument | null; docs?: WireDocument[] }
  /**
   * Changes form: what changed in a query's result since the client's version, which `version`
   * replaces. An empty list (also for a document target) says that nothing did.
   */
  | { type: 'changes'; id: number; version: string; changes: ResultChange[] }
  /**
   * Failure of a request; for a live read it also ends the stream. id 0: the connection itself. A
   * refused commit carries `refusal`.
   */
  | { type: 'error'; id: number; code: ErrorCode; message: string; refusal?: Refusal };
