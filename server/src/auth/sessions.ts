/**
 * Sessions: granted at sign-in and password change, verified for every
 * request and socket, ended by sign-out. Also the session verifier of the
 * document socket: every revocation is announced through `onRevoked`, and a
 * check every second announces sessions that ended without passing through
 * this process (expiry, an account disabled from the administration CLI or on
 * another instance, a sign-out on another instance), so that their sockets end
 * within two seconds.
 */
import type { AuthAccount, SessionGrant } from '@brimora/protocol';
import type { Clock } from '../clock.js';
import { ApiFailure } from '../errors.js';
import type { AccountRecord, AccountStore, SessionRecord } from '../storage/accounts.js';
import type { SessionVerifier } from './session-verifier.js';
import { MESSAGES } from './messages.js';
import { hashSecret } from '../secrets.js';

/** One query for every watched session, so it stays cheap however many there are. */
const SESSION_CHECK_MS = 1_000;

export interface SessionsDeps {
  store: AccountStore;
  sessionTtlMs: number;
  clock: Clock;
}

export class Sessions implements SessionVerifier {
  private readonly revokedListeners: ((uid: string) => void)[] = [];
  /** Sessions verified by this process, re-checked every second: token hash -> uid. */
  private readonly watched = new Map<string, string>();
  private checking = false;
  private stopChecks: (() => void) | undefined;

  constructor(private readonly deps: SessionsDeps) {}

  /** Starts the check every second; `failed` hears of a check that could not run. */
  start(failed: (error: unknown) => void): void {
    this.stopChecks ??= this.deps.clock.every(SESSION_CHECK_MS, () => this.checkSessions().catch(failed));
  }

  stop(): void {
    this.stopChecks?.();
    this.stopChecks = undefined;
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

  /** The account of a valid session; `unauthenticated` otherwise. */
  async requireSession(token: string | undefined): Promise<AuthAccount> {
    const account = token ? await this.verify(token) : null;
    if (!account) throw new ApiFailure('unauthenticated', MESSAGES.sessionEnded);
    return account;
  }

  async signOut(token: string): Promise<void> {
    const tokenHash = hashSecret(token);
    const session = await this.deps.store.findSession(tokenHash);
    if (!session) return;
    await this.deps.store.deleteSession(tokenHash);
    this.revoked(session.uid);
  }

  /** A session of `account` carried by `token`, from now on for the configured life: what the client gets, and what is stored. */
  grantFor(account: AccountRecord, token: string): { grant: SessionGrant; session: SessionRecord } {
    const expiresAt = this.deps.clock.now() + this.deps.sessionTtlMs;
    return {
      grant: { token, account: { uid: account.uid, email: account.email }, expiresAt },
      session: { tokenHash: hashSecret(token), uid: account.uid, expiresAt },
    };
  }

  /** Announces the watched sessions that ended on their own or from outside. */
  async checkSessions(): Promise<void> {
    if (this.checking || this.watched.size === 0) return;
    this.checking = true;
    try {
      const watched = [...this.watched];
      const live = await this.deps.store.liveSessions(
        watched.map(([tokenHash]) => tokenHash),
        this.deps.clock.now(),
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

  /** Sessions of `uid` were revoked here (or by the administration): forget them and tell the listeners. */
  revoked(uid: string): void {
    for (const [tokenHash, owner] of this.watched) if (owner === uid) this.watched.delete(tokenHash);
    this.announce(uid);
  }

  private async sessionAccount(tokenHash: string): Promise<AccountRecord | null> {
    const session = await this.deps.store.findSession(tokenHash);
    if (!session || session.expiresAt <= this.deps.clock.now()) return null;
    const account = await this.deps.store.findByUid(session.uid);
    return account && !account.disabled ? account : null;
  }

  private announce(uid: string): void {
    for (const listener of this.revokedListeners) listener(uid);
  }
}
