import { randomUUID } from 'node:crypto';
import type { DocumentChange } from '@brimora/protocol';
import pg from 'pg';
import type { CommitRulesModule } from '../documents.js';
import { SILENT_LOG, type EngineLog, type StorageEngine } from '../engine.js';
import { StorageThread, ThreadedDocumentStore, type EngineReads } from '../storage-thread.js';
import { PostgresDocumentStore } from './documents.js';
import { PostgresAccountStore } from './accounts.js';
import { ChangeFeed } from './change-feed.js';
import { schemaSql } from './schema.js';
import { PostgresPhotoStore } from './photos.js';
import { PostgresSharedLimits } from './limits.js';

/** Connections of one instance for reads and accounts; live reads re-run after a commit share them. */
const POOL_SIZE = 15;
/** Connections of the storage thread, each running one commit at a time: enough to keep commits going while others wait for the disk. */
const COMMIT_CONNECTIONS = 8;
/** Connections of each thread that reads apart from the server's (an export thread). */
const WORKER_READ_CONNECTIONS = 2;

/**
 * PostgreSQL for several server instances on one database. Durability is the
 * server's: a commit resolves once PostgreSQL has committed it, which with its
 * default `synchronous_commit = on` means flushed to the write-ahead log.
 * Without `rules`, only commits that ask for no checks can be made.
 */
export async function openPostgresEngine(connectionString: string, rules?: CommitRulesModule): Promise<StorageEngine> {
  let log: EngineLog = SILENT_LOG;
  const pool = new pg.Pool({ connectionString, max: POOL_SIZE });
  // An idle connection dropped by the server is replaced on next use; without a listener it would crash the process.
  pool.on('error', (error) => log.warn({ err: error }, 'PostgreSQL cerró una conexión inactiva; se reemplaza al usarla.'));
  let committer: StorageThread | undefined;
  let changeFeed: ChangeFeed | undefined;
  try {
    await pool.query(schemaSql());
    const origin = randomUUID();
    const commits = (committer = await StorageThread.start(
      import.meta.url,
      'committer',
      { connectionString, origin, connections: COMMIT_CONNECTIONS, ...(rules ? { rules } : {}) },
      () => log,
    ));
    const feed = (changeFeed = await ChangeFeed.start({
      connectionString,
      pool,
      origin,
      deliver: (changes, mark) => documents.emit(changes, mark),
      readEntry: async (seq) => (await commits.call<{ changes: DocumentChange[] }>('changeLogEntry', seq)).changes,
      resync: () => documents.resync(),
      warn: (fields, message) => log.warn(fields, message),
    }));
    const store = new PostgresDocumentStore(pool, origin);
    const reads: EngineReads = {
      get: (path) => store.get(path),
      query: (query) => store.query(query),
      queryTexts: (query) => store.queryTexts(query),
      changesSince: (collection, since, options) => store.changesSince(collection, since, options),
      historyEpoch: () => store.historyEpoch(),
      // Live results read now hold every commit up to the feed's watermark.
      committedSeq: async () => feed.watermark,
    };
    const documents = new ThreadedDocumentStore(reads, commits, feed);
    const sharedLimits = await PostgresSharedLimits.start(pool, origin, (fields, message) => log.warn(fields, message));
    return {
      documents,
      accounts: new PostgresAccountStore(pool),
      sharedLimits,
      readSource: { kind: 'postgres', connectionString, connections: WORKER_READ_CONNECTIONS },
      photos: new PostgresPhotoStore(pool),
      reportTo(target) {
        log = target;
      },
      async checkReady() {
        if (commits.failed) throw new Error('the storage thread has ended');
        if (!feed.listening) throw new Error('the change feed is not listening');
        await pool.query('SELECT 1');
      },
      changeFeedLagSeconds: () => feed.lagSeconds(),
      watermark: () => feed.watermark,
      async close() {
        await sharedLimits.close();
        await feed.close();
        await commits.close();
        await pool.end();
      },
    };
  } catch (error) {
    await changeFeed?.close();
    await committer?.close();
    await pool.end();
    throw error;
  }
}
