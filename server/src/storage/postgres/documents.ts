/**
 * Documents in PostgreSQL: one table per collection, each document as jsonb.
 * Filters and ordering run on `brimora_field_key(data, 'path') COLLATE "C"`,
 * the SQL port of the order-preserving sort key, with expression indexes on
 * the combinations the app asks for (schema.ts).
 *
 * Commits from every instance take one transaction-scoped advisory lock, so
 * they apply one after another as in the embedded engine, conditions read a
 * state no other commit can change underneath, and the change log's sequence
 * numbers follow commit order. Each commit logs its changes in the same
 * transaction and notifies; other instances hand those changes to their
 * commit listeners exactly as local ones (change-feed.ts).
 *
 * The engine reads through this store on the server thread and commits
 * through another one on its storage thread (committer.ts), whose answers
 * carry the changes to the listeners.
 */
import type pg from 'pg';
import {
  type CommitOptions,
  type CommitWrites,
  type CommitResult,
  type DocumentStore,
  type StoreQuery,
  NO_ADMINISTRATOR_LEFT,
  repeatedAnswer,
  writeList,
} from '../documents.js';
import { applyBatch, batchPaths, sortKey, splitPath, type AppliedBatch, type WireDocument, type WireMap, type WireValue, type WriteOp } from '@brimora/protocol';
import { checkGuard, commitGuard, commitPaths, commitWrites, readLoaded } from '../batch.js';
import { activeAdministratorsSql, documentQuery, projectedData, tableName } from '../sql.js';
import { ApiFailure } from '../../errors.js';
import { ADMINISTRATORS_LOCK, CHANGE_CHANNEL, COMMIT_LOCK, DIALECT } from './schema.js';
import { fromStoredText, storedText } from './stored-form.js';
import { inTransaction } from './transaction.js';

/** A NOTIFY payload must stay under 8,000 bytes; larger change lists are read from the log. */
const MAX_INLINE_BYTES = 7_000;
const STATEMENT_NAMES_LIMIT = 1_000;

type Param = string | number | string[];

export class PostgresDocumentStore implements Omit<DocumentStore, 'onCommit'> {
  private readonly statementNames = new Map<string, string>();
  /** This instance's commits wait here rather than each holding a connection while it waits for the lock. */
  private commits: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly pool: pg.Pool,
    /** Names this instance in the change log, so that it skips its own commits there. */
    readonly origin: string,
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

  async commit(writes: CommitWrites, options: CommitOptions = {}): Promise<CommitResult> {
    const turn = this.commits.then(() => this.commitNow(writeList(writes), options));
    this.commits = turn.catch(() => {});
    return turn;
  }

  async forgetCommitKeys(time: number): Promise<void> {
    await this.run('DELETE FROM commit_keys WHERE committed_at < $1', [time]);
  }

  private async commitNow(writes: readonly WriteOp[], options: CommitOptions): Promise<CommitResult> {
    const { key } = options;
    const guard = commitGuard(options);
    // Under the lock, so the same key sent to two instances at once is applied by one and found by the other.
    return inTransaction(
      this.pool,
      async (client): Promise<CommitResult> => {
        if (key) {
          const { rows } = await this.run<{ applied: string; digest: string }>(
            'SELECT applied, body_digest AS digest FROM commit_keys WHERE uid = $1 AND commit_id = $2',
            [key.uid, key.id],
            client,
          );
          if (rows[0]) return repeatedAnswer(key, rows[0]);
        }
        const now = Date.now();
        const loaded = await this.load(client, [...batchPaths(writes), ...commitPaths(options)], new Map());
        const read = readLoaded(loaded);
        const applied = applyBatch(commitWrites(writes, options, read), read, now);
        if (guard) {
          const related = [...guard.relatedPaths(applied.changes)].filter((path) => !loaded.has(path));
          await this.load(client, related, loaded);
          checkGuard(guard, applied, read);
        }
        if (applied.changes.length > 0) await this.write(client, applied);
        const whole = applied.applied.every(Boolean);
        if (options.account && whole) {
          const { uid, disabled } = options.account;
          await this.run('UPDATE accounts SET disabled = $1 WHERE uid = $2', [disabled ? 'true' : 'false', uid], client);
          if (disabled) await this.run('WITH s AS (DELETE FROM sessions WHERE uid = $1) DELETE FROM reset_tokens WHERE uid = $1', [uid], client);
        }
        if (options.keepAdministrator && whole) {
          const { rows } = await this.run<{ n: string }>(activeAdministratorsSql(DIALECT), [sortKey('admin')], client);
          if (Number(rows[0]!.n) === 0) throw new ApiFailure('failed-precondition', NO_ADMINISTRATOR_LEFT);
        }
        if (key) {
          await this.run(
            'INSERT INTO commit_keys (uid, commit_id, applied, committed_at, body_digest) VALUES ($1, $2, $3, $4, $5)',
            [key.uid, key.id, JSON.stringify(applied.applied), now, key.digest ?? ''],
            client,
          );
        }
        return { applied: applied.applied, changes: applied.changes };
      },
      // Changes that can take an administrator away also take a lock of their own, so that they stay one after another should commits ever not be.
      `BEGIN; SELECT pg_advisory_xact_lock(${COMMIT_LOCK})${options.keepAdministrator ? `; SELECT pg_advisory_xact_lock(${ADMINISTRATORS_LOCK})` : ''}`,
    );
  }

  /** Adds the stored state of `paths` (null where missing) to `into`. */
  private async load(client: pg.PoolClient, paths: Iterable<string>, into: Map<string, WireMap | null>): Promise<Map<string, WireMap | null>> {
    const byCollection = new Map<string, string[]>();
    for (const path of paths) {
      const [collection, id] = splitPath(path);
      into.set(path, null);
      let ids = byCollection.get(collection);
      if (!ids) byCollection.set(collection, (ids = []));
      ids.push(id);
    }
    for (const [collection, ids] of byCollection) {
      // One id, the usual case, as a plain equality: planned better than ANY of a one-element array.
      const { rows } = await this.run<{ id: string; data: string }>(
        `SELECT id, data::text AS data FROM ${tableName(collection)} WHERE ${ids.length === 1 ? 'id = $1' : 'id = ANY($1::text[])'}`,
        ids.length === 1 ? ids : [ids],
        client,
      );
      for (const row of rows) into.set(`${collection}/${row.id}`, fromStoredText(row.data));
    }
    return into;
  }

  /** Writes the batch and its change-log entry, and notifies, in one statement. */
  private async write(client: pg.PoolClient, batch: AppliedBatch): Promise<void> {
    const upserts = new Map<string, string[]>();
    const deletes = new Map<string, string[]>();
    batch.changes.forEach((change, index) => {
      const text = batch.texts[index]!;
      const target = text === null ? deletes : upserts;
      let list = target.get(change.collection);
      if (!list) target.set(change.collection, (list = []));
      list.push(text === null ? change.id : `{"id":${JSON.stringify(change.id)},"data":${storedText(change.after!, text)}}`);
    });
    const changes = JSON.stringify(batch.changes);
    const params: Param[] = [this.origin, changes, Buffer.byteLength(changes) <= MAX_INLINE_BYTES ? ` ${changes}` : ''];
    const steps: string[] = [];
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
    await this.run(
      `WITH ${steps.map((step, i) => `w${i} AS (${step}), `).join('')}` +
        'entry AS (INSERT INTO brimora_change_log (origin, changes) VALUES ($1, $2) RETURNING seq) ' +
        `SELECT pg_notify('${CHANGE_CHANNEL}', $1 || ' ' || seq || $3) FROM entry`,
      params,
      client,
    );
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
