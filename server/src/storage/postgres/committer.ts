/**
 * The PostgreSQL storage thread: runs this instance's commits side by side on
 * connections of its own, so that applying and encoding a large batch never
 * holds up the server's event loop and one slow commit holds up no other.
 * Each answer is sent once PostgreSQL has committed (documents.ts). After a
 * commit this thread wakes the other instances (a notification with this
 * instance's origin, sent outside the commit's transaction: a notifying
 * transaction holds a lock over its whole commit that would make every
 * instance's commits flush one at a time). It also reads the change-log
 * entries too large for the change feed to parse on the server thread.
 */
import { workerData } from 'node:worker_threads';
import pg from 'pg';
import type { DocumentChange } from '@brimora/protocol';
import type { CommitOptions, CommitRulesModule, CommitWrites } from '../documents.js';
import { loadCommitRules } from '../commit-guard.js';
import { serveStorageCalls } from '../storage-thread.js';
import { PostgresDocumentStore, type HeardSoFar } from './documents.js';
import { CHANGE_CHANNEL } from './schema.js';

const { connectionString, origin, connections, rules } = workerData as {
  connectionString: string;
  origin: string;
  connections: number;
  rules?: CommitRulesModule;
};

/**
 * One notification in flight at a time; commits that end meanwhile are
 * announced by the next. Its transaction writes nothing worth a flush.
 */
function wakeUps(pool: pg.Pool): { wake(): void; idle(): Promise<void> } {
  let sending: Promise<void> | null = null;
  let again = false;
  // The origin is a UUID and the channel a constant: nothing here needs quoting.
  const notify = `BEGIN; SET LOCAL synchronous_commit = off; SELECT pg_notify('${CHANGE_CHANNEL}', '${origin}'); COMMIT`;
  const send = (): Promise<void> =>
    pool.query(notify).then(
      () => {
        sending = again ? send() : null;
        again = false;
      },
      // The others still catch up: their feeds read the log when their own commits or a reconnection make them.
      () => {
        sending = null;
      },
    );
  return {
    wake() {
      if (sending) again = true;
      else sending = send();
    },
    async idle() {
      while (sending) await sending;
    },
  };
}

await serveStorageCalls(
  async () => {
    const commitRules = await loadCommitRules(rules);
    const pool = new pg.Pool({ connectionString, max: connections });
    // An idle connection dropped by the server is replaced on next use; without a listener it would end the thread.
    pool.on('error', () => {});
    const documents = new PostgresDocumentStore(pool, origin, commitRules);
    const wake = wakeUps(pool);
    return {
      handlers: {
        commit: async (writes: CommitWrites, options: CommitOptions, heard?: HeardSoFar) => {
          const result = await documents.commit(writes, options, heard);
          if (result.position) wake.wake();
          return result;
        },
        forgetCommitKeys: (time: number) => documents.forgetCommitKeys(time),
        forgetChanges: (time: number) => documents.forgetChanges(time),
        changeLogEntry: async (seq: number) => {
          const { rows } = await pool.query<{ changes: string }>('SELECT changes FROM brimora_change_log WHERE seq = $1', [seq]);
          return { changes: rows[0] ? (JSON.parse(rows[0].changes) as DocumentChange[]) : [] };
        },
      },
      async close() {
        await wake.idle();
        await pool.end();
      },
    };
  },
  { sideBySide: true },
);
