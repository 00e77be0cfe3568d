import { InjectionToken, inject, signal, type Provider } from '@angular/core';
import type { Backend } from '../../backend';
import { defaultTokenStorage, type TokenStorage } from '../../backend/token-storage';

/**
 * The app's single connection to the server, shared by every store. The stores come with the
 * screens of a signed-in user; by then the client library is loaded, since the sign-in came from it.
 */
export const BACKEND = new InjectionToken<Backend>('BACKEND');

/**
 * The client library (socket, device store, outbox) is a chunk of its own: the first screen does
 * not wait for it unless a session is kept on the device. The first `load()` fetches and starts it.
 */
export class BackendLoader {
  private loading: Promise<Backend> | null = null;
  private connected: Backend | null = null;
  private readonly loadedState = signal(false);
  readonly loaded = this.loadedState.asReadonly();

  constructor(private readonly connect: () => Promise<Backend>) {}

  /** The connection, fetched and started on the first call; a fetch that failed is tried again on the next. */
  load(): Promise<Backend> {
    this.loading ??= this.connect().then(
      (backend) => {
        this.connected = backend;
        this.loadedState.set(true);
        return backend;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** The connection, for what only runs once it is loaded. */
  get backend(): Backend {
    if (!this.connected) throw new Error('The client library is not loaded yet.');
    return this.connected;
  }
}

export const BACKEND_LOADER = new InjectionToken<BackendLoader>('BACKEND_LOADER');

/** Where the device keeps the session: whether there is one is known before the client library is loaded. */
export const SESSION_STORAGE = new InjectionToken<TokenStorage>('SESSION_STORAGE', { providedIn: 'root', factory: defaultTokenStorage });

/** `connect` loads the client library and creates the connection over the session storage. */
export function provideBackend(connect: (tokenStorage: TokenStorage) => Promise<Backend>): Provider[] {
  return [
    {
      provide: BACKEND_LOADER,
      useFactory: () => {
        const tokenStorage = inject(SESSION_STORAGE);
        return new BackendLoader(() => connect(tokenStorage));
      },
    },
    { provide: BACKEND, useFactory: () => inject(BACKEND_LOADER).backend },
  ];
}
