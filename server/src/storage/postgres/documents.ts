/**
 * Documents in PostgreSQL: one table per collection, each document as jsonb.
 * Filters and ordering run on `brimora_field_key(data, 'path') COLLATE "C"`,
 * the SQL port of the order-preserving sort key, with expression indexes on
 * the combinations the app asks for (schema.ts).
 *
 * Commits run side by side, on several connections and instances. Each takes
 * the advisory locks of every document it writes or reads before reading any
 * (commit-locks.ts), so its conditions and the rules decide on a state no
 * other commit can change until it ends; documents the rules turn out to need
 * after the batch is applied are locked then if no one holds them, and
 * otherwise the commit starts again taking them in order with the rest.
 * Deadlocks and serialization failures are retried the same way, unseen by
 * the caller. Once everything is written, the commit takes its change-log
 * number (so a commit that waited for another's lock always gets a larger
 * one) and logs its changes, in the same transaction; other instances read
 * them from the log in an order that keeps every dependency (change-feed.ts).
 * The same statement writes the commit's change history under that number:
 * each document's state before it, for live reads resumed from a version.
 *
 * The engine reads through this store on the server thread and commits
 * through another one on its storage thread (committer.ts), whose answers
 * carry the changes to the listeners.
 */
import type pg from 'pg';
import {
  type CommitGuard,
  type CommitKey,
  type CommitOptions,
  type CommitWrites,
  type CommitResult,
  type CommitRules,
  type DocumentStore,
  type DocumentText,
  type HistorySince,
  type StoreQuery,
  NO_ADMINISTRATOR_LEFT,
  repeatedAnswer,
  writeList,
} from '../documents.js';
import {
  applyBatch,
  isDocumentKey,
  sortKey,
  splitPath,
  type AppliedBatch,
  type DocumentChange,
  type WireDocument,
  type WireMap,
  type WireValue,
  type WriteOp,
} from '@brimora/protocol';
import { NO_COMMIT_RULES, checkGuard, preparedWrites, readLoaded } from '../commit-guard.js';
import { activeAdministratorsSql, documentQuery, historyEntry, historyQueries, projectedData, tableName, type HistoryRow } from '../sql.js';
import { ApiFailure } from '../../errors.js';
import { DIALECT } from './schema.js';
import { fromStoredText, storedText, wireText } from './stored-form.js';
import { inTransaction } from './transaction.js';
import { UncertainCommitError } from '../storage-thread.js';
import { lockArguments, lockOrder, missingLocks, type LockRequest } from './commit-locks.js';

const STATEMENT_NAMES_LIMIT = 1_000;
/** Deadlock detected, serialization failure: the transaction is rolled back and may simply run again. */
const RETRIED_CODES = new Set(['40P01', '40001']);
/** Each attempt after a conflict takes more locks up front, so a commit settles within a few. */
const MAX_ATTEMPTS = 10;

type Param = string | number | string[] | (string | null)[];

const HISTORY = historyQueries(DIALECT);

/** Where a commit stands among every instance's: its change-log number, and the entries it saw that the change feed had not heard when it was asked. */
export interface CommitPosition {
  seq: number;
  after: number[];
}

/** What the change feed had heard when a commit was asked for (change-feed.ts): every entry up to `seen` but those `missing`. */
export interface HeardSoFar {
  seen: number;
  missing: number[];
}

export type PositionedResult = CommitResult & { position?: CommitPosition };

/** The rules needed documents that another transaction has locked: start again with them locked up front. */
class LockLater extends Error {
  constructor(readonly paths: string[]) {
    super('locks to take up front');
  }
}

export class PostgresDocumentStore implements Omit<DocumentStore, 'onCommit' | 'onResync' | 'committedSeq'> {
  private readonly statementNames = new Map<string, string>();

  constructor(
    private readonly pool: pg.Pool,
    /** Names this instance in the change log, so that it tells its own commits there from others'. */
    readonly origin: string,
    /** What checks this store's commits; a store that only reads needs none. */
    private readonly rules: CommitRules = NO_COMMIT_RULES,
  ) {}

  async get(path: string): Promise<WireDocument | null> {
    const [collection, id] = splitPath(path);
    const { rows } = await this.run<{ data: string }>(`SELECT data::text AS data FROM ${tableName(collection)} WHERE id = $1`, [id]);
    return rows[0] ? { id, data: fromStoredText(rows[0].data) } : null;
  }

  async query(query: StoreQuery): Promise<WireDocument[]> {
    const { sql, params } = documentQuery(query, DIALECT);
    const { rows } = await this.run<{ id: string; data: string }>(sql, params);
    const { fields } = query;
    if (fields) return rows.map((row) => ({ id: row.id, data: projectedData(fields, fromStoredText<WireValue[]>(row.data)) }));
    return rows.map((row) => ({ id: row.id, data: fromStoredText(row.data) }));
  }

  async queryTexts(query: StoreQuery): Promise<DocumentText[]> {
    const { sql, params } = documentQuery({ ...query, fields: undefined }, DIALECT);
    const { rows } = await this.run<{ id: string; data: string }>(sql, params);
    return rows.map((row) => ({ id: row.id, json: wireText(row.data) }));
  }

  /** The entries first, then the floor: a pruning that took entries away has raised the floor by then. */
  async changesSince(collection: string, since: number, options: { limit: number; id?: string }): Promise<HistorySince> {
    const { rows } =
      options.id === undefined
        ? await this.run<HistoryRow>(HISTORY.since, [collection, since, options.limit])
        : await this.run<HistoryRow>(HISTORY.sinceOfDocument, [collection, options.id, since, options.limit]);
    const floor = await this.run<{ value: string }>(HISTORY.floor, []);
    return { entries: rows.map(historyEntry), floor: Number(floor.rows[0]!.value) };
  }

  async historyEpoch(): Promise<string> {
    return (await this.run<{ value: string }>(HISTORY.epoch, [])).rows[0]!.value;
  }

  /** Several instances may prune at once: the floor only ever rises. */
  async forgetChanges(time: number): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      const { rows } = await this.run<{ newest: string | null }>('SELECT max(seq) AS newest FROM change_history WHERE committed_at < $1', [time], client);
      const newest = rows[0]?.newest;
      if (newest === null || newest === undefined) return;
      await this.run('DELETE FROM change_history WHERE committed_at < $1', [time], client);
      await this.run("UPDATE change_history_state SET value = greatest(value::bigint, $1::bigint)::text WHERE name = 'floor'", [newest], client);
    });
  }

  async commit(writes: CommitWrites, options: CommitOptions = {}, heard: HeardSoFar = { seen: 0, missing: [] }): Promise<PositionedResult> {
    const list = writeList(writes);
    let learned: string[] = [];
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.attempt(list, options, learned, heard);
      } catch (error) {
        const retried = error instanceof LockLater || RETRIED_CODES.has((error as { code?: string }).code ?? '');
        if (!retried || attempt >= MAX_ATTEMPTS) throw error instanceof LockLater ? new Error('The commit kept meeting locks of other commits.') : error;
        if (error instanceof LockLater) learned = error.paths;
      }
    }
  }

  async forgetCommitKeys(time: number): Promise<void> {
    await this.run('DELETE FROM commit_keys WHERE committed_at < $1', [time]);
  }

  /** One transaction: the locks, then everything the batch and its guard read, then the writes and the log entry. */
  private async attempt(writes: readonly WriteOp[], options: CommitOptions, learned: readonly string[], heard: HeardSoFar): Promise<PositionedResult> {
    const { key } = options;
    const guard = this.rules(options);
    const request = lockRequest(writes, options, learned, guard);
    const locks = lockOrder(request);
    const client = await this.pool.connect();
    let broken: Error | undefined;
    let seq: number | undefined;
    try {
      // One round trip: the transaction, its locks, then (a statement of its own, so seeing what the locks' last holders committed) the reads.
      const results = (await client.query(
        `BEGIN; SELECT brimora_lock(${lockArguments(locks)}); ${loadSql(client, [...request.written, ...request.read], key)}`,
      )) as unknown as pg.QueryResult[];
      const { docs, stored } = loaded([...request.written, ...request.read], results[2]!.rows as LoadRow[]);
      if (stored) {
        await client.query('COMMIT');
        return repeatedAnswer(key!, stored);
      }
      const now = Date.now();
      const read = readLoaded(docs);
      const applied = applyBatch(preparedWrites(guard, writes, read), read, now);
      if (guard) {
        const related = [...new Set(guard.relatedPaths(applied.changes))].filter((path) => !docs.has(path));
        if (related.length > 0) {
          const more = missingLocks(locks, lockOrder({ ...request, read: [...request.read, ...related] }));
          const taken =
            more !== null && (more.length === 0 || (await client.query<{ ok: boolean }>(`SELECT brimora_try_lock(${lockArguments(more)}) AS ok`)).rows[0]!.ok);
          if (!taken) throw new LockLater([...learned, ...related]);
          const { rows } = await client.query<LoadRow>(loadSql(client, related));
          for (const [path, state] of loaded(related, rows).docs) docs.set(path, state);
        }
        checkGuard(guard, applied, read);
      }
      const whole = applied.applied.every(Boolean);
      if (options.account && whole) {
        const { uid, disabled } = options.account;
        await this.run('UPDATE accounts SET disabled = $1 WHERE uid = $2', [disabled ? 'true' : 'false', uid], client);
        if (disabled) await this.run('WITH s AS (DELETE FROM sessions WHERE uid = $1) DELETE FROM reset_tokens WHERE uid = $1', [uid], client);
      }
      const position = await this.write(client, applied, key, now, heard);
      seq = position?.seq;
      if (options.keepAdministrator && whole) {
        const { rows } = await this.run<{ n: string }>(activeAdministratorsSql(DIALECT), [sortKey('admin')], client);
        if (Number(rows[0]!.n) === 0) throw new ApiFailure('failed-precondition', NO_ADMINISTRATOR_LEFT);
      }
      await client.query('COMMIT');
      return { applied: applied.applied, changes: applied.changes, ...(position ? { seq: position.seq, position } : {}) };
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
      // A failed COMMIT leaves its outcome unknown; any failure before it rolls everything back.
      if (seq !== undefined && !(error instanceof ApiFailure)) {
        throw new UncertainCommitError(seq, `The commit of change-log entry ${seq} may or may not have been made: ${String(error)}`);
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /**
   * Writes the batch's documents, remembers the commit key and logs the
   * changes, with their history, under a new change-log number, in one
   * statement: the number is taken with every lock held. Gives the entries
   * the statement sees that the feed had not `heard`: every commit this one
   * depends on is among them or already heard.
   */
  private async write(
    client: pg.PoolClient,
    batch: AppliedBatch,
    key: CommitKey | undefined,
    now: number,
    heard: HeardSoFar,
  ): Promise<CommitPosition | undefined> {
    const params: Param[] = [];
    const steps: string[] = [];
    if (key) {
      params.push(key.uid, key.id, JSON.stringify(batch.applied), now, key.digest ?? '');
      steps.push('INSERT INTO commit_keys (uid, commit_id, applied, committed_at, body_digest) VALUES ($1, $2, $3, $4, $5)');
    }
    if (batch.changes.length === 0) {
      if (key) await this.run(steps[0]!, params, client);
      return undefined;
    }
    const upserts = new Map<string, string[]>();
    const deletes = new Map<string, string[]>();
    batch.changes.forEach((change, index) => {
      const text = batch.texts[index]!;
      const target = text === null ? deletes : upserts;
      let list = target.get(change.collection);
      if (!list) target.set(change.collection, (list = []));
      list.push(text === null ? change.id : `{"id":${JSON.stringify(change.id)},"data":${storedText(change.after!, text)}}`);
    });
    for (const [collection, rows] of upserts) {
      params.push(`[${rows.join(',')}]`);
      steps.push(
        `INSERT INTO ${tableName(collection)} (id, data) SELECT r.id, r.data FROM jsonb_to_recordset($${params.length}::jsonb) AS r(id text, data jsonb) ` +
          'ON CONFLICT (id) DO UPDATE SET data = EXCLUDED.data',
      );
    }
    for (const [collection, ids] of deletes) {
      params.push(ids);
      steps.push(`DELETE FROM ${tableName(collection)} WHERE id = ANY($${params.length}::text[])`);
    }
    params.push(
      batch.changes.map((change) => change.collection),
      batch.changes.map((change) => change.id),
      batch.changes.map((change) => (change.before === null ? null : JSON.stringify(change.before))),
      now,
    );
    const h = params.length;
    params.push(this.origin, JSON.stringify(batch.changes), heard.seen, heard.missing.map(String));
    const entry = `INSERT INTO brimora_change_log (origin, changes) VALUES ($${h + 1}, $${h + 2}) RETURNING seq`;
    const history =
      'INSERT INTO change_history (seq, collection, id, before, committed_at) ' +
      `SELECT entry.seq, h.collection, h.id, h.before, $${h}::bigint FROM entry, unnest($${h - 3}::text[], $${h - 2}::text[], $${h - 1}::text[]) AS h(collection, id, before)`;
    const statement =
      `WITH ${steps.map((step, i) => `w${i} AS (${step}), `).join('')}entry AS (${entry}), history AS (${history}) ` +
      `SELECT entry.seq::text AS seq, (SELECT coalesce(array_agg(seq), '{}') FROM brimora_change_log WHERE seq > $${h + 3} OR seq = ANY($${h + 4}::bigint[]))::text AS after FROM entry`;
    const { rows } = await this.run<{ seq: string; after: string }>(statement, params, client);
    const after = rows[0]!.after.slice(1, -1);
    return { seq: Number(rows[0]!.seq), after: after === '' ? [] : after.split(',').map(Number) };
  }

  /** Runs a single statement as a named prepared statement, so each connection plans it once. */
  private run<Row extends pg.QueryResultRow>(text: string, values: Param[], client: pg.Pool | pg.PoolClient = this.pool): Promise<pg.QueryResult<Row>> {
    let name = this.statementNames.get(text);
    if (name === undefined && this.statementNames.size < STATEMENT_NAMES_LIMIT) {
      name = `brimora_${this.statementNames.size}`;
      this.statementNames.set(text, name);
    }
    return client.query<Row>(name === undefined ? { text, values } : { name, text, values });
  }
}

interface LoadRow {
  c: number;
  id: string;
  data: string;
}

/**
 * The statement reading `paths` and the answer remembered for `key`, with
 * the values as literals (escaped by the driver) so that it can follow the
 * locks in the same round trip.
 */
function loadSql(client: pg.PoolClient, paths: Iterable<string>, key?: CommitKey): string {
  const byCollection = new Map<string, Set<string>>();
  for (const path of paths) {
    const [collection, id] = splitPath(path);
    let ids = byCollection.get(collection);
    if (!ids) byCollection.set(collection, (ids = new Set()));
    ids.add(id);
  }
  const literal = (text: string) => client.escapeLiteral(text);
  const parts = [...byCollection].map(
    ([collection, ids], i) => `SELECT ${i} AS c, id, data::text AS data FROM ${tableName(collection)} WHERE id IN (${[...ids].map(literal).join(', ')})`,
  );
  if (key) parts.push(`SELECT -1, applied, body_digest FROM commit_keys WHERE uid = ${literal(key.uid)} AND commit_id = ${literal(key.id)}`);
  return parts.length > 0 ? parts.join(' UNION ALL ') : 'SELECT 0 AS c, NULL AS id, NULL AS data WHERE false';
}

/** What `loadSql` read: every path's state (null where missing), and the remembered answer. */
function loaded(paths: Iterable<string>, rows: readonly LoadRow[]): { docs: Map<string, WireMap | null>; stored?: { applied: string; digest: string } } {
  const docs = new Map<string, WireMap | null>();
  const collections: string[] = [];
  for (const path of paths) {
    docs.set(path, null);
    const [collection] = splitPath(path);
    if (!collections.includes(collection)) collections.push(collection);
  }
  let stored: { applied: string; digest: string } | undefined;
  for (const row of rows) {
    if (row.c < 0) stored = { applied: row.id, digest: row.data };
    else docs.set(`${collections[row.c]}/${row.id}`, fromStoredText(row.data));
  }
  return { docs, ...(stored ? { stored } : {}) };
}

/**
 * The documents a commit writes, and those it only reads: its conditions'
 * others, the writer's profile, what an earlier attempt learned, and what the
 * rules will likely look at, foreseen from the writes themselves (locked
 * shared, so a wrong guess costs nothing but the lock).
 */
function lockRequest(
  writes: readonly WriteOp[],
  options: CommitOptions,
  learned: readonly string[],
  guard: CommitGuard | undefined,
): { written: string[]; read: string[] } & LockRequest {
  const written = new Set(writes.map((write) => write.path));
  const read = new Set<string>();
  const reads = (path: string) => {
    if (!written.has(path)) read.add(path);
  };
  for (const write of writes) for (const condition of write.when ?? []) reads(condition.path ?? write.path);
  for (const path of guard?.preparePaths ?? []) reads(path);
  for (const path of learned) reads(path);
  if (guard) for (const path of foreseenPaths(guard, writes)) reads(path);
  return {
    written: [...written],
    read: [...read],
    ...(options.key ? { commitKey: options.key } : {}),
    ...(options.keepAdministrator ? { administrators: true } : {}),
  };
}

/**
 * What the rules will likely look at, from what the writes carry alone (the
 * writes are not checked yet: a guess that fails, or names no document,
 * foresees nothing).
 */
function foreseenPaths(guard: CommitGuard, writes: readonly WriteOp[]): string[] {
  const changes: DocumentChange[] = writes.map((write) => {
    const [collection, id] = splitPath(write.path);
    return { collection, id, before: null, after: write.op === 'delete' ? null : write.data };
  });
  try {
    return [...guard.relatedPaths(changes)].filter((path) => typeof path === 'string' && isDocumentKey(splitPath(path)[1]));
  } catch {
    return [];
  }
}
