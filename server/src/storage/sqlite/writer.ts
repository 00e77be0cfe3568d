/**
 * The SQLite writer thread: owns the connection that writes (WAL, synchronous
 * FULL, so an acknowledged commit survives a crash), creates the tables, and
 * runs every commit and every accounts write, one at a time in arrival order.
 * A commit for an app user is checked by that user's guard inside its
 * transaction, built here from the writer's uid. Each answer is sent once the
 * transaction is durable.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { writeList, type CommitOptions, type CommitWrites } from '../documents.js';
import { SqliteDocumentWriter } from './documents.js';
import { SqliteAccountStore } from './accounts.js';
import { CHANGES_PER_MESSAGE, toWireError, type WriterCall, type WriterReply, type WriterRequest } from './writer-thread.js';

const port = parentPort!;
const reply = (message: WriterReply) => port.postMessage(message);

function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

let db: Database.Database;
let documents: SqliteDocumentWriter;
let accounts: SqliteAccountStore;
try {
  db = openDatabase((workerData as { file: string }).file);
  documents = new SqliteDocumentWriter(db);
  accounts = new SqliteAccountStore(db);
  reply({ ready: true });
} catch (error) {
  reply({ startFailed: toWireError(error) });
  port.close();
}

function commit(id: number, writes: CommitWrites, options: CommitOptions): unknown {
  const { changes, ...answer } = documents.commit(writeList(writes), options);
  for (let start = 0; start < changes.length; start += CHANGES_PER_MESSAGE) {
    reply({ id, changes: JSON.stringify(changes.slice(start, start + CHANGES_PER_MESSAGE)) });
  }
  return answer;
}

async function run(id: number, call: WriterCall, args: unknown[]): Promise<unknown> {
  switch (call) {
    case 'commit':
      return commit(id, args[0] as CommitWrites, args[1] as CommitOptions);
    case 'forgetCommitKeys':
      return documents.forgetCommitKeys(args[0] as number);
    default:
      return (accounts[call] as (...values: unknown[]) => Promise<unknown>).apply(accounts, args);
  }
}

let queue: Promise<void> = Promise.resolve();
port.on('message', ({ id, call, args }: WriterRequest) => {
  queue = queue.then(async () => {
    if (call === 'close') {
      db.close();
      port.close();
      return;
    }
    try {
      reply({ id, result: await run(id, call, args) });
    } catch (error) {
      reply({ id, error: toWireError(error) });
    }
  });
});
