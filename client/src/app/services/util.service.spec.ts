/*
 * Checks the conversion between dates and DD/MM/YYYY text, the timestamp test and the count of
 * calendar days. Most cases run in the machine's own zone; the last group switches the process to
 * São Paulo, where some days have 23 or 25 hours, and puts the zone back afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../backend';
import { UtilService } from './util.service';

declare const process: { env: { TZ?: string } };

const util = new UtilService();
/**
 * Takes the month as people write it, from 1: `d(2024, 3, 5)` is 5 March, while `Date` counts
 * months from 0.
 */
const d = (y: number, m: number, day: number, h = 0, min = 0) => new Date(y, m - 1, day, h, min);

describe('UtilService', () => {
  afterEach(() => vi.useRealTimers());

  describe('displayed dates', () => {
    it.each([
      ['05/03/2024', d(2024, 3, 5)],
      ['5/3/2024', d(2024, 3, 5)],
      ['29/02/2024', d(2024, 2, 29)],
      ['31/12/2024', d(2024, 12, 31)],
      ['01/01/2025', d(2025, 1, 1)],
    ])('%s is that calendar day at local midnight and shows as it was typed', (texto, dia) => {
      const date = util.dateFormatFromView(texto);
      expect(date.getTime()).toBe(dia.getTime());
      expect(util.dateFormatToView(date)).toBe(util.dateFormatToView(dia));
      expect(util.dateFormatToView(date.getTime())).toBe(util.dateFormatToView(dia));
    });

    it('shows day and month with two digits', () => {
      expect(util.dateFormatToView(d(2024, 3, 5, 23, 59))).toBe('05/03/2024');
    });

    // 31/02/2024 has the right shape but rolls over to 2 March, so the check of its parts rejects
    // it; the other texts do not match the pattern at all.
    it.each(['31/02/2024', '2024-03-05', '05/03/24', '', 'hoy'])('unreadable %j gives the current moment', (texto) => {
      // With the clock frozen, "now" can be compared to the exact millisecond.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(d(2024, 6, 1, 10, 30));
      expect(util.dateFormatFromView(texto).getTime()).toBe(d(2024, 6, 1, 10, 30).getTime());
    });

    it('keeps a date object as it is', () => {
      const date = d(2024, 3, 5, 15);
      expect(util.dateFormatFromView(date)).toBe(date);
    });

    it.each([[new Date(Number.NaN)], [Number.NaN], [null], [undefined]])('%s shows as "Fecha inválida"', (value) => {
      expect(util.dateFormatToView(value)).toBe('Fecha inválida');
    });
  });

  // The plain object with `seconds` and `nanoseconds` fails because the class is checked, not the
  // shape; the NaN timestamp has the class but converts to an invalid date.
  it.each([
    [Timestamp.fromDate(d(2024, 3, 5)), true],
    [Timestamp.fromMillis(Number.NaN), false],
    ['05/03/2024', false],
    [d(2024, 3, 5), false],
    [{ seconds: 1, nanoseconds: 0 }, false],
    [null, false],
    [undefined, false],
  ])('isToDateValid(%o) is %s', (value, valid) => {
    expect(util.isToDateValid(value)).toBe(valid);
  });

  // The first row spans almost 48 hours but only one change of day, so it gives 1. From 28
  // February to 1 March is 2 days in 2024, a leap year, and 1 in 2023.
  it.each([
    [d(2024, 3, 10, 23, 59), d(2024, 3, 9, 0, 1), 1],
    [d(2024, 3, 9), d(2024, 3, 10), -1],
    [d(2024, 3, 9, 23, 59), d(2024, 3, 9, 0, 1), 0],
    [d(2024, 3, 1), d(2024, 2, 28), 2],
    [d(2023, 3, 1), d(2023, 2, 28), 1],
    [d(2025, 1, 1), d(2024, 12, 31, 23, 59), 1],
    [d(2024, 1, 31), d(2024, 3, 1), -30],
    [d(2025, 1, 10), d(2024, 1, 10), 366],
  ])('daysBetweenDates(%s, %s) is %i', (a, b, dias) => {
    expect(util.daysBetweenDates(a, b)).toBe(dias);
  });

  // São Paulo's summer time of 2018/19 began at midnight (00:00 did not exist on 4 November 2018)
  // and ended at midnight on 17 February 2019 (23:00 of the 16th came twice).
  describe('across summer-time changes', () => {
    const original = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'America/Sao_Paulo';
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (original === undefined) delete process.env.TZ;
      else process.env.TZ = original;
    });

    it('runs in a zone where the start day has no midnight', () => {
      // Guards the cases below: if the zone had not taken effect, this hour would be 0 and they
      // would prove nothing about summer time.
      expect(new Date(2018, 10, 4).getHours()).toBe(1);
    });

    // Built inside each test, once the zone applies.
    it.each([
      [[2018, 11, 5], [2018, 11, 3], 2],
      [[2018, 11, 4], [2018, 11, 3, 23, 30], 1],
      [[2018, 11, 4, 12], [2018, 11, 4], 0],
      [[2019, 2, 18], [2019, 2, 16], 2],
      [[2019, 2, 17], [2019, 2, 16, 12], 1],
      [[2018, 11, 3], [2019, 2, 18], -107],
    ] as [Parameters<typeof d>, Parameters<typeof d>, number][])('daysBetweenDates(%j, %j) is %i', (a, b, dias) => {
      // From midnight on 3 November to midnight on the 5th only 47 hours pass, yet the answer is
      // 2, because the days are counted from their calendar parts and not from elapsed time.
      expect(util.daysBetweenDates(d(...a), d(...b))).toBe(dias);
    });

    it.each([
      ['04/11/2018', 4],
      ['17/02/2019', 17],
      ['16/02/2019', 16],
    ])('%s stays on its own day', (texto, dia) => {
      // For 04/11/2018 the date lands on 01:00, as midnight does not exist, but it is still the
      // 4th and so passes the check of its parts.
      const date = util.dateFormatFromView(texto);
      expect(date.getDate()).toBe(dia);
      expect(util.dateFormatToView(date)).toBe(texto);
    });
  });
});
