/**
 * Exports run on threads of their own (export-worker.ts), each with its own
 * connection to the database, so that reading and encoding a file of tens of
 * MB never holds up the server's event loop. A file is a stream that asks its
 * thread for one part at a time, when the client has taken what came before;
 * the exports on a thread take turns, part by part.
 */
import { Readable } from 'node:stream';
import type { Worker } from 'node:worker_threads';
import type { ErrorCode, FiltroExportacao } from '@brimora/protocol';
import type { ReadSource } from '../storage/worker-reads.js';
import type { Profile } from '../records/rules.js';
import { ApiFailure } from '../errors.js';
import { startWorker } from '../worker-threads.js';

export type ExportRequest =
  | { id: number; type: 'start'; profile: Profile; filtro: FiltroExportacao }
  | { id: number; type: 'more' }
  | { id: number; type: 'cancel' }
  | { id: number; type: 'close' };

export type ExportReply =
  | { id: number; type: 'planned' }
  | { id: number; type: 'refused'; code: ErrorCode; message: string }
  | { id: number; type: 'part'; bytes: Uint8Array; rows: number }
  | { id: number; type: 'end'; rows: number }
  | { id: number; type: 'failed'; message: string; stack?: string };

/** Threads exports are shared among: a few, so that they use a few cores, not all. */
const EXPORT_THREADS = 2;

/** A file being made on a thread: read by the HTTP answer as the client takes it. */
export class ExportFile extends Readable {
  /** Readings in the file so far. */
  rows = 0;
  private asking = false;
  private ended = false;

  constructor(
    private readonly thread: ExportThread,
    readonly id: number,
  ) {
    super();
  }

  /** Whether a part has been asked of the thread and not yet received. */
  get waitingForPart(): boolean {
    return this.asking;
  }

  override _read(): void {
    if (this.asking || this.ended) return;
    this.asking = true;
    this.thread.post({ id: this.id, type: 'more' });
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.ended) this.thread.post({ id: this.id, type: 'cancel' });
    this.thread.forget(this.id);
    callback(error);
  }

  /** What the thread answered. */
  received(reply: ExportReply): void {
    switch (reply.type) {
      case 'part':
        this.asking = false;
        this.rows = reply.rows;
        this.push(Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength));
        return;
      case 'end':
        this.ended = true;
        this.rows = reply.rows;
        this.push(null);
        return;
      case 'failed':
        this.ended = true;
        this.destroy(Object.assign(new Error(reply.message), reply.stack ? { stack: reply.stack } : {}));
    }
  }
}

interface Waiting {
  resolve(file: ExportFile): void;
  reject(error: Error): void;
}

class ExportThread {
  private readonly files = new Map<number, ExportFile>();
  private readonly planning = new Map<number, Waiting>();
  private failure: Error | null = null;

  constructor(
    private readonly worker: Worker,
    private readonly ended: (thread: ExportThread) => void,
  ) {
    worker.on('message', (reply: ExportReply) => this.received(reply));
    worker.on('error', (error) => this.fail(error));
    worker.on('exit', (code) => this.fail(new Error(`An export thread ended (exit code ${code}).`)));
    worker.unref();
  }

  get load(): number {
    return this.files.size + this.planning.size;
  }

  plan(id: number, profile: Profile, filtro: FiltroExportacao): Promise<ExportFile> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.planning.set(id, { resolve, reject });
      this.post({ id, type: 'start', profile, filtro });
    });
  }

  post(request: ExportRequest): void {
    if (!this.failure) this.worker.postMessage(request);
  }

  forget(id: number): void {
    this.files.delete(id);
  }

  async close(): Promise<void> {
    if (this.failure) return;
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.post({ id: 0, type: 'close' });
    await exited;
  }

  private received(reply: ExportReply): void {
    const waiting = this.planning.get(reply.id);
    if (waiting) {
      this.planning.delete(reply.id);
      if (reply.type === 'planned') {
        const file = new ExportFile(this, reply.id);
        this.files.set(reply.id, file);
        return waiting.resolve(file);
      }
      if (reply.type === 'refused') return waiting.reject(new ApiFailure(reply.code, reply.message));
      return waiting.reject(
        Object.assign(
          new Error(reply.type === 'failed' ? reply.message : 'unexpected answer'),
          reply.type === 'failed' && reply.stack ? { stack: reply.stack } : {},
        ),
      );
    }
    const file = this.files.get(reply.id);
    if (!file) return;
    if (reply.type === 'end' || reply.type === 'failed') this.files.delete(reply.id);
    file.received(reply);
  }

  /** Whatever it held fails; the next export starts another thread. */
  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.ended(this);
    for (const waiting of this.planning.values()) waiting.reject(error);
    for (const file of this.files.values()) file.destroy(error);
    this.planning.clear();
    this.files.clear();
  }
}

export class ExportThreads {
  private readonly threads: ExportThread[] = [];
  private nextId = 1;

  /** `baseUrl`: the app's address, for the photos' links in the files. */
  constructor(
    private readonly source: ReadSource,
    private readonly baseUrl = '',
  ) {}

  /** Plans the export on the least busy thread: its file, or the refusal of its filter (a unit or producer the user may not read). */
  start(profile: Profile, filtro: FiltroExportacao): Promise<ExportFile> {
    return this.thread().plan(this.nextId++, profile, filtro);
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.splice(0).map((thread) => thread.close()));
  }

  /** Started on the first exports: most servers export now and then. */
  private thread(): ExportThread {
    if (this.threads.length < EXPORT_THREADS) {
      const thread = new ExportThread(startWorker(import.meta.url, 'export-worker', { source: this.source, baseUrl: this.baseUrl }), (ended) => {
        const index = this.threads.indexOf(ended);
        if (index >= 0) this.threads.splice(index, 1);
      });
      this.threads.push(thread);
      return thread;
    }
    return this.threads.reduce((least, thread) => (thread.load < least.load ? thread : least));
  }
}
