/**
 * The PostgreSQL schema: one table per collection with each document as
 * jsonb, the order-preserving sort key as IMMUTABLE SQL functions (the same
 * keys protocol sort-keys.ts computes, compared under COLLATE "C"), expression
 * indexes for the filter and order combinations the app uses, the change log
 * other instances read, and the accounts tables.
 *
 * Every statement is idempotent. Changing what a key function returns needs a
 * REINDEX of the document tables, since their indexes hold its results.
 */
import { createHash } from 'node:crypto';
import { COLLECTIONS } from '@brimora/protocol';
import { referenceKey, textKey } from '@brimora/protocol';
import { ADDED_COMMIT_KEY_COLUMNS, CHANGE_HISTORY_TABLES, COMMIT_KEYS_TABLE, indexStatements, newHistoryEpoch, tableName, type SqlDialect } from '../sql.js';
import { ACCOUNTS_SCHEMA, ADDED_ACCOUNT_COLUMNS } from '../accounts-tables.js';
import { LIMIT_TABLES } from './limits.js';
import { PHOTOS_SQL } from './photos.js';

export const CHANGE_CHANNEL = 'brimora_commits';

/** Lock id shared by every instance: every commit takes it shared, schema set-up exclusively (commit-locks.ts). */
export const COMMIT_LOCK = 7_311_640_214;
/** Taken by the commits that can leave fewer administrators (CommitOptions.keepAdministrator). */
export const ADMINISTRATORS_LOCK = 7_311_640_215;

/** Readable, and unique within PostgreSQL's 63-byte limit on names. */
function indexName(collection: string, fields: string[]): string {
  const full = `${collection}__${fields.join('__').replaceAll('.', '_')}`;
  const hash = createHash('sha1').update(full).digest('hex').slice(0, 8);
  return `"idx_${full.slice(0, 45)}_${hash}"`;
}

export const DIALECT: SqlDialect = {
  // Field paths are checked names; quoting keeps the SQL well-formed regardless.
  keyExpression: (path) => `(brimora_field_key(data, '${path.replaceAll("'", "''")}') COLLATE "C")`,
  placeholder: (position) => `$${position}`,
  scopeKey: (scope, bind) => {
    // The key of the empty reference or text less its terminator, then the document's key and the terminator.
    const prefix = scope.as === 'ref' ? referenceKey(scope.collection, '') : textKey('');
    return `${bind(prefix.slice(0, -1))}::text || id || chr(1)`;
  },
  dataColumn: 'data::text AS data',
  fieldsColumn: (paths) =>
    `jsonb_build_array(${paths.map((path) => `data #> '{${path.replaceAll("'", "''").split('.').join(',')}}'`).join(', ')})::text AS data`,
  indexName,
};

/**
 * The scalar cases are plain SQL so that PostgreSQL inlines them into the
 * index expressions; only lists and maps go through plpgsql.
 */
const KEY_FUNCTIONS = `
-- The IEEE double in hex with the sign bit flipped (every bit for negatives), so that text order is numeric order.
CREATE OR REPLACE FUNCTION brimora_number_key(n double precision) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $fn$
  SELECT CASE WHEN n < 0 THEN translate(encode(float8send(n), 'hex'), '0123456789abcdef', 'fedcba9876543210')
    ELSE translate(left(encode(float8send(n + 0), 'hex'), 1), '01234567', '89abcdef') || substr(encode(float8send(n + 0), 'hex'), 2) END
$fn$;

CREATE OR REPLACE FUNCTION brimora_composite_key(v jsonb) RETURNS text
LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $fn$
DECLARE
  result text;
  item record;
BEGIN
  IF jsonb_typeof(v) = 'array' THEN
    result := 'h';
    FOR item IN SELECT e.value FROM jsonb_array_elements(v) WITH ORDINALITY AS e(value, n) ORDER BY e.n LOOP
      result := result || brimora_value_key(item.value);
    END LOOP;
  ELSE
    result := 'i';
    FOR item IN SELECT e.key, e.value FROM jsonb_each(v) AS e ORDER BY e.key COLLATE "C" LOOP
      result := result || item.key || chr(1) || brimora_value_key(item.value);
    END LOOP;
  END IF;
  RETURN result || chr(1);
END
$fn$;

-- Stored texts are already escaped (stored-form.ts): only the terminator is added.
-- Field names never start with "$": a map holding such a field is a tagged value.
-- Collection names and document keys hold no "/", so a reference is its path with the separators as terminators.
CREATE OR REPLACE FUNCTION brimora_value_key(v jsonb) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $fn$
  SELECT CASE jsonb_typeof(v)
    WHEN 'string' THEN 'e' || (v #>> '{}') || chr(1)
    WHEN 'number' THEN 'c' || brimora_number_key(v::double precision)
    WHEN 'boolean' THEN CASE WHEN v::boolean THEN 'b1' ELSE 'b0' END
    WHEN 'null' THEN 'a'
    WHEN 'object' THEN CASE
      WHEN v ? '$ts' THEN 'd' || brimora_number_key((v -> '$ts')::double precision)
      WHEN v ? '$ref' THEN 'f' || replace(v ->> '$ref', '/', chr(1)) || chr(1)
      WHEN v ? '$geo' THEN 'g' || brimora_number_key((v #> '{$geo,0}')::double precision) || brimora_number_key((v #> '{$geo,1}')::double precision)
      ELSE brimora_composite_key(v) END
    WHEN 'array' THEN brimora_composite_key(v)
  END
$fn$;

-- Null when the field is missing; a step into a list or a tagged value is missing too.
CREATE OR REPLACE FUNCTION brimora_field_key(data jsonb, path text) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $fn$
  SELECT brimora_value_key(data #> string_to_array(path, '.'))
$fn$;
`;

/**
 * A commit's locks, taken one by one in the order given (commit-locks.ts);
 * the first also gives the transaction its id before anything else, so that
 * it holds one before it takes a change-log number (change-feed.ts relies on it).
 */
const LOCK_FUNCTIONS = `
CREATE OR REPLACE FUNCTION brimora_lock(keys bigint[], shared boolean[]) RETURNS text
LANGUAGE plpgsql VOLATILE AS $fn$
DECLARE
  xid text := pg_current_xact_id()::text;
BEGIN
  FOR i IN 1 .. coalesce(array_length(keys, 1), 0) LOOP
    IF shared[i] THEN PERFORM pg_advisory_xact_lock_shared(keys[i]); ELSE PERFORM pg_advisory_xact_lock(keys[i]); END IF;
  END LOOP;
  RETURN xid;
END
$fn$;

-- Takes no lock that would have to be waited for: false at the first one held by another transaction.
CREATE OR REPLACE FUNCTION brimora_try_lock(keys bigint[], shared boolean[]) RETURNS boolean
LANGUAGE plpgsql VOLATILE AS $fn$
BEGIN
  FOR i IN 1 .. coalesce(array_length(keys, 1), 0) LOOP
    IF NOT (CASE WHEN shared[i] THEN pg_try_advisory_xact_lock_shared(keys[i]) ELSE pg_try_advisory_xact_lock(keys[i]) END) THEN
      RETURN false;
    END IF;
  END LOOP;
  RETURN true;
END
$fn$;
`;

function documentTables(): string {
  return COLLECTIONS.map((collection) =>
    [
      `CREATE TABLE IF NOT EXISTS ${tableName(collection)} (id text COLLATE "C" PRIMARY KEY, data jsonb NOT NULL);`,
      ...indexStatements(collection, DIALECT).map((statement) => `${statement};`),
    ].join('\n'),
  ).join('\n');
}

const CHANGE_LOG = `
CREATE TABLE IF NOT EXISTS brimora_change_log (
  seq bigserial PRIMARY KEY,
  origin text NOT NULL,
  changes text NOT NULL,
  committed_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX IF NOT EXISTS brimora_change_log_committed_at ON brimora_change_log (committed_at);
`;

/**
 * The history's state, made when missing (a new database, an upgrade from a
 * release without it, or removed after a restore): a new epoch, and the floor
 * at the last number the change log's sequence gave, since commits before it
 * have no history. Under the commit lock, so no commit runs meanwhile.
 */
function historyState(): string {
  return `
WITH fresh AS (INSERT INTO change_history_state (name, value) VALUES ('epoch', '${newHistoryEpoch()}') ON CONFLICT DO NOTHING RETURNING 1)
INSERT INTO change_history_state (name, value)
  SELECT 'floor', coalesce(pg_sequence_last_value(pg_get_serial_sequence('brimora_change_log', 'seq')::regclass), 0)::text FROM fresh
  ON CONFLICT (name) DO UPDATE SET value = EXCLUDED.value;`;
}

/** Creates whatever is missing; instances starting together take turns. */
export function schemaSql(): string {
  return [
    'BEGIN;',
    `SELECT pg_advisory_xact_lock(${COMMIT_LOCK});`,
    KEY_FUNCTIONS,
    LOCK_FUNCTIONS,
    documentTables(),
    CHANGE_LOG,
    CHANGE_HISTORY_TABLES,
    historyState(),
    COMMIT_KEYS_TABLE,
    ...ADDED_COMMIT_KEY_COLUMNS.map((column) => `ALTER TABLE commit_keys ADD COLUMN IF NOT EXISTS ${column.name} ${column.definition};`),
    ACCOUNTS_SCHEMA,
    LIMIT_TABLES,
    PHOTOS_SQL,
    ...ADDED_ACCOUNT_COLUMNS.map((column) => `ALTER TABLE accounts ADD COLUMN IF NOT EXISTS ${column.name} ${column.definition};`),
    'COMMIT;',
  ].join('\n');
}
