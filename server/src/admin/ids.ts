import crypto from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character identifier from letters and digits, the form of every record key. */
export function newId(): string {
  let id = '';
  // 248 is the largest multiple of 62 below 256: rejecting the rest keeps every character equally likely.
  while (id.length < 20) {
    for (const byte of crypto.randomBytes(24)) {
      if (byte < 248 && id.length < 20) id += ALPHABET[byte % 62];
    }
  }
  return id;
}
