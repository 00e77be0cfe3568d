/**
 * One-shot requests (get, query, commit). Each waits for the socket, and one
 * still unanswered when the socket drops is sent again, in the order the
 * requests were made, once the socket is back.
 */
import type { ClientMessage, ServerMessage } from '@brimora/protocol';
import { BackendError, UNEXPECTED_ANSWER_MESSAGE } from './errors.js';
import type { Connection, ConnectionClient } from './connection.js';

type AnswerType = 'doc' | 'docs' | 'committed';
type AnswerOf<T extends AnswerType> = Extract<ServerMessage, { type: T }>;

interface Outstanding {
  build(id: number): ClientMessage;
  expects: AnswerType;
  resolve(message: ServerMessage): void;
  reject(error: BackendError): void;
}

export class RequestChannel implements ConnectionClient {
  /** In the order the requests were made (a Set keeps insertion order). */
  private readonly outstanding = new Set<Outstanding>();

  constructor(private readonly connection: Connection) {
    connection.addClient(this);
  }

  request<T extends AnswerType>(expects: T, build: (id: number) => ClientMessage): Promise<AnswerOf<T>> {
    const refusal = this.connection.refusal();
    if (refusal) return Promise.reject(refusal);
    return new Promise((resolve, reject) => {
      const entry: Outstanding = { build, expects, resolve: resolve as Outstanding['resolve'], reject };
      this.outstanding.add(entry);
      if (this.connection.isReady) this.transmit(entry);
    });
  }

  resume(): void {
    for (const entry of this.outstanding) this.transmit(entry);
  }

  suspend(): void {
    // Nothing to forget: the connection dropped every route, and `resume` sends each entry again.
  }

  end(error: BackendError): void {
    for (const entry of this.outstanding) entry.reject(error);
    this.outstanding.clear();
  }

  private transmit(entry: Outstanding): void {
    const id = this.connection.send(entry.build, (message) => {
      this.connection.unroute(id);
      this.outstanding.delete(entry);
      if (message.type === 'error') entry.reject(new BackendError(message.code, message.message, message.refusal));
      else if (message.type === entry.expects) entry.resolve(message);
      else entry.reject(new BackendError('internal', UNEXPECTED_ANSWER_MESSAGE));
    });
  }
}
