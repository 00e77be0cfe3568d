/**
 * Reads of the engine's database from another thread (the export threads),
 * on a connection of that thread's own: a `ReadSource` is plain data that
 * crosses to a worker, and `openReads` opens it there.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import type { DocumentReads } from './documents.js';
import { SqliteDocumentReader } from './sqlite/documents.js';
import { PostgresDocumentStore } from './postgres/documents.js';

export type ReadSource = { kind: 'sqlite'; file: string } | { kind: 'postgres'; connectionString: string; connections: number };

export interface OpenedReads {
  reads: DocumentReads;
  close(): Promise<void>;
}

export function openReads(source: ReadSource): OpenedReads {
  if (source.kind === 'sqlite') {
    const db = new Database(source.file, { readonly: true });
    db.pragma('busy_timeout = 5000');
    const reader = new SqliteDocumentReader(db);
    return {
      reads: {
        get: async (path) => reader.get(path),
        query: async (query) => reader.query(query),
        queryTexts: async (query) => reader.queryTexts(query),
        changesSince: async (collection, since, options) => reader.changesSince(collection, since, options),
      },
      close: async () => void db.close(),
    };
  }
  const pool = new pg.Pool({ connectionString: source.connectionString, max: source.connections });
  // An idle connection dropped by the server is replaced on next use; without a listener it would end the thread.
  pool.on('error', () => {});
  // Reads only: the origin names commits, and none are made here.
  const store = new PostgresDocumentStore(pool, '');
  return {
    reads: {
      get: (path) => store.get(path),
      query: (query) => store.query(query),
      queryTexts: (query) => store.queryTexts(query),
      changesSince: (collection, since, options) => store.changesSince(collection, since, options),
    },
    close: () => pool.end(),
  };
}
