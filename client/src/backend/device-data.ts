/**
 * Whose device data is open: the signed-in user's store and cache, swapped
 * when another user signs in. Everything that reads or writes documents waits
 * here until the sign-in state is known, so nothing of one user is ever used
 * under another's session.
 */
import { DeviceCache } from './device-cache.js';
import { DeviceStore } from './device-store.js';
import { PhotoStore } from './photo-store.js';

export interface DeviceSession {
  readonly uid: string;
  readonly store: DeviceStore;
  readonly cache: DeviceCache;
}

type SessionListener = (session: DeviceSession | null) => void;

export class DeviceData {
  private uid: string | null | undefined;
  private current: Promise<DeviceSession | null>;
  private settle: ((session: PromiseLike<DeviceSession | null>) => void) | null = null;
  private readonly listeners: SessionListener[] = [];

  constructor() {
    // Until the first sign-in state arrives, callers wait.
    this.current = new Promise((resolve) => (this.settle = resolve));
  }

  /** Told of every session once it is open (null: nobody signed in). */
  onSession(listener: SessionListener): void {
    this.listeners.push(listener);
  }

  /** The open session, once the sign-in state is known. */
  session(): Promise<DeviceSession | null> {
    return this.current;
  }

  /** Opens `uid`'s data (closing the previous user's), or none. */
  switchTo(uid: string | null): void {
    if (uid === this.uid) return;
    this.uid = uid;
    const previous = this.current;
    const opening = (async (): Promise<DeviceSession | null> => {
      const old = this.settle ? null : await previous.catch(() => null);
      await old?.cache.close();
      old?.store.close();
      if (uid === null) return null;
      const store = await DeviceStore.open(uid);
      return { uid, store, cache: new DeviceCache(store) };
    })();
    if (this.settle) {
      this.settle(opening);
      this.settle = null;
    }
    this.current = opening;
    void opening.then((session) => {
      if (this.current !== opening) return;
      for (const listener of this.listeners) listener(session);
    });
  }

  /** Closes the open session, once what it heard is saved. */
  async close(): Promise<void> {
    this.switchTo(null);
    await this.current.catch(() => null);
  }

  /** Removes what the device keeps for `uid`; its session must be closed first (switchTo). */
  async erase(uid: string): Promise<void> {
    await this.current.catch(() => null);
    await DeviceStore.erase(uid);
    await PhotoStore.erase(uid);
  }
}
