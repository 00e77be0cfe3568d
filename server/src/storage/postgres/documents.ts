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
 * commit listeners exactly as local ones (change-feed.ts). The change log's
 * sequence numbers the commits (protocol versions.ts), and each commit writes
 * its change history in the same statement.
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
  type DocumentText,
  type HistorySince,
  type StoreQuery,
  writeList,
} from '../documents.js';
import { applyBatch, batchPaths, splitPath, type AppliedBatch, type WireDocument, type WireMap, type WireValue, type WriteOp } from '@brimora/protocol';
import { checkGuard, commitGuard, commitPaths, commitWrites, readLoaded } from '../batch.js';
import { documentQuery, historyEntry, historyQueries, projectedData, tableName, type HistoryRow } from '../sql.js';
import { CHANGE_CHANNEL, COMMIT_LOCK, DIALECT } from './schema.js';
import { fromStoredText, storedText, wireText } from './stored-form.js';
import { inTransaction } from './transaction.js';

/** A NOTIFY payload must stay under 8,000 bytes; larger change lists are read from the log. */
const MAX_INLINE_BYTES = 7_000;
const STATEMENT_NAMES_LIMIT = 1_000;

type Param = string | number | (string | null)[];

const HISTORY = historyQueries(DIALECT);

export class PostgresDocumentStore implements Omit<DocumentStore, 'onCommit' | 'onResync' | 'committedSeq'> {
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
      await this.run(
        "UPDATE change_history_state SET value = greatest(value::bigint, $1::bigint)::text WHERE name = 'floor'",
        [newest],
        client,
      );
    });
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
          const { rows } = await this.run<{ applied: string }>(
            'SELECT applied FROM commit_keys WHERE uid = $1 AND commit_id = $2',
            [key.uid, key.id],
            client,
          );
          if (rows[0]) return { applied: JSON.parse(rows[0].applied) as boolean[], changes: [], repeated: true };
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
        const seq = applied.changes.length > 0 ? await this.write(client, applied, now) : undefined;
        if (key) {
          await this.run(
            'INSERT INTO commit_keys (uid, commit_id, applied, committed_at) VALUES ($1, $2, $3, $4)',
            [key.uid, key.id, JSON.stringify(applied.applied), now],
            client,
          );
        }
        return { applied: applied.applied, changes: applied.changes, ...(seq === undefined ? {} : { seq }) };
      },
      `BEGIN; SELECT pg_advisory_xact_lock(${COMMIT_LOCK})`,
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

  /** Writes the batch, its change-log entry and its history, and notifies, in one statement; gives the commit's number. */
  private async write(client: pg.PoolClient, batch: AppliedBatch, now: number): Promise<number> {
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
    const params: Param[] = [
      this.origin,
      changes,
      Buffer.byteLength(changes) <= MAX_INLINE_BYTES ? ` ${changes}` : '',
      batch.changes.map((change) => change.collection),
      batch.changes.map((change) => change.id),
      batch.changes.map((change) => (change.before === null ? null : JSON.stringify(change.before))),
      now,
    ];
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
    const { rows } = await this.run<{ seq: string }>(
      `WITH ${steps.map((step, i) => `w${i} AS (${step}), `).join('')}` +
        'entry AS (INSERT INTO brimora_change_log (origin, changes) VALUES ($1, $2) RETURNING seq), ' +
        'history AS (INSERT INTO change_history (seq, collection, id, before, committed_at) ' +
        'SELECT entry.seq, h.collection, h.id, h.before, $7::bigint FROM entry, unnest($4::text[], $5::text[], $6::text[]) AS h(collection, id, before)) ' +
        `SELECT seq, pg_notify('${CHANGE_CHANNEL}', $1 || ' ' || seq || $3) FROM entry`,
      params,
      client,
    );
    return Number(rows[0]!.seq);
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
