import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { WireDocument } from '@brimora/protocol';
import { SILENT_LOG, type EngineLog, type StorageEngine } from '../engine.js';
import { CommitListeners, type CommitListener, type CommitOptions, type CommitResult, type CommitWrites, type DocumentStore, type StoreQuery } from '../documents.js';
import type { AccountRecord, AccountStore, NewAccount, ResetTokenRecord, SessionRecord } from '../accounts.js';
import { SqliteDocumentReader } from './documents.js';
import { SqliteAccountStore } from './accounts.js';
import { WriterThread } from './writer-thread.js';

/**
 * The embedded default: one SQLite file in the data directory. Its writer
 * thread (writer.ts) owns the connection that writes; this thread keeps a
 * read-only connection, which WAL lets read while a commit runs.
 */
export async function openSqliteEngine(dataDir: string): Promise<StorageEngine> {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'brimora.sqlite');
  let log: EngineLog = SILENT_LOG;
  const writer = await WriterThread.start(file, () => log);
  const db = new Database(file, { readonly: true });
  db.pragma('busy_timeout = 5000');
  return {
    documents: new SqliteDocumentStore(new SqliteDocumentReader(db), writer),
    accounts: new SqliteAccounts(new SqliteAccountStore(db), writer),
    reportTo(target) {
      log = target;
    },
    async close() {
      await writer.close();
      db.close();
    },
  };
}

class SqliteDocumentStore implements DocumentStore {
  private readonly listeners = new CommitListeners();

  constructor(
    private readonly reader: SqliteDocumentReader,
    private readonly writer: WriterThread,
  ) {}

  async get(path: string): Promise<WireDocument | null> {
    return this.reader.get(path);
  }

  async query(query: StoreQuery): Promise<WireDocument[]> {
    return this.reader.query(query);
  }

  async commit(writes: CommitWrites, options: CommitOptions = {}): Promise<CommitResult> {
    const result = await this.writer.call<CommitResult>('commit', writes, options);
    // Answers arrive in commit order, so listeners hear commits in that order too.
    if (result.changes.length > 0) this.listeners.emit(result.changes);
    return result;
  }

  async forgetCommitKeys(time: number): Promise<void> {
    await this.writer.call('forgetCommitKeys', time);
  }

  onCommit(listener: CommitListener): () => void {
    return this.listeners.add(listener);
  }
}

/** Accounts read on this thread's connection and written on the writer thread. */
class SqliteAccounts implements AccountStore {
  constructor(
    private readonly reader: SqliteAccountStore,
    private readonly writer: WriterThread,
  ) {}

  findByEmail(email: string): Promise<AccountRecord | null> {
    return this.reader.findByEmail(email);
  }

  findByUid(uid: string): Promise<AccountRecord | null> {
    return this.reader.findByUid(uid);
  }

  listAccounts(): Promise<AccountRecord[]> {
    return this.reader.listAccounts();
  }

  countAccounts(): Promise<number> {
    return this.reader.countAccounts();
  }

  findSession(tokenHash: string): Promise<SessionRecord | null> {
    return this.reader.findSession(tokenHash);
  }

  liveSessions(tokenHashes: readonly string[], now: number): Promise<Set<string>> {
    return this.reader.liveSessions(tokenHashes, now);
  }

  createAccounts(accounts: NewAccount[]): Promise<void> {
    return this.writer.call('createAccounts', accounts);
  }

  deleteAccounts(uids: string[]): Promise<void> {
    return this.writer.call('deleteAccounts', uids);
  }

  setDisabled(uid: string, disabled: boolean): Promise<boolean> {
    return this.writer.call('setDisabled', uid, disabled);
  }

  createSession(session: SessionRecord): Promise<void> {
    return this.writer.call('createSession', session);
  }

  deleteSession(tokenHash: string): Promise<void> {
    return this.writer.call('deleteSession', tokenHash);
  }

  deleteExpired(now: number): Promise<void> {
    return this.writer.call('deleteExpired', now);
  }

  replacePassword(uid: string, passwordHash: string, keep?: SessionRecord): Promise<void> {
    return this.writer.call('replacePassword', uid, passwordHash, keep);
  }

  createResetToken(token: ResetTokenRecord): Promise<void> {
    return this.writer.call('createResetToken', token);
  }

  resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<string | null> {
    return this.writer.call('resetPassword', tokenHash, passwordHash, now);
  }
}
