/**
 * What the account routes' log lines carry of what a client typed, and how
 * many of them one client can cause. A field that may hold a secret (a
 * password typed into the e-mail field) is logged only when it is a
 * well-formed address, otherwise as a short digest keyed by a secret of this
 * process: lines of one process about the same text can be matched, yet
 * nobody can look a digest up in a list of passwords. Refusals are logged
 * once while the same limit holds, and no client address causes more than a
 * few lines a minute; the metrics count every refusal.
 */
import crypto from 'node:crypto';
import { RateLimiter } from './rate-limiter.js';
import { isEmailAddress } from './passwords.js';

const DIGEST_KEY = crypto.randomBytes(32);

/** The typed e-mail as a line may carry it. */
export function typedEmail(normalized: string): { email: string } | { emailDigest: string } {
  if (isEmailAddress(normalized)) return { email: normalized };
  return { emailDigest: crypto.createHmac('sha256', DIGEST_KEY).update(normalized).digest('hex').slice(0, 12) };
}

/** Lines one client address may cause per minute, whatever they are about. */
export const LINES_PER_ADDRESS_PER_MINUTE = 10;
const MINUTE = 60_000;

export class RefusalLines {
  private readonly perAddress: RateLimiter;
  /** Refusals already told of: key -> when that line was written. */
  private readonly told = new Map<string, number>();

  constructor(
    /** How long a refusal of the same key is the same story, told once. */
    private readonly quietMs: number,
    private readonly now: () => number,
  ) {
    this.perAddress = new RateLimiter(LINES_PER_ADDRESS_PER_MINUTE, MINUTE, now);
  }

  /** Whether to log a refusal by the limit `key` now: the first one in `quietMs`, within the address's lines. */
  refusal(key: string, address: string): boolean {
    const last = this.told.get(key);
    if (last !== undefined && this.now() - last < this.quietMs) return false;
    if (!this.line(address)) return false;
    this.told.set(key, this.now());
    return true;
  }

  /** Whether another line caused by `address` (a lock) may be written this minute. */
  line(address: string): boolean {
    if (this.perAddress.isBlocked(address)) return false;
    this.perAddress.record(address);
    return true;
  }

  prune(): void {
    this.perAddress.prune();
    for (const [key, at] of this.told) if (this.now() - at >= this.quietMs) this.told.delete(key);
  }
}
