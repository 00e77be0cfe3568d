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
  /**
   * The token the server named this device with for an account (lower-cased e-mail), kept through
   * sign-outs: it lets the owner's sign-ins through while someone elsewhere guesses the password.
   */
  device(email: string): string | null;
  setDevice(email: string, token: string): void;
}

const STORAGE_KEY = 'brimora.session';
const DEVICES_KEY = 'brimora.devices';

export function memoryTokenStorage(initial: StoredSession | null = null): TokenStorage {
  let session = initial;
  const devices = new Map<string, string>();
  return {
    get: () => session,
    set: (value) => {
      session = value;
    },
    device: (email) => devices.get(email) ?? null,
    setDevice: (email, token) => void devices.set(email, token),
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
  const devices = (): Record<string, string> => {
    try {
      const parsed = JSON.parse(storage.getItem(DEVICES_KEY) ?? '{}') as unknown;
      return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, string>) : {};
    } catch {
      return {};
    }
  };
  return {
    get: () => parseSession(storage.getItem(STORAGE_KEY)),
    set: (session) => (session === null ? storage.removeItem(STORAGE_KEY) : storage.setItem(STORAGE_KEY, JSON.stringify(session))),
    device: (email) => {
      const token = devices()[email];
      return typeof token === 'string' ? token : null;
    },
    setDevice: (email, token) => storage.setItem(DEVICES_KEY, JSON.stringify({ ...devices(), [email]: token })),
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
