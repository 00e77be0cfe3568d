/** Probes that answer without a session and tell nothing about the data (the app's connection check asks `live`). */
export const HEALTH_ROUTES = {
  /** GET -> 200 { status: 'ok' } while the process answers; 503 { code, message } while it stops */
  live: '/api/health',
  /** GET -> 200 { status: 'ready' } when the database answers; 503 { code, message } otherwise */
  ready: '/api/ready',
} as const;
