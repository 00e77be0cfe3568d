/**
 * Where the bytes of the readings' photos live, apart from the documents:
 * files in the data directory with SQLite, a table of PostgreSQL itself with
 * several instances (every instance reaches every photo, and an upload cut
 * on one instance resumes on another). An object store can take their place
 * behind this interface.
 *
 * A photo arrives as an upload: created with its final size, then appended
 * to at the offset the store holds (an append at any other offset is refused,
 * so two instances cannot interleave the same photo), complete once the size
 * is reached. Bytes appended stay when the connection is cut, which is what
 * lets an upload continue where it stopped.
 */

export interface PhotoUpload {
  id: string;
  /** The reading the photo belongs to: its read rules are the photo's. */
  leitura: string;
  /** The uploader (the reading's author). */
  uid: string;
  tipo: string;
  size: number;
  offset: number;
  createdAt: number;
}

export interface StoredPhoto {
  leitura: string;
  tipo: string;
  bytes: Buffer;
}

/** An append at an offset other than the stored one. */
export class OffsetConflict extends Error {
  constructor(readonly offset: number) {
    super(`the upload is at offset ${offset}`);
    this.name = 'OffsetConflict';
  }
}

export interface PhotoStore {
  /** Creates the upload unless it exists (then the stored one is kept as it is); gives the stored one. */
  create(upload: Omit<PhotoUpload, 'offset' | 'createdAt'>): Promise<PhotoUpload>;
  /** null when there is no such upload. */
  upload(id: string): Promise<PhotoUpload | null>;
  /** Appends at `offset` (the stored offset, else OffsetConflict); gives the new offset. */
  append(id: string, offset: number, bytes: Buffer): Promise<number>;
  /** The bytes of a complete upload; null while it is incomplete or missing. */
  read(id: string): Promise<StoredPhoto | null>;
  /** Forgets an upload whose content was refused. */
  remove(id: string): Promise<void>;
}
