/*
 * Checks that the picker's texts and dates convert both ways in local time. Expected dates are
 * built from local components, so the cases do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { fromIsoLocal, toIsoLocal } from './date-picker-modal';

describe("the date picker's local date texts", () => {
  it.each([
    ['a day alone is local midnight, not UTC', '2025-03-15', new Date(2025, 2, 15)],
    ['a day with a time keeps the time', '2025-03-15T08:05:09', new Date(2025, 2, 15, 8, 5, 9)],
    ['a time without seconds', '2025-12-31T23:59', new Date(2025, 11, 31, 23, 59)],
  ])('%s', (_caso, texto, data) => {
    expect(fromIsoLocal(texto)).toEqual(data);
  });

  it('gives nothing for a text that is not a date', () => {
    // The pattern wants a four-digit year first, so "15/" already fails.
    expect(fromIsoLocal('15/03/2025')).toBeNull();
  });

  it('writes the local day and time, whatever the time zone', () => {
    const data = new Date(2025, 0, 5, 21, 30, 0);
    expect(toIsoLocal(data)).toBe('2025-01-05T21:30:00');
    expect(fromIsoLocal(toIsoLocal(data))).toEqual(data);
  });
});
