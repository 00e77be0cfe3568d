import crypto from 'node:crypto';
import { ID_ALPHABET, ID_LENGTH } from '@brimora/protocol';

/** A 20-character identifier from letters and digits, the form of every record key. */
export function newId(): string {
  let id = '';
  // 248 is the largest multiple of 62 below 256: rejecting the rest keeps every character equally likely.
  while (id.length < ID_LENGTH) {
    for (const byte of crypto.randomBytes(24)) {
      if (byte < 248 && id.length < ID_LENGTH) id += ID_ALPHABET[byte % ID_ALPHABET.length];
    }
  }
  return id;
}
