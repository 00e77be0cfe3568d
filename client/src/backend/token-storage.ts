/** Where the session is kept between runs of the app. */

/**
 * A session as the device keeps it. With its account and expiry the app can
 * start signed in without reaching the server; a bare token (as kept by
 * earlier versions) is checked with the server first.
 */
export interface StoredSession {
  token: string;
  uid?: string;
  email?: string;
  /** Milliseconds since the epoch. */
  expiresAt?: number;
}

export interface TokenStorage {
  get(): StoredSession | null;
  set(session: StoredSession | null): void;
}

const STORAGE_KEY = 'brimora.session';

export function memoryTokenStorage(initial: StoredSession | null = null): TokenStorage {
  let session = initial;
  return {
    get: () => session,
    set: (value) => {
      session = value;
    },
  };
}

/** localStorage in a browser; memory where there is none (Node) or it is refused (private mode). */
export function defaultTokenStorage(): TokenStorage {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  if (!storage) return memoryTokenStorage();
  try {
    storage.getItem(STORAGE_KEY);
  } catch {
    return memoryTokenStorage();
  }
  return {
    get: () => parseSession(storage.getItem(STORAGE_KEY)),
    set: (session) => (session === null ? storage.removeItem(STORAGE_KEY) : storage.setItem(STORAGE_KEY, JSON.stringify(session))),
  };
}

function parseSession(text: string | null): StoredSession | null {
  if (!text) return null;
  if (!text.startsWith('{')) return { token: text };
  try {
    const session = JSON.parse(text) as StoredSession;
    return typeof session.token === 'string' && session.token !== '' ? session : null;
  } catch {
    return null;
  }
}
