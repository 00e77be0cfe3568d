/**
 * Builds the HTTP server. Plugins go in a fixed order: infrastructure, then
 * accounts and the administration, then the document socket, then the app's
 * static files.
 */
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';
import { tileSource, type Config } from './config.js';
import { systemClock, type Clock } from './clock.js';
import type { StorageEngine } from './storage/engine.js';
import { registerErrorHandler } from './errors.js';
import { AccountService } from './auth/service.js';
import { registerAccountRoutes } from './auth/routes.js';
import { createMailer, type Mailer } from './auth/mailer.js';
import { invitationSender } from './auth/invitations.js';
import { PasswordRule } from './auth/password-rule.js';
import { Administration } from './admin/administration.js';
import { registerAdminRoutes } from './admin/routes.js';
import { registerDocumentSocket } from './socket/socket.js';
import { registerExportRoutes } from './export/routes.js';
import { registerPhotoRoutes } from './fotos/routes.js';
import { registerAppSettingsRoute } from './app-settings.js';
import { proxyTrust } from './proxy-trust.js';
import { registerSecurityHeaders } from './security-headers.js';
import { loggerOptions, type LogStream } from './logging.js';
import { Metrics, registerMetricsRoute } from './metrics.js';
import { registerHealthRoutes } from './health.js';
import { registerCompression } from './compression.js';
import { registerClientApp } from './client-app.js';

export interface AppDeps {
  config: Config;
  engine: StorageEngine;
  mailer?: Mailer;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: LogStream;
  /** What the app measures time by (link lives, sessions, sign-in locks, the commit budget…); tests pass a fake one. */
  clock?: Clock;
}

export interface BrimoraApp {
  http: FastifyInstance;
  accounts: AccountService;
  /** Tells the other instances what each account holds here, and learns what they hold (runs every second; nothing with one process). */
  exchangeUsage(): Promise<void>;
}

export async function buildApp({ config, engine, mailer, logStream, clock = systemClock }: AppDeps): Promise<BrimoraApp> {
  const trustProxy = proxyTrust(config.trustProxy);
  const http = Fastify({
    ...loggerOptions(config.logLevel, logStream),
    // No line per request: addresses carry reset tokens. Events worth a line are logged where they happen.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 256 * 1024,
    trustProxy,
  });
  engine.reportTo(http.log);
  registerErrorHandler(http);
  stopListeningFirst(http);
  // A line about a request can be matched with what the client or the proxy saw.
  http.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });
  const metrics = new Metrics();
  registerHealthRoutes(http, engine);
  registerMetricsRoute(http, metrics, config.metricsToken);
  const feedLag = engine.changeFeedLagSeconds?.bind(engine);
  if (feedLag) {
    metrics.observe('brimora_change_feed_lag_seconds', 'Age of the oldest commit in the change log not yet handled here (0: caught up).', feedLag);
  }
  await registerSecurityHeaders(http, { hstsDays: config.hstsDays, tiles: tileSource(config.mapTiles.url) });
  await registerCompression(http);
  // Same-origin needs nothing; an installed app's web view calls from its own origin. Sessions are
  // bearer tokens, never cookies, so allowing a listed origin exposes nothing to other sites.
  if (config.allowedOrigins.length > 0) await http.register(fastifyCors, { origin: config.allowedOrigins });
  const outgoing = mailer ?? createMailer(config);
  const accounts = new AccountService({ store: engine.accounts, config, mailer: outgoing, log: http.log, metrics, clock, sharedLimits: engine.sharedLimits });
  await registerAccountRoutes(http, accounts);
  const administration = new Administration({
    engine,
    invitations: invitationSender({ store: engine.accounts, mailer: outgoing, publicUrl: () => accounts.linkBase, ttlMs: config.invitationTtlMs, clock }),
    sessionsRevoked: (uid) => accounts.revoked(uid),
    log: http.log,
    passwordRule: new PasswordRule(config.passwordMinLength),
  });
  await registerAdminRoutes(http, { administration, accounts });
  const exchangeUsage = registerDocumentSocket(http, {
    documents: engine.documents,
    sessions: accounts,
    limits: config.socketLimits,
    compress: config.socketCompression,
    trustProxy,
    metrics,
    clock,
    sharedLimits: engine.sharedLimits,
  });
  await registerExportRoutes(http, {
    documents: engine.documents,
    readSource: engine.readSource,
    accounts,
    limits: config.exportLimits,
    sharedLimits: engine.sharedLimits,
    publicUrl: config.publicUrl,
  });
  await registerPhotoRoutes(http, { documents: engine.documents, photos: engine.photos, accounts, maxBytes: config.photoMaxBytes });
  registerAppSettingsRoute(http, config);
  forgetOldCommitKeys(http, engine, config.commitMemoryMs);
  forgetOldChanges(http, engine, config.changeHistoryMs);
  await registerClientApp(http, config.clientDir);
  return { http, accounts, exchangeUsage };
}

/**
 * Closing lets running work finish (the document socket's commits, requests
 * under way); new connections are refused from the start, so that a proxy
 * sends them to another instance at once. Fastify itself would only stop
 * listening after every preClose hook.
 */
function stopListeningFirst(http: FastifyInstance): void {
  http.addHook('preClose', async () => {
    if (http.server.listening) http.server.close();
  });
}

const COMMIT_KEY_SWEEP_MS = 3600_000;

/** Keys of device commits are dropped once older than the memory setting, hourly and at start. */
function forgetOldCommitKeys(http: FastifyInstance, engine: StorageEngine, memoryMs: number): void {
  const sweep = () => void engine.documents.forgetCommitKeys(Date.now() - memoryMs).catch((error: unknown) => http.log.error(error));
  const timer = setInterval(sweep, COMMIT_KEY_SWEEP_MS).unref();
  http.addHook('onReady', async () => sweep());
  http.addHook('onClose', async () => clearInterval(timer));
}

/** The change history past its window goes hourly and at start; devices away for longer read whole results again. */
function forgetOldChanges(http: FastifyInstance, engine: StorageEngine, windowMs: number): void {
  const sweep = () => void engine.documents.forgetChanges(Date.now() - windowMs).catch((error: unknown) => http.log.error(error));
  const timer = setInterval(sweep, COMMIT_KEY_SWEEP_MS).unref();
  http.addHook('onReady', async () => sweep());
  http.addHook('onClose', async () => clearInterval(timer));
}
