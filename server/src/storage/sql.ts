/**
 * The SQL both engines share: one table per collection holding each
 * document's data by key, expression indexes on the sort keys of the field
 * combinations the app filters and orders by, and queries on those keys. A
 * dialect gives what differs: how the sort key of a field is computed, how
 * parameters are written and how a document's key is spelled as a field holds it.
 */
import type { MembershipScope, StoreQuery } from './documents.js';
import {
  KEY_FIELD,
  documentFieldKey,
  filterKeyValue,
  filterValueKey,
  sortKey,
  splitPath,
  typeLowerBound,
  typeUpperBound,
  wireTag,
  type Filter,
  type WireDocument,
  type WireMap,
  type WireValue,
} from '@brimora/protocol';

/** Field combinations the app filters and orders by; an index serves every prefix of its fields too. */
export const INDEXES: Record<string, string[][]> = {
  produtores: [['nome'], ['empresa', 'nome'], ['usuario.id', 'nome']],
  aviarios: [['produtor']],
  lotes: [['aviario', 'data_alojamento']],
  // Readings are listed by date, then by the moment saved (protocol's ordemLeituras).
  leituras: [
    ['log.usuario.id', 'data_leitura', 'log.data'],
    ['lote.id', 'data_leitura', 'log.data'],
    ['aviario.id', 'data_leitura', 'log.data'],
    ['produtor.id', 'data_leitura', 'log.data'],
  ],
  agendamentos: [
    ['usuario.id', 'leitura_realizada', 'data_agendamento'],
    ['lote.id', 'usuario.id', 'leitura_realizada', 'data_agendamento'],
    ['leitura_realizada', 'data_agendamento'],
  ],
  unidades: [['empresa']],
  empresas: [['nome']],
  produtos: [['nome']],
  auditoria: [['data'], ['alvo.id', 'data']],
};

/** Indexes of earlier versions that one above now covers: dropped, so that writes stop keeping them. */
const RETIRED_INDEXES: Record<string, string[][]> = {
  leituras: [['produtor.id'], ['log.usuario.id', 'data_leitura'], ['lote.id', 'data_leitura'], ['aviario.id', 'data_leitura'], ['produtor.id', 'data_leitura']],
};

export type SqlParam = string | number;

export interface SqlDialect {
  /** The sort key of field `path` of the current row's document; null where the field is missing. */
  keyExpression(path: string): string;
  /** How the `position`-th parameter (from 1) is written in a statement. */
  placeholder(position: number): string;
  /**
   * The sort key of the current row's document as `scope.field` holds it (a
   * reference to it, or its key as text). `bind` appends a parameter and
   * gives its placeholder.
   */
  scopeKey(scope: MembershipScope, bind: (value: SqlParam) => string): string;
  /** The select-list item giving the document's JSON text as `data`. */
  dataColumn: string;
  /** The select-list item giving, as `data`, the JSON text of a list of the values at `paths` (null where missing). */
  fieldsColumn(paths: readonly string[]): string;
  /** The quoted name of the index of `fields` on a collection's table. */
  indexName(collection: string, fields: string[]): string;
}

/** Keys of device commits already applied, with their answers and the digests of their bodies (CommitKey); the same DDL on both engines. */
export const COMMIT_KEYS_TABLE = `
CREATE TABLE IF NOT EXISTS commit_keys (
  uid text NOT NULL,
  commit_id text NOT NULL,
  applied text NOT NULL,
  committed_at bigint NOT NULL,
  body_digest text NOT NULL DEFAULT '',
  PRIMARY KEY (uid, commit_id)
);
CREATE INDEX IF NOT EXISTS commit_keys_committed_at ON commit_keys (committed_at);
`;

/**
 * The change history (DocumentStore.changesSince): one row per document a
 * commit changed, with its state before as JSON, kept for the history window;
 * and the history's state: its epoch and its floor, at or above which it is
 * complete. The same DDL on both engines; each numbers its commits its own way.
 */
export const CHANGE_HISTORY_TABLES = `
CREATE TABLE IF NOT EXISTS change_history (
  seq bigint NOT NULL,
  collection text NOT NULL,
  id text NOT NULL,
  before text,
  committed_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS change_history_collection_seq ON change_history (collection, seq);
CREATE INDEX IF NOT EXISTS change_history_document ON change_history (collection, id, seq);
CREATE INDEX IF NOT EXISTS change_history_committed_at ON change_history (committed_at);
CREATE TABLE IF NOT EXISTS change_history_state (
  name text PRIMARY KEY,
  value text NOT NULL
);
`;

/** The history's reads, with the dialect's placeholders: collection, since, [id,] limit. */
export function historyQueries(dialect: SqlDialect): { since: string; sinceOfDocument: string; floor: string; epoch: string } {
  const p = (n: number) => dialect.placeholder(n);
  const columns = 'SELECT seq, id, before FROM change_history';
  return {
    since: `${columns} WHERE collection = ${p(1)} AND seq > ${p(2)} ORDER BY seq LIMIT ${p(3)}`,
    sinceOfDocument: `${columns} WHERE collection = ${p(1)} AND id = ${p(2)} AND seq > ${p(3)} ORDER BY seq LIMIT ${p(4)}`,
    floor: "SELECT value FROM change_history_state WHERE name = 'floor'",
    epoch: "SELECT value FROM change_history_state WHERE name = 'epoch'",
  };
}

export interface HistoryRow {
  seq: number | string;
  id: string;
  before: string | null;
}

export function historyEntry(row: HistoryRow) {
  return { seq: Number(row.seq), id: row.id, before: row.before === null ? null : (JSON.parse(row.before) as WireMap) };
}

/** A new history epoch: random, short, safe in a version. */
export function newHistoryEpoch(): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  return Buffer.from(bytes).toString('base64url');
}

/** Columns the commit keys gained after the first release: a database made before gets them at start ('' for the keys it holds). */
export const ADDED_COMMIT_KEY_COLUMNS: readonly { name: string; definition: string }[] = [{ name: 'body_digest', definition: "text NOT NULL DEFAULT ''" }];

/** How many active administrators there are (CommitOptions.keepAdministrator); its one parameter is the sort key of "admin". */
export function activeAdministratorsSql(dialect: SqlDialect): string {
  return (
    `SELECT count(*) AS n FROM ${tableName('usuarios')} JOIN accounts ON accounts.uid = ${tableName('usuarios')}.id ` +
    `WHERE ${dialect.keyExpression('perfil')} = ${dialect.placeholder(1)} AND NOT accounts.disabled AND NOT accounts.invitation_pending`
  );
}

export function tableName(collection: string): string {
  return `"doc_${collection}"`;
}

/** The index statements of a collection's table. */
export function indexStatements(collection: string, dialect: SqlDialect): string[] {
  return [
    ...(RETIRED_INDEXES[collection] ?? []).map((fields) => `DROP INDEX IF EXISTS ${dialect.indexName(collection, fields)}`),
    ...(INDEXES[collection] ?? []).map(
      // The key last: ties come out in key order straight from the index, with no sort step.
      (fields) =>
        `CREATE INDEX IF NOT EXISTS ${dialect.indexName(collection, fields)} ON ${tableName(collection)} (${[...fields.map((field) => dialect.keyExpression(field)), 'id'].join(', ')})`,
    ),
  ];
}

/** A filtered, ordered, limited query of `id` and `data`; parameters are bound in the order they appear. */
export function documentQuery(query: StoreQuery, dialect: SqlDialect): { sql: string; params: SqlParam[] } {
  const params: SqlParam[] = [];
  const bind = (value: SqlParam) => {
    params.push(value);
    return dialect.placeholder(params.length);
  };
  const conditions = filterConditions(query.where, dialect, bind);
  if (query.below) {
    const expression = dialect.keyExpression(query.below.field);
    const valueKey = sortKey(query.below.value);
    conditions.push(`${expression} >= ${bind(typeLowerBound(valueKey))} AND ${expression} < ${bind(valueKey)}`);
  }
  for (const order of query.orderBy) {
    if (order.field !== KEY_FIELD) conditions.push(`${dialect.keyExpression(order.field)} IS NOT NULL`);
  }
  if (query.memberOf) conditions.push(scopeCondition(query, query.memberOf, dialect, bind));
  if (query.startAfter) conditions.push(afterCondition(query, query.startAfter, dialect, bind));
  const ordering = query.orderBy.map(
    (order) => `${order.field === KEY_FIELD ? 'id' : dialect.keyExpression(order.field)} ${order.direction === 'desc' ? 'DESC' : 'ASC'}`,
  );
  const last = query.orderBy.at(-1);
  if (last?.field !== KEY_FIELD) ordering.push(`id ${last?.direction === 'desc' ? 'DESC' : 'ASC'}`);
  let sql = `SELECT id, ${query.fields ? dialect.fieldsColumn(query.fields) : dialect.dataColumn} FROM ${tableName(query.collection)}`;
  if (conditions.length) sql += ` WHERE ${conditions.join(' AND ')}`;
  sql += ` ORDER BY ${ordering.join(', ')}`;
  if (query.limit) sql += ` LIMIT ${bind(query.limit)}`;
  return { sql, params };
}

/**
 * Rows whose `scope.field` names a document of the scope. When an equality
 * filter already fixes that field (one producer's readings), the scope is
 * one document to look up once, rather than a set to test every row against.
 */
function scopeCondition(query: StoreQuery, scope: MembershipScope, dialect: SqlDialect, bind: (value: SqlParam) => string): string {
  const pinned = query.where.find((filter) => filter.field === scope.field && filter.op === '==');
  if (pinned) {
    const key = scopedKey(scope, pinned.value);
    if (key === null) return 'FALSE';
    const inner = [`id = ${bind(key)}`, ...filterConditions(scope.where, dialect, bind)];
    return `EXISTS (SELECT 1 FROM ${tableName(scope.collection)} WHERE ${inner.join(' AND ')})`;
  }
  const idKey = dialect.scopeKey(scope, bind);
  const inner = filterConditions(scope.where, dialect, bind);
  return (
    `${dialect.keyExpression(scope.field)} IN (SELECT ${idKey} FROM ${tableName(scope.collection)}` + `${inner.length ? ' WHERE ' + inner.join(' AND ') : ''})`
  );
}

/** The key of the scope's document a field value names, or null when it names none of that collection. */
function scopedKey(scope: MembershipScope, value: WireValue): string | null {
  if (scope.as === 'key') return typeof value === 'string' ? value : null;
  if (typeof value !== 'object' || value === null || Array.isArray(value) || wireTag(value) !== '$ref') return null;
  const [collection, key] = splitPath((value as { $ref: string }).$ref);
  return collection === scope.collection ? key : null;
}

/**
 * Rows after `doc` in the query's order, as one row-value comparison over the
 * ordered keys and the document key: both engines answer it from the index
 * that serves the order, so each page reads only its own rows.
 */
function afterCondition(query: StoreQuery, doc: WireDocument, dialect: SqlDialect, bind: (value: SqlParam) => string): string {
  const directions = new Set(query.orderBy.map((order) => order.direction));
  if (directions.size > 1) throw new Error('startAfter needs every orderBy entry in the same direction');
  const columns: string[] = [];
  const values: string[] = [];
  for (const order of query.orderBy) {
    if (order.field === KEY_FIELD) break;
    const key = documentFieldKey(doc.id, doc.data, order.field);
    if (key === null) throw new Error(`startAfter lacks the ordered field ${order.field}`);
    columns.push(dialect.keyExpression(order.field));
    values.push(bind(key));
  }
  columns.push('id');
  values.push(bind(doc.id));
  return `(${columns.join(', ')}) ${directions.has('desc') ? '<' : '>'} (${values.join(', ')})`;
}

/** The `data` of a query with `fields`, from the values the database read at those paths (fieldsColumn). */
export function projectedData(paths: readonly string[], values: readonly WireValue[]): WireMap {
  const data: WireMap = {};
  paths.forEach((path, index) => {
    const value = values[index];
    if (value === null || value === undefined) return;
    const names = path.split('.');
    let map = data;
    for (const name of names.slice(0, -1)) {
      const inner = map[name];
      map = (map[name] = typeof inner === 'object' && inner !== null && !Array.isArray(inner) ? inner : {}) as WireMap;
    }
    map[names.at(-1)!] = value;
  });
  return data;
}

/** SQL conditions for filters on the current table. */
function filterConditions(filters: readonly Filter[], dialect: SqlDialect, bind: (value: SqlParam) => string): string[] {
  return filters.map((filter) => {
    if (filter.field === KEY_FIELD) {
      // Keys are plain ASCII and both engines compare the key column by bytes, so it orders like their sort keys.
      return `id ${filter.op === '==' ? '=' : '>='} ${bind(filterKeyValue(filter))}`;
    }
    const valueKey = filterValueKey(filter);
    const expression = dialect.keyExpression(filter.field);
    if (filter.op === '==') return `${expression} = ${bind(valueKey)}`;
    return `${expression} >= ${bind(valueKey)} AND ${expression} < ${bind(typeUpperBound(valueKey))}`;
  });
}
