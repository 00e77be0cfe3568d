/**
 * The one way live reads enter the device: every open live read is kept here
 * under a stable identity and mapped to its current request id on the socket.
 * Reads are in the changes form: once the device's stored result is loaded,
 * each one is listened to with the version it holds, and after a reconnect
 * again with the version it holds then, so the server sends only what changed
 * meanwhile (or the whole result, when it can no longer tell).
 */
import type { ListenTarget, ServerMessage } from '@brimora/protocol';
import { BackendError, UNEXPECTED_ANSWER_MESSAGE } from './errors.js';
import type { Connection, ConnectionClient } from './connection.js';

export type LiveMessage = Extract<ServerMessage, { type: 'snapshot' | 'changes' }>;

export interface LiveReadHandlers {
  next(message: LiveMessage): void;
  error(error: BackendError): void;
  complete(): void;
  /** The version of the result the device holds, read each time the read is listened to. */
  since?(): string | null;
  /** Listened to once this resolves (the device's stored result is loaded). */
  ready?: Promise<void>;
}

interface LiveRead {
  target: ListenTarget;
  handlers: LiveReadHandlers;
  /** Request id on the current socket; null while not listened to there. */
  wireId: number | null;
  ready: boolean;
}

export class ListenRegistry implements ConnectionClient {
  private readonly reads = new Set<LiveRead>();

  constructor(private readonly connection: Connection) {
    connection.addClient(this);
  }

  /** Starts a live read; the returned function stops it. */
  open(target: ListenTarget, handlers: LiveReadHandlers): () => void {
    const refusal = this.connection.refusal();
    if (refusal) {
      handlers.error(refusal);
      return () => {};
    }
    const read: LiveRead = { target, handlers, wireId: null, ready: !handlers.ready };
    this.reads.add(read);
    if (read.ready) {
      if (this.connection.isReady) this.transmit(read);
    } else {
      void handlers.ready!.then(() => {
        read.ready = true;
        if (this.reads.has(read) && this.connection.isReady && read.wireId === null) this.transmit(read);
      });
    }
    return () => this.stop(read);
  }

  resume(): void {
    for (const read of this.reads) if (read.ready) this.transmit(read);
  }

  suspend(): void {
    for (const read of this.reads) read.wireId = null;
  }

  /** A closed backend completes its live reads; a session that ended fails them. */
  end(error: BackendError, closed: boolean): void {
    const reads = [...this.reads];
    this.reads.clear();
    for (const read of reads) {
      if (closed) read.handlers.complete();
      else read.handlers.error(error);
    }
  }

  private stop(read: LiveRead): void {
    if (!this.reads.delete(read)) return;
    if (read.wireId === null) return;
    this.connection.unroute(read.wireId);
    this.connection.notify({ type: 'unlisten', id: read.wireId });
  }

  private transmit(read: LiveRead): void {
    const since = read.handlers.since?.() ?? null;
    const id = this.connection.send(
      (id) => ({ type: 'listen', id, target: read.target, changes: true, ...(since ? { since } : {}) }),
      (message) => {
        if (message.type === 'snapshot' || message.type === 'changes') {
          read.handlers.next(message);
          return;
        }
        this.reads.delete(read);
        this.connection.unroute(id);
        read.handlers.error(
          message.type === 'error' ? new BackendError(message.code, message.message) : new BackendError('internal', UNEXPECTED_ANSWER_MESSAGE),
        );
      },
    );
    read.wireId = id;
  }
}
