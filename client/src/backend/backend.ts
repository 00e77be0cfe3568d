/**
 * One Backend per app: the session (auth), one socket, and the two places
 * documents pass through — the outbox for writes and the listen registry for
 * live reads.
 */
import { Auth } from './auth.js';
import { Connection, socketUrl, type SocketConstructor } from './connection.js';
import { HttpClient } from './http.js';
import { ListenRegistry } from './listens.js';
import { Outbox } from './outbox.js';
import { RequestChannel } from './requests.js';
import { defaultTokenStorage, type TokenStorage } from './token-storage.js';

export interface BackendOptions {
  /** Server base URL, e.g. "http://127.0.0.1:8080"; '' is the page's own origin. */
  url: string;
  /** Default: localStorage key "brimora.session" in a browser, memory elsewhere. */
  tokenStorage?: TokenStorage;
  /** Default: globalThis.WebSocket (in Node 20 pass the `ws` package's WebSocket). */
  WebSocket?: typeof WebSocket;
  /** Default: globalThis.fetch. */
  fetch?: typeof fetch;
}

/** What the read and write functions use; not part of the app's API. */
export interface BackendInternals {
  requests: RequestChannel;
  outbox: Outbox;
  listens: ListenRegistry;
}

const internals = new WeakMap<Backend, BackendInternals>();

export function internalsOf(backend: Backend): BackendInternals {
  return internals.get(backend)!;
}

export class Backend {
  readonly auth: Auth;
  private readonly connection: Connection;

  constructor(options: BackendOptions) {
    const SocketClass = (options.WebSocket ?? globalThis.WebSocket) as unknown as SocketConstructor;
    const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.connection = new Connection(socketUrl(options.url), SocketClass, (token, error) =>
      this.auth.sessionRejected(token, error),
    );
    // Requests are resumed before live reads, so that a write made while offline lands first.
    const requests = new RequestChannel(this.connection);
    const listens = new ListenRegistry(this.connection);
    internals.set(this, { requests, outbox: new Outbox(requests), listens });
    this.auth = new Auth(new HttpClient(options.url, fetchFn), options.tokenStorage ?? defaultTokenStorage(), this.connection);
  }

  /** Closes the socket, ends every live read and stops reconnecting. */
  close(): void {
    this.auth.close();
    this.connection.close();
  }
}

export function connectBackend(options: BackendOptions): Backend {
  return new Backend(options);
}
