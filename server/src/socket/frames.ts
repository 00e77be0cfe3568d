/**
 * Frames of a signed-in socket turned into checked requests. A commit comes
 * out with the writer's request rules already applied (checkWriteRequests)
 * and its conditional writes set apart, whose paths must then be readable.
 *
 * A large frame (a batch of thousands of writes) is checked on a worker
 * thread (frame-worker.ts), so its tens of MB are never parsed on the
 * server's event loop: what comes back is small, with the writes as JSON text
 * that the engine passes on (CommitWrites).
 */
import { createHash } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import type { ClientMessage, Refusal, WriteOp } from '@brimora/protocol';
import type { CommitWrites } from '../storage/documents.js';
import { ApiFailure } from '../errors.js';
import { startWorker } from '../worker-threads.js';
import { parseFrame } from './validation.js';
import { checkWriteRequests, type Profile } from '../records/rules.js';

/** Smaller frames are checked here: parsing them costs less than the trip to a worker. */
const INLINE_BYTES = 128 * 1024;

export interface CheckedCommit {
  id: number;
  commitId?: string;
  /** Of the writes as sent, kept with the commit id: a resend carries the same writes. */
  digest: string;
  writes: CommitWrites;
  /** The writes that carry conditions. */
  conditional: WriteOp[];
}

export type CheckedFrame =
  { ok: true; request: Exclude<ClientMessage, { type: 'commit' }> } | { ok: true; commit: CheckedCommit } | { ok: false; id: number; error: ApiFailure };

/** A frame as it crosses from the worker: the error as its parts. */
export type WorkerFrame =
  Exclude<CheckedFrame, { ok: false }> | { ok: false; id: number; error: { code: ApiFailure['code']; message: string; refusal?: Refusal } };

/** Checks a frame for a socket signed in with `profile`; `encode` gives the writes of a commit as JSON text. */
export function checkFrame(text: string, profile: Profile, encode: boolean): CheckedFrame {
  const parsed = parseFrame(text);
  if (!parsed.ok) return parsed;
  const message = parsed.message;
  if (message.type !== 'commit') return { ok: true, request: message };
  try {
    checkWriteRequests(profile, message.writes);
  } catch (error) {
    if (error instanceof ApiFailure) return { ok: false, id: message.id, error };
    throw error;
  }
  const json = JSON.stringify(message.writes);
  const commit: CheckedCommit = {
    id: message.id,
    digest: createHash('sha256').update(json).digest('base64url'),
    writes: encode ? { json } : message.writes,
    conditional: message.writes.filter((write) => write.when !== undefined),
  };
  if (message.commitId !== undefined) commit.commitId = message.commitId;
  return { ok: true, commit };
}

interface Pending {
  resolve(frame: CheckedFrame): void;
  reject(error: Error): void;
}

/** One worker: frames this large are rare, and checking them one at a time bounds the memory they take. */
export class FrameChecker {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  /** `frame` is the bytes of a text frame, as the WebSocket layer gives them. */
  async check(frame: Buffer, profile: Profile): Promise<CheckedFrame> {
    if (frame.length <= INLINE_BYTES) return checkFrame(frame.toString(), profile, false);
    const id = this.nextId++;
    const worker = this.started();
    // A frame in a buffer of its own moves to the worker without a copy.
    const owned = frame.byteOffset === 0 && frame.byteLength === frame.buffer.byteLength;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, frame, profile }, owned ? [frame.buffer as ArrayBuffer] : []);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  /** Started on the first large frame: most servers never see one. */
  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker(import.meta.url, 'frame-worker', null);
    worker.on('message', ({ id, frame, failure }: { id: number; frame?: WorkerFrame; failure?: string }) => {
      const pending = this.pending.get(id);
      this.pending.delete(id);
      if (!pending) return;
      if (!frame) return pending.reject(new Error(failure));
      pending.resolve(frame.ok ? frame : { ok: false, id: frame.id, error: new ApiFailure(frame.error.code, frame.error.message, frame.error.refusal) });
    });
    // The frames it held fail; the next large frame starts a new worker.
    worker.on('error', (error) => {
      for (const pending of this.pending.values()) pending.reject(error);
      this.pending.clear();
      if (this.worker === worker) this.worker = null;
    });
    worker.unref();
    return (this.worker = worker);
  }
}
