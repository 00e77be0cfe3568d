import type { Clock } from './clock.js';

/**
 * Trying again after a failure: each wait doubles the one before, from `firstMs` up to `maxMs`,
 * until a success resets it. One wait at a time: asked again while waiting, it keeps the wait it has.
 */
export class Backoff {
  private delay: number;
  private timer: unknown = null;

  constructor(
    private readonly clock: Clock,
    private readonly firstMs: number,
    private readonly maxMs: number,
  ) {
    this.delay = firstMs;
  }

  /** Runs `retry` after the current wait, unless a wait is already under way. */
  schedule(retry: () => void): void {
    if (this.timer) return;
    const delay = this.delay;
    this.delay = Math.min(delay * 2, this.maxMs);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      retry();
    }, delay);
  }

  /** After a success: the next failure waits the first wait again. */
  reset(): void {
    this.delay = this.firstMs;
  }

  /** Drops the wait under way, if any. */
  cancel(): void {
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
