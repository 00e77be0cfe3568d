/**
 * The SQLite storage thread: owns the connection that writes (WAL, synchronous
 * FULL, so an acknowledged commit survives a crash), creates the tables, and
 * runs every commit and every accounts write, one at a time in arrival order.
 * A commit for an app user is checked by that user's guard inside its
 * transaction, built here from the writer's uid. Each answer is sent once the
 * transaction is durable.
 */
import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { writeList, type CommitOptions, type CommitWrites } from '../documents.js';
import { serveStorageCalls } from '../storage-thread.js';
import { SqliteDocumentWriter } from './documents.js';
import { SqliteAccountStore } from './accounts.js';

await serveStorageCalls(async () => {
  const db = new Database((workerData as { file: string }).file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const documents = new SqliteDocumentWriter(db);
  const accounts = new SqliteAccountStore(db);
  return {
    handlers: {
      commit: (writes: CommitWrites, options: CommitOptions) => documents.commit(writeList(writes), options),
      forgetCommitKeys: (time: number) => documents.forgetCommitKeys(time),
      forgetChanges: (time: number) => documents.forgetChanges(time),
      createAccounts: accounts.createAccounts.bind(accounts),
      deleteAccounts: accounts.deleteAccounts.bind(accounts),
      setDisabled: accounts.setDisabled.bind(accounts),
      createSession: accounts.createSession.bind(accounts),
      deleteSession: accounts.deleteSession.bind(accounts),
      deleteExpired: accounts.deleteExpired.bind(accounts),
      replacePassword: accounts.replacePassword.bind(accounts),
      createResetToken: accounts.createResetToken.bind(accounts),
      resetPassword: accounts.resetPassword.bind(accounts),
      rememberDevice: accounts.rememberDevice.bind(accounts),
    },
    async close() {
      db.close();
    },
  };
});
