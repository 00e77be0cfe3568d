/**
 * Documents in SQLite: one table per collection holding each document as JSON
 * text. Filters and ordering run on `doc_key(data, 'path')`, a deterministic
 * SQL function giving the order-preserving sort key of a field, and the
 * combinations the app asks for have expression indexes on it, so a filtered,
 * ordered, limited query reads only the rows it returns.
 */
import type Database from 'better-sqlite3';
import { COLLECTIONS, KEY_FIELD, LIMITS, splitPath, type Filter, type WireDocument, type WireMap, type WriteOp } from '@brimora/protocol';
import {
  DocumentWriteError,
  type CommitGuard,
  type CommitListener,
  type CommitResult,
  type DocumentChange,
  type DocumentStore,
  type StoreQuery,
} from '../documents.js';
import {
  conditionHolds,
  fieldValue,
  filterKeyValue,
  filterValueKey,
  mergeMaps,
  referenceKey,
  resolveServerTime,
  sortKey,
  textKey,
  typeUpperBound,
} from '../document-values.js';

/** Field combinations the app filters and orders by; an index serves every prefix of its fields too. */
export const INDEXES: Record<string, string[][]> = {
  produtores: [['nome'], ['empresa', 'nome'], ['usuario.id', 'nome']],
  aviarios: [['produtor']],
  lotes: [['aviario', 'data_alojamento']],
  leituras: [['log.usuario.id', 'data_leitura'], ['lote.id', 'data_leitura'], ['produtor.id']],
  agendamentos: [
    ['usuario.id', 'leitura_realizada', 'data_agendamento'],
    ['lote.id', 'usuario.id', 'leitura_realizada', 'data_agendamento'],
  ],
  unidades: [['empresa']],
  empresas: [['nome']],
  produtos: [['nome']],
};

const STATEMENT_CACHE_SIZE = 500;

function tableName(collection: string): string {
  return `"doc_${collection}"`;
}

/** Field paths are checked names ([A-Za-z0-9_.]); quoting keeps the SQL well-formed regardless. */
function keyExpression(path: string): string {
  return `doc_key(data, '${path.replaceAll("'", "''")}')`;
}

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

interface PendingDocument {
  collection: string;
  id: string;
  before: WireMap | null;
  beforeText: string | null;
  current: WireMap | null;
}

export class SqliteDocumentStore implements DocumentStore {
  private readonly listeners = new Set<CommitListener>();
  private readonly statements = new Map<string, Database.Statement>();
  private readonly runCommit: (writes: readonly WriteOp[], guard?: CommitGuard) => CommitResult;

  constructor(private readonly db: Database.Database) {
    db.function('doc_key', { deterministic: true }, createKeyFunction());
    // The key a document is named by: as a reference when a collection is given, else as text.
    db.function('doc_id_key', { deterministic: true }, (id: unknown, collection: unknown) => {
      const key = sqlValue(id);
      if (key === null) return null;
      const target = sqlValue(collection);
      return target === null ? textKey(key) : referenceKey(target, key);
    });
    db.transaction(() => {
      for (const collection of COLLECTIONS) {
        db.exec(`CREATE TABLE IF NOT EXISTS ${tableName(collection)} (id TEXT PRIMARY KEY, data TEXT NOT NULL)`);
        for (const fields of INDEXES[collection] ?? []) {
          const name = `"idx_${collection}__${fields.join('__').replaceAll('.', '_')}"`;
          // The key last: ties come out in key order straight from the index, with no sort step.
          db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${tableName(collection)} (${[...fields.map(keyExpression), 'id'].join(', ')})`);
        }
      }
    })();
    const commit = db.transaction((writes: readonly WriteOp[], guard?: CommitGuard) => this.applyBatch(writes, guard));
    this.runCommit = (writes, guard) => commit.immediate(writes, guard);
  }

  async get(path: string): Promise<WireDocument | null> {
    const [collection, id] = splitPath(path);
    const data = this.load(collection, id);
    return data === null ? null : { id, data };
  }

  async query(query: StoreQuery): Promise<WireDocument[]> {
    const params: (string | number)[] = [];
    const conditions = filterConditions(query.where, params);
    for (const order of query.orderBy) {
      if (order.field !== KEY_FIELD) conditions.push(`${keyExpression(order.field)} IS NOT NULL`);
    }
    if (query.memberOf) {
      const scope = query.memberOf;
      const inner = filterConditions(scope.where, params);
      const idKey = scope.as === 'ref' ? `doc_id_key(id, '${scope.collection}')` : 'doc_id_key(id, NULL)';
      conditions.push(
        `${keyExpression(scope.field)} IN (SELECT ${idKey} FROM ${tableName(scope.collection)}` +
          `${inner.length ? ' WHERE ' + inner.join(' AND ') : ''})`,
      );
    }
    const ordering = query.orderBy.map(
      (order) => `${order.field === KEY_FIELD ? 'id' : keyExpression(order.field)} ${order.direction === 'desc' ? 'DESC' : 'ASC'}`,
    );
    const last = query.orderBy.at(-1);
    if (last?.field !== KEY_FIELD) ordering.push(`id ${last?.direction === 'desc' ? 'DESC' : 'ASC'}`);
    let sql = `SELECT id, data FROM ${tableName(query.collection)}`;
    if (conditions.length) sql += ` WHERE ${conditions.join(' AND ')}`;
    sql += ` ORDER BY ${ordering.join(', ')}`;
    if (query.limit) {
      sql += ' LIMIT ?';
      params.push(query.limit);
    }
    const rows = this.statement(sql).all(...params) as { id: string; data: string }[];
    return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as WireMap }));
  }

  async commit(writes: readonly WriteOp[], guard?: CommitGuard): Promise<CommitResult> {
    const result = this.runCommit(writes, guard);
    if (result.changes.length > 0) {
      for (const listener of this.listeners) listener(result.changes);
    }
    return result;
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private applyBatch(writes: readonly WriteOp[], guard?: CommitGuard): CommitResult {
    const now = Date.now();
    const pending = new Map<string, PendingDocument>();
    const touch = (path: string): PendingDocument => {
      let doc = pending.get(path);
      if (!doc) {
        const [collection, id] = splitPath(path);
        const beforeText = this.loadText(collection, id);
        const before = beforeText === null ? null : (JSON.parse(beforeText) as WireMap);
        doc = { collection, id, before, beforeText, current: before };
        pending.set(path, doc);
      }
      return doc;
    };
    const stateOf = (path: string) => {
      const doc = touch(path);
      return doc.current === null ? null : { id: doc.id, data: doc.current };
    };

    const applied = writes.map((write) => {
      if (write.when && !write.when.every((condition) => conditionHolds(condition, stateOf(condition.path ?? write.path)))) {
        return false;
      }
      const doc = touch(write.path);
      switch (write.op) {
        case 'set': {
          const data = resolveServerTime(write.data, now);
          doc.current = write.merge && doc.current ? mergeMaps(doc.current, data) : data;
          break;
        }
        case 'update':
          if (doc.current === null) throw new DocumentWriteError('not-found', `No existe el documento ${write.path} que se quiere actualizar.`);
          doc.current = { ...doc.current, ...resolveServerTime(write.data, now) };
          break;
        case 'delete':
          doc.current = null;
          break;
      }
      return true;
    });

    const changes: DocumentChange[] = [];
    const texts: (string | null)[] = [];
    for (const [path, doc] of pending) {
      const text = doc.current === null ? null : JSON.stringify(doc.current);
      if (text === doc.beforeText) continue;
      if (text !== null && Buffer.byteLength(text) > LIMITS.maxDocumentBytes) {
        throw new DocumentWriteError('invalid-argument', `El documento ${path} supera el tamaño máximo de ${LIMITS.maxDocumentBytes / (1024 * 1024)} MB.`);
      }
      changes.push({ collection: doc.collection, id: doc.id, before: doc.before, after: doc.current });
      texts.push(text);
    }

    if (guard) {
      const related = new Map<string, DocumentChange>();
      for (const path of guard.relatedPaths(changes)) {
        if (related.has(path)) continue;
        const doc = touch(path);
        related.set(path, { collection: doc.collection, id: doc.id, before: doc.before, after: doc.current });
      }
      guard.check(changes, related);
    }

    changes.forEach((change, index) => {
      const text = texts[index]!;
      const table = tableName(change.collection);
      if (text === null) this.statement(`DELETE FROM ${table} WHERE id = ?`).run(change.id);
      else this.statement(`INSERT INTO ${table} (id, data) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data`).run(change.id, text);
    });
    return { applied, changes };
  }

  private loadText(collection: string, id: string): string | null {
    const row = this.statement(`SELECT data FROM ${tableName(collection)} WHERE id = ?`).get(id) as { data: string } | undefined;
    return row ? row.data : null;
  }

  private load(collection: string, id: string): WireMap | null {
    const text = this.loadText(collection, id);
    return text === null ? null : (JSON.parse(text) as WireMap);
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** SQL conditions for filters on the current table, appending their parameters. */
function filterConditions(filters: readonly Filter[], params: (string | number)[]): string[] {
  return filters.map((filter) => {
    if (filter.field === KEY_FIELD) {
      // Keys are plain ASCII, so the key column compares in the same order as their sort keys.
      params.push(filterKeyValue(filter));
      return filter.op === '==' ? 'id = ?' : 'id >= ?';
    }
    const valueKey = filterValueKey(filter);
    const expression = keyExpression(filter.field);
    if (filter.op === '==') {
      params.push(valueKey);
      return `${expression} = ?`;
    }
    params.push(valueKey, typeUpperBound(valueKey));
    return `${expression} >= ? AND ${expression} < ?`;
  });
}
