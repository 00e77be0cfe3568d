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
import { systemClock, type Clock } from '../clock.js';
import { ApiFailure } from '../errors.js';
import type { Metrics } from '../metrics.js';
import type { AccountRecord, AccountStore, SessionRecord } from '../storage/accounts.js';
import type { SessionVerifier } from './session-verifier.js';
import type { Mailer } from './mailer.js';
import { resetMail } from './mails.js';
import { newOneTimeLink } from './one-time-links.js';
import { PasswordRule } from './password-rule.js';
import { memoryLocks, memoryWindow, sharedLocks, sharedWindow, type AttemptWindow, type FailureLocks } from './limits.js';
import type { SharedLimits } from '../storage/limits.js';
import type { LockRules } from './account-lock.js';
import { RefusalLines, typedEmail } from './log-lines.js';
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
  tooManyResetAttempts: 'Demasiados intentos con enlaces que no son válidos. Espere unos minutos e intente de nuevo.',
  badEmail: 'El correo electrónico no es válido. Revise que esté bien escrito.',
} as const;

const FIFTEEN_MINUTES = 15 * 60_000;
const ONE_HOUR = 60 * 60_000;
/** One query for every watched session, so it stays cheap however many there are. */
const SESSION_CHECK_MS = 1_000;
const SWEEP_INTERVAL_MS = 60_000;
/** Failed sign-ins of one account from one address, or one known device, before that pair locks. */
const FREE_FAILURES_PER_PAIR = 5;
/** How long a device that signed in stays known to the account without signing in again. */
const KNOWN_DEVICE_MS = 180 * 24 * ONE_HOUR;

export interface AccountServiceDeps {
  store: AccountStore;
  config: Config;
  mailer: Mailer;
  /** For what happens outside any request (the session checks). */
  log: FastifyBaseLogger;
  metrics: Pick<Metrics, 'signInRefused'>;
  /** What sessions, links and limits measure time by, and what runs the session checks and sweeps. */
  clock?: Clock;
  /** Where the limits live when several instances share them; without, in this process. */
  sharedLimits?: SharedLimits | undefined;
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
  /**
   * Failed sign-ins are limited per account and address (or known device)
   * together, per address, and per account for every address without a known
   * device of the account: someone guessing anywhere gets a few tries an
   * hour, and never locks the owner's own devices out.
   */
  private readonly pairLocks: FailureLocks;
  private readonly failuresPerAddress: AttemptWindow;
  private readonly accountLocks: FailureLocks;
  /** Only the account's own sessions can change its password: counted per account, whatever the address. */
  private readonly wrongCurrentPasswords: AttemptWindow;
  private readonly resetsPerAccount: AttemptWindow;
  private readonly resetsPerAddress: AttemptWindow;
  /** New passwords sent with a link that is not valid: each costs no hash, but is counted per address. */
  private readonly resetAttemptsPerAddress: AttemptWindow;
  private readonly lines: RefusalLines;
  private readonly clock: Clock;
  private stopTimers: (() => void) | undefined;
  private checking = false;
  private publicUrl: string;
  private readonly passwordRule: PasswordRule;
  /** Reset links being made and mailed after their request was answered. */
  private readonly resetsInFlight = new Set<Promise<void>>();

  constructor({ store, config, mailer, log, metrics, clock = systemClock, sharedLimits }: AccountServiceDeps) {
    this.store = store;
    this.config = config;
    this.mailer = mailer;
    this.log = log;
    this.metrics = metrics;
    this.clock = clock;
    this.publicUrl = config.publicUrl;
    this.passwordRule = new PasswordRule(config.passwordMinLength);
    const { limits } = config;
    const now = () => clock.now();
    const window = (name: string, maxAttempts: number, windowMs: number): AttemptWindow =>
      sharedLimits ? sharedWindow(sharedLimits.states(name), maxAttempts, windowMs, now) : memoryWindow(maxAttempts, windowMs, now);
    const locks = (name: string, rules: LockRules): FailureLocks =>
      sharedLimits ? sharedLocks(sharedLimits.states(name), rules, now) : memoryLocks(rules, now);
    const lock = { firstLockMs: limits.signInLockMs, maxLockMs: limits.signInLockMaxMs, forgetAfterMs: FIFTEEN_MINUTES };
    this.pairLocks = locks('sign-in-pair', { ...lock, freeFailures: FREE_FAILURES_PER_PAIR });
    this.failuresPerAddress = window('sign-in-address', limits.signInFailuresPerAddress, FIFTEEN_MINUTES);
    this.accountLocks = locks('sign-in-account', { ...lock, freeFailures: limits.signInFailuresBeforeLock });
    this.wrongCurrentPasswords = window('current-password', 5, FIFTEEN_MINUTES);
    this.resetsPerAccount = window('reset-account', limits.resetMailsPerHour, ONE_HOUR);
    this.resetsPerAddress = window('reset-address', limits.resetRequestsPerAddress, FIFTEEN_MINUTES);
    this.resetAttemptsPerAddress = window('reset-attempts', limits.resetAttemptsPerAddress, FIFTEEN_MINUTES);
    this.lines = new RefusalLines(FIFTEEN_MINUTES, now);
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
    if (this.stopTimers) return;
    const stopChecks = this.clock.every(SESSION_CHECK_MS, () => this.checkSessions().catch(failed));
    const stopSweeps = this.clock.every(SWEEP_INTERVAL_MS, () => this.sweep().catch(failed));
    this.stopTimers = () => (stopChecks(), stopSweeps());
  }

  async stop(): Promise<void> {
    this.stopTimers?.();
    this.stopTimers = undefined;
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

  /**
   * `device` is the token an earlier sign-in of this account on this device
   * was given: such a device has limits of its own and passes those that
   * guesses from elsewhere put on the account.
   */
  async signIn(email: string, password: string, device: string | undefined, { address, log }: Caller): Promise<SessionGrant> {
    const normalized = normalizeEmail(email);
    const account = await this.store.findByEmail(normalized);
    const deviceHash = device === undefined ? null : hashSecret(device);
    // Looked up whether or not the account exists, so that a device token tells nothing by the time it takes.
    const deviceOwner = deviceHash === null ? null : await this.store.knownDevice(deviceHash, this.clock.now());
    const known = account !== null && deviceOwner === account.uid;
    const pair = `${normalized}\n${known ? `device ${deviceHash}` : `address ${address}`}`;
    const attempt = await this.beginSignIn(normalized, pair, known, address);
    if ('refused' in attempt) {
      const limited = { 'account-and-address': pair, address, account: normalized }[attempt.refused];
      if (this.lines.refusal(`${attempt.refused}\n${limited}`, address)) {
        log.warn({ event: 'sign-in-refused', limit: attempt.refused, ...typedEmail(normalized), address }, 'sign-in refused: too many failed attempts');
      }
      this.metrics.signInRefused('too-many-attempts');
      throw new ApiFailure('resource-exhausted', MESSAGES.tooManyAttempts);
    }
    let matches: boolean;
    try {
      matches = await verifyPassword(password, account?.passwordHash ?? (await decoyPasswordHash()));
    } catch (error) {
      await this.pairLocks.abandoned(pair);
      if (!known) await this.accountLocks.abandoned(normalized);
      throw error;
    }
    if (!account || !matches) {
      const locks: [limit: 'account-and-address' | 'account', lockMs: number][] = [['account-and-address', await this.pairLocks.failed(pair)]];
      if (!known) locks.push(['account', await this.accountLocks.failed(normalized)]);
      for (const [limit, lockMs] of locks) {
        if (lockMs > 0 && this.lines.line(address)) {
          log.warn({ event: 'sign-in-locked', limit, ...typedEmail(normalized), address, lockSeconds: lockMs / 1000 }, 'sign-in locked after repeated failures');
        }
      }
      this.metrics.signInRefused('wrong-credentials');
      throw new ApiFailure('unauthenticated', MESSAGES.wrongCredentials);
    }
    await this.pairLocks.succeeded(pair);
    // Guesses from elsewhere are forgotten only by a sign-in that went through their limit.
    if (!known) await this.accountLocks.succeeded(normalized);
    await attempt.takeBackFromAddress?.();
    if (account.disabled) {
      this.metrics.signInRefused('disabled');
      throw new ApiFailure('permission-denied', MESSAGES.disabled);
    }
    const grant = this.grantFor(account, newSecret());
    const deviceToken = known ? device! : newSecret();
    await this.store.createSession(grant.session);
    await this.store.rememberDevice({ tokenHash: hashSecret(deviceToken), uid: account.uid, expiresAt: this.clock.now() + KNOWN_DEVICE_MS });
    log.info({ event: 'signed-in', uid: account.uid, address, knownDevice: known }, 'signed in');
    return { ...grant.grant, device: deviceToken };
  }

  /**
   * Starts an attempt in every limit that applies to it, or gives the first
   * that refuses it (taking back what the others counted).
   */
  private async beginSignIn(
    email: string,
    pair: string,
    known: boolean,
    address: string,
  ): Promise<{ refused: 'account-and-address' | 'address' | 'account' } | { takeBackFromAddress?: () => Promise<void> }> {
    if (!(await this.pairLocks.begin(pair))) return { refused: 'account-and-address' };
    if (known) return {};
    const takeBackFromAddress = await this.failuresPerAddress.take(address);
    if (!takeBackFromAddress) {
      await this.pairLocks.abandoned(pair);
      return { refused: 'address' };
    }
    if (!(await this.accountLocks.begin(email))) {
      await this.pairLocks.abandoned(pair);
      await takeBackFromAddress();
      return { refused: 'account' };
    }
    return { takeBackFromAddress };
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
    if (!(await this.wrongCurrentPasswords.take(uid))) {
      if (this.lines.refusal(`password-change\n${uid}`, uid)) {
        log.warn({ event: 'password-change-refused', uid }, 'password change refused: too many wrong current passwords');
      }
      throw new ApiFailure('resource-exhausted', MESSAGES.tooManyAttempts);
    }
    if (!(await verifyPassword(currentPassword, account.passwordHash))) {
      throw new ApiFailure('permission-denied', MESSAGES.wrongCurrentPassword);
    }
    await this.wrongCurrentPasswords.forget(uid);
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
  async requestReset(email: string, { address, log }: Caller): Promise<void> {
    const normalized = normalizeEmail(email);
    if (!isEmailAddress(normalized)) throw new ApiFailure('invalid-argument', MESSAGES.badEmail);
    const takeBack = await this.resetsPerAccount.take(normalized);
    const limit = !takeBack ? 'account' : (await this.resetsPerAddress.take(address)) ? null : 'address';
    if (limit) {
      await takeBack?.();
      if (this.lines.refusal(`reset-${limit}\n${limit === 'account' ? normalized : address}`, address)) {
        log.warn({ event: 'reset-refused', limit, ...typedEmail(normalized), address }, 'password reset refused: too many requests');
      }
      throw new ApiFailure('resource-exhausted', MESSAGES.tooManyResets);
    }
    const sending = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.sendResetLink(normalized, log))
      .catch((error: unknown) =>
        log.error({ event: 'reset-mail-failed', ...typedEmail(normalized), reason: String(error) }, 'password-reset mail not sent'),
      )
      .finally(() => this.resetsInFlight.delete(sending));
    this.resetsInFlight.add(sending);
  }

  private async sendResetLink(email: string, log: FastifyBaseLogger): Promise<void> {
    const account = await this.store.findByEmail(email);
    if (!account || account.disabled) return;
    const url = await newOneTimeLink(this.store, this.clock, { uid: account.uid, ttlMs: this.config.resetTtlMs, page: `${this.publicUrl}${AUTH_ROUTES.resetPage}` });
    await this.mailer.send(resetMail({ to: account.email, url, validMinutes: Math.round(this.config.resetTtlMs / 60_000) }));
    log.info({ event: 'reset-mail-sent', uid: account.uid }, 'password-reset mail sent');
  }

  /**
   * Sets the password of a reset or invitation link. The link is looked up by
   * its digest before any password is hashed, so links made up cost a read
   * each, and are counted per address. A password set lifts every sign-in
   * limit of the account: the owner is in again, whoever had been guessing.
   */
  async resetPassword(token: string, newPassword: string, { address, log }: Caller): Promise<void> {
    const takeBack = await this.resetAttemptsPerAddress.take(address);
    if (!takeBack) {
      if (this.lines.refusal(`reset-attempts\n${address}`, address)) {
        log.warn({ event: 'reset-refused', limit: 'attempts', address }, 'password reset refused: too many links that are not valid');
      }
      throw new ApiFailure('resource-exhausted', MESSAGES.tooManyResetAttempts);
    }
    const problem = this.passwordRule.problem(newPassword);
    if (problem) {
      await takeBack();
      throw new ApiFailure('invalid-argument', problem);
    }
    const tokenHash = hashSecret(token);
    if (!(await this.store.findResetToken(tokenHash, this.clock.now()))) throw new ApiFailure('failed-precondition', MESSAGES.badResetLink);
    const uid = await this.store.resetPassword(tokenHash, await hashPassword(newPassword), this.clock.now());
    if (!uid) throw new ApiFailure('failed-precondition', MESSAGES.badResetLink);
    await takeBack();
    this.revoked(uid);
    const account = await this.store.findByUid(uid);
    if (account) await this.liftLimits(account);
  }

  /** Every sign-in and password-change limit of the account. */
  private async liftLimits(account: AccountRecord): Promise<void> {
    await this.pairLocks.lift(account.email);
    await this.accountLocks.lift(account.email);
    await this.wrongCurrentPasswords.forget(account.uid);
  }

  /** Announces the watched sessions that ended on their own or from outside. */
  async checkSessions(): Promise<void> {
    if (this.checking || this.watched.size === 0) return;
    this.checking = true;
    try {
      const watched = [...this.watched];
      const live = await this.store.liveSessions(
        watched.map(([tokenHash]) => tokenHash),
        this.clock.now(),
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
    await this.store.deleteExpired(this.clock.now());
    const limits = [
      this.pairLocks,
      this.failuresPerAddress,
      this.accountLocks,
      this.wrongCurrentPasswords,
      this.resetsPerAccount,
      this.resetsPerAddress,
      this.resetAttemptsPerAddress,
    ];
    for (const limit of limits) await limit.prune();
    this.lines.prune();
  }

  private async sessionAccount(tokenHash: string): Promise<AccountRecord | null> {
    const session = await this.store.findSession(tokenHash);
    if (!session || session.expiresAt <= this.clock.now()) return null;
    const account = await this.store.findByUid(session.uid);
    return account && !account.disabled ? account : null;
  }

  private async acceptableHash(password: string): Promise<string> {
    const problem = this.passwordRule.problem(password);
    if (problem) throw new ApiFailure('invalid-argument', problem);
    return hashPassword(password);
  }

  private grantFor(account: AccountRecord, token: string): { grant: SessionGrant; session: SessionRecord } {
    const expiresAt = this.clock.now() + this.config.sessionTtlMs;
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
