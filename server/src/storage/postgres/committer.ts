/**
 * The PostgreSQL storage thread: runs this instance's commits on a connection
 * of its own, so that applying and encoding a large batch never holds up the
 * server's event loop. Commits keep the order and the guarantees described in
 * documents.ts (one transaction each under the shared advisory lock, logged
 * and notified with this instance's origin); each answer is sent once
 * PostgreSQL has committed.
 */
import { workerData } from 'node:worker_threads';
import pg from 'pg';
import type { CommitOptions, CommitWrites } from '../documents.js';
import { serveStorageCalls } from '../storage-thread.js';
import { PostgresDocumentStore } from './documents.js';

const { connectionString, origin } = workerData as { connectionString: string; origin: string };

await serveStorageCalls(async () => {
  // Commits go one after another, so one connection serves them all.
  const pool = new pg.Pool({ connectionString, max: 1 });
  // An idle connection dropped by the server is replaced on next use; without a listener it would end the thread.
  pool.on('error', () => {});
  const documents = new PostgresDocumentStore(pool, origin);
  return {
    handlers: {
      commit: (writes: CommitWrites, options: CommitOptions) => documents.commit(writes, options),
      forgetCommitKeys: (time: number) => documents.forgetCommitKeys(time),
      forgetChanges: (time: number) => documents.forgetChanges(time),
    },
    close: () => pool.end(),
  };
});
