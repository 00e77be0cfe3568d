/**
 * The SQLite storage thread: owns the connection that writes (WAL, synchronous
 * FULL, so an acknowledged commit survives a crash), creates the tables, and
 * runs every commit and every accounts write, one at a time in arrival order.
 * A commit is checked inside its transaction by the guard the rules it
 * was handed build from its options (commit-guard.ts). Each answer is sent once the
 * transaction is durable.
 */
import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { writeList, type CommitOptions, type CommitRulesModule, type CommitWrites } from '../documents.js';
import { loadCommitRules } from '../commit-guard.js';
import { serveStorageCalls } from '../storage-thread.js';
import { SqliteDocumentWriter } from './documents.js';
import { SqliteAccountStore } from './accounts.js';

await serveStorageCalls(async () => {
  const { file, rules } = workerData as { file: string; rules?: CommitRulesModule };
  const commitRules = await loadCommitRules(rules);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const documents = new SqliteDocumentWriter(db, commitRules);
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
