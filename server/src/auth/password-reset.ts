/**
 * A forgotten password: the mail with a one-time link, and the new password
 * set through a reset or invitation link. Requests are counted per address
 * asked for and per client address, links that are not valid per client
 * address.
 */
import type { FastifyBaseLogger } from 'fastify';
import { AUTH_ROUTES } from '@brimora/protocol';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import { ApiFailure } from '../errors.js';
import type { AccountRecord, AccountStore } from '../storage/accounts.js';
import type { Caller } from './caller.js';
import { FIFTEEN_MINUTES, type AttemptWindow, type LimitMaker } from './limits.js';
import { typedEmail, type RefusalLines } from './log-lines.js';
import type { Mailer } from './mailer.js';
import { resetMail } from './mails.js';
import { MESSAGES } from './messages.js';
import { newOneTimeLink } from './one-time-links.js';
import type { PasswordRule } from './password-rule.js';
import { hashPassword, isEmailAddress, normalizeEmail } from './passwords.js';
import { hashSecret } from '../secrets.js';
import type { Sessions } from './sessions.js';

const ONE_HOUR = 60 * 60_000;

export interface PasswordResetDeps {
  store: AccountStore;
  sessions: Sessions;
  mailer: Mailer;
  limits: Config['limits'];
  resetTtlMs: number;
  makeLimit: LimitMaker;
  lines: RefusalLines;
  passwordRule: PasswordRule;
  clock: Clock;
  /** The address e-mailed links start with. */
  linkBase: () => string;
  /** A password was set: the account's other limits are lifted. */
  passwordSet: (account: AccountRecord) => Promise<void>;
}

export class PasswordReset {
  private readonly resetsPerAccount: AttemptWindow;
  private readonly resetsPerAddress: AttemptWindow;
  /** New passwords sent with a link that is not valid: each costs no hash, but is counted per address. */
  private readonly resetAttemptsPerAddress: AttemptWindow;
  /** Reset links being made and mailed after their request was answered. */
  private readonly resetsInFlight = new Set<Promise<void>>();

  constructor(private readonly deps: PasswordResetDeps) {
    const { limits, makeLimit } = deps;
    this.resetsPerAccount = makeLimit.window('reset-account', limits.resetMailsPerHour, ONE_HOUR);
    this.resetsPerAddress = makeLimit.window('reset-address', limits.resetRequestsPerAddress, FIFTEEN_MINUTES);
    this.resetAttemptsPerAddress = makeLimit.window('reset-attempts', limits.resetAttemptsPerAddress, FIFTEEN_MINUTES);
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
      if (this.deps.lines.refusal(`reset-${limit}\n${limit === 'account' ? normalized : address}`, address)) {
        log.warn({ event: 'reset-refused', limit, ...typedEmail(normalized), address }, 'password reset refused: too many requests');
      }
      throw new ApiFailure('resource-exhausted', MESSAGES.tooManyResets);
    }
    const sending = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.sendResetLink(normalized, log))
      .catch((error: unknown) => log.error({ event: 'reset-mail-failed', ...typedEmail(normalized), reason: String(error) }, 'password-reset mail not sent'))
      .finally(() => this.resetsInFlight.delete(sending));
    this.resetsInFlight.add(sending);
  }

  /**
   * Sets the password of a reset or invitation link. The link is looked up by
   * its digest before any password is hashed, so links made up cost a read
   * each, and are counted per address. A password set lifts every sign-in
   * limit of the account: the owner is in again, whoever had been guessing.
   */
  async resetPassword(token: string, newPassword: string, { address, log }: Caller): Promise<void> {
    const { store, clock } = this.deps;
    const takeBack = await this.resetAttemptsPerAddress.take(address);
    if (!takeBack) {
      if (this.deps.lines.refusal(`reset-attempts\n${address}`, address)) {
        log.warn({ event: 'reset-refused', limit: 'attempts', address }, 'password reset refused: too many links that are not valid');
      }
      throw new ApiFailure('resource-exhausted', MESSAGES.tooManyResetAttempts);
    }
    const problem = this.deps.passwordRule.problem(newPassword);
    if (problem) {
      await takeBack();
      throw new ApiFailure('invalid-argument', problem);
    }
    const tokenHash = hashSecret(token);
    if (!(await store.findResetToken(tokenHash, clock.now()))) throw new ApiFailure('failed-precondition', MESSAGES.badResetLink);
    const uid = await store.resetPassword(tokenHash, await hashPassword(newPassword), clock.now());
    if (!uid) throw new ApiFailure('failed-precondition', MESSAGES.badResetLink);
    await takeBack();
    this.deps.sessions.revoked(uid);
    const account = await store.findByUid(uid);
    if (account) await this.deps.passwordSet(account);
  }

  /** Waits for the reset mails still being sent. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.resetsInFlight]);
  }

  async prune(): Promise<void> {
    for (const limit of [this.resetsPerAccount, this.resetsPerAddress, this.resetAttemptsPerAddress]) await limit.prune();
  }

  private async sendResetLink(email: string, log: FastifyBaseLogger): Promise<void> {
    const { store, resetTtlMs } = this.deps;
    const account = await store.findByEmail(email);
    if (!account || account.disabled) return;
    const url = await newOneTimeLink(store, this.deps.clock, { uid: account.uid, ttlMs: resetTtlMs, page: `${this.deps.linkBase()}${AUTH_ROUTES.resetPage}` });
    await this.deps.mailer.send(resetMail({ to: account.email, url, validMinutes: Math.round(resetTtlMs / 60_000) }));
    log.info({ event: 'reset-mail-sent', uid: account.uid }, 'password-reset mail sent');
  }
}
