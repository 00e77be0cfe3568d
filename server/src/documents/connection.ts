/**
 * One signed-in device on the document socket. Frames are handled one at a
 * time, in order, so a read sent after a commit sees that commit; live reads
 * are registered in order and then deliver on their own.
 */
import type { WebSocket, RawData } from 'ws';
import {
  LIMITS,
  type ClientMessage,
  type ErrorCode,
  type ListenTarget,
  type ServerMessage,
  type WireMap,
} from '@brimora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { DocumentStore } from '../storage/documents.js';
import { DocumentWriteError } from '../storage/documents.js';
import type { SessionVerifier } from '../auth/session-verifier.js';
import { ApiFailure, INTERNAL_MESSAGE } from '../errors.js';
import { parseFrame } from './validation.js';
import {
  checkConditionPaths,
  checkWriteRequests,
  narrowQuery,
  profilePath,
  readDocument,
  toProfile,
  type Profile,
} from './rules.js';
import { EMPTY_LIVE_SOURCE, documentLiveSource, queryLiveSource, type LiveHub, type LiveSource, type LiveSubscriber } from './live.js';

/** Close code for a connection whose session is missing or no longer valid. */
export const UNAUTHENTICATED_CLOSE = 4001;

export interface ConnectionDeps {
  store: DocumentStore;
  sessions: SessionVerifier;
  hub: LiveHub;
  log: FastifyBaseLogger;
  /** Called once the connection has a uid, and when it ends. */
  joined(connection: DocumentConnection): void;
  left(connection: DocumentConnection): void;
}

/**
 * The target is kept so that a profile change can derive a new source from it. The subscriber
 * stays the same across such changes, while stop is replaced by that of the newest subscription.
 */
interface OpenListen {
  target: ListenTarget;
  subscriber: LiveSubscriber;
  stop: () => void;
}

export class DocumentConnection {
  uid: string | null = null;
  /**
   * Kept after sign-in so that recheckSession can verify the same session again.
   */
  private token = '';
  private profile: Profile | null = null;
  /**
   * Part of the key given to document live sources: after the first profile change, uid#0 becomes
   * uid#1, so reads opened under the old profile and the new one have different keys.
   */
  private profileVersion = 0;
  /**
   * Keyed by the id the client chose, which its snapshots and errors carry back.
   */
  private readonly listens = new Map<number, OpenListen>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
  ) {
    // Messages wait in the queue, but close is handled at once, so live reads stop even while a
    // task is still waiting on the store. The error listener is required: an 'error' event nobody
    // listens to would be thrown by Node.
    socket.on('message', (data, isBinary) => this.enqueue(() => this.receive(data, isBinary)));
    socket.on('close', () => this.dispose());
    socket.on('error', () => socket.terminate());
  }

  /** The account's sessions were revoked: end this connection if its own token went with them. */
  recheckSession(): void {
    // Queued like a frame, so frames received earlier are handled first.
    this.enqueue(async () => {
      if ((await this.deps.sessions.verify(this.token)) === null) this.refuse('La sesión terminó. Inicie sesión de nuevo.');
    });
  }

  /** The user's profile changed: every live read is narrowed again under the new one. */
  profileChanged(data: WireMap | null): void {
    // Through the queue, so the profile does not change halfway through a request. Before sign-in
    // there is nothing to narrow, as authenticate loads the profile itself. The version goes up
    // before the loop because sourceFor puts it in the keys. A read that the new profile no longer
    // allows ends with an error under its own id, and the others go on.
    this.enqueue(async () => {
      if (!this.uid) return;
      this.profile = toProfile(this.uid, data);
      this.profileVersion++;
      for (const [id, listen] of this.listens) {
        listen.stop();
        try {
          listen.stop = this.deps.hub.subscribe(this.sourceFor(listen.target), listen.subscriber);
        } catch (error) {
          this.listens.delete(id);
          this.sendError(id, error);
        }
      }
    });
  }

  private enqueue(task: () => Promise<void>): void {
    // The catch keeps the chain usable: on a rejected promise, then(task) would skip this task and
    // every later one.
    this.queue = this.queue.then(task).catch((error: unknown) => this.deps.log.error(error));
  }

  private async receive(data: RawData, isBinary: boolean): Promise<void> {
    // Frames may still be queued when the connection ends; they are dropped here.
    if (this.closed) return;
    const parsed = isBinary ? null : parseFrame(data.toString());
    // Before sign-in, anything but a valid auth message closes the connection. Afterwards a bad
    // frame only gets an error, with id 0 when it was binary and has no id to answer to.
    if (!this.uid) {
      if (parsed?.ok && parsed.message.type === 'auth') await this.authenticate(parsed.message.token);
      else this.refuse('Debe enviar primero el mensaje de autenticación con su sesión.');
      return;
    }
    if (parsed === null) return this.sendError(0, new ApiFailure('invalid-argument', 'Los mensajes deben ser texto JSON.'));
    if (!parsed.ok) return this.sendError(parsed.id, parsed.error);
    const message = parsed.message;
    if (message.type === 'auth') return this.sendError(0, new ApiFailure('invalid-argument', 'La conexión ya está autenticada.'));
    try {
      await this.handle(message);
    } catch (error) {
      this.sendError(message.id, error);
    }
  }

  private async authenticate(token: string): Promise<void> {
    const account = await this.deps.sessions.verify(token);
    if (!account) return this.refuse('La sesión no es válida o ha vencido. Inicie sesión de nuevo.');
    this.token = token;
    this.uid = account.uid;
    this.profile = toProfile(account.uid, (await this.deps.store.get(profilePath(account.uid)))?.data ?? null);
    this.deps.joined(this);
    this.send({ type: 'ready', uid: account.uid });
  }

  private async handle(message: Exclude<ClientMessage, { type: 'auth' }>): Promise<void> {
    const profile = this.profile!;
    switch (message.type) {
      case 'get':
        return this.send({ type: 'doc', id: message.id, doc: await readDocument(this.deps.store, profile, message.path) });
      case 'query': {
        // A null query means the profile can see nothing of what was asked: the answer is an empty
        // list, not an error.
        const query = narrowQuery(profile, message.query);
        return this.send({ type: 'docs', id: message.id, docs: query ? await this.deps.store.query(query) : [] });
      }
      case 'listen':
        return this.listen(message.id, message.target);
      case 'unlisten':
        // An unknown id is ignored, and unlisten gets no answer either way.
        this.listens.get(message.id)?.stop();
        this.listens.delete(message.id);
        return;
      case 'commit': {
        // Both checks come before the commit and throw on refusal, so a refused batch reaches the
        // store in no part. The key joins the uid to the device's commit id, so equal ids from two
        // accounts make different keys.
        checkWriteRequests(profile, message.writes);
        await checkConditionPaths(this.deps.store, profile, message.writes);
        const key = message.commitId === undefined ? undefined : { uid: profile.uid, id: message.commitId };
        const { applied } = await this.deps.store.commit(message.writes, { writer: profile.uid, ...(key ? { key } : {}) });
        return this.send({ type: 'committed', id: message.id, applied });
      }
    }
  }

  private listen(id: number, target: ListenTarget): void {
    if (this.listens.has(id)) throw new ApiFailure('invalid-argument', `Ya hay una lectura en vivo abierta con el id ${id}.`);
    // Tested before the new read is added: with a maximum of N, the Nth opens and the next is
    // refused.
    if (this.listens.size >= LIMITS.maxListensPerConnection) {
      throw new ApiFailure(
        'resource-exhausted',
        `Hay demasiadas lecturas en vivo abiertas en esta conexión (máximo ${LIMITS.maxListensPerConnection}).`,
      );
    }
    const field = 'doc' in target ? 'doc' : 'docs';
    const subscriber: LiveSubscriber = {
      last: undefined,
      // The result is put into the frame as it stands, so it must already be JSON text, e.g.
      // {"type":"snapshot","id":7,"docs":[]}.
      deliver: (result) => this.sendRaw(`{"type":"snapshot","id":${id},"${field}":${result}}`),
      fail: (error) => {
        // A late failure of a read already closed must not end a newer one opened under the same
        // id.
        if (this.listens.get(id)?.subscriber !== subscriber) return;
        this.listens.delete(id);
        this.sendError(id, error);
      },
    };
    const listen: OpenListen = { target, subscriber, stop: () => {} };
    // Registered before subscribing, so that a failure reported during the subscription finds its
    // entry. If subscribing throws, the entry is removed and the id can be used again; receive
    // answers with the error.
    this.listens.set(id, listen);
    try {
      listen.stop = this.deps.hub.subscribe(this.sourceFor(target), subscriber);
    } catch (error) {
      this.listens.delete(id);
      throw error;
    }
  }

  private sourceFor(target: ListenTarget): LiveSource {
    const profile = this.profile!;
    if ('doc' in target) return documentLiveSource(this.deps.store, profile, `${profile.uid}#${this.profileVersion}`, target.doc);
    const query = narrowQuery(profile, target.query);
    return query ? queryLiveSource(this.deps.store, query) : EMPTY_LIVE_SOURCE;
  }

  private refuse(message: string): void {
    // The order matters: dispose marks the connection closed, after which sendRaw drops
    // everything, so the error has to go out first.
    this.send({ type: 'error', id: 0, code: 'unauthenticated', message });
    this.socket.close(UNAUTHENTICATED_CLOSE, 'unauthenticated');
    this.dispose();
  }

  private sendError(id: number, error: unknown): void {
    let code: ErrorCode = 'internal';
    let message = INTERNAL_MESSAGE;
    // Only these two kinds carry a message meant for the client. Anything else is logged and
    // answered with the general internal message, which keeps its details on the server.
    if (error instanceof ApiFailure || error instanceof DocumentWriteError) {
      code = error.code;
      message = error.message;
    } else {
      this.deps.log.error(error);
    }
    this.send({ type: 'error', id, code, message });
  }

  private send(message: ServerMessage): void {
    this.sendRaw(JSON.stringify(message));
  }

  private sendRaw(text: string): void {
    if (!this.closed && this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  private dispose(): void {
    // Runs a second time when the socket's close event follows refuse; the flag makes that a
    // no-op, so left is called at most once.
    if (this.closed) return;
    this.closed = true;
    for (const listen of this.listens.values()) listen.stop();
    this.listens.clear();
    if (this.uid) this.deps.left(this);
  }
}
