/**
 * `@brimora/client/testing`: helpers of the tests that use the client library (its own, the
 * stores', the browser tests' and the benchmarks' set-up): a real server process and backends
 * signed in to it as the demo users, and what observes their streams.
 */
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { firstValueFrom, filter, type Observable } from 'rxjs';
import { DEMO_PASSWORD, spawnServer, type SpawnedServer, type SpawnOptions } from '@brimora/server/testing';
import { connectBackend, doc, getDoc, type Backend, type DocumentData } from './index.js';
import { memoryTokenStorage, type TokenStorage } from './token-storage.js';

/** The server without the built app: these tests only need its API. */
export function startServer(options: SpawnOptions = {}): Promise<SpawnedServer> {
  return spawnServer({ ...options, env: { BRIMORA_CLIENT_DIR: '', ...options.env } });
}

export function openBackend(
  url: string,
  tokenStorage: TokenStorage = memoryTokenStorage(),
  SocketClass: new (address: string) => WebSocket = WebSocket,
): Backend {
  return connectBackend({ url, tokenStorage, WebSocket: SocketClass as unknown as typeof globalThis.WebSocket });
}

export async function signedIn(
  url: string,
  email: string,
  tokenStorage?: TokenStorage,
  SocketClass?: new (address: string) => WebSocket,
): Promise<Backend> {
  const backend = openBackend(url, tokenStorage, SocketClass);
  await firstState(backend);
  await backend.auth.signIn(email, DEMO_PASSWORD);
  return backend;
}

/** A backend signed in as `email`, with that user's profile record (`id` included), as the stores see it. */
export async function signedInWithProfile(
  url: string,
  email: string,
  password = DEMO_PASSWORD,
): Promise<{ backend: Backend; usuario: DocumentData & { id: string } }> {
  const backend = openBackend(url);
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
