/**
 * Counts attempts per key inside a sliding time window, in memory. Enough for
 * one server process; counters reset on restart, which only ever helps users.
 */
export class RateLimiter {
  constructor(
    private readonly maxAttempts: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    /** The attempts to start from (a shared store's, for one step). */
    private readonly attempts = new Map<string, number[]>(),
  ) {}

  /** The times of `key`'s attempts still in the window, and until when they count. */
  stateOf(key: string): { times: number[]; expiresAt: number } | null {
    const times = this.recent(key);
    return times.length > 0 ? { times, expiresAt: times.at(-1)! + this.windowMs } : null;
  }

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.maxAttempts;
  }

  /**
   * Counts an attempt now, before it is checked, so that attempts sent all at
   * once are limited like attempts sent in turn. The function returned takes
   * the attempt back (it turned out not to be a failure).
   */
  record(key: string): () => void {
    const time = this.now();
    const times = this.recent(key);
    times.push(time);
    this.attempts.set(key, times);
    return () => this.takeBack(key, time);
  }

  /** Forgets one attempt of `key` made at `time`. */
  takeBack(key: string, time: number): void {
    const current = this.attempts.get(key) ?? [];
    const index = current.indexOf(time);
    if (index >= 0) current.splice(index, 1);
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
