/**
 * A signed-in user changing their password. Only the account's own sessions
 * can try, so wrong current passwords are counted per account, whatever the
 * address.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { SessionGrant } from '@brimora/protocol';
import { ApiFailure } from '../errors.js';
import type { AccountStore } from '../storage/accounts.js';
import { FIFTEEN_MINUTES, type AttemptWindow, type LimitMaker } from './limits.js';
import type { RefusalLines } from './log-lines.js';
import { MESSAGES } from './messages.js';
import type { PasswordRule } from './password-rule.js';
import { hashPassword, verifyPassword } from './passwords.js';
import type { Sessions } from './sessions.js';

const WRONG_CURRENT_PASSWORDS = 5;

export interface PasswordChangeDeps {
  store: AccountStore;
  sessions: Sessions;
  makeLimit: LimitMaker;
  lines: RefusalLines;
  passwordRule: PasswordRule;
}

export class PasswordChange {
  private readonly wrongCurrentPasswords: AttemptWindow;

  constructor(private readonly deps: PasswordChangeDeps) {
    this.wrongCurrentPasswords = deps.makeLimit.window('current-password', WRONG_CURRENT_PASSWORDS, FIFTEEN_MINUTES);
  }

  /**
   * Changes the password after checking the current one. Every other session
   * of the account ends; the asking device keeps its session (with a renewed
   * expiry) so that its open connection is not cut by the revocation.
   */
  async change(token: string | undefined, currentPassword: string, newPassword: string, log: FastifyBaseLogger): Promise<SessionGrant> {
    const { store, sessions } = this.deps;
    const { uid } = await sessions.requireSession(token);
    const account = (await store.findByUid(uid))!;
    if (!(await this.wrongCurrentPasswords.take(uid))) {
      if (this.deps.lines.refusal(`password-change\n${uid}`, uid)) {
        log.warn({ event: 'password-change-refused', uid }, 'password change refused: too many wrong current passwords');
      }
      throw new ApiFailure('resource-exhausted', MESSAGES.tooManyAttempts);
    }
    if (!(await verifyPassword(currentPassword, account.passwordHash))) {
      throw new ApiFailure('permission-denied', MESSAGES.wrongCurrentPassword);
    }
    await this.wrongCurrentPasswords.forget(uid);
    const problem = this.deps.passwordRule.problem(newPassword);
    if (problem) throw new ApiFailure('invalid-argument', problem);
    const passwordHash = await hashPassword(newPassword);
    const grant = sessions.grantFor(account, token!);
    await store.replacePassword(uid, passwordHash, grant.session);
    sessions.revoked(uid);
    return grant.grant;
  }

  /** Forgets the wrong current passwords of `uid` (its password was set another way). */
  forget(uid: string): Promise<void> {
    return this.wrongCurrentPasswords.forget(uid);
  }

  prune(): Promise<void> {
    return this.wrongCurrentPasswords.prune();
  }
}
