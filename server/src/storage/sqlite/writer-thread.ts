/**
 * The server thread's side of the SQLite writer thread (writer.ts): calls go
 * out in order and are answered in order, so commits are acknowledged, and
 * their changes heard, in commit order. A commit's changes come back as JSON
 * text in parts before its answer (text crosses threads as a plain copy), and
 * are read here one part per turn of the event loop: a batch of 50,000
 * changes never holds up the server for more than a moment at a time.
 */
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../../worker-threads.js';
import type { DocumentChange } from '../documents.js';
import { DocumentWriteError } from '../documents.js';
import { DuplicateAccountError } from '../accounts.js';
import { ApiFailure } from '../../errors.js';
import type { EngineLog } from '../engine.js';

/** What the writer thread does: document commits and every write to the accounts tables. */
export type WriterCall =
  | 'commit'
  | 'forgetCommitKeys'
  | 'createAccounts'
  | 'deleteAccounts'
  | 'setDisabled'
  | 'createSession'
  | 'deleteSession'
  | 'deleteExpired'
  | 'replacePassword'
  | 'createResetToken'
  | 'resetPassword';

export interface WriterRequest {
  id: number;
  call: WriterCall | 'close';
  args: unknown[];
}

/** The errors callers tell apart, carried across the thread boundary. */
export type WireError =
  | { kind: 'api'; code: ApiFailure['code']; message: string }
  | { kind: 'write'; code: DocumentWriteError['code']; message: string }
  | { kind: 'duplicate'; email: string }
  | { kind: 'other'; message: string; stack?: string };

export type WriterReply =
  /** Part of a commit's changes, as JSON text. */
  | { id: number; changes: string }
  | { id: number; result: unknown }
  | { id: number; error: WireError }
  | { ready: true }
  | { startFailed: WireError };

/** Changes per part on the way back. */
export const CHANGES_PER_MESSAGE = 500;

export function toWireError(error: unknown): WireError {
  if (error instanceof ApiFailure) return { kind: 'api', code: error.code, message: error.message };
  if (error instanceof DocumentWriteError) return { kind: 'write', code: error.code, message: error.message };
  if (error instanceof DuplicateAccountError) return { kind: 'duplicate', email: error.email };
  const { message, stack } = error instanceof Error ? error : new Error(String(error));
  return { kind: 'other', message, ...(stack ? { stack } : {}) };
}

function fromWireError(error: WireError): Error {
  switch (error.kind) {
    case 'api':
      return new ApiFailure(error.code, error.message);
    case 'write':
      return new DocumentWriteError(error.code, error.message);
    case 'duplicate':
      return new DuplicateAccountError(error.email);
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

export class WriterThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | null = null;
  /** Answers are settled one after the other, in the order they came. */
  private settling: Promise<void> = Promise.resolve();

  private constructor(
    file: string,
    private readonly log: () => EngineLog,
  ) {
    this.worker = startWorker(import.meta.url, 'writer', { file });
  }

  /** Starts the thread on the database file; resolves once the tables exist. */
  static start(file: string, log: () => EngineLog): Promise<WriterThread> {
    const thread = new WriterThread(file, log);
    return new Promise((resolve, reject) => {
      const early = (error: Error) => reject(error);
      thread.worker.once('error', early);
      thread.worker.once('message', (reply: WriterReply) => {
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

  call<T>(call: WriterCall, ...args: unknown[]): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, changes: call === 'commit' ? [] : null });
      this.worker.postMessage({ id, call, args } satisfies WriterRequest);
    });
  }

  /** Lets every call already sent finish, then closes the database and ends the thread. */
  async close(): Promise<void> {
    if (this.failure) return;
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.postMessage({ id: 0, call: 'close', args: [] } satisfies WriterRequest);
    await exited;
  }

  private listen(): void {
    this.worker.on('message', (reply: WriterReply) => {
      if (!('id' in reply)) return;
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      if ('changes' in reply) {
        pending.changes!.push(reply.changes);
        return;
      }
      this.pending.delete(reply.id);
      this.settling = this.settling.then(async () => {
        if ('error' in reply) return pending.reject(fromWireError(reply.error));
        if (!pending.changes) return pending.resolve(reply.result);
        const changes: DocumentChange[] = [];
        for (const part of pending.changes) {
          await nextTurn();
          for (const change of JSON.parse(part) as DocumentChange[]) changes.push(change);
        }
        pending.resolve({ ...(reply.result as object), changes });
      });
    });
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', (code) => {
      if (this.pending.size > 0 || code !== 0) this.fail(new Error(`The SQLite writer thread ended (exit code ${code}).`));
    });
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.log().error({ err: error }, 'El hilo que escribe en SQLite terminó; las escrituras fallan hasta reiniciar el servidor.');
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}
