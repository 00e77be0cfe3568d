/**
 * Whose device data is open: the signed-in user's store and cache, swapped
 * when another user signs in. Everything that reads or writes documents waits
 * here until the sign-in state is known, so nothing of one user is ever used
 * under another's session.
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import { DeviceCache } from './device-cache.js';
import { DeviceStore } from './device-store.js';
import { PhotoStore } from './photo-store.js';

/** How the signed-in user's data is kept on the device. */
export interface DeviceStorage {
  /** False where the device store could not be opened: what is recorded is kept for this run only. */
  survivesRestart: boolean;
  /** Whether the browser agreed to keep the app's storage when the device runs short of space; null where it cannot be asked. */
  kept: boolean | null;
}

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
  private readonly storage = new BehaviorSubject<DeviceStorage | null>(null);

  /** How the open session's data is kept; null while nobody is signed in. */
  readonly storage$: Observable<DeviceStorage | null> = this.storage.asObservable();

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
      this.storage.next(session && { survivesRestart: session.store.persistent, kept: null });
      void session?.store.kept.then((kept) => {
        if (this.current === opening) this.storage.next({ survivesRestart: session.store.persistent, kept });
      });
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
