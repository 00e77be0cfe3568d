/**
 * Security headers on every answer (helmet). The app's policy admits scripts
 * only from its own files: the build emits no inline script or handler
 * (critical-CSS inlining, which adds an `onload` handler, is off in
 * angular.json). Styles may also be inline, because Angular and Ionic add
 * <style> elements while the app runs. `connect-src 'self'` covers the
 * document socket (ws: and wss: on the same host), and the service worker
 * fetches under the same policy. No page may frame the app.
 */
import type { FastifyInstance } from 'fastify';
import fastifyHelmet from '@fastify/helmet';

export type CspDirectives = Record<string, string[]>;

const APP_POLICY: CspDirectives = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  // Ionic's icons are data: URLs; photos kept on the device are shown from blob: URLs.
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'"],
  'connect-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** A route's own Content-Security-Policy in place of the app's (the reset page). */
export function ownPolicy(directives: CspDirectives) {
  return { contentSecurityPolicy: { useDefaults: false, directives } };
}

/**
 * `hstsDays` > 0 only behind TLS: browsers then refuse plain HTTP to this host for that long.
 * `tiles`: the origin of the map's tiles, which the map shows and the service worker keeps.
 */
export async function registerSecurityHeaders(http: FastifyInstance, { hstsDays, tiles }: { hstsDays: number; tiles?: string | null }): Promise<void> {
  const policy = tiles ? { ...APP_POLICY, 'img-src': [...APP_POLICY['img-src']!, tiles], 'connect-src': [...APP_POLICY['connect-src']!, tiles] } : APP_POLICY;
  await http.register(fastifyHelmet, {
    ...ownPolicy(policy),
    strictTransportSecurity: hstsDays > 0 ? { maxAge: Math.round(hstsDays * 86_400), includeSubDomains: false } : false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
}
