/**
 * Sign-in and its locks. Failed sign-ins are limited per account and address
 * (or known device) together, per address, and per account for every address
 * without a known device of the account: someone guessing anywhere gets a few
 * tries an hour, and never locks the owner's own devices out.
 */
import type { SessionGrant } from '@brimora/protocol';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import { ApiFailure } from '../errors.js';
import type { Metrics } from '../metrics.js';
import type { AccountStore } from '../storage/accounts.js';
import { FIFTEEN_MINUTES, type AttemptWindow, type FailureLocks, type LimitMaker } from './limits.js';
import { typedEmail, type RefusalLines } from './log-lines.js';
import { MESSAGES } from './messages.js';
import { decoyPasswordHash, normalizeEmail, verifyPassword } from './passwords.js';
import { hashSecret, newSecret } from '../secrets.js';
import type { Sessions } from './sessions.js';
import type { Caller } from './caller.js';

/** Failed sign-ins of one account from one address, or one known device, before that pair locks. */
const FREE_FAILURES_PER_PAIR = 5;
/** How long a device that signed in stays known to the account without signing in again. */
const KNOWN_DEVICE_MS = 180 * 24 * 60 * 60_000;

type SignInLimit = 'account-and-address' | 'address' | 'account';

export interface SignInDeps {
  store: AccountStore;
  sessions: Sessions;
  limits: Config['limits'];
  makeLimit: LimitMaker;
  lines: RefusalLines;
  metrics: Pick<Metrics, 'signInRefused'>;
  clock: Clock;
}

export class SignIn {
  private readonly pairLocks: FailureLocks;
  private readonly failuresPerAddress: AttemptWindow;
  private readonly accountLocks: FailureLocks;

  constructor(private readonly deps: SignInDeps) {
    const { limits, makeLimit } = deps;
    const lock = { firstLockMs: limits.signInLockMs, maxLockMs: limits.signInLockMaxMs, forgetAfterMs: FIFTEEN_MINUTES };
    this.pairLocks = makeLimit.locks('sign-in-pair', { ...lock, freeFailures: FREE_FAILURES_PER_PAIR });
    this.failuresPerAddress = makeLimit.window('sign-in-address', limits.signInFailuresPerAddress, FIFTEEN_MINUTES);
    this.accountLocks = makeLimit.locks('sign-in-account', { ...lock, freeFailures: limits.signInFailuresBeforeLock });
  }

  /**
   * `device` is the token an earlier sign-in of this account on this device
   * was given: such a device has limits of its own and passes those that
   * guesses from elsewhere put on the account.
   */
  async signIn(email: string, password: string, device: string | undefined, { address, log }: Caller): Promise<SessionGrant> {
    const { store, clock } = this.deps;
    const normalized = normalizeEmail(email);
    const account = await store.findByEmail(normalized);
    const deviceHash = device === undefined ? null : hashSecret(device);
    // Looked up whether or not the account exists, so that a device token tells nothing by the time it takes.
    const deviceOwner = deviceHash === null ? null : await store.knownDevice(deviceHash, clock.now());
    const known = account !== null && deviceOwner === account.uid;
    const pair = `${normalized}\n${known ? `device ${deviceHash}` : `address ${address}`}`;
    const attempt = await this.begin(normalized, pair, known, address);
    if ('refused' in attempt) {
      const limited = { 'account-and-address': pair, address, account: normalized }[attempt.refused];
      if (this.deps.lines.refusal(`${attempt.refused}\n${limited}`, address)) {
        log.warn({ event: 'sign-in-refused', limit: attempt.refused, ...typedEmail(normalized), address }, 'sign-in refused: too many failed attempts');
      }
      this.deps.metrics.signInRefused('too-many-attempts');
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
        if (lockMs > 0 && this.deps.lines.line(address)) {
          log.warn(
            { event: 'sign-in-locked', limit, ...typedEmail(normalized), address, lockSeconds: lockMs / 1000 },
            'sign-in locked after repeated failures',
          );
        }
      }
      this.deps.metrics.signInRefused('wrong-credentials');
      throw new ApiFailure('unauthenticated', MESSAGES.wrongCredentials);
    }
    await this.pairLocks.succeeded(pair);
    // Guesses from elsewhere are forgotten only by a sign-in that went through their limit.
    if (!known) await this.accountLocks.succeeded(normalized);
    await attempt.takeBackFromAddress?.();
    if (account.disabled) {
      this.deps.metrics.signInRefused('disabled');
      throw new ApiFailure('permission-denied', MESSAGES.disabled);
    }
    const grant = this.deps.sessions.grantFor(account, newSecret());
    const deviceToken = known ? device! : newSecret();
    await store.createSession(grant.session);
    await store.rememberDevice({ tokenHash: hashSecret(deviceToken), uid: account.uid, expiresAt: clock.now() + KNOWN_DEVICE_MS });
    log.info({ event: 'signed-in', uid: account.uid, address, knownDevice: known }, 'signed in');
    return { ...grant.grant, device: deviceToken };
  }

  /** Lifts every sign-in lock of the account, from wherever. */
  async lift(email: string): Promise<void> {
    await this.pairLocks.lift(email);
    await this.accountLocks.lift(email);
  }

  async prune(): Promise<void> {
    for (const limit of [this.pairLocks, this.failuresPerAddress, this.accountLocks]) await limit.prune();
  }

  /**
   * Starts an attempt in every limit that applies to it, or gives the first
   * that refuses it (taking back what the others counted).
   */
  private async begin(
    email: string,
    pair: string,
    known: boolean,
    address: string,
  ): Promise<{ refused: SignInLimit } | { takeBackFromAddress?: () => Promise<void> }> {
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
}
