/**
 * The one way live reads enter the device: every open live read is kept here
 * under a stable identity and mapped to its current request id on the socket.
 * After a reconnect each one is listened to again (with a new id) and so
 * delivers its complete current result again.
 */
import type { ListenTarget, ServerMessage } from '@brimora/protocol';
import { BackendError, UNEXPECTED_ANSWER_MESSAGE } from './errors.js';
import type { Connection, ConnectionClient } from './connection.js';

export type Snapshot = Extract<ServerMessage, { type: 'snapshot' }>;

export interface LiveReadHandlers {
  next(snapshot: Snapshot): void;
  error(error: BackendError): void;
  complete(): void;
}

interface LiveRead {
  target: ListenTarget;
  handlers: LiveReadHandlers;
  /** Request id on the current socket; null while not listened to there. */
  wireId: number | null;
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
    const read: LiveRead = { target, handlers, wireId: null };
    this.reads.add(read);
    if (this.connection.isReady) this.transmit(read);
    return () => this.stop(read);
  }

  resume(): void {
    for (const read of this.reads) this.transmit(read);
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
    const id = this.connection.send(
      (id) => ({ type: 'listen', id, target: read.target }),
      (message) => {
        if (message.type === 'snapshot') {
          read.handlers.next(message);
          return;
        }
        this.reads.delete(read);
        this.connection.unroute(id);
        read.handlers.error(
          message.type === 'error'
            ? new BackendError(message.code, message.message)
            : new BackendError('internal', UNEXPECTED_ANSWER_MESSAGE),
        );
      },
    );
    read.wireId = id;
  }
}
