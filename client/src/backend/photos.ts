/**
 * Photos of readings, offline first like every write. A photo's record
 * travels in its reading's commit; its bytes are kept on the device first
 * (photo-store.ts) and uploaded on their own once the reading has reached the
 * server, one photo at a time in the order they were taken, resumably (tus:
 * an upload cut halfway continues from what the server holds, after a
 * reconnection or a restart of the app). The upload's address is the photo's
 * own, so a photo is stored once however often it is sent again. A photo the
 * server refuses is kept, with the reason, until the user sends it again or
 * discards it.
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import type { DetailedError, Upload } from 'tus-js-client';
import { FOTO_ROUTES } from '@brimora/protocol';
import type { Auth } from './auth.js';
import { Backoff } from './backoff.js';
import type { Clock } from './clock.js';
import type { Connection } from './connection.js';
import type { DeviceData } from './device-data.js';
import type { Outbox } from './outbox.js';
import { PhotoStore, type StoredPhoto } from './photo-store.js';

/** Each request carries at most this much: on a weak network a cut costs no more than one piece. */
const CHUNK_BYTES = 256 * 1024;
const RETRY_DELAYS_MS = [0, 1_000, 3_000, 5_000, 10_000];
const FIRST_RETRY_MS = 5_000;
const MAX_RETRY_MS = 60_000;

export interface PhotoToKeep {
  id: string;
  leitura: string;
  tipo: string;
  blob: Blob;
  label: string;
}

/** A photo still on the device, as the app lists it. */
export interface PendingPhoto {
  id: string;
  leitura: string;
  label: string;
  /** Bytes. */
  size: number;
  savedAt: number;
  status: 'pending' | 'sending' | 'refused';
  /** Bytes the server holds, while sending. */
  sent: number;
  /** The server's reason for a refused photo. */
  error: string | null;
}

export class Photos {
  private store: PhotoStore | null = null;
  private records: StoredPhoto[] = [];
  private sending: { id: string; sent: number; upload: Upload } | null = null;
  private readonly items = new BehaviorSubject<readonly PendingPhoto[]>([]);
  private opening: Promise<void> = Promise.resolve();
  private pumping = false;
  private again = false;
  private online = false;
  private readonly retries: Backoff;
  /** Bumped at every change of session: an earlier session's upload reports nothing. */
  private generation = 0;

  /** Every photo not yet stored by the server, oldest first. */
  readonly items$: Observable<readonly PendingPhoto[]> = this.items.asObservable();

  constructor(
    private readonly baseUrl: string,
    private readonly auth: Auth,
    connection: Connection,
    private readonly device: DeviceData,
    private readonly outbox: Outbox,
    private readonly clock: Clock,
  ) {
    this.retries = new Backoff(clock, FIRST_RETRY_MS, MAX_RETRY_MS);
    device.onSession((session) => (this.opening = this.open(session?.uid ?? null)));
    connection.ready$.subscribe((ready) => {
      this.online = ready;
      if (ready) this.pump();
    });
    outbox.items$.subscribe(() => this.pump());
  }

  get current(): readonly PendingPhoto[] {
    return this.items.value;
  }

  /**
   * Keeps photos on the device, not to be sent until `release`: their reading's commit is being
   * made. Kept again under the same id, a photo replaces the one kept before.
   */
  async keep(photos: readonly PhotoToKeep[]): Promise<void> {
    if (photos.length === 0) return;
    await this.ready();
    const store = this.requireStore();
    for (const photo of photos) {
      const record: StoredPhoto = { ...photo, savedAt: this.clock.now(), held: true, status: 'pending' };
      await store.put(record);
      this.records = [...this.records.filter((other) => other.id !== photo.id), record];
    }
    this.publish();
  }

  /** The reading's commit is in the outbox: its photos follow it. */
  async release(ids: readonly string[]): Promise<void> {
    await this.changeAll(ids, (record) => ({ ...record, held: false }));
    this.pump();
  }

  /** The reading was not kept: neither are its photos. */
  async forget(ids: readonly string[]): Promise<void> {
    await this.ready();
    for (const id of ids) await this.removeRecord(id);
  }

  async retry(id: string): Promise<void> {
    this.retries.reset();
    await this.changeAll([id], (record) => {
      const { error: _error, ...rest } = record;
      return { ...rest, status: 'pending' };
    });
    this.pump();
  }

  async discard(id: string): Promise<void> {
    if (this.sending?.id === id) return;
    await this.removeRecord(id);
  }

  /** The bytes of a photo still on this device; null once sent (the server has it then). */
  async local(id: string): Promise<Blob | null> {
    await this.ready();
    return this.records.find((record) => record.id === id)?.blob ?? null;
  }

  /** The bytes of a photo from the server, as the signed-in user (the token in the Authorization header). */
  download(id: string): Promise<Blob> {
    return this.auth.download(FOTO_ROUTES.foto(id), {});
  }

  /** The signed-in user's photos read back from the device (the session is told to this module first). */
  private async ready(): Promise<void> {
    await this.device.session();
    await this.opening;
  }

  private async open(uid: string | null): Promise<void> {
    this.generation++;
    this.sending?.upload.abort().catch(() => undefined);
    this.sending = null;
    this.store?.close();
    this.store = null;
    this.records = [];
    this.publish();
    if (uid === null) return;
    const generation = this.generation;
    const store = await PhotoStore.open(uid);
    if (generation !== this.generation) {
      store.close();
      return;
    }
    this.store = store;
    // Held when the app stopped: their commit was saved, or never made; either way they are sent (a
    // photo whose reading never reached the server is then refused, for the user to discard).
    this.records = (await store.all()).map((record) => ({ ...record, held: false }));
    this.publish();
    this.pump();
  }

  private requireStore(): PhotoStore {
    if (!this.store) throw new Error('No hay una sesión abierta en este dispositivo.');
    return this.store;
  }

  private async changeAll(ids: readonly string[], change: (record: StoredPhoto) => StoredPhoto): Promise<void> {
    await this.ready();
    const store = this.store;
    if (!store) return;
    for (const id of ids) {
      const record = this.records.find((candidate) => candidate.id === id);
      if (!record) continue;
      const changed = change(record);
      await store.put(changed);
      this.records = this.records.map((candidate) => (candidate === record ? changed : candidate));
    }
    this.publish();
  }

  private async removeRecord(id: string): Promise<void> {
    await this.store?.remove(id);
    this.records = this.records.filter((record) => record.id !== id);
    this.publish();
  }

  /** Sends the photos that may go now, one after another; asked again meanwhile, it looks again once done. */
  private pump(): void {
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    void (async () => {
      try {
        do {
          this.again = false;
          await this.ready();
          await this.outbox.loaded();
          const generation = this.generation;
          for (const record of [...this.records]) {
            if (!this.online || generation !== this.generation) break;
            if (record.status !== 'pending' || record.held || this.readingUnsent(record.leitura)) continue;
            if (!this.records.includes(record)) continue;
            // One that could not go now holds back the ones after it: they keep their order.
            if (!(await this.send(record, generation))) return;
          }
        } while (this.again && this.online);
      } finally {
        this.pumping = false;
      }
    })();
  }

  /** A write to the photo's reading still waits in the outbox (or was refused there). */
  private readingUnsent(leitura: string): boolean {
    const path = `leituras/${leitura}`;
    return this.outbox.current.some((item) => item.writes.some((write) => write.path === path));
  }

  /** Resolves true once the photo is done with (stored or refused), false when it must wait. */
  private async send(record: StoredPhoto, generation: number): Promise<boolean> {
    const token = this.auth.bearerToken();
    if (!token) return false;
    // Loaded with the first photo to send: a start of the app carries no upload client.
    const { Upload } = await import('tus-js-client');
    const base = this.baseUrl.replace(/\/+$/, '');
    return await new Promise<boolean>((resolve) => {
      const done = () => resolve(true);
      const upload = new Upload(record.blob, {
        endpoint: `${base}${FOTO_ROUTES.uploads}`,
        // Once created, the photo's own address: sent again, it continues, never starts a second copy
        // (and a creation sent again is taken as the same upload). The first time it goes straight to
        // the creation, one round trip less on a slow network.
        uploadUrl: record.started ? `${base}${FOTO_ROUTES.uploads}/${record.id}` : null,
        onUploadUrlAvailable: () => {
          if (!record.started) void this.changeAll([record.id], (stored) => ({ ...stored, started: true }));
        },
        metadata: { foto: record.id, leitura: record.leitura, filetype: record.tipo },
        headers: { authorization: `Bearer ${token}` },
        chunkSize: CHUNK_BYTES,
        retryDelays: RETRY_DELAYS_MS,
        storeFingerprintForResuming: false,
        onProgress: (sent) => {
          if (this.sending?.upload !== upload) return;
          this.sending.sent = sent;
          this.publish();
        },
        onSuccess: () => {
          this.sending = null;
          this.retries.reset();
          if (generation === this.generation) void this.removeRecord(record.id).then(done, done);
          else resolve(false);
        },
        onError: (error) => {
          this.sending = null;
          if (generation !== this.generation) return resolve(false);
          const status = (error as DetailedError).originalResponse?.getStatus() ?? 0;
          if (status >= 400 && status < 500 && status !== 401 && status !== 409 && status !== 423) {
            void this.refuse(record, (error as DetailedError).originalResponse?.getBody() ?? '').then(done, done);
            return;
          }
          // Out of reach, or the session is being renewed: later.
          this.publish();
          this.scheduleRetry();
          resolve(false);
        },
      });
      this.sending = { id: record.id, sent: 0, upload };
      this.publish();
      upload.start();
    });
  }

  private async refuse(record: StoredPhoto, body: string): Promise<void> {
    let message = body.trim();
    try {
      message = (JSON.parse(body) as { message?: string }).message ?? message;
    } catch {
      // tus's own answers are plain text.
    }
    await this.changeAll([record.id], (stored) => ({ ...stored, status: 'refused', error: message || 'El servidor no aceptó la foto.' }));
  }

  private scheduleRetry(): void {
    this.retries.schedule(() => this.pump());
  }

  private publish(): void {
    this.items.next(
      this.records.map((record) => ({
        id: record.id,
        leitura: record.leitura,
        label: record.label,
        size: record.blob.size,
        savedAt: record.savedAt,
        status: record.status === 'refused' ? 'refused' : this.sending?.id === record.id ? 'sending' : 'pending',
        sent: this.sending?.id === record.id ? this.sending.sent : 0,
        error: record.error ?? null,
      })),
    );
  }
}
