/**
 * One-time links of the reset and invitation mails: a fresh secret, stored only as its hash among
 * the reset tokens (one route consumes both), carried by a link to `page`.
 */
import type { AccountStore } from '../storage/accounts.js';
import type { Clock } from '../clock.js';
import { hashSecret, newSecret } from '../secrets.js';

export async function newOneTimeLink(store: AccountStore, clock: Clock, { uid, ttlMs, page }: { uid: string; ttlMs: number; page: string }): Promise<string> {
  const token = newSecret();
  await store.createResetToken({ tokenHash: hashSecret(token), uid, expiresAt: clock.now() + ttlMs });
  return `${page}?token=${token}`;
}
