/**
 * Failed sign-ins of one account, from whatever client address. The first
 * `freeFailures` cost nothing; then the account locks for `firstLockMs`,
 * doubling with each further failure up to `maxLockMs`. Someone guessing gets
 * a few tries an hour, while the owner who mistyped waits seconds, and at most
 * `maxLockMs` once the guessing stops. Attempts still being checked count as
 * failures, so a burst sent all at once gets no more tries than one sent in
 * turn. In memory, like RateLimiter.
 */
export interface LockRules {
  freeFailures: number;
  firstLockMs: number;
  maxLockMs: number;
  /** Quiet time after a lock ends before the failures are forgotten. */
  forgetAfterMs: number;
}

export interface Failures {
  count: number;
  last: number;
  checking: number;
  /** When the latest attempt being checked began. */
  checkingSince?: number;
}

/** No password check takes this long: attempts still "being checked" after it were lost with their process. */
const CHECK_TIMEOUT_MS = 60_000;

export class AccountLock {
  constructor(
    private readonly rules: LockRules,
    private readonly now: () => number = Date.now,
    /** The failures to start from (a shared store's, for one step). */
    private readonly accounts = new Map<string, Failures>(),
  ) {}

  /** What is kept of `key`, and until when it matters. */
  stateOf(key: string): { failures: Failures; expiresAt: number } | null {
    const failures = this.accounts.get(key);
    if (!failures) return null;
    const expiresAt = Math.max(failures.last + this.lockMs(failures.count) + this.rules.forgetAfterMs, (failures.checkingSince ?? 0) + CHECK_TIMEOUT_MS);
    return { failures, expiresAt };
  }

  /**
   * Starts an attempt, or gives false while the account is locked. A started
   * attempt ends with exactly one of `failed`, `succeeded` or `abandoned`.
   */
  begin(key: string): boolean {
    const failures = this.current(key) ?? { count: 0, last: 0, checking: 0 };
    const free = failures.count + failures.checking < this.rules.freeFailures;
    // Past the free ones, one attempt at a time, once the lock has run out.
    const lockOver = failures.checking === 0 && this.now() >= failures.last + this.lockMs(failures.count);
    if (!free && !lockOver) return false;
    failures.checking += 1;
    failures.checkingSince = this.now();
    this.accounts.set(key, failures);
    return true;
  }

  /** A wrong password: gives the lock it starts in milliseconds, 0 for none. */
  failed(key: string): number {
    const failures = this.accounts.get(key) ?? { count: 0, last: 0, checking: 1 };
    failures.checking = Math.max(0, failures.checking - 1);
    failures.count += 1;
    failures.last = this.now();
    this.accounts.set(key, failures);
    return this.lockMs(failures.count);
  }

  /** The right password: the failures are forgotten. */
  succeeded(key: string): void {
    this.accounts.delete(key);
  }

  /** Forgets the failures of `key` and of every key that starts with `key` and a line break (an account's keys per address). */
  lift(key: string): void {
    for (const stored of [...this.accounts.keys()]) if (stored === key || stored.startsWith(`${key}\n`)) this.accounts.delete(stored);
  }

  /** The attempt could not be checked (a storage error): it counts neither way. */
  abandoned(key: string): void {
    const failures = this.accounts.get(key);
    if (failures) failures.checking = Math.max(0, failures.checking - 1);
  }

  /** Forgets accounts whose failures are old. */
  prune(): void {
    for (const key of [...this.accounts.keys()]) this.current(key);
  }

  private lockMs(count: number): number {
    if (count < this.rules.freeFailures) return 0;
    return Math.min(this.rules.firstLockMs * 2 ** (count - this.rules.freeFailures), this.rules.maxLockMs);
  }

  private current(key: string): Failures | undefined {
    const failures = this.accounts.get(key);
    if (!failures) return undefined;
    if (failures.checking > 0 && this.now() - (failures.checkingSince ?? 0) > CHECK_TIMEOUT_MS) failures.checking = 0;
    const forgotten = failures.last + this.lockMs(failures.count) + this.rules.forgetAfterMs;
    if (failures.checking === 0 && this.now() > forgotten) {
      this.accounts.delete(key);
      return undefined;
    }
    return failures;
  }
}
