import type { FastifyBaseLogger } from 'fastify';

/** Who asks: the client address the limits count, and the request's logger, so each line carries its request id. */
export interface Caller {
  address: string;
  log: FastifyBaseLogger;
}
