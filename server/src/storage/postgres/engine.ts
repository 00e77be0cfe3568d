import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { SILENT_LOG, type EngineLog, type StorageEngine } from '../engine.js';
import { StorageThread, ThreadedDocumentStore, type EngineReads } from '../storage-thread.js';
import { PostgresDocumentStore } from './documents.js';
import { PostgresAccountStore } from './accounts.js';
import { ChangeFeed } from './change-feed.js';
import { schemaSql } from './schema.js';

/** Connections of one instance for reads and accounts; live reads re-run after a commit share them. Commits have one more, on their thread. */
const POOL_SIZE = 15;

/**
 * PostgreSQL for several server instances on one database. Durability is the
 * server's: a commit resolves once PostgreSQL has committed it, which with its
 * default `synchronous_commit = on` means flushed to the write-ahead log.
 */
export async function openPostgresEngine(connectionString: string): Promise<StorageEngine> {
  let log: EngineLog = SILENT_LOG;
  const pool = new pg.Pool({ connectionString, max: POOL_SIZE });
  // An idle connection dropped by the server is replaced on next use; without a listener it would crash the process.
  pool.on('error', (error) => log.warn({ err: error }, 'PostgreSQL cerró una conexión inactiva; se reemplaza al usarla.'));
  let committer: StorageThread | undefined;
  try {
    await pool.query(schemaSql());
    const origin = randomUUID();
    committer = await StorageThread.start(import.meta.url, 'committer', { connectionString, origin }, () => log);
    // Every instance's commits reach the listeners through the change feed, in commit order.
    let feed: ChangeFeed | undefined;
    const store = new PostgresDocumentStore(pool, origin);
    const reads: EngineReads = {
      get: (path) => store.get(path),
      query: (query) => store.query(query),
      queryTexts: (query) => store.queryTexts(query),
      changesSince: (collection, since, options) => store.changesSince(collection, since, options),
      historyEpoch: () => store.historyEpoch(),
      committedSeq: async () => feed!.handledSeq,
    };
    const documents = new ThreadedDocumentStore(reads, committer, (changes, seq) => feed?.ownCommit(changes, seq));
    feed = await ChangeFeed.start({
      connectionString,
      pool,
      origin,
      deliver: (changes, seq) => documents.emit(changes, seq),
      resync: () => documents.resync(),
      warn: (fields, message) => log.warn(fields, message),
    });
    const commits = committer;
    return {
      documents,
      accounts: new PostgresAccountStore(pool),
      reportTo(target) {
        log = target;
      },
      async checkReady() {
        if (commits.failed) throw new Error('the storage thread has ended');
        if (!feed.listening) throw new Error('the change feed is not listening');
        await pool.query('SELECT 1');
      },
      changeFeedLagSeconds: () => feed.lagSeconds(),
      async close() {
        await feed.close();
        await commits.close();
        await pool.end();
      },
    };
  } catch (error) {
    await committer?.close();
    await pool.end();
    throw error;
  }
}
