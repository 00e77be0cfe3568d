/**
 * The bytes of the photos a user took and has not yet sent, kept on the device
 * in a database of their own per user (`brimora-fotos-<uid>`), apart from the
 * device store of documents, so that the two change independently. Signing out
 * erases it with the rest of the user's data.
 *
 * Where IndexedDB cannot be opened (Node in the library's own tests) the
 * photos are kept in memory for the run.
 */
import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';

export interface StoredPhoto {
  id: string;
  /** The reading whose record lists the photo: it is sent once the reading has reached the server. */
  leitura: string;
  tipo: string;
  blob: Blob;
  /** What the user reads in "Envíos pendientes": the reading, the point. */
  label: string;
  savedAt: number;
  /** Not to be sent yet: the commit of its reading is still being saved on the device. */
  held: boolean;
  status: 'pending' | 'refused';
  error?: string;
  /** The server has created its upload: sending again asks where it stands rather than creating it. */
  started?: boolean;
}

interface PhotoSchema extends DBSchema {
  fotos: { key: string; value: StoredPhoto };
}

function databaseName(uid: string): string {
  return `brimora-fotos-${uid}`;
}

function indexedDbAvailable(): boolean {
  return typeof (globalThis as { indexedDB?: unknown }).indexedDB !== 'undefined';
}

export class PhotoStore {
  private readonly memory = new Map<string, StoredPhoto>();

  private constructor(private readonly db: IDBPDatabase<PhotoSchema> | null) {}

  static async open(uid: string): Promise<PhotoStore> {
    if (!indexedDbAvailable()) return new PhotoStore(null);
    try {
      const db = await openDB<PhotoSchema>(databaseName(uid), 1, {
        upgrade(database) {
          database.createObjectStore('fotos', { keyPath: 'id' });
        },
      });
      return new PhotoStore(db);
    } catch {
      return new PhotoStore(null);
    }
  }

  static async erase(uid: string): Promise<void> {
    if (!indexedDbAvailable()) return;
    await deleteDB(databaseName(uid)).catch(() => undefined);
  }

  close(): void {
    this.db?.close();
  }

  async all(): Promise<StoredPhoto[]> {
    const photos = this.db ? await this.db.getAll('fotos') : [...this.memory.values()];
    return photos.sort((a, b) => a.savedAt - b.savedAt);
  }

  async get(id: string): Promise<StoredPhoto | null> {
    return (this.db ? await this.db.get('fotos', id) : this.memory.get(id)) ?? null;
  }

  async put(photo: StoredPhoto): Promise<void> {
    if (this.db) await this.db.put('fotos', photo);
    else this.memory.set(photo.id, photo);
  }

  async remove(id: string): Promise<void> {
    if (this.db) await this.db.delete('fotos', id);
    else this.memory.delete(id);
  }
}
