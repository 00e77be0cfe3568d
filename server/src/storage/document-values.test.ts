/*
 * Checks that sorting by sort key alone puts a reversed list of mixed values back in order, that
 * no two of them share a key, and that equal values written differently do share one.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys, sortKey } from './document-values.js';
import { ORDERED } from './documents.contract.js';

describe('sort keys', () => {
  it('order every value type and every value within its type', () => {
    const shuffled = [...ORDERED].reverse();
    const sorted = shuffled.sort((x, y) => compareKeys(sortKey(x), sortKey(y)));
    expect(sorted).toEqual(ORDERED);
    expect(new Set(ORDERED.map((value) => sortKey(value))).size).toBe(ORDERED.length);
  });

  it('treat equal numbers as equal whatever their spelling, and map keys in any order', () => {
    expect(sortKey(-0)).toBe(sortKey(0));
    expect(sortKey({ b: 1, a: [true] })).toBe(sortKey({ a: [true], b: 1 }));
  });
});
