/**
 * Accounts as the app sees them, put together from their parts: sign-in and
 * its locks (sign-in.ts), sessions and their checks (sessions.ts), password
 * change (password-change.ts) and reset (password-reset.ts). Here: the
 * address links carry, the sweep of what expired, and start and stop.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { AuthAccount, SessionGrant } from '@brimora/protocol';
import type { Config } from '../config.js';
import { systemClock, type Clock } from '../clock.js';
import type { Metrics } from '../metrics.js';
import type { AccountStore } from '../storage/accounts.js';
import type { SharedLimits } from '../storage/limits.js';
import type { SessionVerifier } from './session-verifier.js';
import type { Mailer } from './mailer.js';
import type { Caller } from './caller.js';
import { FIFTEEN_MINUTES, limitMaker } from './limits.js';
import { RefusalLines } from './log-lines.js';
import { PasswordRule } from './password-rule.js';
import { Sessions } from './sessions.js';
import { SignIn } from './sign-in.js';
import { PasswordChange } from './password-change.js';
import { PasswordReset } from './password-reset.js';

const SWEEP_INTERVAL_MS = 60_000;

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

export class AccountService implements SessionVerifier {
  private readonly store: AccountStore;
  private readonly config: Config;
  private readonly log: FastifyBaseLogger;
  private readonly clock: Clock;
  private readonly sessions: Sessions;
  private readonly signIns: SignIn;
  private readonly passwordChange: PasswordChange;
  private readonly passwordReset: PasswordReset;
  /** One budget of log lines per client address, whichever route its refusals come from. */
  private readonly lines: RefusalLines;
  private stopSweeps: (() => void) | undefined;
  private publicUrl: string;

  constructor({ store, config, mailer, log, metrics, clock = systemClock, sharedLimits }: AccountServiceDeps) {
    this.store = store;
    this.config = config;
    this.log = log;
    this.clock = clock;
    this.publicUrl = config.publicUrl;
    const now = () => clock.now();
    const makeLimit = limitMaker(sharedLimits, now);
    const passwordRule = new PasswordRule(config.passwordMinLength);
    this.lines = new RefusalLines(FIFTEEN_MINUTES, now);
    const { lines } = this;
    this.sessions = new Sessions({ store, sessionTtlMs: config.sessionTtlMs, clock });
    const { sessions } = this;
    this.signIns = new SignIn({ store, sessions, limits: config.limits, makeLimit, lines, metrics, clock });
    this.passwordChange = new PasswordChange({ store, sessions, makeLimit, lines, passwordRule });
    this.passwordReset = new PasswordReset({
      store,
      sessions,
      mailer,
      limits: config.limits,
      resetTtlMs: config.resetTtlMs,
      makeLimit,
      lines,
      passwordRule,
      clock,
      linkBase: () => this.linkBase,
      // Every sign-in and password-change limit of the account.
      passwordSet: async (account) => {
        await this.signIns.lift(account.email);
        await this.passwordChange.forget(account.uid);
      },
    });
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
    this.sessions.start(failed);
    this.stopSweeps ??= this.clock.every(SWEEP_INTERVAL_MS, () => this.sweep().catch(failed));
  }

  async stop(): Promise<void> {
    this.sessions.stop();
    this.stopSweeps?.();
    this.stopSweeps = undefined;
    await this.passwordReset.settled();
  }

  onRevoked(listener: (uid: string) => void): void {
    this.sessions.onRevoked(listener);
  }

  verify(token: string): Promise<AuthAccount | null> {
    return this.sessions.verify(token);
  }

  /** The account of a valid session; `unauthenticated` otherwise. */
  requireSession(token: string | undefined): Promise<AuthAccount> {
    return this.sessions.requireSession(token);
  }

  signIn(email: string, password: string, device: string | undefined, caller: Caller): Promise<SessionGrant> {
    return this.signIns.signIn(email, password, device, caller);
  }

  signOut(token: string): Promise<void> {
    return this.sessions.signOut(token);
  }

  changePassword(token: string | undefined, currentPassword: string, newPassword: string, log: FastifyBaseLogger): Promise<SessionGrant> {
    return this.passwordChange.change(token, currentPassword, newPassword, log);
  }

  requestReset(email: string, caller: Caller): Promise<void> {
    return this.passwordReset.requestReset(email, caller);
  }

  resetPassword(token: string, newPassword: string, caller: Caller): Promise<void> {
    return this.passwordReset.resetPassword(token, newPassword, caller);
  }

  /** Announces the watched sessions that ended on their own or from outside. */
  checkSessions(): Promise<void> {
    return this.sessions.checkSessions();
  }

  /** Sessions of `uid` were revoked here (or by the administration): forget them and tell the listeners. */
  revoked(uid: string): void {
    this.sessions.revoked(uid);
  }

  /** Drops expired records (sessions are checked on their own, every second). */
  async sweep(): Promise<void> {
    await this.store.deleteExpired(this.clock.now());
    await this.signIns.prune();
    await this.passwordChange.prune();
    await this.passwordReset.prune();
    this.lines.prune();
  }
}
