/**
 * Server settings, read once from the environment. Nothing secret has a
 * default: SMTP credentials only come from the environment.
 */
import net from 'node:net';
import path from 'node:path';
import { DEFAULT_APP_SETTINGS, LIMITS, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '@brimora/protocol';

/** The demo users' password when BRIMORA_DEMO_PASSWORD does not set one. */
export const DEFAULT_DEMO_PASSWORD = 'Brimora-demo-1';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… : documents and accounts in PostgreSQL, shared by every instance; empty: SQLite in dataDir. */
  databaseUrl: string;
  /** Address users reach the app at; used in e-mailed links. */
  publicUrl: string;
  /** smtp(s)://user:pass@host:port ; empty: mail goes to <dataDir>/outbox. */
  smtpUrl: string;
  mailFrom: string;
  sessionTtlMs: number;
  resetTtlMs: number;
  /** How long an invitation link works. */
  invitationTtlMs: number;
  /** Folder of the built app to serve; empty: no static files. */
  clientDir: string;
  /** Create the demo users and records when the database is empty. */
  demoData: boolean;
  /** Password of the demo users; not secret, they exist to be tried. */
  demoPassword: string;
  /** The least length of a password set from now on (PasswordRule); never under protocol's MIN_PASSWORD_LENGTH. */
  passwordMinLength: number;
  /** The reverse proxies whose X-Forwarded-For hops are believed: how many, or their addresses; false: none. */
  trustProxy: false | number | string[];
  /** Other origins allowed to call the API from a browser (the installed app's web view). */
  allowedOrigins: string[];
  /** How long the ids of device commits are remembered, so a resent one is not applied twice. */
  commitMemoryMs: number;
  /** How long the change history is kept: a device away for less resumes its live reads with only what changed. */
  changeHistoryMs: number;
  /** Behind TLS: how long browsers keep to HTTPS for this host (Strict-Transport-Security); 0: not sent. */
  hstsDays: number;
  limits: AccountLimits;
  /** Least severe log line written (pino level); `silent` writes none. */
  logLevel: LogLevel;
  /** Bearer token a metrics scraper sends; empty: no metrics endpoint. */
  metricsToken: string;
  /** What one account and one socket may hold of the server; see `SocketLimits`. */
  socketLimits: SocketLimits;
  /** Readings exports running at once: per account, and on the whole server. */
  exportLimits: { perAccount: number; atOnce: number };
  /** Largest photo of a reading the server keeps, in bytes. */
  photoMaxBytes: number;
  /** A position worse than this many metres is poor: the app says so and the stamp records it. */
  positionPoorMetres: number;
  /** The map's basemap: tile address ({z}/{x}/{y}, optionally {s}; empty: none), its attribution (HTML) and deepest zoom. */
  mapTiles: { url: string; attribution: string; maxZoom: number };
  /** Per-message compression of the document socket (off unless set; see socket/socket-compression.ts). */
  socketCompression: boolean;
}

/**
 * Bounds that keep one user, or one address, from taking the server from
 * everyone. The defaults sit far above what the app does: it opens a few dozen
 * live reads, sends batches of up to a few hundred writes (a flock edit may
 * rewrite every reading of the flock) and reads every message it is sent.
 */
export interface SocketLimits {
  /** Largest message a signed-in socket may send. */
  maxMessageBytes: number;
  /** A socket that has not signed in by then is closed. */
  signInTimeoutMs: number;
  /** Sockets not yet signed in from one client address; more are refused at the upgrade. */
  maxSigningInPerAddress: number;
  /** Bytes waiting to go out on one socket past which it is closed (the client reconnects and reads again). */
  maxSendBacklogBytes: number;
  /** Live reads open at once by one account, over all its sockets. */
  maxLiveReadsPerAccount: number;
  /** Requests of one account received and not yet answered, over all its sockets. */
  maxPendingRequestsPerAccount: number;
  /** What one account may commit per day (CommitBudget). */
  commitBytesPerAccountPerDay: number;
}

/** How much the account routes take before they refuse. */
export interface AccountLimits {
  /** Failed sign-ins from one client address, any account, per 15 minutes. */
  signInFailuresPerAddress: number;
  /** Failed sign-ins of one account, from any address without a known device of the account, before those lock. */
  signInFailuresBeforeLock: number;
  /** The first lock; each further failure doubles it, up to `signInLockMaxMs`. */
  signInLockMs: number;
  signInLockMaxMs: number;
  /** Reset requests for one e-mail address per hour, from any client address: the mail one account can be sent. */
  resetMailsPerHour: number;
  /** Reset requests from one client address, for any e-mail addresses, per 15 minutes. */
  resetRequestsPerAddress: number;
  /** New passwords sent with a reset or invitation link that is not valid, from one client address, per 15 minutes. */
  resetAttemptsPerAddress: number;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** A device may hold unsent work for weeks; its commit ids must outlive any such outbox. */
const MIN_COMMIT_MEMORY_DAYS = 30;
/** A phone kept offline over a week's work still resumes with what changed, not the whole registry. */
const MIN_CHANGE_HISTORY_DAYS = 7;

function numberSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a non-negative number, got "${raw}"`);
  return value;
}

/** A bound: a positive number. */
function limitSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = numberSetting(env, name, fallback);
  if (value <= 0) throw new Error(`${name} must be greater than 0, got "${env[name]}"`);
  return value;
}

const MB = 1024 * 1024;

function socketLimits(env: NodeJS.ProcessEnv): SocketLimits {
  return {
    maxMessageBytes: Math.round(limitSetting(env, 'BRIMORA_MAX_MESSAGE_MB', LIMITS.maxMessageBytes / MB) * MB),
    signInTimeoutMs: limitSetting(env, 'BRIMORA_SIGN_IN_TIMEOUT_SECONDS', 10) * 1000,
    maxSigningInPerAddress: limitSetting(env, 'BRIMORA_MAX_SIGNING_IN_SOCKETS_PER_ADDRESS', 50),
    maxSendBacklogBytes: Math.round(limitSetting(env, 'BRIMORA_MAX_SEND_BACKLOG_MB', 32) * MB),
    maxLiveReadsPerAccount: limitSetting(env, 'BRIMORA_MAX_LIVE_READS_PER_ACCOUNT', 1_000),
    maxPendingRequestsPerAccount: limitSetting(env, 'BRIMORA_MAX_PENDING_REQUESTS_PER_ACCOUNT', 1_000),
    commitBytesPerAccountPerDay: Math.round(limitSetting(env, 'BRIMORA_COMMIT_MB_PER_ACCOUNT_PER_DAY', 512) * MB),
  };
}

function databaseUrlSetting(env: NodeJS.ProcessEnv): string {
  const url = env['BRIMORA_DATABASE_URL'] ?? '';
  if (url !== '' && !/^postgres(ql)?:\/\//.test(url)) throw new Error('BRIMORA_DATABASE_URL must be a postgres:// address');
  return url;
}

/** Ranges proxy-addr knows by name. */
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(text: string): boolean {
  if (NAMED_RANGES.includes(text)) return true;
  const [address = '', prefix, ...rest] = text.split('/');
  if (rest.length > 0 || net.isIP(address) === 0) return false;
  return prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (net.isIPv4(address) ? 32 : 128));
}

/**
 * Which X-Forwarded-For hops to believe: a number of proxies in front, or the
 * proxies' addresses. The client address is then the last hop that none of
 * them added; never "any", which would take the first hop, written by the client.
 */
function trustProxySetting(env: NodeJS.ProcessEnv): false | number | string[] {
  const raw = (env['BRIMORA_TRUST_PROXY'] ?? '').trim();
  if (raw === '' || raw === '0') return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  const proxies = raw
    .split(',')
    .map((proxy) => proxy.trim())
    .filter((proxy) => proxy !== '');
  if (!proxies.every(isProxyAddress)) {
    throw new Error(`BRIMORA_TRUST_PROXY must be a number of proxies or a comma-separated list of proxy addresses, got "${raw}"`);
  }
  return proxies;
}

function logLevelSetting(env: NodeJS.ProcessEnv): LogLevel {
  const level = env['BRIMORA_LOG_LEVEL'] || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new Error(`BRIMORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${level}"`);
  }
  return level as LogLevel;
}

/** The metrics endpoint has no attempt limit: its token must be too long to guess. */
const MIN_METRICS_TOKEN_LENGTH = 16;

function metricsTokenSetting(env: NodeJS.ProcessEnv): string {
  const token = (env['BRIMORA_METRICS_TOKEN'] ?? '').trim();
  if (token !== '' && token.length < MIN_METRICS_TOKEN_LENGTH) {
    throw new Error(`BRIMORA_METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_LENGTH} characters long (e.g. openssl rand -hex 32), or empty`);
  }
  return token;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = numberSetting(env, 'BRIMORA_PORT', 8080);
  const host = env['BRIMORA_HOST'] || '127.0.0.1';
  const dataDir = path.resolve(env['BRIMORA_DATA_DIR'] || 'data');
  const defaultClientDir = path.resolve(import.meta.dirname, '../../client/dist/browser');
  return {
    port,
    host,
    dataDir,
    databaseUrl: databaseUrlSetting(env),
    publicUrl: (env['BRIMORA_PUBLIC_URL'] || `http://${host === '0.0.0.0' ? 'localhost' : host}:${port}`).replace(/\/$/, ''),
    smtpUrl: env['BRIMORA_SMTP_URL'] || '',
    mailFrom: env['BRIMORA_MAIL_FROM'] || 'Brimora <no-reply@brimora.local>',
    sessionTtlMs: numberSetting(env, 'BRIMORA_SESSION_TTL_HOURS', 24 * 30) * 3600_000,
    resetTtlMs: numberSetting(env, 'BRIMORA_RESET_TTL_MINUTES', 60) * 60_000,
    invitationTtlMs: limitSetting(env, 'BRIMORA_INVITATION_TTL_DAYS', 7) * 24 * 3600_000,
    clientDir: env['BRIMORA_CLIENT_DIR'] ?? defaultClientDir,
    demoData: (env['BRIMORA_DEMO_DATA'] ?? '1') !== '0',
    demoPassword: env['BRIMORA_DEMO_PASSWORD'] || DEFAULT_DEMO_PASSWORD,
    passwordMinLength: passwordMinLengthSetting(env),
    trustProxy: trustProxySetting(env),
    allowedOrigins: (env['BRIMORA_ALLOWED_ORIGINS'] ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    commitMemoryMs: commitMemoryDays(env) * 24 * 3600_000,
    changeHistoryMs: changeHistoryDays(env) * 24 * 3600_000,
    hstsDays: numberSetting(env, 'BRIMORA_HSTS_DAYS', 0),
    limits: {
      signInFailuresPerAddress: numberSetting(env, 'BRIMORA_SIGNIN_FAILURES_PER_ADDRESS', 30),
      signInFailuresBeforeLock: numberSetting(env, 'BRIMORA_SIGNIN_FAILURES_BEFORE_LOCK', 10),
      signInLockMs: numberSetting(env, 'BRIMORA_SIGNIN_LOCK_SECONDS', 30) * 1000,
      signInLockMaxMs: numberSetting(env, 'BRIMORA_SIGNIN_LOCK_MAX_MINUTES', 15) * 60_000,
      resetMailsPerHour: numberSetting(env, 'BRIMORA_RESET_MAILS_PER_HOUR', 3),
      resetRequestsPerAddress: numberSetting(env, 'BRIMORA_RESET_REQUESTS_PER_ADDRESS', 20),
      resetAttemptsPerAddress: limitSetting(env, 'BRIMORA_RESET_ATTEMPTS_PER_ADDRESS', 20),
    },
    logLevel: logLevelSetting(env),
    metricsToken: metricsTokenSetting(env),
    socketLimits: socketLimits(env),
    exportLimits: {
      perAccount: limitSetting(env, 'BRIMORA_MAX_EXPORTS_PER_ACCOUNT', 2),
      atOnce: limitSetting(env, 'BRIMORA_MAX_EXPORTS', 16),
    },
    photoMaxBytes: Math.round(limitSetting(env, 'BRIMORA_PHOTO_MAX_MB', DEFAULT_APP_SETTINGS.fotoMaximaBytes / MB) * MB),
    positionPoorMetres: limitSetting(env, 'BRIMORA_POSITION_POOR_METRES', DEFAULT_APP_SETTINGS.precisaoMaximaMetros),
    mapTiles: mapTilesSetting(env),
    socketCompression: (env['BRIMORA_SOCKET_COMPRESSION'] ?? '0') === '1',
  };
}

/** Shorter passwords are guessed too easily whatever the setting says; the app itself asks for at least the default. */
function passwordMinLengthSetting(env: NodeJS.ProcessEnv): number {
  const length = numberSetting(env, 'BRIMORA_MIN_PASSWORD_LENGTH', MIN_PASSWORD_LENGTH);
  if (!Number.isInteger(length) || length < MIN_PASSWORD_LENGTH || length > MAX_PASSWORD_LENGTH) {
    throw new Error(
      `BRIMORA_MIN_PASSWORD_LENGTH must be a whole number from ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH}, got "${env['BRIMORA_MIN_PASSWORD_LENGTH']}"`,
    );
  }
  return length;
}

/** The tile address must be http(s) with {z}, {x} and {y}, so that its origin can be admitted by the pages' policy. */
function mapTilesSetting(env: NodeJS.ProcessEnv): Config['mapTiles'] {
  const padrao = DEFAULT_APP_SETTINGS.mapa;
  const url = (env['BRIMORA_MAP_TILES_URL'] ?? padrao.tiles).trim();
  if (url !== '' && !(/^https?:\/\/[^/]+\//.test(url) && ['{z}', '{x}', '{y}'].every((part) => url.includes(part)))) {
    throw new Error(`BRIMORA_MAP_TILES_URL must be an http(s) address with {z}, {x} and {y}, or empty, got "${url}"`);
  }
  const maxZoom = limitSetting(env, 'BRIMORA_MAP_MAX_ZOOM', padrao.maxZoom);
  if (!Number.isInteger(maxZoom) || maxZoom > 22) throw new Error(`BRIMORA_MAP_MAX_ZOOM must be a whole number up to 22, got "${maxZoom}"`);
  const attribution = env['BRIMORA_MAP_ATTRIBUTION'] ?? (url === padrao.tiles ? padrao.atribuicao : '');
  return { url, attribution, maxZoom };
}

/** The origin tiles come from, as a Content-Security-Policy source ({s} subdomains as a wildcard); null without tiles. */
export function tileSource(url: string): string | null {
  const match = /^(https?:\/\/[^/]+)\//.exec(url);
  return match ? match[1]!.replace(/\{s\}/g, '*') : null;
}

function commitMemoryDays(env: NodeJS.ProcessEnv): number {
  const days = numberSetting(env, 'BRIMORA_COMMIT_MEMORY_DAYS', 90);
  if (days < MIN_COMMIT_MEMORY_DAYS) throw new Error(`BRIMORA_COMMIT_MEMORY_DAYS must be at least ${MIN_COMMIT_MEMORY_DAYS}, got "${days}"`);
  return days;
}

function changeHistoryDays(env: NodeJS.ProcessEnv): number {
  const days = numberSetting(env, 'BRIMORA_CHANGE_HISTORY_DAYS', 30);
  if (days < MIN_CHANGE_HISTORY_DAYS) throw new Error(`BRIMORA_CHANGE_HISTORY_DAYS must be at least ${MIN_CHANGE_HISTORY_DAYS}, got "${days}"`);
  return days;
}
