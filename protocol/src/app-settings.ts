/** The settings the app reads from its server: where positions turn poor, the largest photo, the map's tiles. */

/** GET: what the app reads of its server's settings; no session needed, nothing secret. */
export const APP_SETTINGS_ROUTE = '/api/configuracao';

export interface AppSettings {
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

export const DEFAULT_APP_SETTINGS: AppSettings = {
  precisaoMaximaMetros: 100,
  fotoMaximaBytes: 10 * 1024 * 1024,
  mapa: {
    tiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    atribuicao: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>',
    maxZoom: 19,
  },
};
