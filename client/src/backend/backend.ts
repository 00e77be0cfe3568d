/**
 * One Backend per app: the session (auth), one socket, the signed-in user's
 * device data, and the two places documents pass through — the outbox for
 * writes and the listen registry for live reads — plus the HTTP API.
 */
import type { Observable } from 'rxjs';
import { Api } from './api.js';
import { Auth } from './auth.js';
import { systemClock, type Clock } from './clock.js';
import { Connection, socketUrl, type SocketConstructor } from './connection.js';
import { DeviceData, type DeviceStorage } from './device-data.js';
import { HttpClient } from './http.js';
import { ListenRegistry } from './listens.js';
import { Outbox } from './outbox.js';
import { Photos } from './photos.js';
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
  /** What the waits and retries are timed by. Default: the wall clock and its timers. */
  clock?: Clock;
}

/** What the read and write functions use; not part of the app's API. */
export interface BackendInternals {
  connection: Connection;
  device: DeviceData;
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
  /** Authenticated calls to the server's HTTP API (the administration). */
  readonly api: Api;
  /** Commits not yet acknowledged by the server, for the app to show, send again or discard. */
  readonly outbox: Outbox;
  /** Photos of readings kept on the device until the server has them. */
  readonly photos: Photos;
  private readonly connection: Connection;
  /** How the signed-in user's data is kept on the device (null while nobody is signed in): the app warns when it is not safe. */
  readonly deviceStorage$: Observable<DeviceStorage | null>;

  constructor(options: BackendOptions) {
    const SocketClass = (options.WebSocket ?? globalThis.WebSocket) as unknown as SocketConstructor;
    const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
    const clock = options.clock ?? systemClock;
    this.connection = new Connection(socketUrl(options.url), SocketClass, (token, error) => this.auth.sessionRejected(token, error), clock);
    // Requests are resumed before live reads, so that a write made while offline lands first.
    const requests = new RequestChannel(this.connection);
    const listens = new ListenRegistry(this.connection);
    const device = new DeviceData();
    this.deviceStorage$ = device.storage$;
    this.outbox = new Outbox(requests, this.connection, device, clock);
    internals.set(this, { connection: this.connection, device, requests, outbox: this.outbox, listens });
    this.auth = new Auth(new HttpClient(options.url, fetchFn), options.tokenStorage ?? defaultTokenStorage(), this.connection, device, clock);
    this.api = new Api(this.auth);
    this.photos = new Photos(options.url, this.auth, this.connection, device, this.outbox, clock);
  }

  /** Whether the socket is signed in and usable, now and at every change. */
  get online$(): Observable<boolean> {
    return this.connection.ready$;
  }

  /** Closes the socket, ends every live read and stops reconnecting; resolves once the device data is saved. */
  close(): Promise<void> {
    this.auth.close();
    this.connection.close();
    return internalsOf(this).device.close();
  }
}

export function connectBackend(options: BackendOptions): Backend {
  return new Backend(options);
}
