/**
 * Accounts as the app sees them: sign-in, sessions, password change and
 * reset. Also the session verifier of the document socket: every revocation
 * is announced through `onRevoked`, and a check every second announces
 * sessions that ended without passing through this process (expiry, an
 * account disabled from the administration CLI or on another instance, a
 * sign-out on another instance), so that their sockets end within two seconds.
 */
import type { FastifyBaseLogger } from 'fastify';
import { AUTH_ROUTES, type AuthAccount, type SessionGrant } from '@brimora/protocol';
import type { Config } from '../config.js';
import { ApiFailure } from '../errors.js';
import type { Metrics } from '../metrics.js';
import type { AccountRecord, AccountStore, SessionRecord } from '../storage/accounts.js';
import type { SessionVerifier } from './session-verifier.js';
import type { Mailer } from './mailer.js';
import { resetMail } from './mails.js';
import { newOneTimeLink } from './one-time-links.js';
import { RateLimiter } from './rate-limiter.js';
import { AccountLock } from './account-lock.js';
import { PasswordRule } from './password-rule.js';
import {
  decoyPasswordHash,
  hashPassword,
  hashSecret,
  isEmailAddress,
  newSecret,
  normalizeEmail,
  verifyPassword,
} from './passwords.js';

export const MESSAGES = {
  wrongCredentials: 'El correo electrónico o la contraseña no son correctos.',
  disabled: 'Esta cuenta está desactivada. Consulte al administrador.',
  wrongCurrentPassword: 'La contraseña actual no es correcta.',
  badResetLink: 'El enlace para cambiar la contraseña no es válido o ya venció.',
  sessionEnded: 'Su sesión terminó. Inicie sesión de nuevo.',
  tooManyAttempts: 'Demasiados intentos fallidos. Espere unos minutos e intente de nuevo.',
  tooManyResets: 'Se pidieron demasiados cambios de contraseña. Espere unos minutos e intente de nuevo.',
  badEmail: 'El correo electrónico no es válido. Revise que esté bien escrito.',
} as const;

const FIFTEEN_MINUTES = 15 * 60_000;
const ONE_HOUR = 60 * 60_000;
/** One query for every watched session, so it stays cheap however many there are. */
const SESSION_CHECK_MS = 1_000;
const SWEEP_INTERVAL_MS = 60_000;

export interface AccountServiceDeps {
  store: AccountStore;
  config: Config;
  mailer: Mailer;
  /** For what happens outside any request (the session checks). */
  log: FastifyBaseLogger;
  metrics: Pick<Metrics, 'signInRefused'>;
}

/** Who asks: the client address the limits count, and the request's logger, so each line carries its request id. */
export interface Caller {
  address: string;
  log: FastifyBaseLogger;
}

export class AccountService implements SessionVerifier {
  private readonly store: AccountStore;
  private readonly config: Config;
  private readonly mailer: Mailer;
  private readonly log: FastifyBaseLogger;
  private readonly metrics: AccountServiceDeps['metrics'];
  private readonly revokedListeners: ((uid: string) => void)[] = [];
  /** Sessions verified by this process, re-checked every second: token hash -> uid. */
  private readonly watched = new Map<string, string>();
  private readonly failuresPerAccountAndAddress = new RateLimiter(5, FIFTEEN_MINUTES);
  private readonly failuresPerAddress: RateLimiter;
  private readonly signInLock: AccountLock;
  /** Only the account's own sessions can change its password: counted per account, whatever the address. */
  private readonly wrongCurrentPasswords = new RateLimiter(5, FIFTEEN_MINUTES);
  private readonly resetsPerAccount: RateLimiter;
  private readonly resetsPerAddress: RateLimiter;
  private sweepTimer: NodeJS.Timeout | undefined;
  private checkTimer: NodeJS.Timeout | undefined;
  private checking = false;
  private publicUrl: string;
  private readonly passwordRule: PasswordRule;
  /** Reset links being made and mailed after their request was answered. */
  private readonly resetsInFlight = new Set<Promise<void>>();

  constructor({ store, config, mailer, log, metrics }: AccountServiceDeps) {
    this.store = store;
    this.config = config;
    this.mailer = mailer;
    this.log = log;
    this.metrics = metrics;
    this.publicUrl = config.publicUrl;
    this.passwordRule = new PasswordRule(config.passwordMinLength);
    const { limits } = config;
    this.failuresPerAddress = new RateLimiter(limits.signInFailuresPerAddress, FIFTEEN_MINUTES);
    this.signInLock = new AccountLock({
      freeFailures: limits.signInFailuresBeforeLock,
      firstLockMs: limits.signInLockMs,
      maxLockMs: limits.signInLockMaxMs,
      forgetAfterMs: FIFTEEN_MINUTES,
    });
    this.resetsPerAccount = new RateLimiter(limits.resetMailsPerHour, ONE_HOUR);
    this.resetsPerAddress = new RateLimiter(limits.resetRequestsPerAddress, FIFTEEN_MINUTES);
  }

  /**
   * A server started on port 0 (tests, several instances on one machine) only
   * learns its port once listening; links must carry the real one.
   */
  listeningOn(port: number): void {
    const url = new URL(this.config.publicUrl);
    if (url.port !== '0') return;
    url.port = String(port);
    this.publicUrl = url.origin;
  }

  /** The address e-mailed links start with. */
  get linkBase(): string {
    return this.publicUrl;
  }

  /** Starts the periodic session check and the sweep of expired records. */
  start(): void {
    const failed = (error: unknown) => this.log.error({ err: error }, 'No se pudieron revisar las sesiones.');
    this.checkTimer ??= setInterval(() => void this.checkSessions().catch(failed), SESSION_CHECK_MS).unref();
    this.sweepTimer ??= setInterval(() => void this.sweep().catch(failed), SWEEP_INTERVAL_MS).unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.checkTimer);
    clearInterval(this.sweepTimer);
    this.checkTimer = this.sweepTimer = undefined;
    await Promise.allSettled([...this.resetsInFlight]);
  }

  onRevoked(listener: (uid: string) => void): void {
    this.revokedListeners.push(listener);
  }

  async verify(token: string): Promise<AuthAccount | null> {
    const tokenHash = hashSecret(token);
    const account = await this.sessionAccount(tokenHash);
    if (account) this.watched.set(tokenHash, account.uid);
    return account && { uid: account.uid, email: account.email };
  }

  async signIn(email: string, password: string, { address, log }: Caller): Promise<SessionGrant> {
    const normalized = normalizeEmail(email);
    const accountKey = `${normalized}\n${address}`;
    const limit = this.signInLimit(normalized, accountKey, address);
    if (limit) {
      log.warn({ event: 'sign-in-refused', limit, email: normalized, address }, 'sign-in refused: too many failed attempts');
      this.metrics.signInRefused('too-many-attempts');
      throw new ApiFailure('resource-exhausted', MESSAGES.tooManyAttempts);
    }
    this.failuresPerAccountAndAddress.record(accountKey);
    const takeBackFromAddress = this.failuresPerAddress.record(address);
    let account: AccountRecord | null;
    let matches: boolean;
    try {
      account = await this.store.findByEmail(normalized);
      matches = await verifyPassword(password, account?.passwordHash ?? (await decoyPasswordHash()));
    } catch (error) {
      this.signInLock.abandoned(normalized);
      throw error;
    }
    if (!account || !matches) {
      const lockMs = this.signInLock.failed(normalized);
      if (lockMs > 0) {
        log.warn({ event: 'sign-in-locked', email: normalized, address, lockSeconds: lockMs / 1000 }, 'sign-in locked after repeated failures');
      }
      this.metrics.signInRefused('wrong-credentials');
      throw new ApiFailure('unauthenticated', MESSAGES.wrongCredentials);
    }
    this.signInLock.succeeded(normalized);
    this.failuresPerAccountAndAddress.clear(accountKey);
    takeBackFromAddress();
    if (account.disabled) {
      this.metrics.signInRefused('disabled');
      throw new ApiFailure('permission-denied', MESSAGES.disabled);
    }
    const grant = this.grantFor(account, newSecret());
    await this.store.createSession(grant.session);
    log.info({ event: 'signed-in', uid: account.uid, address }, 'signed in');
    return grant.grant;
  }

  /** The limit that refuses this sign-in, if any; passing them all starts the attempt in the account lock. */
  private signInLimit(email: string, accountKey: string, address: string): string | null {
    if (this.failuresPerAccountAndAddress.isBlocked(accountKey)) return 'account-and-address';
    if (this.failuresPerAddress.isBlocked(address)) return 'address';
    if (!this.signInLock.begin(email)) return 'account';
    return null;
  }

  async signOut(token: string): Promise<void> {
    const tokenHash = hashSecret(token);
    const session = await this.store.findSession(tokenHash);
    if (!session) return;
    await this.store.deleteSession(tokenHash);
    this.revoked(session.uid);
  }

  /** The account of a valid session; `unauthenticated` otherwise. */
  async requireSession(token: string | undefined): Promise<AuthAccount> {
    const account = token ? await this.verify(token) : null;
    if (!account) throw new ApiFailure('unauthenticated', MESSAGES.sessionEnded);
    return account;
  }

  /**
   * Changes the password after checking the current one. Every other session
   * of the account ends; the asking device keeps its session (with a renewed
   * expiry) so that its open connection is not cut by the revocation.
   */
  async changePassword(token: string | undefined, currentPassword: string, newPassword: string, log: FastifyBaseLogger): Promise<SessionGrant> {
    const { uid } = await this.requireSession(token);
    const account = (await this.store.findByUid(uid))!;
    if (this.wrongCurrentPasswords.isBlocked(uid)) {
      log.warn({ event: 'password-change-refused', uid }, 'password change refused: too many wrong current passwords');
      throw new ApiFailure('resource-exhausted', MESSAGES.tooManyAttempts);
    }
    this.wrongCurrentPasswords.record(uid);
    if (!(await verifyPassword(currentPassword, account.passwordHash))) {
      throw new ApiFailure('permission-denied', MESSAGES.wrongCurrentPassword);
    }
    this.wrongCurrentPasswords.clear(uid);
    const passwordHash = await this.acceptableHash(newPassword);
    const grant = this.grantFor(account, token!);
    await this.store.replacePassword(uid, passwordHash, grant.session);
    this.revoked(uid);
    return grant.grant;
  }

  /**
   * Sends a reset link when the address belongs to an enabled account. The
   * answer goes out before the account is looked up, so a known address takes
   * as long as an unknown one; the limits count the address asked for, known
   * or not, so a refusal tells nothing either.
   */
  requestReset(email: string, { address, log }: Caller): void {
    const normalized = normalizeEmail(email);
    if (!isEmailAddress(normalized)) throw new ApiFailure('invalid-argument', MESSAGES.badEmail);
    const limit = this.resetsPerAccount.isBlocked(normalized) ? 'account' : this.resetsPerAddress.isBlocked(address) ? 'address' : null;
    if (limit) {
      log.warn({ event: 'reset-refused', limit, email: normalized, address }, 'password reset refused: too many requests');
      throw new ApiFailure('resource-exhausted', MESSAGES.tooManyResets);
    }
    this.resetsPerAccount.record(normalized);
    this.resetsPerAddress.record(address);
    const sending = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.sendResetLink(normalized, log))
      .catch((error: unknown) =>
        log.error({ event: 'reset-mail-failed', email: normalized, reason: String(error) }, 'password-reset mail not sent'),
      )
      .finally(() => this.resetsInFlight.delete(sending));
    this.resetsInFlight.add(sending);
  }

  private async sendResetLink(email: string, log: FastifyBaseLogger): Promise<void> {
    const account = await this.store.findByEmail(email);
    if (!account || account.disabled) return;
    const url = await newOneTimeLink(this.store, { uid: account.uid, ttlMs: this.config.resetTtlMs, page: `${this.publicUrl}${AUTH_ROUTES.resetPage}` });
    await this.mailer.send(resetMail({ to: account.email, url, validMinutes: Math.round(this.config.resetTtlMs / 60_000) }));
    log.info({ event: 'reset-mail-sent', uid: account.uid }, 'password-reset mail sent');
  }

  async resetPassword(token: string, newPassword: string): Promise<void> {
    const passwordHash = await this.acceptableHash(newPassword);
    const uid = await this.store.resetPassword(hashSecret(token), passwordHash, Date.now());
    if (!uid) throw new ApiFailure('failed-precondition', MESSAGES.badResetLink);
    this.revoked(uid);
  }

  /** Announces the watched sessions that ended on their own or from outside. */
  async checkSessions(): Promise<void> {
    if (this.checking || this.watched.size === 0) return;
    this.checking = true;
    try {
      const watched = [...this.watched];
      const live = await this.store.liveSessions(
        watched.map(([tokenHash]) => tokenHash),
        Date.now(),
      );
      const ended = new Set<string>();
      for (const [tokenHash, uid] of watched) {
        if (live.has(tokenHash) || this.watched.get(tokenHash) !== uid) continue;
        this.watched.delete(tokenHash);
        ended.add(uid);
      }
      for (const uid of ended) this.announce(uid);
    } finally {
      this.checking = false;
    }
  }

  /** Drops expired records (sessions are checked on their own, every second). */
  async sweep(): Promise<void> {
    await this.store.deleteExpired(Date.now());
    const limiters = [
      this.failuresPerAccountAndAddress,
      this.failuresPerAddress,
      this.wrongCurrentPasswords,
      this.resetsPerAccount,
      this.resetsPerAddress,
    ];
    for (const limiter of limiters) limiter.prune();
    this.signInLock.prune();
  }

  private async sessionAccount(tokenHash: string): Promise<AccountRecord | null> {
    const session = await this.store.findSession(tokenHash);
    if (!session || session.expiresAt <= Date.now()) return null;
    const account = await this.store.findByUid(session.uid);
    return account && !account.disabled ? account : null;
  }

  private async acceptableHash(password: string): Promise<string> {
    const problem = this.passwordRule.problem(password);
    if (problem) throw new ApiFailure('invalid-argument', problem);
    return hashPassword(password);
  }

  private grantFor(account: AccountRecord, token: string): { grant: SessionGrant; session: SessionRecord } {
    const expiresAt = Date.now() + this.config.sessionTtlMs;
    return {
      grant: { token, account: { uid: account.uid, email: account.email }, expiresAt },
      session: { tokenHash: hashSecret(token), uid: account.uid, expiresAt },
    };
  }

  /** Sessions of `uid` were revoked here (or by the administration): forget them and tell the listeners. */
  revoked(uid: string): void {
    for (const [tokenHash, owner] of this.watched) if (owner === uid) this.watched.delete(tokenHash);
    this.announce(uid);
  }

  private announce(uid: string): void {
    for (const listener of this.revokedListeners) listener(uid);
  }
}
