/**
 * A bare client of the document socket for tests and benchmarks: speaks the
 * wire protocol directly, with no reconnection or caching, so tests see
 * exactly what the server sends.
 */
import WebSocket from 'ws';
import {
  AUTH_ROUTES,
  type ErrorCode,
  type ListenTarget,
  type QuerySpec,
  type Refusal,
  type ServerMessage,
  type SessionGrant,
  type WireDocument,
  type WriteOp,
} from '@brimora/protocol';

export class SocketError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly refusal?: Refusal,
  ) {
    super(message);
    this.name = 'SocketError';
  }
}

type Snapshot = Extract<ServerMessage, { type: 'snapshot' }>;
/** What a live read in the changes form is sent: its whole result, or what changed. */
export type LiveMessage = Extract<ServerMessage, { type: 'snapshot' | 'changes' }>;
type ErrorMessage = Extract<ServerMessage, { type: 'error' }>;

const isLive = (message: ServerMessage, id: number) =>
  (message.type === 'snapshot' || message.type === 'changes' || message.type === 'error') && message.id === id;

interface Waiter {
  match(message: ServerMessage): boolean;
  resolve(message: ServerMessage): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const DEFAULT_TIMEOUT_MS = 5_000;

export interface LiveRead<M = Snapshot> {
  id: number;
  /** The next message of this read not yet taken; rejects with SocketError when the read ends in an error. */
  next(timeoutMs?: number): Promise<M>;
  /** Resolves true if a snapshot (or error) of this read arrives within `ms`. */
  receivesWithin(ms: number): Promise<boolean>;
  stop(): void;
}

export class SocketClient {
  /** Every message received, in order. */
  readonly received: ServerMessage[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly waiters = new Set<Waiter>();
  /** Per live read: messages not yet taken by `next`. */
  private readonly unread = new Map<number, ServerMessage[]>();
  private nextId = 1;

  private constructor(private readonly ws: WebSocket) {
    this.closed = new Promise((resolve) =>
      ws.once('close', (code, reason) => {
        // Let the messages already received reach their waiters first.
        setImmediate(() => {
          for (const waiter of this.waiters) {
            clearTimeout(waiter.timer);
            waiter.reject(new Error(`socket closed (${code})`));
          }
          this.waiters.clear();
        });
        resolve({ code, reason: reason.toString() });
      }),
    );
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      this.received.push(message);
      if (message.type === 'snapshot' || message.type === 'changes' || message.type === 'error') this.unread.get(message.id)?.push(message);
      for (const waiter of this.waiters) {
        if (waiter.match(message)) {
          this.waiters.delete(waiter);
          clearTimeout(waiter.timer);
          waiter.resolve(message);
          return;
        }
      }
    });
  }

  /** Opens a socket without signing in. */
  static open(wsUrl: string): Promise<SocketClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(wsUrl);
      ws.once('open', () => resolve(new SocketClient(ws)));
      ws.once('error', reject);
    });
  }

  /** Opens a socket and signs in with a session token; resolves once the server is ready. */
  static async connect(wsUrl: string, token: string): Promise<SocketClient> {
    const client = await SocketClient.open(wsUrl);
    client.send({ type: 'auth', token });
    const answer = await client.waitFor((message) => message.type === 'ready' || (message.type === 'error' && message.id === 0));
    if (answer.type === 'error') throw new SocketError(answer.code, answer.message);
    return client;
  }

  send(message: object | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  waitFor(match: (message: ServerMessage) => boolean, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        match,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters.delete(waiter);
          reject(new Error(`no matching message within ${timeoutMs} ms`));
        }, timeoutMs),
      };
      this.waiters.add(waiter);
    });
  }

  /** Sends a request with a fresh id and resolves with its answer; an error answer rejects with SocketError. */
  async request(message: Record<string, unknown>, timeoutMs?: number): Promise<ServerMessage> {
    const id = this.nextId++;
    const answer = this.waitFor((m) => 'id' in m && m.id === id, timeoutMs);
    this.send({ ...message, id });
    const reply = await answer;
    if (reply.type === 'error') throw new SocketError(reply.code, reply.message, reply.refusal);
    return reply;
  }

  async get(path: string): Promise<WireDocument | null> {
    return ((await this.request({ type: 'get', path })) as { doc: WireDocument | null }).doc;
  }

  async query(query: Partial<QuerySpec> & { collection: string }, timeoutMs?: number): Promise<WireDocument[]> {
    return ((await this.request({ type: 'query', query: { where: [], orderBy: [], ...query } }, timeoutMs)) as { docs: WireDocument[] }).docs;
  }

  /** `commitId` names the commit as a device's outbox does. */
  async commit(writes: WriteOp[], timeoutMs?: number, commitId?: string): Promise<boolean[]> {
    return (await this.commitAnswer(writes, timeoutMs, commitId)).applied;
  }

  /** The whole answer of a commit: also its number in the commit sequence. */
  async commitAnswer(writes: WriteOp[], timeoutMs?: number, commitId?: string): Promise<{ applied: boolean[]; seq?: number }> {
    const message = commitId === undefined ? { type: 'commit', writes } : { type: 'commit', writes, commitId };
    return (await this.request(message, timeoutMs)) as { applied: boolean[]; seq?: number };
  }

  /** A live read in the whole form, as clients before the changes form read. */
  listen(target: ListenTarget | { query: Partial<QuerySpec> & { collection: string } }): LiveRead {
    return this.follow<Snapshot>(target, {});
  }

  /** A live read in the changes form, from the version `since` when given. */
  listenChanges(target: ListenTarget | { query: Partial<QuerySpec> & { collection: string } }, since?: string): LiveRead<LiveMessage> {
    return this.follow<LiveMessage>(target, { changes: true, ...(since === undefined ? {} : { since }) });
  }

  private follow<M extends LiveMessage>(target: ListenTarget | { query: Partial<QuerySpec> & { collection: string } }, form: object): LiveRead<M> {
    const id = this.nextId++;
    const full = 'query' in target ? { query: { where: [], orderBy: [], ...target.query } } : target;
    const queue: ServerMessage[] = [];
    this.unread.set(id, queue);
    this.send({ type: 'listen', id, target: full, ...form });
    const take = async (timeoutMs = DEFAULT_TIMEOUT_MS): Promise<M> => {
      const message = queue.shift() ?? (await this.waitFor((m) => isLive(m, id), timeoutMs));
      if (queue[0] === message) queue.shift();
      if (message.type === 'error') throw new SocketError((message as ErrorMessage).code, (message as ErrorMessage).message);
      return message as M;
    };
    return {
      id,
      next: take,
      receivesWithin: async (ms) => {
        if (queue.length > 0) return true;
        try {
          await this.waitFor((m) => isLive(m, id), ms);
          queue.length = 0;
          return true;
        } catch {
          return false;
        }
      },
      stop: () => {
        this.unread.delete(id);
        this.send({ type: 'unlisten', id });
      },
    };
  }

  /** Stops reading the socket, as a client that no longer takes what it is sent. */
  pause(): void {
    this.ws.pause();
  }

  resume(): void {
    this.ws.resume();
  }

  close(): void {
    this.ws.close();
  }
}

/** Signs in over HTTP and returns what the server grants: the session token and the account. */
export async function signInGrant(baseUrl: string, email: string, password: string): Promise<SessionGrant> {
  const response = await fetch(`${baseUrl}${AUTH_ROUTES.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as Partial<SessionGrant> & { message?: string };
  if (!response.ok || !body.token) throw new Error(`sign-in of ${email} failed (${response.status}): ${body.message}`);
  return body as SessionGrant;
}

/** Signs in over HTTP and returns the session token. */
export async function signIn(baseUrl: string, email: string, password: string): Promise<string> {
  return (await signInGrant(baseUrl, email, password)).token;
}
