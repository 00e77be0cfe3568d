/**
 * The random secrets handed to clients (session tokens, one-time links) and
 * those set for the operator (the metrics token). Secrets are stored only as
 * SHA-256 hashes: a stolen database gives no usable session or reset link.
 */
import crypto from 'node:crypto';

export function newSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashSecret(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('base64url');
}

/** Compares a secret a caller sent with the expected one in constant time, whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  return crypto.timingSafeEqual(Buffer.from(hashSecret(given)), Buffer.from(hashSecret(expected)));
}
