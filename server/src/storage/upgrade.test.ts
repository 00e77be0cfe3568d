/**
 * A database made by an earlier release: its accounts table gains the
 * invitation column and its commit keys the digest column at start, and what
 * they hold keeps working; an index a later one covers is dropped.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { WriteOp } from '@brimora/protocol';
import { freshDataDir } from '../testing/spawn.js';
import type { StorageEngine } from './engine.js';
import { openSqliteEngine } from './sqlite/engine.js';
import { openPostgresEngine } from './postgres/engine.js';
import { DIALECT as POSTGRES } from './postgres/schema.js';

const ON_POSTGRES = process.env['BRIMORA_TEST_ENGINE'] === 'postgres';
/** The readings' index by producer alone, which the one by producer and date replaced. */
const RETIRED_INDEX = ON_POSTGRES ? POSTGRES.indexName('leituras', ['produtor.id']) : '"idx_leituras__produtor_id"';
const OLD_COMMIT_ID = 'k'.repeat(32);
/**
 * The statements run before any engine opens, so the engine meets these tables as they stand. The
 * commit key is stamped with the current time, unlike the account's created_at of 1, which makes
 * it a recent key. The index is built on id whatever its name suggests: the test of indexes
 * compares names only.
 */
const OLD_TABLES = `
CREATE TABLE accounts (uid text PRIMARY KEY, email text NOT NULL UNIQUE, password_hash text NOT NULL, disabled boolean NOT NULL DEFAULT false, created_at bigint NOT NULL);
INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ('u1', 'previa@prueba.test', 'scrypt$x', 1);
CREATE TABLE "doc_leituras" (id text PRIMARY KEY, data ${ON_POSTGRES ? 'jsonb' : 'text'} NOT NULL);
CREATE TABLE commit_keys (uid text NOT NULL, commit_id text NOT NULL, applied text NOT NULL, committed_at bigint NOT NULL, PRIMARY KEY (uid, commit_id));
INSERT INTO commit_keys (uid, commit_id, applied, committed_at) VALUES ('u1', '${OLD_COMMIT_ID}', '[true]', ${Date.now()});
CREATE INDEX ${RETIRED_INDEX} ON "doc_leituras" (id);
`;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last registered runs first, each awaited: engines close before the test's own connection, and
  // only then is the database dropped or the directory removed. splice(0) empties the list, so the
  // next test starts with no cleanups of this one.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** SQL on the test's database, apart from the engine. */
type Run = (sql: string) => Promise<unknown[]>;

/** An engine opened on a database that already holds tables of the first release; `reopen` opens another on it. */
async function engineOverOldTables(): Promise<{ engine: StorageEngine; run: Run; reopen(): Promise<StorageEngine> }> {
  if (ON_POSTGRES) {
    // Imported here and not at the top because the module reads the cluster address from the test
    // runner, which a SQLite run does not supply.
    const { freshTestDatabase } = await import('../testing/postgres-test-database.js');
    const database = await freshTestDatabase();
    cleanups.push(() => database.drop());
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    cleanups.push(() => client.end());
    await client.query(OLD_TABLES);
    // Every engine opened registers its own close, so a reopened one runs beside the first until
    // the test ends.
    const open = async () => {
      const engine = await openPostgresEngine(database.url);
      cleanups.push(() => engine.close());
      return engine;
    };
    return { engine: await open(), run: async (sql) => (await client.query(sql)).rows, reopen: open };
  }
  const dataDir = freshDataDir();
  cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  // The file name has to be the one the SQLite engine opens in its data directory; with another,
  // the engine would start on an empty database and no upgrade would be tested.
  const db = new Database(path.join(dataDir, 'brimora.sqlite'));
  db.exec(OLD_TABLES);
  cleanups.push(async () => void db.close());
  const open = async () => {
    const engine = await openSqliteEngine(dataDir);
    cleanups.push(() => engine.close());
    return engine;
  };
  const run: Run = async (sql) => {
    const statement = db.prepare(sql);
    // better-sqlite3 throws when all() is called on a statement that returns no rows, so a DELETE
    // goes through run() and answers with an empty list.
    if (statement.reader) return statement.all();
    statement.run();
    return [];
  };
  return { engine: await open(), run, reopen: open };
}

describe('a database of an earlier release', () => {
  it('its accounts gain the invitation column: existing accounts are not invited, new ones can be, and a password ends the invitation', async () => {
    const { engine } = await engineOverOldTables();
    expect(await engine.accounts.findByEmail('previa@prueba.test')).toMatchObject({ uid: 'u1', disabled: false, invitationPending: false });

    await engine.accounts.createAccounts([{ uid: 'u2', email: 'invitada@prueba.test', passwordHash: 'scrypt$y', invitationPending: true }]);
    expect((await engine.accounts.findByUid('u2'))?.invitationPending).toBe(true);
    await engine.accounts.replacePassword('u2', 'scrypt$z');
    expect(await engine.accounts.findByUid('u2')).toMatchObject({ passwordHash: 'scrypt$z', invitationPending: false });
  });

  it('starts a change history at its newest commit, and again once the history state is removed after a restore', async () => {
    const { engine, run, reopen } = await engineOverOldTables();
    const { documents } = engine;
    const first = await documents.commit([{ op: 'set', path: 'lotes/a', data: { n: 1 } }]);
    expect((await documents.changesSince('lotes', 0, { limit: 10 })).entries.map((entry) => entry.seq)).toEqual([first.seq]);
    const epoch = await documents.historyEpoch();

    // The epoch has to be read before this. A ThreadedDocumentStore keeps the first epoch it read,
    // so a new one shows only through an engine opened afterwards.
    await run('DELETE FROM change_history_state');
    const restored = (await reopen()).documents;
    const since = await restored.changesSince('lotes', 0, { limit: 10 });
    // Versions of the old history name another epoch, and none of its numbers is taken as complete.
    expect(await restored.historyEpoch()).not.toBe(epoch);
    expect(since.floor).toBeGreaterThanOrEqual(first.seq!);
    const next = await restored.commit([{ op: 'set', path: 'lotes/a', data: { n: 2 } }]);
    // Numbering goes on across the restart of the history; a number given out twice would stand
    // for two different commits.
    expect(next.seq).toBeGreaterThan(first.seq!);
  });

  it('its commit keys gain the digest of their bodies: a key kept before is still answered as applied, a new one is checked', async () => {
    const { engine } = await engineOverOldTables();
    const documents = engine.documents;
    const write: WriteOp[] = [{ op: 'set', path: 'lotes/a', data: { n: 1 } }];
    expect(await documents.commit(write, { key: { uid: 'u1', id: OLD_COMMIT_ID, digest: 'cualquiera' } })).toMatchObject({ applied: [true], repeated: true });
    // The answer came from the stored '[true]' alone: the repeated commit wrote nothing.
    expect(await documents.get('lotes/a')).toBeNull();
    const key = { uid: 'u1', id: 'n'.repeat(32), digest: 'uno' };
    await documents.commit(write, { key });
    // Same uid, id and writes as the commit before, so only the differing digest can cause the
    // refusal.
    await expect(documents.commit(write, { key: { ...key, digest: 'otro' } })).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('loses the index a later one covers, and keeps the later one', async () => {
    const { run } = await engineOverOldTables();
    const indexes = ON_POSTGRES
      ? "SELECT indexname AS name FROM pg_indexes WHERE tablename = 'doc_leituras'"
      : "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'doc_leituras'";
    // Quoted to match RETIRED_INDEX, whose SQLite form includes the quotes; bare names would never
    // equal it, and the check below would pass with the index still there.
    const names = ((await run(indexes)) as { name: string }[]).map(({ name }) => `"${name}"`);
    expect(names).not.toContain(RETIRED_INDEX);
    // A fragment is enough here, but the retired name needs the exact comparison above:
    // idx_leituras__produtor_id could also be the beginning of the later index's name.
    expect(names.some((name) => name.includes('produtor_id__data_leitura'))).toBe(true);
  });
});
