/**
 * One signed-in device on the document socket. Frames are handled one at a
 * time, in order, so a read sent after a commit sees that commit; live reads
 * are registered in order and then deliver on their own. What the account
 * holds (live reads, requests waiting) is counted over all its sockets, its
 * reads take their turns with other accounts', and what waits to be sent is
 * bounded.
 */
import type { WebSocket, RawData } from 'ws';
import { LIMITS, type ClientMessage, type ListenTarget, type Refusal, type ServerMessage, type WireMap } from '@brimora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { DocumentReads, DocumentStore } from '../storage/documents.js';
import { DocumentWriteError } from '../storage/documents.js';
import type { SessionVerifier } from '../auth/session-verifier.js';
import { ApiFailure, INTERNAL_MESSAGE } from '../errors.js';
import { parseFrame } from './validation.js';
import { checkConditionPaths, narrowQuery, profilePath, readDocument, toProfile, type Profile } from '../records/rules.js';
import type { LiveHub, LiveRead, LiveSubscriber } from './live.js';
import type { FairReads } from './fair-reads.js';
import type { CheckedCommit, FrameChecker } from './frames.js';
import type { AccountUsage } from './account-usage.js';
import type { CommitBudget } from './commit-budget.js';
import type { SocketLimits } from '../config.js';
import type { Metrics } from '../metrics.js';

/** Close code for a connection whose session is missing or no longer valid. */
export const UNAUTHENTICATED_CLOSE = 4001;
/**
 * Close code for a connection the server ended while its session is still
 * valid: more was waiting to be sent to it than the limit (a client that
 * stopped reading), it did not sign in in time, or the server is stopping.
 * The client reconnects as after any drop, signs in with the same token and
 * listens to its live reads again from the versions it holds.
 */
export const RECONNECT_CLOSE = 4002;

/** A peer that has not answered a close by then (one that stopped reading) is cut off. */
const CLOSE_GRACE_MS = 10_000;
/** While the server stops, the wait for a close to be answered is short: the process must end soon. */
const STOP_CLOSE_GRACE_MS = 1_000;

/** Expected refusals carry their own answer; anything else is answered `internal` and logged. */
const isRefusal = (error: unknown): error is ApiFailure | DocumentWriteError => error instanceof ApiFailure || error instanceof DocumentWriteError;

/** What a refused commit is about: its rules say; a store's refusal names the document it is about. */
function refusalOf(error: ApiFailure | DocumentWriteError): Refusal | undefined {
  if (error instanceof ApiFailure) return error.refusal;
  if (!error.path) return undefined;
  return { reason: error.code === 'not-found' ? 'missing' : 'invalid', path: error.path };
}

export interface ConnectionDeps {
  store: DocumentStore;
  sessions: SessionVerifier;
  hub: LiveHub;
  reads: FairReads;
  frames: FrameChecker;
  usage: AccountUsage;
  budget: CommitBudget;
  limits: SocketLimits;
  /** The socket's own logger, carrying the request id of its upgrade. */
  log: FastifyBaseLogger;
  metrics: Pick<Metrics, 'commitStarted'>;
  /** Called once the connection has a uid, and when it ends. */
  joined(connection: DocumentConnection): void;
  left(connection: DocumentConnection): void;
}

interface OpenListen {
  target: ListenTarget;
  changes: boolean;
  subscriber: LiveSubscriber;
  stop: () => void;
}

export class DocumentConnection {
  uid: string | null = null;
  private token = '';
  private profile: Profile | null = null;
  /** The store with this account's reads taken in its turns (FairReads). */
  private reads: DocumentReads | null = null;
  private readonly listens = new Map<number, OpenListen>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  /** Not read while its account is at its cap of pending requests. */
  private paused = false;
  /** The server is stopping: frames that arrive now are left unanswered, and the client sends them again elsewhere. */
  private stopping = false;
  /** Lines carry the request id, and the uid once signed in. */
  private log: FastifyBaseLogger;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
  ) {
    this.log = deps.log;
    socket.on('message', (data, isBinary) => this.arrived(data, isBinary));
    socket.on('close', () => this.dispose());
    socket.on('error', () => socket.terminate());
  }

  /** The account's sessions were revoked: end this connection at once if its own token went with them. */
  recheckSession(): void {
    this.deps.sessions.verify(this.token).then(
      (account) => {
        if (account === null) this.refuse('La sesión terminó. Inicie sesión de nuevo.');
      },
      (error: unknown) => this.log.error({ err: error }, 'No se pudo revisar la sesión de un socket.'),
    );
  }

  /**
   * The user's profile changed: every live read is narrowed again under the
   * new one, and gives its whole result again (a version under the old rules
   * says nothing of the new).
   */
  profileChanged(data: WireMap | null): void {
    this.enqueue(async () => {
      if (!this.uid) return;
      this.profile = toProfile(this.uid, data);
      for (const [id, listen] of this.listens) {
        listen.stop();
        try {
          listen.subscriber = this.subscriber(id, listen.changes);
          listen.stop = this.deps.hub.subscribe(this.readOf(listen.target), listen.subscriber);
        } catch (error) {
          this.forget(id);
          this.sendError(id, error);
        }
      }
    });
  }

  /** Live reads open on this socket. */
  get liveReads(): number {
    return this.listens.size;
  }

  /**
   * The server is stopping: nothing more is read, what was received is
   * answered (a running commit finishes) unless `deadline` comes first, then
   * the socket closes with RECONNECT_CLOSE. A request left unanswered is sent
   * again by the client once reconnected, as after any drop; a commit with
   * its id is not applied twice. Resolves whether everything was answered.
   */
  async stop(deadline: Promise<void>): Promise<boolean> {
    this.stopping = true;
    this.socket.pause();
    const answered = await Promise.race([this.idle().then(() => true), deadline.then(() => false)]);
    // Read again for the client's answer to the close; frames that come meanwhile are still dropped.
    this.socket.resume();
    this.end(RECONNECT_CLOSE, 'server stopping', STOP_CLOSE_GRACE_MS);
    return answered;
  }

  /** Resolves once every task queued so far, and any they queued, has run. */
  private async idle(): Promise<void> {
    for (let queue = this.queue; ; queue = this.queue) {
      await queue;
      if (queue === this.queue) return;
    }
  }

  /** Closes with `code`; a peer that has not answered the close within `graceMs` is cut off. */
  end(code: number, reason: string, graceMs = CLOSE_GRACE_MS): void {
    if (this.closed) return;
    this.socket.close(code, reason);
    setTimeout(() => this.socket.terminate(), graceMs).unref();
    this.dispose();
  }

  private enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((error: unknown) => this.log.error({ err: error }, 'socket task failed'));
  }

  /** Frames are counted against the account as they arrive, and answered in arrival order. */
  private arrived(data: RawData, isBinary: boolean): void {
    if (this.closed || this.stopping) return;
    const uid = this.uid;
    if (uid) {
      try {
        this.deps.usage.startRequest(uid);
      } catch (error) {
        return this.overPending(data, isBinary, error);
      }
    }
    this.enqueue(async () => {
      try {
        await this.receive(data, isBinary);
      } finally {
        if (uid) this.deps.usage.endRequest(uid);
      }
    });
  }

  /**
   * A frame past the account's pending requests is answered at once (an
   * unlisten, which only frees, is still done), and the socket is not read
   * again until the account has room.
   */
  private overPending(data: RawData, isBinary: boolean, error: unknown): void {
    if (!this.paused) {
      this.paused = true;
      this.socket.pause();
      this.deps.usage.whenRoomFor(this.uid!, () => {
        this.paused = false;
        if (!this.closed && !this.stopping) this.socket.resume();
      });
    }
    const parsed = isBinary ? null : parseFrame(data.toString());
    if (parsed?.ok && parsed.message.type === 'unlisten') return this.enqueue(() => this.receive(data, isBinary));
    const id = parsed === null ? 0 : !parsed.ok ? parsed.id : 'id' in parsed.message ? parsed.message.id : 0;
    this.sendError(id, error);
  }

  private async receive(data: RawData, isBinary: boolean): Promise<void> {
    if (this.closed) return;
    if (!this.uid) {
      const parsed = isBinary ? null : parseFrame(data.toString());
      if (parsed?.ok && parsed.message.type === 'auth') await this.authenticate(parsed.message.token);
      else this.refuse('Debe enviar primero el mensaje de autenticación con su sesión.');
      return;
    }
    if (isBinary) return this.sendError(0, new ApiFailure('invalid-argument', 'Los mensajes deben ser texto JSON.'));
    // Read before the check: a large frame's buffer moves to the checking thread.
    const messageBytes = (data as Buffer).length;
    const frame = await this.deps.frames.check(data as Buffer, this.profile!);
    if (this.closed) return;
    if (!frame.ok) return this.sendError(frame.id, frame.error);
    if ('commit' in frame) {
      const ended = this.deps.metrics.commitStarted();
      try {
        await this.commit(frame.commit, messageBytes);
        ended('ok');
      } catch (error) {
        ended(isRefusal(error) ? 'refused' : 'failed');
        this.sendError(frame.commit.id, error);
      }
      return;
    }
    const request = frame.request;
    if (request.type === 'auth') return this.sendError(0, new ApiFailure('invalid-argument', 'La conexión ya está autenticada.'));
    try {
      await this.handle(request);
    } catch (error) {
      this.sendError(request.id, error);
    }
  }

  private async authenticate(token: string): Promise<void> {
    const account = await this.deps.sessions.verify(token);
    if (this.closed) return;
    if (!account) return this.refuse('La sesión no es válida o ha vencido. Inicie sesión de nuevo.');
    this.token = token;
    this.uid = account.uid;
    this.log = this.log.child({ uid: account.uid });
    this.reads = this.deps.reads.storeFor(this.deps.store, account.uid);
    this.profile = toProfile(account.uid, (await this.reads.get(profilePath(account.uid)))?.data ?? null);
    if (this.closed) return;
    this.deps.joined(this);
    this.send({ type: 'ready', uid: account.uid });
  }

  private async handle(message: Exclude<ClientMessage, { type: 'auth' | 'commit' }>): Promise<void> {
    const profile = this.profile!;
    const reads = this.reads!;
    switch (message.type) {
      case 'get':
        return this.send({ type: 'doc', id: message.id, doc: await readDocument(reads, profile, message.path) });
      case 'query': {
        const query = narrowQuery(profile, message.query);
        return this.send({ type: 'docs', id: message.id, docs: query ? await reads.query(query) : [] });
      }
      case 'listen':
        return this.listen(message);
      case 'unlisten':
        return this.forget(message.id);
    }
  }

  /** The writer's request rules were applied when the frame was checked; the rest are decided in the commit. */
  private async commit(commit: CheckedCommit, messageBytes: number): Promise<void> {
    const profile = this.profile!;
    await this.deps.budget.spend(profile.uid, messageBytes);
    await checkConditionPaths(this.reads!, profile, commit.conditional);
    const key = commit.commitId === undefined ? undefined : { uid: profile.uid, id: commit.commitId, digest: commit.digest };
    const { applied, seq } = await this.deps.store.commit(commit.writes, { writer: profile.uid, ...(key ? { key } : {}) });
    this.send({ type: 'committed', id: commit.id, applied, ...(seq === undefined ? {} : { seq }) });
  }

  private listen({ id, target, changes, since }: Extract<ClientMessage, { type: 'listen' }>): void {
    if (this.listens.has(id)) throw new ApiFailure('invalid-argument', `Ya hay una lectura en vivo abierta con el id ${id}.`);
    if (this.listens.size >= LIMITS.maxListensPerConnection) {
      throw new ApiFailure('resource-exhausted', `Hay demasiadas lecturas en vivo abiertas en esta conexión (máximo ${LIMITS.maxListensPerConnection}).`);
    }
    this.deps.usage.openLiveRead(this.uid!);
    const subscriber = this.subscriber(id, changes === true, since);
    const listen: OpenListen = { target, changes: changes === true, subscriber, stop: () => {} };
    this.listens.set(id, listen);
    try {
      listen.stop = this.deps.hub.subscribe(this.readOf(target), subscriber);
    } catch (error) {
      this.forget(id);
      throw error;
    }
  }

  /** The live read `id` as the hub hands it its messages; frames are put together here, without parsing what they carry. */
  private subscriber(id: number, changes: boolean, since?: string): LiveSubscriber {
    const subscriber: LiveSubscriber = {
      changes,
      ...(since === undefined ? {} : { since }),
      deliver: (kind, version, body) => this.sendRaw(`{"type":"${kind}","id":${id},"version":${JSON.stringify(version)},${body}}`),
      fail: (error) => {
        if (this.listens.get(id)?.subscriber !== subscriber) return;
        this.forget(id);
        this.sendError(id, error);
      },
    };
    return subscriber;
  }

  /** Ends live read `id`, if open, and gives it back to the account. */
  private forget(id: number): void {
    const listen = this.listens.get(id);
    if (!listen) return;
    listen.stop();
    this.listens.delete(id);
    this.deps.usage.closeLiveReads(this.uid!);
  }

  private readOf(target: ListenTarget): LiveRead {
    const profile = this.profile!;
    if ('doc' in target) return { kind: 'document', store: this.reads!, profile, path: target.doc };
    const query = narrowQuery(profile, target.query);
    return query ? { kind: 'query', store: this.reads!, query } : { kind: 'empty' };
  }

  private refuse(message: string): void {
    if (this.closed) return;
    this.send({ type: 'error', id: 0, code: 'unauthenticated', message });
    this.end(UNAUTHENTICATED_CLOSE, 'unauthenticated');
  }

  /**
   * An unexpected error is logged here, once, without the request: a commit's writes are users' records.
   * A refused commit is logged with the rules' own sentence, which names fields and keys; the app
   * tells its user in other words, from the refusal.
   */
  private sendError(id: number, error: unknown): void {
    if (!isRefusal(error)) {
      this.log.error({ err: error, messageId: id }, 'socket request failed');
      return this.send({ type: 'error', id, code: 'internal', message: INTERNAL_MESSAGE });
    }
    const { code, message } = error;
    const refusal = refusalOf(error);
    if (refusal) {
      this.log.info({ event: 'commit-refused', messageId: id, code, reason: refusal.reason, path: refusal.path, detail: message }, 'commit refused');
    }
    this.send({ type: 'error', id, code, message, ...(refusal ? { refusal } : {}) });
  }

  private send(message: ServerMessage): void {
    this.sendRaw(JSON.stringify(message));
  }

  /** Past the send backlog limit nothing more is queued: the client reconnects and reads afresh instead. */
  private sendRaw(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    const backlog = this.socket.bufferedAmount;
    if (backlog > this.deps.limits.maxSendBacklogBytes) {
      this.log.warn({ backlogBytes: backlog }, 'Socket cerrado: el cliente no lee lo que se le envía.');
      return this.end(RECONNECT_CLOSE, 'send backlog over the limit');
    }
    this.socket.send(text);
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listen of this.listens.values()) listen.stop();
    if (this.uid) {
      this.deps.usage.closeLiveReads(this.uid, this.listens.size);
      this.deps.left(this);
    }
    this.listens.clear();
  }
}
