/**
 * Serves the built app. The build leaves a brotli and a gzip copy beside each
 * text file; the one the client accepts is sent as it is. Files whose names
 * carry their content's hash never change, so browsers keep them for good;
 * everything else (index.html, the service worker's files, the manifest, the
 * assets) is revalidated on each use, so a new release reaches everyone on
 * their next start. Unknown non-API paths get index.html, so deep links work.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { NOT_FOUND } from './errors.js';

/** `main-5ZJ3VXQK.js`, `chunk-PX2GRA7M.js`, `styles-IDJR6F6J.css`, `media/font-ABCD1234.woff2`: named by the build after their content. */
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
const PRECOMPRESSED = /\.(br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The cache policy of a file of the app, by its path inside the app's folder. */
export function cachePolicy(relativePath: string): string {
  const file = relativePath.replace(PRECOMPRESSED, '');
  // Assets keep the names the app refers to them by, whatever their content.
  return !file.startsWith('assets/') && HASHED_NAME.test(path.basename(file)) ? IMMUTABLE : REVALIDATE;
}

export async function registerClientApp(http: FastifyInstance, clientDir: string): Promise<void> {
  const hasClient = clientDir !== '' && fs.existsSync(path.join(clientDir, 'index.html'));
  if (hasClient) {
    await http.register(fastifyStatic, {
      root: clientDir,
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      // The precompressed copies are what is sent; nobody asks for them by name.
      allowedPath: (pathname) => !PRECOMPRESSED.test(pathname),
      cacheControl: false,
      setHeaders: (response, filePath) => {
        response.setHeader('cache-control', cachePolicy(path.relative(clientDir, filePath).split(path.sep).join('/')));
        // Caches must keep the brotli, gzip and plain copies apart.
        response.setHeader('vary', 'accept-encoding');
      },
    });
  }
  http.setNotFoundHandler((request, reply) => {
    const wantsPage = request.method === 'GET' && !request.url.startsWith('/api/') && request.headers.accept?.includes('text/html');
    if (hasClient && wantsPage) return reply.type('text/html').sendFile('index.html');
    return reply.status(404).send(NOT_FOUND);
  });
}
