import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { SILENT_LOG, type EngineLog, type StorageEngine } from '../engine.js';
import { PostgresDocumentStore } from './documents.js';
import { PostgresAccountStore } from './accounts.js';
import { ChangeFeed } from './change-feed.js';
import { schemaSql } from './schema.js';

/** Connections of one instance; live reads re-run after a commit share them. */
const POOL_SIZE = 16;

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
  try {
    await pool.query(schemaSql());
    const documents = new PostgresDocumentStore(pool, randomUUID());
    const feed = await ChangeFeed.start({
      connectionString,
      pool,
      origin: documents.origin,
      deliver: (changes) => documents.emit(changes),
      warn: (fields, message) => log.warn(fields, message),
    });
    return {
      documents,
      accounts: new PostgresAccountStore(pool),
      reportTo(target) {
        log = target;
      },
      async close() {
        await feed.close();
        await pool.end();
      },
    };
  } catch (error) {
    await pool.end();
    throw error;
  }
}
