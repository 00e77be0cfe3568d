/**
 * The limits of the account routes (failed sign-ins, reset requests and
 * attempts, wrong current passwords) behind two small interfaces, so that a
 * store shared by every instance can take the place of the in-memory ones
 * here (one process, as with the embedded engine). Each call is one step of
 * the store, its check and its count together, so that attempts sent all at
 * once are limited like attempts sent in turn.
 */
import { RateLimiter } from './rate-limiter.js';
import { AccountLock, type LockRules } from './account-lock.js';

/** Attempts per key within a sliding window. */
export interface AttemptWindow {
  /** Counts an attempt of `key` unless it has its most: null then; else the function that takes the attempt back (it did not count after all). */
  take(key: string): Promise<(() => Promise<void>) | null>;
  forget(key: string): Promise<void>;
  /** Drops what no longer counts. */
  prune(): Promise<void>;
}

/** Failures per key, past the free ones a lock that grows with each (AccountLock). */
export interface FailureLocks {
  /** Starts an attempt, or gives false while `key` is locked; a started attempt ends in exactly one of the three below. */
  begin(key: string): Promise<boolean>;
  /** A failure: the lock it starts, in milliseconds (0: none). */
  failed(key: string): Promise<number>;
  succeeded(key: string): Promise<void>;
  abandoned(key: string): Promise<void>;
  /** Lifts the lock of `key` and of every key that starts with `key` and a line break. */
  lift(key: string): Promise<void>;
  prune(): Promise<void>;
}

export function memoryWindow(maxAttempts: number, windowMs: number, now: () => number): AttemptWindow {
  const limiter = new RateLimiter(maxAttempts, windowMs, now);
  return {
    async take(key) {
      if (limiter.isBlocked(key)) return null;
      const takeBack = limiter.record(key);
      return async () => takeBack();
    },
    async forget(key) {
      limiter.clear(key);
    },
    async prune() {
      limiter.prune();
    },
  };
}

export function memoryLocks(rules: LockRules, now: () => number): FailureLocks {
  const lock = new AccountLock(rules, now);
  return {
    begin: async (key) => lock.begin(key),
    failed: async (key) => lock.failed(key),
    succeeded: async (key) => lock.succeeded(key),
    abandoned: async (key) => lock.abandoned(key),
    lift: async (key) => lock.lift(key),
    prune: async () => lock.prune(),
  };
}
