/**
 * A database made before accounts could be invited: its accounts table gains
 * the new column at start, and the accounts in it keep working.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDataDir } from '../testing/spawn.js';
import type { StorageEngine } from './engine.js';
import { openSqliteEngine } from './sqlite/engine.js';
import { openPostgresEngine } from './postgres/engine.js';

const OLD_ACCOUNTS = `
CREATE TABLE accounts (uid text PRIMARY KEY, email text NOT NULL UNIQUE, password_hash text NOT NULL, disabled boolean NOT NULL DEFAULT false, created_at bigint NOT NULL);
INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ('u1', 'previa@prueba.test', 'scrypt$x', 1);
`;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An engine opened on a database that already holds the accounts table of the first release. */
async function engineOverOldTables(): Promise<StorageEngine> {
  if (process.env['BRIMORA_TEST_ENGINE'] === 'postgres') {
    const { freshTestDatabase } = await import('../testing/postgres-test-database.js');
    const database = await freshTestDatabase();
    cleanups.push(() => database.drop());
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    await client.query(OLD_ACCOUNTS);
    await client.end();
    const engine = await openPostgresEngine(database.url);
    cleanups.push(() => engine.close());
    return engine;
  }
  const dataDir = freshDataDir();
  cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const db = new Database(path.join(dataDir, 'brimora.sqlite'));
  db.exec(OLD_ACCOUNTS);
  db.close();
  const engine = await openSqliteEngine(dataDir);
  cleanups.push(() => engine.close());
  return engine;
}

describe('accounts of an earlier database', () => {
  it('gain the invitation column: existing accounts are not invited, new ones can be, and a password ends the invitation', async () => {
    const engine = await engineOverOldTables();
    expect(await engine.accounts.findByEmail('previa@prueba.test')).toMatchObject({ uid: 'u1', disabled: false, invitationPending: false });

    await engine.accounts.createAccounts([{ uid: 'u2', email: 'invitada@prueba.test', passwordHash: 'scrypt$y', invitationPending: true }]);
    expect((await engine.accounts.findByUid('u2'))?.invitationPending).toBe(true);
    await engine.accounts.replacePassword('u2', 'scrypt$z');
    expect(await engine.accounts.findByUid('u2')).toMatchObject({ passwordHash: 'scrypt$z', invitationPending: false });
  });
});
