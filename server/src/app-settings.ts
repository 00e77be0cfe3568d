/**
 * GET /api/configuracao: the settings the app follows (the map's tiles, the
 * accuracy past which a position is poor, the largest photo). Nothing secret
 * and nothing of any user, so it needs no session; the app keeps the last
 * answer on the device for the times it starts offline.
 */
import type { FastifyInstance } from 'fastify';
import { APP_SETTINGS_ROUTE, type AppSettings } from '@brimora/protocol';
import type { Config } from './config.js';

export function registerAppSettingsRoute(http: FastifyInstance, config: Pick<Config, 'photoMaxBytes' | 'positionPoorMetres' | 'mapTiles'>): void {
  const answer: AppSettings = {
    precisaoMaximaMetros: config.positionPoorMetres,
    fotoMaximaBytes: config.photoMaxBytes,
    mapa: { tiles: config.mapTiles.url, atribuicao: config.mapTiles.attribution, maxZoom: config.mapTiles.maxZoom },
  };
  http.get(APP_SETTINGS_ROUTE, async (_request, reply) => reply.header('cache-control', 'no-cache').send(answer));
}
