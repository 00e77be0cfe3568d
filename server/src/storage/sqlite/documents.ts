/**
 * Documents in SQLite: one table per collection holding each document as JSON
 * text. Filters and ordering run on `doc_key(data, 'path')`, a deterministic
 * SQL function giving the order-preserving sort key of a field, and the
 * combinations the app asks for have expression indexes on it, so a filtered,
 * ordered, limited query reads only the rows it returns.
 *
 * Two connections share the file (WAL): the writer thread's, which creates
 * the tables and runs every commit (`SqliteDocumentWriter`), and the server
 * thread's, which only reads (`SqliteDocumentReader`), so that reads never
 * wait for a commit and a long commit never holds up the server's event loop.
 */
import type Database from 'better-sqlite3';
import {
  COLLECTIONS,
  applyBatch,
  fieldValue,
  referenceKey,
  sortKey,
  splitPath,
  textKey,
  type ReadDocument,
  type WireDocument,
  type WireMap,
  type WireValue,
  type WriteOp,
} from '@brimora/protocol';
import {
  NO_ADMINISTRATOR_LEFT,
  repeatedAnswer,
  type CommitOptions,
  type CommitResult,
  type CommitRules,
  type DocumentText,
  type HistorySince,
  type StoreQuery,
} from '../documents.js';
import { ApiFailure } from '../../errors.js';
import { checkGuard, preparedWrites } from '../commit-guard.js';
import {
  ADDED_COMMIT_KEY_COLUMNS,
  CHANGE_HISTORY_TABLES,
  COMMIT_KEYS_TABLE,
  activeAdministratorsSql,
  documentQuery,
  historyEntry,
  historyQueries,
  indexStatements,
  newHistoryEpoch,
  projectedData,
  tableName,
  type HistoryRow,
  type SqlDialect,
} from '../sql.js';

const STATEMENT_CACHE_SIZE = 500;

const DIALECT: SqlDialect = {
  // Field paths are checked names ([A-Za-z0-9_.]); quoting keeps the SQL well-formed regardless.
  keyExpression: (path) => `doc_key(data, '${path.replaceAll("'", "''")}')`,
  placeholder: () => '?',
  scopeKey: (scope) => (scope.as === 'ref' ? `doc_id_key(id, '${scope.collection}')` : 'doc_id_key(id, NULL)'),
  dataColumn: 'data',
  // `->` gives each value as JSON, which json_array keeps as JSON.
  fieldsColumn: (paths) => `json_array(${paths.map((path) => `data -> '$.${path.replaceAll("'", "''")}'`).join(', ')}) AS data`,
  indexName: (collection, fields) => `"idx_${collection}__${fields.join('__').replaceAll('.', '_')}"`,
};

const HISTORY = historyQueries(DIALECT);

/**
 * The commit sequence: one counter, raised inside each commit that changes
 * something. The history starts at the counter's value when its state is made
 * (a new database, an upgrade from a release without it, or its state removed
 * after a restore): its floor.
 */
const HISTORY_SETUP = `
${CHANGE_HISTORY_TABLES}
CREATE TABLE IF NOT EXISTS commit_sequence (id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL);
INSERT INTO commit_sequence (id, seq) VALUES (1, 0) ON CONFLICT DO NOTHING;
`;

function sqlValue(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Parsing JSON once per row rather than once per index: SQLite asks for the
 * key of each index in turn, alternating between the old and the new row on
 * an update, so the last two parsed documents are kept.
 */
function createKeyFunction(): (data: unknown, path: unknown) => string | null {
  let texts: [string, string] = ['', ''];
  let parsed: [WireMap, WireMap] = [{}, {}];
  return (data, path) => {
    const text = sqlValue(data);
    const field = sqlValue(path);
    if (text === null || field === null) return null;
    let doc: WireMap;
    if (text === texts[0]) doc = parsed[0];
    else if (text === texts[1]) doc = parsed[1];
    else {
      doc = JSON.parse(text) as WireMap;
      texts = [text, texts[0]];
      parsed = [doc, parsed[0]];
    }
    const value = fieldValue(doc, field);
    return value === undefined ? null : sortKey(value);
  };
}

/** Reads documents; every connection that queries needs the key functions the indexes are built on. */
export class SqliteDocumentReader {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(protected readonly db: Database.Database) {
    db.function('doc_key', { deterministic: true }, createKeyFunction());
    // The key a document is named by: as a reference when a collection is given, else as text.
    db.function('doc_id_key', { deterministic: true }, (id: unknown, collection: unknown) => {
      const key = sqlValue(id);
      if (key === null) return null;
      const target = sqlValue(collection);
      return target === null ? textKey(key) : referenceKey(target, key);
    });
  }

  get(path: string): WireDocument | null {
    const [collection, id] = splitPath(path);
    const data = this.load(collection, id);
    return data === null ? null : { id, data };
  }

  query(query: StoreQuery): WireDocument[] {
    const { sql, params } = documentQuery(query, DIALECT);
    const rows = this.statement(sql).all(...params) as { id: string; data: string }[];
    const { fields } = query;
    if (fields) return rows.map((row) => ({ id: row.id, data: projectedData(fields, JSON.parse(row.data) as WireValue[]) }));
    return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as WireMap }));
  }

  /** Stored texts are the documents' JSON as committed. */
  queryTexts(query: StoreQuery): DocumentText[] {
    const { sql, params } = documentQuery({ ...query, fields: undefined }, DIALECT);
    return (this.statement(sql).all(...params) as { id: string; data: string }[]).map((row) => ({ id: row.id, json: row.data }));
  }

  /** The entries and the floor in one read transaction, so that a pruning in between cannot leave a hole unseen. */
  changesSince(collection: string, since: number, options: { limit: number; id?: string }): HistorySince {
    return this.db.transaction((): HistorySince => {
      const rows = (
        options.id === undefined
          ? this.statement(HISTORY.since).all(collection, since, options.limit)
          : this.statement(HISTORY.sinceOfDocument).all(collection, options.id, since, options.limit)
      ) as HistoryRow[];
      const floor = this.statement(HISTORY.floor).get() as { value: string };
      return { entries: rows.map(historyEntry), floor: Number(floor.value) };
    })();
  }

  committedSeq(): number {
    return (this.statement('SELECT seq FROM commit_sequence').get() as { seq: number }).seq;
  }

  historyEpoch(): string {
    return (this.statement(HISTORY.epoch).get() as { value: string }).value;
  }

  protected load(collection: string, id: string): WireMap | null {
    const row = this.statement(`SELECT data FROM ${tableName(collection)} WHERE id = ?`).get(id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as WireMap) : null;
  }

  protected statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** Creates the tables and runs commits, each in one IMMEDIATE transaction. */
export class SqliteDocumentWriter extends SqliteDocumentReader {
  private readonly runCommit: (writes: readonly WriteOp[], options: CommitOptions) => CommitResult;
  /** Reads inside the commit's transaction, when the batch first needs a document. */
  private readonly read: ReadDocument = (path) => {
    const [collection, id] = splitPath(path);
    return this.load(collection, id);
  };

  constructor(
    db: Database.Database,
    private readonly rules: CommitRules,
  ) {
    super(db);
    db.transaction(() => {
      for (const collection of COLLECTIONS) {
        db.exec(`CREATE TABLE IF NOT EXISTS ${tableName(collection)} (id TEXT PRIMARY KEY, data TEXT NOT NULL)`);
        for (const statement of indexStatements(collection, DIALECT)) db.exec(statement);
      }
      db.exec(COMMIT_KEYS_TABLE);
      db.exec(HISTORY_SETUP);
      // Both together: a history without its state (new, or removed after a restore) starts afresh here.
      const fresh = db.prepare("INSERT INTO change_history_state (name, value) VALUES ('epoch', ?) ON CONFLICT DO NOTHING").run(newHistoryEpoch());
      if (fresh.changes > 0) {
        db.prepare("INSERT OR REPLACE INTO change_history_state (name, value) SELECT 'floor', CAST(seq AS TEXT) FROM commit_sequence").run();
      }
      const present = new Set(
        db
          .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('commit_keys')")
          .all()
          .map((column) => column.name),
      );
      for (const column of ADDED_COMMIT_KEY_COLUMNS) {
        if (!present.has(column.name)) db.exec(`ALTER TABLE commit_keys ADD COLUMN ${column.name} ${column.definition}`);
      }
    })();
    const commit = db.transaction((writes: readonly WriteOp[], options: CommitOptions) => this.applyCommit(writes, options));
    this.runCommit = (writes, options) => commit.immediate(writes, options);
  }

  commit(writes: readonly WriteOp[], options: CommitOptions = {}): CommitResult {
    return this.runCommit(writes, options);
  }

  forgetCommitKeys(time: number): void {
    this.statement('DELETE FROM commit_keys WHERE committed_at < ?').run(time);
  }

  /** The floor rises to the newest commit forgotten, in the same transaction as the rows go. */
  forgetChanges(time: number): void {
    this.db
      .transaction(() => {
        const { newest } = this.statement('SELECT max(seq) AS newest FROM change_history WHERE committed_at < ?').get(time) as { newest: number | null };
        if (newest === null) return;
        this.statement('DELETE FROM change_history WHERE committed_at < ?').run(time);
        this.statement("UPDATE change_history_state SET value = CAST(max(CAST(value AS INTEGER), ?) AS TEXT) WHERE name = 'floor'").run(newest);
      })
      .immediate();
  }

  private applyCommit(writes: readonly WriteOp[], options: CommitOptions): CommitResult {
    const { key } = options;
    if (key) {
      const row = this.statement('SELECT applied, body_digest AS digest FROM commit_keys WHERE uid = ? AND commit_id = ?').get(key.uid, key.id) as
        { applied: string; digest: string } | undefined;
      if (row) return repeatedAnswer(key, row);
    }
    const now = Date.now();
    const guard = this.rules(options);
    const batch = applyBatch(preparedWrites(guard, writes, this.read), this.read, now);
    if (guard) checkGuard(guard, batch, this.read);
    let seq: number | undefined;
    if (batch.changes.length > 0) {
      seq = (this.statement('UPDATE commit_sequence SET seq = seq + 1 RETURNING seq').get() as { seq: number }).seq;
    }
    const history = this.statement('INSERT INTO change_history (seq, collection, id, before, committed_at) VALUES (?, ?, ?, ?, ?)');
    batch.changes.forEach((change, index) => {
      const text = batch.texts[index]!;
      const table = tableName(change.collection);
      if (text === null) this.statement(`DELETE FROM ${table} WHERE id = ?`).run(change.id);
      else this.statement(`INSERT INTO ${table} (id, data) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data`).run(change.id, text);
      history.run(seq, change.collection, change.id, change.before === null ? null : JSON.stringify(change.before), now);
    });
    const whole = batch.applied.every(Boolean);
    if (options.account && whole) {
      const { uid, disabled } = options.account;
      this.statement('UPDATE accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
      if (disabled) {
        this.statement('DELETE FROM sessions WHERE uid = ?').run(uid);
        this.statement('DELETE FROM reset_tokens WHERE uid = ?').run(uid);
      }
    }
    if (options.keepAdministrator && whole) {
      const { n } = this.statement(activeAdministratorsSql(DIALECT)).get(sortKey('admin')) as { n: number };
      if (n === 0) throw new ApiFailure('failed-precondition', NO_ADMINISTRATOR_LEFT);
    }
    if (key) {
      this.statement('INSERT INTO commit_keys (uid, commit_id, applied, committed_at, body_digest) VALUES (?, ?, ?, ?, ?)').run(
        key.uid,
        key.id,
        JSON.stringify(batch.applied),
        now,
        key.digest ?? '',
      );
    }
    return { applied: batch.applied, changes: batch.changes, ...(seq === undefined ? {} : { seq }) };
  }
}
