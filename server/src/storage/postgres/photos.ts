/**
 * Photos in PostgreSQL itself, one row each, so every instance reaches every
 * photo and an upload cut on one instance continues on another. An append
 * names the offset it continues from and only lands while the row still
 * holds exactly that many bytes, in one statement: two instances never
 * interleave one photo.
 */
import type pg from 'pg';
import { OffsetConflict, type PhotoStore, type PhotoUpload, type StoredPhoto } from '../photos.js';

export const PHOTOS_SQL = `
CREATE TABLE IF NOT EXISTS brimora_fotos (
  id text COLLATE "C" PRIMARY KEY,
  leitura text NOT NULL,
  uid text NOT NULL,
  tipo text NOT NULL,
  size integer NOT NULL,
  bytes bytea NOT NULL DEFAULT ''::bytea,
  created_at bigint NOT NULL
);`;

interface Row {
  id: string;
  leitura: string;
  uid: string;
  tipo: string;
  size: number;
  offset: number;
  created_at: string;
}

const COLUMNS = 'id, leitura, uid, tipo, size, length(bytes) AS offset, created_at';

function uploadOf(row: Row): PhotoUpload {
  return {
    id: row.id,
    leitura: row.leitura,
    uid: row.uid,
    tipo: row.tipo,
    size: row.size,
    offset: Number(row.offset),
    createdAt: Number(row.created_at),
  };
}

export class PostgresPhotoStore implements PhotoStore {
  constructor(private readonly pool: pg.Pool) {}

  async create(upload: Omit<PhotoUpload, 'offset' | 'createdAt'>): Promise<PhotoUpload> {
    await this.pool.query('INSERT INTO brimora_fotos (id, leitura, uid, tipo, size, created_at) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (id) DO NOTHING', [
      upload.id,
      upload.leitura,
      upload.uid,
      upload.tipo,
      upload.size,
      Date.now(),
    ]);
    return (await this.upload(upload.id))!;
  }

  async upload(id: string): Promise<PhotoUpload | null> {
    const { rows } = await this.pool.query<Row>(`SELECT ${COLUMNS} FROM brimora_fotos WHERE id = $1`, [id]);
    return rows[0] ? uploadOf(rows[0]) : null;
  }

  async append(id: string, offset: number, bytes: Buffer): Promise<number> {
    const { rows } = await this.pool.query<{ offset: number }>(
      `UPDATE brimora_fotos SET bytes = bytes || $3::bytea WHERE id = $1 AND length(bytes) = $2 AND length(bytes) + length($3::bytea) <= size
       RETURNING length(bytes) AS offset`,
      [id, offset, bytes],
    );
    if (rows[0]) return Number(rows[0].offset);
    throw new OffsetConflict((await this.upload(id))?.offset ?? 0);
  }

  async read(id: string): Promise<StoredPhoto | null> {
    const { rows } = await this.pool.query<{ leitura: string; tipo: string; bytes: Buffer }>(
      'SELECT leitura, tipo, bytes FROM brimora_fotos WHERE id = $1 AND length(bytes) = size',
      [id],
    );
    return rows[0] ?? null;
  }

  async remove(id: string): Promise<void> {
    await this.pool.query('DELETE FROM brimora_fotos WHERE id = $1', [id]);
  }
}
