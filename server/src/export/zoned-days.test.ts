import { describe, expect, it } from 'vitest';
import { ZonedDays } from './zoned-days.js';

const day = (text: string) => ZonedDays.parse(text)!;

describe('calendar days in a time zone', () => {
  it.each([
    ['America/Argentina/Buenos_Aires', '2025-03-15', '2025-03-15T03:00:00.000Z'],
    ['Asia/Kolkata', '2025-01-01', '2024-12-31T18:30:00.000Z'],
    // Summer time starts at 02:00: the day starts at the winter offset, the next at the summer one.
    ['Europe/Madrid', '2025-03-30', '2025-03-29T23:00:00.000Z'],
    ['Europe/Madrid', '2025-03-31', '2025-03-30T22:00:00.000Z'],
    // Summer time starts at midnight: 00:00 never happens, the day starts at 01:00.
    ['America/Santiago', '2025-09-07', '2025-09-07T04:00:00.000Z'],
    // Summer time ends at midnight: 23:00 comes twice, and the day starts after the second.
    ['America/Santiago', '2025-04-06', '2025-04-06T04:00:00.000Z'],
    // A skipped day starts (and ends) when the next one starts.
    ['Pacific/Apia', '2011-12-30', '2011-12-30T10:00:00.000Z'],
  ])('in %s, %s starts at %s', (zone, text, instant) => {
    const days = new ZonedDays(zone);
    const start = days.startOf(day(text));
    expect(new Date(start).toISOString()).toBe(instant);
  });

  it('gives the day of an instant and whole days between two, across a change of offset', () => {
    const days = new ZonedDays('Europe/Madrid');
    const lastWinterMidnight = Date.parse('2025-03-29T23:00:00.000Z');
    const firstSummerEvening = Date.parse('2025-03-31T21:59:59.000Z');
    expect(days.dayOf(lastWinterMidnight)).toEqual({ year: 2025, month: 3, day: 30 });
    expect(days.dayOf(lastWinterMidnight - 1)).toEqual({ year: 2025, month: 3, day: 29 });
    expect(days.daysBetween(firstSummerEvening, lastWinterMidnight)).toBe(1);
  });

  it.each(['2025-02-29', '2025-13-01', '2025-00-10', '2025-04-31', '0099-01-01', '2025-1-01', 'ayer'])('%s names no day', (text) => {
    expect(ZonedDays.parse(text)).toBeNull();
  });

  it('knows the day after the last of a year and of a leap February', () => {
    expect(ZonedDays.next(day('2024-12-31'))).toEqual({ year: 2025, month: 1, day: 1 });
    expect(ZonedDays.next(day('2024-02-28'))).toEqual({ year: 2024, month: 2, day: 29 });
  });

  it('refuses a zone the runtime does not know', () => {
    expect(() => new ZonedDays('Marte/Olympus')).toThrow(RangeError);
  });
});
