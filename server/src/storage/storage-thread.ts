/**
 * Writes on a thread of their own. An engine's storage thread runs its
 * commits (and, for SQLite, every accounts write), so that the work of a batch
 * of tens of thousands of writes never holds up the server's event loop;
 * reads stay on the server thread. `StorageThread` is the server side,
 * `serveStorageCalls` the thread's.
 *
 * Calls go out in order. A thread that runs them one at a time (SQLite's)
 * answers them in order, so commits are acknowledged, and their changes
 * heard, in commit order; one that runs them side by side (PostgreSQL's)
 * answers each as it ends, and the engine's `CommitOrdering` decides when
 * its changes are heard. Changes (of a commit, or of a change-log entry read
 * for the change feed) come back as JSON text in parts before their answer
 * (text crosses threads as a plain copy) and are read one part per turn of
 * the event loop.
 */
import { parentPort, type Worker } from 'node:worker_threads';
import type { Refusal, WireDocument } from '@brimora/protocol';
import { startWorker } from '../worker-threads.js';
import {
  CommitListeners,
  DocumentWriteError,
  type CommitListener,
  type CommitOptions,
  type CommitResult,
  type CommitWrites,
  type DocumentChange,
  type DocumentReads,
  type DocumentStore,
  type DocumentText,
  type HistorySince,
  type StoreQuery,
} from './documents.js';
import { DuplicateAccountError } from './accounts.js';
import { ApiFailure } from '../errors.js';
import type { EngineLog } from './engine.js';

interface Request {
  id: number;
  /** A handler's name, or 'close'. */
  call: string;
  args: unknown[];
}

/** The errors callers tell apart, carried across the thread boundary. */
type WireError =
  | { kind: 'api'; code: ApiFailure['code']; message: string; refusal?: Refusal }
  | { kind: 'write'; code: DocumentWriteError['code']; message: string; path?: string }
  | { kind: 'duplicate'; email: string }
  | { kind: 'uncertain'; seq: number; message: string }
  | { kind: 'other'; message: string; stack?: string };

type Reply =
  /** Part of a commit's changes, as JSON text. */
  { id: number; changes: string } | { id: number; result: unknown } | { id: number; error: WireError } | { ready: true } | { startFailed: WireError };

/** Changes per part on the way back. */
const CHANGES_PER_PART = 500;
/** Calls whose answers carry `changes`, sent in parts. */
const CHANGE_CALLS = new Set(['commit', 'changeLogEntry']);

/** A commit that failed once it had a place among others' (PostgreSQL's change-log number): it may have been made. */
export class UncertainCommitError extends Error {
  constructor(
    readonly seq: number,
    message: string,
  ) {
    super(message);
    this.name = 'UncertainCommitError';
  }
}

function toWireError(error: unknown): WireError {
  if (error instanceof ApiFailure) return { kind: 'api', code: error.code, message: error.message, ...(error.refusal ? { refusal: error.refusal } : {}) };
  if (error instanceof DocumentWriteError) return { kind: 'write', code: error.code, message: error.message, ...(error.path ? { path: error.path } : {}) };
  if (error instanceof DuplicateAccountError) return { kind: 'duplicate', email: error.email };
  if (error instanceof UncertainCommitError) return { kind: 'uncertain', seq: error.seq, message: error.message };
  const { message, stack } = error instanceof Error ? error : new Error(String(error));
  return { kind: 'other', message, ...(stack ? { stack } : {}) };
}

function fromWireError(error: WireError): Error {
  switch (error.kind) {
    case 'api':
      return new ApiFailure(error.code, error.message, error.refusal);
    case 'write':
      return new DocumentWriteError(error.code, error.message, error.path);
    case 'duplicate':
      return new DuplicateAccountError(error.email);
    case 'uncertain':
      return new UncertainCommitError(error.seq, error.message);
    case 'other':
      return Object.assign(new Error(error.message), error.stack ? { stack: error.stack } : {});
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** A commit's changes, gathered until its answer. */
  changes: string[] | null;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class StorageThread {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | null = null;
  /** Answers are settled one after the other, in the order they came. */
  private settling: Promise<void> = Promise.resolve();

  private constructor(
    private readonly worker: Worker,
    private readonly log: () => EngineLog,
  ) {}

  /** Starts module `name` beside `callerUrl` as the thread; resolves once it is ready. */
  static start(callerUrl: string, name: string, workerData: unknown, log: () => EngineLog): Promise<StorageThread> {
    const thread = new StorageThread(startWorker(callerUrl, name, workerData), log);
    return new Promise((resolve, reject) => {
      const early = (error: Error) => reject(error);
      thread.worker.once('error', early);
      thread.worker.once('message', (reply: Reply) => {
        thread.worker.off('error', early);
        if ('startFailed' in reply) {
          void thread.worker.terminate();
          return reject(fromWireError(reply.startFailed));
        }
        thread.listen();
        resolve(thread);
      });
    });
  }

  call<T>(call: string, ...args: unknown[]): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, changes: CHANGE_CALLS.has(call) ? [] : null });
      this.worker.postMessage({ id, call, args } satisfies Request);
    });
  }

  /** The thread ended unexpectedly: every call fails until the server restarts. */
  get failed(): boolean {
    return this.failure !== null;
  }

  /** Lets every call already sent finish, then ends the thread. */
  async close(): Promise<void> {
    if (this.failure) return;
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.postMessage({ id: 0, call: 'close', args: [] } satisfies Request);
    await exited;
  }

  private listen(): void {
    this.worker.on('message', (reply: Reply) => {
      if (!('id' in reply)) return;
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      if ('changes' in reply) {
        pending.changes!.push(reply.changes);
        return;
      }
      this.pending.delete(reply.id);
      this.settling = this.settling
        .then(async () => {
          if ('error' in reply) return pending.reject(fromWireError(reply.error));
          if (!pending.changes) return pending.resolve(reply.result);
          const changes: DocumentChange[] = [];
          for (const part of pending.changes) {
            await nextTurn();
            for (const change of JSON.parse(part) as DocumentChange[]) changes.push(change);
          }
          pending.resolve({ ...(reply.result as object), changes });
        })
        // One answer that cannot be read fails its call, not every later one.
        .catch((error: Error) => pending.reject(error));
    });
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', (code) => {
      if (this.pending.size > 0 || code !== 0) this.fail(new Error(`The storage thread ended (exit code ${code}).`));
    });
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.log().error({ err: error }, 'El hilo de escritura de la base de datos terminó; las escrituras fallan hasta reiniciar el servidor.');
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

/**
 * When a commit's changes reach the listeners. With one process, at once; with
 * several instances, once every commit it depends on has reached them
 * (PostgreSQL's change feed).
 */
export interface CommitOrdering {
  /** What the engine's commit is told of the changes heard so far (sent with each commit). */
  heardSoFar?(): unknown;
  /**
   * Runs `deliver` (once) when the answered commit's changes may be heard, with the watermark they
   * leave (every commit numbered at or below it heard by then); resolves after it ran.
   */
  deliver(result: CommitResult, deliver: (mark: number) => void): Promise<void>;
  /** A commit failed with its outcome unknown: if it was made, its changes come like another instance's. */
  uncertain(seq: number): void;
}

/** Commits answered one after another, in the order of their numbers: each leaves its own number. */
export const IMMEDIATE_ORDERING: CommitOrdering = {
  async deliver(result, deliver) {
    deliver(result.seq ?? 0);
  },
  uncertain() {},
};

/** The reads of an engine's store: documents, and the change history. */
export type EngineReads = DocumentReads &
  Pick<DocumentStore, 'queryTexts' | 'changesSince' | 'historyEpoch'> & {
    /** Every commit numbered at or below it has been handed to the listeners: where a live result read now stands. */
    committedSeq(): Promise<number>;
  };

/** Documents read on the server thread and written on the storage thread. */
export class ThreadedDocumentStore implements DocumentStore {
  private readonly listeners = new CommitListeners();
  private readonly resyncs = new Set<() => void>();
  private epoch: Promise<string> | null = null;

  constructor(
    private readonly reads: EngineReads,
    private readonly thread: StorageThread,
    private readonly ordering: CommitOrdering = IMMEDIATE_ORDERING,
  ) {}

  get(path: string): Promise<WireDocument | null> {
    return this.reads.get(path);
  }

  query(query: StoreQuery): Promise<WireDocument[]> {
    return this.reads.query(query);
  }

  queryTexts(query: StoreQuery): Promise<DocumentText[]> {
    return this.reads.queryTexts(query);
  }

  changesSince(collection: string, since: number, options: { limit: number; id?: string }): Promise<HistorySince> {
    return this.reads.changesSince(collection, since, options);
  }

  /** Read once: it changes only with a restart after a restore. */
  historyEpoch(): Promise<string> {
    this.epoch ??= this.reads.historyEpoch();
    return this.epoch;
  }

  committedSeq(): Promise<number> {
    return this.reads.committedSeq();
  }

  /** Resolves once the commit is durable and its changes have been handed to the listeners. */
  async commit(writes: CommitWrites, options: CommitOptions = {}): Promise<CommitResult> {
    let result: CommitResult & { position?: unknown };
    try {
      result = await this.thread.call<CommitResult>('commit', writes, options, this.ordering.heardSoFar?.());
    } catch (error) {
      if (error instanceof UncertainCommitError) this.ordering.uncertain(error.seq);
      throw error;
    }
    const { position, ...answer } = result;
    if (answer.changes.length > 0) await this.ordering.deliver(result, (mark) => this.emit(answer.changes, mark));
    return answer;
  }

  async forgetCommitKeys(time: number): Promise<void> {
    await this.thread.call('forgetCommitKeys', time);
  }

  async forgetChanges(time: number): Promise<void> {
    await this.thread.call('forgetChanges', time);
  }

  onCommit(listener: CommitListener): () => void {
    return this.listeners.add(listener);
  }

  onResync(listener: () => void): () => void {
    this.resyncs.add(listener);
    return () => this.resyncs.delete(listener);
  }

  /**
   * Hands changes to the commit listeners: this server's commits once durable, other instances' as
   * they are heard of, each with the watermark it leaves.
   */
  emit(changes: readonly DocumentChange[], mark: number): void {
    this.listeners.emit(changes, mark);
  }

  /** Commits may have been missed (an instance cut off from the others for long). */
  resync(): void {
    for (const listener of this.resyncs) listener();
  }
}

type Handler = (...args: never[]) => unknown;

/**
 * The storage thread's loop: `open` prepares what the handlers use (a failure
 * ends the thread and fails its start); calls run one at a time, in order,
 * or with `sideBySide` each as it arrives (a close waits for those running).
 * The changes a handler answers with go back in parts before its answer.
 */
export async function serveStorageCalls(
  open: () => Promise<{ handlers: Record<string, Handler>; close(): Promise<void> }>,
  { sideBySide = false } = {},
): Promise<void> {
  const port = parentPort!;
  const reply = (message: Reply) => port.postMessage(message);
  let served: Awaited<ReturnType<typeof open>>;
  try {
    served = await open();
  } catch (error) {
    reply({ startFailed: toWireError(error) });
    port.close();
    return;
  }
  reply({ ready: true });
  const serve = async (id: number, call: string, args: unknown[]) => {
    try {
      const result = await (served.handlers[call] as (...values: unknown[]) => unknown)(...args);
      if (!CHANGE_CALLS.has(call)) return reply({ id, result });
      const { changes, ...answer } = result as { changes: DocumentChange[] };
      for (let start = 0; start < changes.length; start += CHANGES_PER_PART) {
        reply({ id, changes: JSON.stringify(changes.slice(start, start + CHANGES_PER_PART)) });
      }
      reply({ id, result: answer });
    } catch (error) {
      reply({ id, error: toWireError(error) });
    }
  };
  let queue: Promise<void> = Promise.resolve();
  const running = new Set<Promise<void>>();
  port.on('message', ({ id, call, args }: Request) => {
    if (call === 'close') {
      queue = queue.then(async () => {
        await Promise.all(running);
        await served.close();
        port.close();
      });
    } else if (sideBySide) {
      const run = serve(id, call, args).finally(() => running.delete(run));
      running.add(run);
    } else {
      queue = queue.then(() => serve(id, call, args));
    }
  });
}
