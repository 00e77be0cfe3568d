/**
 * Photos of a reading.
 *
 * A photo's record is an entry of its reading's `fotos` list, written with the
 * reading; its bytes travel apart, after the reading, as a resumable upload
 * (the tus protocol) to `FOTO_ROUTES.uploads`, and are read back one by one at
 * `FOTO_ROUTES.foto(id)` with `Authorization: Bearer <token>`, under the
 * reading's read rules.
 */

export const FOTO_ROUTES = {
  /** tus: POST creates an upload (metadata `foto`, `leitura`), HEAD/PATCH at `/api/fotos/envios/<id>` resume it. */
  uploads: '/api/fotos/envios',
  /** GET -> the photo's bytes. */
  foto: (id: string) => `/api/fotos/${id}`,
} as const;

/** The photo types the server keeps, recognised by their content. */
export const TIPOS_FOTO = ['image/jpeg', 'image/png', 'image/webp'] as const;
export type TipoFoto = (typeof TIPOS_FOTO)[number];

/** One photo of a reading: of the reading as a whole (`ponto` null) or of one of its ten points. */
export interface FotoLeitura {
  id: string;
  ponto: string | null;
  tipo: TipoFoto;
  /** Bytes, as uploaded. */
  tamanho: number;
  largura: number;
  altura: number;
}

/** The address a person follows to see one photo in the app (it asks for the session, then shows it). */
export function photoPageUrl(baseUrl: string, id: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/members/foto/${id}`;
}
