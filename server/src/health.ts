/**
 * Probes for a reverse proxy or an orchestrator, open to anyone and telling
 * nothing about the data: liveness (the process answers) and readiness (it
 * can serve: the database answers, and with PostgreSQL the change feed
 * listens). While the server stops, both answer 503.
 */
import type { FastifyInstance } from 'fastify';
import { HEALTH_ROUTES } from '@brimora/protocol';
import type { StorageEngine } from './storage/engine.js';

/** A database that has not answered by then counts as not answering. */
const READY_TIMEOUT_MS = 2_000;

const NOT_READY = { code: 'unavailable', message: 'El servidor no puede atender en este momento. Intente de nuevo en unos minutos.' } as const;

export function registerHealthRoutes(http: FastifyInstance, engine: StorageEngine): void {
  /** What the last probe found wrong: a line is logged only when that changes, not at every probe. */
  let lastProblem: string | null = null;

  http.get(HEALTH_ROUTES.live, async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }));

  http.get(HEALTH_ROUTES.ready, async (request, reply) => {
    const problem = await readinessProblem(engine);
    if (problem !== lastProblem) {
      if (problem) request.log.warn({ event: 'not-ready', reason: problem }, 'readiness probe failed');
      else request.log.info({ event: 'ready-again' }, 'readiness probe passes again');
      lastProblem = problem;
    }
    reply.header('Cache-Control', 'no-store');
    return problem ? reply.status(503).send(NOT_READY) : reply.send({ status: 'ready' });
  });
}

async function readinessProblem(engine: StorageEngine): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`the database did not answer within ${READY_TIMEOUT_MS / 1000} s`)), READY_TIMEOUT_MS);
  });
  try {
    await Promise.race([engine.checkReady(), timeout]);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    clearTimeout(timer);
  }
}
