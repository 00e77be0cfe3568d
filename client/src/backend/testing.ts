/**
 * `@brimora/client/testing`: helpers of the tests that use the client library (its own, the
 * stores', the browser tests' and the benchmarks' set-up): a real server process and backends
 * signed in to it as the demo users, what observes their streams, and for the library's waits a
 * clock the test moves and a socket the test plays.
 */
import { randomBytes } from 'node:crypto';
import { createClock } from '@sinonjs/fake-timers';
import { WebSocket } from 'ws';
import { firstValueFrom, filter, type Observable } from 'rxjs';
import type { ClientMessage, ServerMessage } from '@brimora/protocol';
import { DEMO_PASSWORD, spawnServer, type SpawnedServer, type SpawnOptions } from '@brimora/server/testing';
import type { Clock } from './clock.js';
import { connectBackend, doc, getDoc, type Backend, type DocumentData } from './index.js';
import { memoryTokenStorage, type TokenStorage } from './token-storage.js';

/** The server without the built app: these tests only need its API. */
export function startServer(options: SpawnOptions = {}): Promise<SpawnedServer> {
  return spawnServer({ ...options, env: { BRIMORA_CLIENT_DIR: '', ...options.env } });
}

/** A backend of the server at `url`; with `clock`, its waits and retries happen only when the test moves it. */
export function openBackend(
  url: string,
  tokenStorage: TokenStorage = memoryTokenStorage(),
  SocketClass: new (address: string) => WebSocket = WebSocket,
  clock?: Clock,
): Backend {
  return connectBackend({ url, tokenStorage, WebSocket: SocketClass as unknown as typeof globalThis.WebSocket, clock });
}

export async function signedIn(
  url: string,
  email: string,
  tokenStorage?: TokenStorage,
  SocketClass?: new (address: string) => WebSocket,
  clock?: Clock,
): Promise<Backend> {
  const backend = openBackend(url, tokenStorage, SocketClass, clock);
  await firstState(backend);
  await backend.auth.signIn(email, DEMO_PASSWORD);
  return backend;
}

/** A backend signed in as `email`, with that user's profile record (`id` included), as the stores see it. */
export async function signedInWithProfile(
  url: string,
  email: string,
  { password = DEMO_PASSWORD, clock }: { password?: string; clock?: Clock } = {},
): Promise<{ backend: Backend; usuario: DocumentData & { id: string } }> {
  const backend = openBackend(url, undefined, undefined, clock);
  const account = await backend.auth.signIn(email, password);
  const perfil = await getDoc(doc(backend, 'usuarios', account.uid));
  return { backend, usuario: { ...perfil?.data, id: account.uid } };
}

/** A WebSocket class that keeps every frame its sockets receive. */
export function recordingWebSocket(): {
  WebSocket: new (address: string) => WebSocket;
  received: { type: string; id?: number }[];
} {
  const received: { type: string; id?: number }[] = [];
  class RecordingWebSocket extends WebSocket {
    constructor(address: string) {
      super(address);
      this.addEventListener('message', (event) => received.push(JSON.parse(String(event.data))));
    }
  }
  return { WebSocket: RecordingWebSocket, received };
}

/** The first account state the backend settles on after starting. */
export function firstState(backend: Backend) {
  return firstValueFrom(backend.auth.state$);
}

/** A fresh document key. */
export function newKey(): string {
  return randomBytes(10).toString('hex');
}

/** Everything an Observable delivers, for assertions with `vi.waitFor`. */
export function record<T>(source: Observable<T>) {
  const seen = { values: [] as T[], error: null as unknown, completed: false };
  const subscription = source.subscribe({
    next: (value) => seen.values.push(value),
    error: (error) => (seen.error = error),
    complete: () => (seen.completed = true),
  });
  return Object.assign(seen, {
    last: () => seen.values.at(-1),
    stop: () => subscription.unsubscribe(),
  });
}

/** The next value of `source` that satisfies `test`. */
export function valueWhere<T>(source: Observable<T>, test: (value: T) => boolean): Promise<T> {
  return firstValueFrom(source.pipe(filter(test)));
}

/** A clock for a backend that only moves when the test moves it. */
export interface TestClock extends Clock {
  /** Moves time on by `ms`, firing each timer due on the way, with the promises it starts settled before the next. */
  advance(ms: number): Promise<void>;
}

export function testClock(start = Date.UTC(2026, 2, 10, 12)): TestClock {
  const timers = createClock(start);
  return {
    now: () => timers.now,
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimeout: (timer) => timers.clearTimeout(timer as ReturnType<typeof timers.setTimeout>),
    advance: async (ms) => {
      await timers.tickAsync(ms);
    },
  };
}

/** The far end of a backend's socket, played by the test: it opens, answers and drops when told. */
export class ScriptedSocket {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /** Every frame the backend sent, parsed. */
  readonly sent: ClientMessage[] = [];
  closed = false;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }

  close(): void {
    this.closed = true;
  }

  /** The socket opens and the server signs it in as `uid`. */
  accept(uid = 'u1'): void {
    this.onopen?.({});
    this.receive({ type: 'ready', uid });
  }

  receive(message: ServerMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  /** The link is lost. */
  drop(): void {
    this.closed = true;
    this.onclose?.({});
  }

  /** The frames of one type the backend sent. */
  frames<T extends ClientMessage['type']>(type: T): Extract<ClientMessage, { type: T }>[] {
    return this.sent.filter((message): message is Extract<ClientMessage, { type: T }> => message.type === type);
  }
}

/** A socket class whose sockets the test plays; `sockets` holds every one opened, oldest first. */
export function scriptedSockets(): { SocketClass: new (url: string) => ScriptedSocket; sockets: ScriptedSocket[] } {
  const sockets: ScriptedSocket[] = [];
  class Opened extends ScriptedSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  }
  return { SocketClass: Opened, sockets };
}
