import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SILENT_LOG, type EngineLog, type StorageEngine } from '../engine.js';
import type { CommitRulesModule } from '../documents.js';
import type { AccountRecord, AccountStore, KnownDeviceRecord, NewAccount, ResetTokenRecord, SessionRecord } from '../accounts.js';
import { StorageThread, ThreadedDocumentStore } from '../storage-thread.js';
import { SqliteDocumentReader } from './documents.js';
import { SqliteAccountStore } from './accounts.js';
import { FilePhotoStore } from './photos.js';

/**
 * The embedded default: one SQLite file in the data directory. Its storage
 * thread (writer.ts) owns the connection that writes; this thread keeps a
 * read-only connection, which WAL lets read while a commit runs. Without
 * `rules`, only commits that ask for no checks can be made.
 */
export async function openSqliteEngine(dataDir: string, rules?: CommitRulesModule): Promise<StorageEngine> {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'brimora.sqlite');
  let log: EngineLog = SILENT_LOG;
  const writer = await StorageThread.start(import.meta.url, 'writer', { file, ...(rules ? { rules } : {}) }, () => log);
  const db = new Database(file, { readonly: true });
  db.pragma('busy_timeout = 5000');
  const reader = new SqliteDocumentReader(db);
  return {
    documents: new ThreadedDocumentStore(
      {
        get: async (path) => reader.get(path),
        query: async (query) => reader.query(query),
        queryTexts: async (query) => reader.queryTexts(query),
        changesSince: async (collection, since, options) => reader.changesSince(collection, since, options),
        historyEpoch: async () => reader.historyEpoch(),
        committedSeq: async () => reader.committedSeq(),
      },
      writer,
    ),
    // The tables exist by now (the writer made them), so this store only ever reads.
    accounts: new SqliteAccounts(new SqliteAccountStore(db), writer),
    readSource: { kind: 'sqlite', file },
    photos: new FilePhotoStore(path.join(dataDir, 'fotos')),
    reportTo(target) {
      log = target;
    },
    // Not a call to the writer: it may be busy with a long commit, which is no reason to take the server out of service.
    async checkReady() {
      if (writer.failed) throw new Error('the storage thread has ended');
      db.prepare('SELECT 1').get();
    },
    async close() {
      await writer.close();
      db.close();
    },
  };
}

/** Accounts read on this thread's connection and written on the writer thread. */
class SqliteAccounts implements AccountStore {
  constructor(
    private readonly reader: SqliteAccountStore,
    private readonly writer: StorageThread,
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

  knownDevice(tokenHash: string, now: number): Promise<string | null> {
    return this.reader.knownDevice(tokenHash, now);
  }

  findResetToken(tokenHash: string, now: number): Promise<string | null> {
    return this.reader.findResetToken(tokenHash, now);
  }

  rememberDevice(device: KnownDeviceRecord): Promise<void> {
    return this.writer.call('rememberDevice', device);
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
