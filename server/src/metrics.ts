/**
 * What the server counts for an operator's monitoring, served at
 * /api/metrics in the Prometheus text format to a scraper holding the
 * metrics token. Each app has a registry of its own (tests run several apps
 * in one process). Without a token the endpoint does not exist.
 */
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { ApiFailure } from './errors.js';
import { bearerToken } from './http-schemas.js';
import { sameSecret } from './secrets.js';

export const METRICS_ROUTE = '/api/metrics';

/** `refused`: the writer's request was not acceptable (an answer with a reason); `failed`: something unexpected. */
const COMMIT_OUTCOMES = ['ok', 'refused', 'failed'] as const;
export type CommitOutcome = (typeof COMMIT_OUTCOMES)[number];
const SIGN_IN_REFUSALS = ['wrong-credentials', 'disabled', 'too-many-attempts'] as const;
export type SignInRefusal = (typeof SIGN_IN_REFUSALS)[number];

/** From a one-write commit (milliseconds) to a batch of tens of thousands of writes (seconds). */
const COMMIT_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

export class Metrics {
  readonly registry = new Registry();
  private readonly commits = new Histogram<'outcome'>({
    name: 'brimora_commit_duration_seconds',
    help: 'Commits of app users over the document socket, by outcome: from the message checked to the answer.',
    labelNames: ['outcome'],
    buckets: COMMIT_BUCKETS,
    registers: [this.registry],
  });
  private readonly commitsRunning = new Gauge({
    name: 'brimora_commits_running',
    help: 'Commits of app users over the document socket checked and not yet answered.',
    registers: [this.registry],
  });
  private readonly refusedSignIns = new Counter<'reason'>({
    name: 'brimora_sign_ins_refused_total',
    help: 'Sign-ins refused, by reason.',
    labelNames: ['reason'],
    registers: [this.registry],
  });

  constructor() {
    // Every series exists from the start at 0, so that a rate over the first event is not lost.
    for (const outcome of COMMIT_OUTCOMES) this.commits.zero({ outcome });
    for (const reason of SIGN_IN_REFUSALS) this.refusedSignIns.inc({ reason }, 0);
  }

  /** Starts timing a commit; the function returned records it with how it ended. */
  commitStarted(): (outcome: CommitOutcome) => void {
    const end = this.commits.startTimer();
    this.commitsRunning.inc();
    return (outcome) => {
      this.commitsRunning.dec();
      end({ outcome });
    };
  }

  signInRefused(reason: SignInRefusal): void {
    this.refusedSignIns.inc({ reason });
  }

  /** A gauge whose value is read from `read` at each scrape. */
  observe(name: string, help: string, read: () => number | Promise<number>): void {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      async collect() {
        this.set(await read());
      },
    });
  }
}

/** Off (a plain 404) without a token; otherwise only a bearer of that token reads it. */
export function registerMetricsRoute(http: FastifyInstance, metrics: Metrics, token: string): void {
  if (token === '') return;
  // The process's own figures (memory, CPU, event-loop delay) only where someone reads them.
  collectDefaultMetrics({ register: metrics.registry });
  http.get(METRICS_ROUTE, async (request, reply) => {
    const given = bearerToken(request);
    if (given === undefined || !sameSecret(given, token)) {
      reply.header('WWW-Authenticate', 'Bearer');
      throw new ApiFailure('unauthenticated', 'Las métricas requieren el token de métricas del servidor.');
    }
    const text = await metrics.registry.metrics();
    return reply.header('Cache-Control', 'no-store').type(metrics.registry.contentType).send(text);
  });
}
