/** Where the session token is kept between runs of the app. */
export interface TokenStorage {
  get(): string | null;
  set(token: string | null): void;
}

const STORAGE_KEY = 'brimora.session';

export function memoryTokenStorage(initial: string | null = null): TokenStorage {
  let token = initial;
  return {
    get: () => token,
    set: (value) => {
      token = value;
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
    get: () => storage.getItem(STORAGE_KEY),
    set: (token) => (token === null ? storage.removeItem(STORAGE_KEY) : storage.setItem(STORAGE_KEY, token)),
  };
}
