/**
 * Photos of a reading and the settings the app reads from its server.
 *
 * A photo's record is an entry of its reading's `fotos` list, written with the
 * reading; its bytes travel apart, after the reading, as a resumable upload
 * (the tus protocol) to `FOTO_ROUTES.envios`, and are read back one by one at
 * `FOTO_ROUTES.foto(id)` with `Authorization: Bearer <token>`, under the
 * reading's read rules.
 */

export const FOTO_ROUTES = {
  /** tus: POST creates an upload (metadata `foto`, `leitura`), HEAD/PATCH at `envios/<id>` resume it. */
  envios: '/api/fotos/envios',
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
export function enderecoFoto(baseUrl: string, id: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/members/foto/${id}`;
}

/** GET: what the app reads of its server's settings; no session needed, nothing secret. */
export const CONFIGURACAO_ROUTE = '/api/configuracao';

export interface ConfiguracaoApp {
  /** A position whose accuracy is worse than this (metres) is poor. */
  precisaoMaximaMetros: number;
  /** Largest photo the server keeps, in bytes. */
  fotoMaximaBytes: number;
  mapa: {
    /** Tile address with {z}, {x}, {y} (and optionally {s}); empty: no basemap, markers on a plain background. */
    tiles: string;
    /** HTML shown in the map's corner, as the tile provider asks. */
    atribuicao: string;
    maxZoom: number;
  };
}

export const CONFIGURACAO_PADRAO: ConfiguracaoApp = {
  precisaoMaximaMetros: 100,
  fotoMaximaBytes: 10 * 1024 * 1024,
  mapa: {
    tiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    atribuicao: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>',
    maxZoom: 19,
  },
};
