/**
 * What one account may store per day over the document socket, so that one
 * account cannot fill the disk: each commit costs the size of its message
 * plus a fixed share for what the server keeps of every commit (its id and
 * answer, remembered for weeks, and the change log). Past the budget a commit
 * is refused with resource-exhausted, which the app takes as "try again
 * later": its writes stay on the device and go once the budget has refilled.
 *
 * `CommitBudget` is the seam: `MemoryCommitBudget` keeps one bucket per
 * account in this process, refilling evenly over the day (a full day's budget
 * may be spent at once, as a device back from weeks offline does); a store
 * shared by every instance takes its place with several (`SharedCommitBudget`).
 */
import { ApiFailure } from '../errors.js';
import type { SharedLimits } from '../storage/limits.js';

export interface CommitBudget {
  /** Charges a commit of `messageBytes` to `uid`; resource-exhausted, charging nothing, past the budget. */
  spend(uid: string, messageBytes: number): Promise<void>;
}

/** What the server keeps of any commit beyond its writes: the commit id with its answer, the change log entry, the indexes. */
export const COMMIT_OVERHEAD_BYTES = 4 * 1024;

const DAY_MS = 86_400_000;
const MB = 1024 * 1024;
const MEGABYTES = new Intl.NumberFormat('es', { maximumFractionDigits: 1 });
/** Accounts with a full bucket are forgotten once this many are kept. */
const PRUNE_AT = 10_000;

function overBudget(bytesPerDay: number): ApiFailure {
  return new ApiFailure(
    'resource-exhausted',
    `Su usuario ya guardó hoy todo lo que puede guardar (${MEGABYTES.format(bytesPerDay / MB)} MB por día). Los cambios quedan pendientes y se envían más tarde.`,
  );
}

interface Bucket {
  left: number;
  at: number;
}

export class MemoryCommitBudget implements CommitBudget {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly bytesPerDay: number,
    private readonly now: () => number = Date.now,
  ) {}

  async spend(uid: string, messageBytes: number): Promise<void> {
    const cost = messageBytes + COMMIT_OVERHEAD_BYTES;
    const now = this.now();
    const left = this.leftAt(this.buckets.get(uid), now);
    if (cost > left) throw overBudget(this.bytesPerDay);
    if (this.buckets.size >= PRUNE_AT) this.prune(now);
    this.buckets.set(uid, { left: left - cost, at: now });
  }

  private leftAt(bucket: Bucket | undefined, now: number): number {
    if (!bucket) return this.bytesPerDay;
    return Math.min(this.bytesPerDay, bucket.left + ((now - bucket.at) * this.bytesPerDay) / DAY_MS);
  }

  private prune(now: number): void {
    for (const [uid, bucket] of this.buckets) if (this.leftAt(bucket, now) >= this.bytesPerDay) this.buckets.delete(uid);
  }
}

/** The same bucket per account, kept where every instance spends from it. */
export class SharedCommitBudget implements CommitBudget {
  constructor(
    private readonly shared: SharedLimits,
    private readonly bytesPerDay: number,
    private readonly now: () => number = Date.now,
  ) {}

  async spend(uid: string, messageBytes: number): Promise<void> {
    if (!(await this.shared.spend(uid, messageBytes + COMMIT_OVERHEAD_BYTES, this.bytesPerDay, this.now()))) throw overBudget(this.bytesPerDay);
  }
}
