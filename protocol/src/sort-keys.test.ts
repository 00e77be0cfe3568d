/*
 * Checks that sort keys reproduce the order of the `ORDERED` list, and that comparing and
 * measuring text without encoding agrees with Node's `Buffer`.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys, compareUtf8, sortKey, utf8Length } from './sort-keys.js';
import { ORDERED } from './testing.js';

describe('sort keys', () => {
  it('order every value type and every value within its type', () => {
    // Sorting is stable, so starting reversed makes any tied neighbours stay reversed and fail.
    const shuffled = [...ORDERED].reverse();
    const sorted = shuffled.sort((x, y) => compareKeys(sortKey(x), sortKey(y)));
    expect(sorted).toEqual(ORDERED);
    expect(new Set(ORDERED.map((value) => sortKey(value))).size).toBe(ORDERED.length);
  });

  it('treat equal numbers as equal whatever their spelling, and map keys in any order', () => {
    // Equality filters compare keys with `===`, so the sign bit of -0 must not reach the key.
    expect(sortKey(-0)).toBe(sortKey(0));
    expect(sortKey({ b: 1, a: [true] })).toBe(sortKey({ a: [true], b: 1 }));
  });
});

describe('text in UTF-8 byte order without encoding', () => {
  // Surrogate pairs (above U+FFFF) against the units just below and above them, and plain ASCII and Latin text.
  const SAMPLES = ['', 'a', 'ab', 'b', 'ñ', '\ud7ff', '\ue000', '\uffff', '😀', '😀a', '\ud800\udc00', 'a😀', 'a\uffff', 'Ñandú'];

  it('compares like the bytes and counts the bytes', () => {
    for (const a of SAMPLES) {
      expect(utf8Length(a)).toBe(Buffer.byteLength(a));
      for (const b of SAMPLES) expect(Math.sign(compareUtf8(a, b))).toBe(Math.sign(Buffer.compare(Buffer.from(a), Buffer.from(b))));
    }
  });
});
