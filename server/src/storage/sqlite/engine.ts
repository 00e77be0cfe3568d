import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { StorageEngine } from '../engine.js';
import { SqliteDocumentStore } from './documents.js';
import { SqliteAccountStore } from './accounts.js';

/**
 * The embedded default: one SQLite file in the data directory, WAL mode, and
 * synchronous FULL so that an acknowledged write survives a crash of the process
 * or of the machine.
 */
export async function openSqliteEngine(dataDir: string): Promise<StorageEngine> {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'brimora.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const documents = new SqliteDocumentStore(db);
  const accounts = new SqliteAccountStore(db);
  return {
    documents,
    accounts,
    async close() {
      db.close();
    },
  };
}
