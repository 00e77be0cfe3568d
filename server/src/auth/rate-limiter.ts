/**
 * Counts attempts per key inside a sliding time window, in memory. Enough for
 * one server process; counters reset on restart, which only ever helps users.
 */
export class RateLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly maxAttempts: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.maxAttempts;
  }

  record(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    this.attempts.set(key, times);
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }

  /** Forgets keys whose attempts all left the window. */
  prune(): void {
    for (const key of [...this.attempts.keys()]) this.recent(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.attempts.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this.attempts.delete(key);
    return times;
  }
}
