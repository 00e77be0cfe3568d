/**
 * The one WebSocket of a Backend. It is open while there is a session, sends
 * the token in the first frame, routes answers by request id and reconnects
 * with backoff after a drop. What is outstanding (requests, live reads) lives
 * in the clients, which the connection tells when the socket becomes usable,
 * when it drops and when the session is over.
 */
import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import { SOCKET_ROUTE, type ClientMessage, type ServerMessage } from '@brimora/protocol';
import { Backoff } from './backoff.js';
import type { Clock } from './clock.js';
import { BackendError, CLOSED_MESSAGE, NOT_SIGNED_IN_MESSAGE } from './errors.js';

export interface ConnectionClient {
  /** The socket is authenticated: send everything outstanding, with new ids. */
  resume(): void;
  /** The socket dropped: the server forgot every id; outstanding work waits for `resume`. */
  suspend(): void;
  /** There is no session any more, or (`closed`) the app closed the backend: fail outstanding work. */
  end(error: BackendError, closed: boolean): void;
}

/** The part of the browser WebSocket that is used; the `ws` package's class has it too. */
interface Socket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketConstructor = new (url: string) => Socket;

/** Told when the server refuses the session the socket authenticated with. */
export type SessionRejected = (token: string, error: BackendError) => void;

type Phase = 'unknown' | 'signed-in' | 'signed-out' | 'closed';

type Answer = Exclude<ServerMessage, { type: 'ready' }>;

const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 5_000;
/** A socket not signed in by then counts as a failed attempt: a dead link may never report one. */
const CONNECT_TIMEOUT_MS = 8_000;

export class Connection {
  private phase: Phase = 'unknown';
  private token: string | null = null;
  private socket: Socket | null = null;
  private nextId = 1;
  private readonly routes = new Map<number, (message: Answer) => void>();
  private readonly clients: ConnectionClient[] = [];
  private readonly reconnects: Backoff;
  private connectTimer: unknown = null;
  private endError: BackendError | null = null;
  /** True from a failed or lost socket until the next one is ready. */
  private offline = false;
  private readonly offlineListeners = new Set<() => void>();
  /** Whether the socket is signed in and usable. */
  private readonly readiness = new BehaviorSubject<boolean>(false);

  /** Whether the socket is signed in and usable, now and at every change. */
  readonly ready$: Observable<boolean> = this.readiness.pipe(distinctUntilChanged());

  constructor(
    private readonly url: string,
    private readonly SocketClass: SocketConstructor,
    private readonly onSessionRejected: SessionRejected,
    private readonly clock: Clock,
  ) {
    this.reconnects = new Backoff(clock, FIRST_RETRY_MS, MAX_RETRY_MS);
    // A phone that loses its network may keep a dead socket open for minutes: the browser's word is taken at once.
    globalThis.addEventListener?.('offline', this.networkLost);
    globalThis.addEventListener?.('online', this.networkBack);
  }

  private readonly networkLost = () => {
    if (this.phase !== 'signed-in') return;
    this.dropSocket();
    this.wentOffline();
  };

  private readonly networkBack = () => {
    if (this.phase !== 'signed-in' || this.socket) return;
    this.reconnects.cancel();
    this.reconnects.reset();
    this.openSocket();
  };

  /** Clients are resumed in the order they were added. */
  addClient(client: ConnectionClient): void {
    this.clients.push(client);
  }

  get isReady(): boolean {
    return this.readiness.value;
  }

  /**
   * Calls `listener` once the server cannot be counted on: at once when the
   * last attempt failed and none is ready, else at the next failure. Work the
   * device could answer by itself waits for the server until then. Returns
   * the cancel.
   */
  onceOffline(listener: () => void): () => void {
    if ((this.offline && !this.readiness.value) || this.phase === 'signed-out' || this.phase === 'closed') {
      listener();
      return () => {};
    }
    this.offlineListeners.add(listener);
    return () => this.offlineListeners.delete(listener);
  }

  /** Why new work cannot be taken now, or null when it can (it may have to wait for the socket). */
  refusal(): BackendError | null {
    return this.phase === 'signed-out' || this.phase === 'closed' ? this.endError : null;
  }

  /** Opens (or reopens) the socket for this session token. */
  signIn(token: string): void {
    if (this.phase === 'closed') return;
    this.phase = 'signed-in';
    this.token = token;
    this.endError = null;
    this.offline = false;
    this.dropSocket();
    this.reconnects.reset();
    this.openSocket();
  }

  /** No session: closes the socket and fails everything outstanding with `error`. */
  signOut(error: BackendError): void {
    if (this.phase === 'closed') return;
    this.phase = 'signed-out';
    this.token = null;
    this.endError = error;
    this.dropSocket();
    this.wentOffline();
    for (const client of this.clients) client.end(error, false);
  }

  close(): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    this.token = null;
    const error = new BackendError('unavailable', CLOSED_MESSAGE);
    this.endError = error;
    this.dropSocket();
    this.wentOffline();
    this.readiness.complete();
    globalThis.removeEventListener?.('offline', this.networkLost);
    globalThis.removeEventListener?.('online', this.networkBack);
    for (const client of this.clients) client.end(error, true);
  }

  /** Sends a request with a fresh id; `onAnswer` gets every message with that id until `unroute`. */
  send(build: (id: number) => ClientMessage, onAnswer: (message: Answer) => void): number {
    const id = this.nextId++;
    this.routes.set(id, onAnswer);
    this.transmit(build(id));
    return id;
  }

  unroute(id: number): void {
    this.routes.delete(id);
  }

  /** Sends a message that expects no answer (unlisten). */
  notify(message: ClientMessage): void {
    if (this.readiness.value) this.transmit(message);
  }

  private transmit(message: ClientMessage): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch {
      // The socket is closing: its close event suspends the clients, which send again later.
    }
  }

  private openSocket(): void {
    const token = this.token!;
    const socket = new this.SocketClass(this.url);
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token } satisfies ClientMessage));
    socket.onmessage = (event) => {
      const message = parseMessage(event.data);
      if (!message) return;
      if (message.type === 'ready') {
        this.clearConnectTimer();
        this.offline = false;
        this.readiness.next(true);
        this.reconnects.reset();
        for (const client of this.clients) client.resume();
      } else if (message.id === 0) {
        if (message.type === 'error' && message.code === 'unauthenticated') {
          this.dropSocket();
          this.onSessionRejected(token, new BackendError(message.code, message.message || NOT_SIGNED_IN_MESSAGE));
        }
      } else {
        this.routes.get(message.id)?.(message);
      }
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.detach();
      this.wentOffline();
      if (this.phase === 'signed-in') this.scheduleReconnect();
    };
    this.clearConnectTimer();
    this.connectTimer = this.clock.setTimeout(() => {
      if (this.socket !== socket || this.readiness.value) return;
      this.dropSocket();
      this.wentOffline();
      if (this.phase === 'signed-in') this.scheduleReconnect();
    }, CONNECT_TIMEOUT_MS);
    socket.onerror = () => {
      // A close event always follows.
    };
  }

  private scheduleReconnect(): void {
    // Without a network there is nothing to try: the browser's "online" event starts again.
    if ((globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false) return;
    this.reconnects.schedule(() => {
      if (this.phase === 'signed-in' && !this.socket) this.openSocket();
    });
  }

  private wentOffline(): void {
    this.offline = true;
    const listeners = [...this.offlineListeners];
    this.offlineListeners.clear();
    for (const listener of listeners) listener();
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) this.clock.clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  /** Forgets the current socket (its late events are ignored) and suspends the clients. */
  private dropSocket(): void {
    this.reconnects.cancel();
    this.clearConnectTimer();
    const socket = this.socket;
    if (!socket) return;
    this.detach();
    socket.onopen = socket.onmessage = socket.onclose = null;
    socket.onerror = () => {};
    try {
      socket.close();
    } catch {
      // Closing a socket that never opened can throw; it is gone either way.
    }
  }

  private detach(): void {
    const wasReady = this.readiness.value;
    this.socket = null;
    this.readiness.next(false);
    this.nextId = 1;
    this.routes.clear();
    if (wasReady) for (const client of this.clients) client.suspend();
  }
}

/** `http(s)://host[/prefix]` -> `ws(s)://host[/prefix]/api/ws`; an empty base is this page's origin. */
export function socketUrl(baseUrl: string): string {
  const base = baseUrl || (globalThis as { location?: { origin: string } }).location?.origin;
  if (!base || !/^https?:\/\//.test(base)) {
    throw new BackendError('invalid-argument', `La dirección del servidor no es válida: "${baseUrl}".`);
  }
  return base.replace(/\/+$/, '').replace(/^http/, 'ws') + SOCKET_ROUTE;
}

function parseMessage(data: unknown): ServerMessage | null {
  if (typeof data !== 'string') return null;
  try {
    const message = JSON.parse(data) as ServerMessage;
    return message && typeof message === 'object' && typeof message.type === 'string' ? message : null;
  } catch {
    return null;
  }
}
