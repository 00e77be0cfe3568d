/**
 * The limits of the account routes (failed sign-ins, reset requests and
 * attempts, wrong current passwords) behind two small interfaces, in this
 * process's memory (one process, as with the embedded engine) or in a store
 * every instance shares (`KeyedStates`), with the same rules: the shared
 * form runs the memory form's own logic on the key's stored state, one step
 * at a time. Each call is one step, its check and its count together, so
 * that attempts sent all at once are limited like attempts sent in turn.
 */
import type { KeyedStates, SharedLimits } from '../storage/limits.js';
import { RateLimiter } from './rate-limiter.js';
import { AccountLock, type Failures, type LockRules } from './account-lock.js';

/** The window most account limits count in, and how long a refusal is told once. */
export const FIFTEEN_MINUTES = 15 * 60_000;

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

/** `memoryWindow`'s rules on the attempts every instance shares. */
export function sharedWindow(states: KeyedStates<number[]>, maxAttempts: number, windowMs: number, now: () => number): AttemptWindow {
  const step =
    <R>(key: string, run: (limiter: RateLimiter) => R) =>
    (times: number[] | null) => {
      const limiter = new RateLimiter(maxAttempts, windowMs, now, new Map(times ? [[key, times]] : []));
      const result = run(limiter);
      const kept = limiter.stateOf(key);
      return { state: kept?.times ?? null, expiresAt: kept?.expiresAt ?? 0, result };
    };
  return {
    async take(key) {
      const time = await states.update(
        key,
        step(key, (limiter) => {
          if (limiter.isBlocked(key)) return null;
          limiter.record(key);
          return now();
        }),
      );
      if (time === null) return null;
      return async () => {
        await states.update(
          key,
          step(key, (limiter) => limiter.takeBack(key, time)),
        );
      };
    },
    forget: (key) => states.forget(key),
    prune: () => states.prune(now()),
  };
}

/** `memoryLocks`' rules on the failures every instance shares. */
export function sharedLocks(states: KeyedStates<Failures>, rules: LockRules, now: () => number): FailureLocks {
  const step = <R>(key: string, run: (lock: AccountLock) => R) =>
    states.update(key, (failures) => {
      const lock = new AccountLock(rules, now, new Map(failures ? [[key, failures]] : []));
      const result = run(lock);
      const kept = lock.stateOf(key);
      return { state: kept?.failures ?? null, expiresAt: kept?.expiresAt ?? 0, result };
    });
  return {
    begin: (key) => step(key, (lock) => lock.begin(key)),
    failed: (key) => step(key, (lock) => lock.failed(key)),
    succeeded: (key) => step(key, (lock) => lock.succeeded(key)),
    abandoned: (key) => step(key, (lock) => lock.abandoned(key)),
    // The key and its per-address keys, on every instance at once.
    lift: (key) => states.forget(key),
    prune: () => states.prune(now()),
  };
}

/** Makes the limits of one kind each, by name: in this process, or shared by the instances when they share limits. */
export interface LimitMaker {
  window(name: string, maxAttempts: number, windowMs: number): AttemptWindow;
  locks(name: string, rules: LockRules): FailureLocks;
}

export function limitMaker(sharedLimits: SharedLimits | undefined, now: () => number): LimitMaker {
  return {
    window: (name, maxAttempts, windowMs) =>
      sharedLimits ? sharedWindow(sharedLimits.states(name), maxAttempts, windowMs, now) : memoryWindow(maxAttempts, windowMs, now),
    locks: (name, rules) => (sharedLimits ? sharedLocks(sharedLimits.states(name), rules, now) : memoryLocks(rules, now)),
  };
}
