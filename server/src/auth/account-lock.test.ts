/*
 * Drives AccountLock through a hand-set clock to pin down when attempts are refused and how long
 * locks last. The cases share `now`, which each lock reads through its closure, so each case
 * resets it before building its own lock.
 */
import { describe, expect, it } from 'vitest';
import { AccountLock } from './account-lock.js';

describe('account lock', () => {
  let now = 0;
  const lock = () => new AccountLock({ freeFailures: 2, firstLockMs: 1_000, maxLockMs: 3_000, forgetAfterMs: 10_000 }, () => now);
  const fail = (on: AccountLock) => {
    expect(on.begin('a')).toBe(true);
    return on.failed('a');
  };

  it('doubles the lock with each failure past the free ones, up to the longest', () => {
    now = 0;
    const account = lock();
    expect([fail(account), fail(account)]).toEqual([0, 1_000]);
    expect(account.begin('a')).toBe(false);
    expect(account.begin('b')).toBe(true);
    now = 1_000;
    expect(fail(account)).toBe(2_000);
    now = 2_999;
    expect(account.begin('a')).toBe(false);
    now = 3_000;
    // The fourth failure would give 1,000 * 2 ** 2 = 4,000, which `maxLockMs` cuts to 3,000.
    expect(fail(account)).toBe(3_000);
    now = 6_000;
    expect(fail(account)).toBe(3_000);
  });

  it('counts an abandoned attempt neither way, and forgets the failures after the lock and a quiet time', () => {
    now = 0;
    const account = lock();
    expect(account.begin('a')).toBe(true);
    account.abandoned('a');
    expect([fail(account), fail(account)]).toEqual([0, 1_000]);
    // Forgetting needs a time strictly past last + lock + quiet time, 0 + 1,000 + 10,000, hence
    // the extra millisecond.
    now = 1_000 + 10_000 + 1;
    account.prune();
    expect(fail(account)).toBe(0);
  });

  it('takes attempts still being checked after a minute for lost with their process, so they lock nothing for ever', () => {
    now = 0;
    const account = lock();
    // Two checks begun and never ended: an instance killed while checking passwords.
    expect([account.begin('a'), account.begin('a')]).toEqual([true, true]);
    // Refused with no failure recorded: the two open checks already use up both free tries.
    expect(account.begin('a')).toBe(false);
    now = 60_001;
    expect(account.begin('a')).toBe(true);
  });
});
