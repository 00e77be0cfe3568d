/**
 * Photos as files of the data directory: `<id>` holds the bytes received so
 * far, `<id>.json` what the upload is (reading, uploader, type, size). One
 * instance serves a SQLite deployment, so appends are kept in order here, one
 * per photo at a time.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { isDocumentKey } from '@brimora/protocol';
import { OffsetConflict, type PhotoStore, type PhotoUpload, type StoredPhoto } from '../photos.js';

type Described = Omit<PhotoUpload, 'offset'>;

export class FilePhotoStore implements PhotoStore {
  /** The append running per photo: the next waits for it. */
  private readonly busy = new Map<string, Promise<unknown>>();

  constructor(private readonly dir: string) {}

  async create(upload: Omit<PhotoUpload, 'offset' | 'createdAt'>): Promise<PhotoUpload> {
    const existing = await this.upload(upload.id);
    if (existing) return existing;
    await fs.mkdir(this.dir, { recursive: true });
    const described: Described = { ...upload, createdAt: Date.now() };
    // The bytes file first: a description never names bytes that are not there.
    await fs.writeFile(this.bytesFile(upload.id), new Uint8Array(0), { flag: 'a' });
    await fs.writeFile(this.describedFile(upload.id), JSON.stringify(described));
    return { ...described, offset: 0 };
  }

  async upload(id: string): Promise<PhotoUpload | null> {
    if (!isDocumentKey(id)) return null;
    try {
      const described = JSON.parse(await fs.readFile(this.describedFile(id), 'utf8')) as Described;
      const { size } = await fs.stat(this.bytesFile(id));
      return { ...described, offset: size };
    } catch {
      return null;
    }
  }

  append(id: string, offset: number, bytes: Buffer): Promise<number> {
    const previous = this.busy.get(id) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(async () => {
        const upload = await this.upload(id);
        if (!upload) throw new OffsetConflict(0);
        if (upload.offset !== offset) throw new OffsetConflict(upload.offset);
        if (offset + bytes.length > upload.size) throw new OffsetConflict(upload.offset);
        await fs.appendFile(this.bytesFile(id), bytes);
        return offset + bytes.length;
      });
    this.busy.set(id, next);
    void next
      .finally(() => {
        if (this.busy.get(id) === next) this.busy.delete(id);
      })
      .catch(() => undefined);
    return next;
  }

  async read(id: string): Promise<StoredPhoto | null> {
    const upload = await this.upload(id);
    if (!upload || upload.offset !== upload.size) return null;
    return { leitura: upload.leitura, tipo: upload.tipo, bytes: await fs.readFile(this.bytesFile(id)) };
  }

  async remove(id: string): Promise<void> {
    if (!isDocumentKey(id)) return;
    await fs.rm(this.describedFile(id), { force: true });
    await fs.rm(this.bytesFile(id), { force: true });
  }

  private bytesFile(id: string): string {
    return path.join(this.dir, id);
  }

  private describedFile(id: string): string {
    return path.join(this.dir, `${id}.json`);
  }
}
