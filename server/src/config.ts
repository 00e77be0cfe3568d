/**
 * Server settings, read once from the environment. Nothing secret has a
 * default: SMTP credentials only come from the environment.
 */
import path from 'node:path';
import { LIMITS } from '@brimora/protocol';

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
  /** Folder of the built app to serve; empty: no static files. */
  clientDir: string;
  /** Create the demo users and records when the database is empty. */
  demoData: boolean;
  /** Password of the demo users; not secret, they exist to be tried. */
  demoPassword: string;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  /** Other origins allowed to call the API from a browser (the installed app's web view). */
  allowedOrigins: string[];
  /** How long the ids of device commits are remembered, so a resent one is not applied twice. */
  commitMemoryMs: number;
  /** What one account and one socket may hold of the server; see `SocketLimits`. */
  socketLimits: SocketLimits;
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
}

/** A device may hold unsent work for weeks; its commit ids must outlive any such outbox. */
const MIN_COMMIT_MEMORY_DAYS = 30;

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
  };
}

function databaseUrlSetting(env: NodeJS.ProcessEnv): string {
  const url = env['BRIMORA_DATABASE_URL'] ?? '';
  if (url !== '' && !/^postgres(ql)?:\/\//.test(url)) throw new Error('BRIMORA_DATABASE_URL must be a postgres:// address');
  return url;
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
    clientDir: env['BRIMORA_CLIENT_DIR'] ?? defaultClientDir,
    demoData: (env['BRIMORA_DEMO_DATA'] ?? '1') !== '0',
    demoPassword: env['BRIMORA_DEMO_PASSWORD'] || 'Brimora-demo-1',
    trustProxy: env['BRIMORA_TRUST_PROXY'] === '1',
    allowedOrigins: (env['BRIMORA_ALLOWED_ORIGINS'] ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    commitMemoryMs: commitMemoryDays(env) * 24 * 3600_000,
    socketLimits: socketLimits(env),
  };
}

function commitMemoryDays(env: NodeJS.ProcessEnv): number {
  const days = numberSetting(env, 'BRIMORA_COMMIT_MEMORY_DAYS', 90);
  if (days < MIN_COMMIT_MEMORY_DAYS) throw new Error(`BRIMORA_COMMIT_MEMORY_DAYS must be at least ${MIN_COMMIT_MEMORY_DAYS}, got "${days}"`);
  return days;
}
