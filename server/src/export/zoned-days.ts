/**
 * Calendar days in the user's time zone. Stored dates are instants (a reading
 * date is local midnight on the device that took it), so which day an instant
 * falls on, and when a day starts, depend on the zone the user is in.
 */

const MS_PER_DAY = 86_400_000;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
/** Date.UTC reads years 0-99 as 1900-1999; no reading is that old anyway. */
const FIRST_YEAR = 1900;
const CACHE_LIMIT = 10_000;

export interface CivilDay {
  year: number;
  month: number;
  day: number;
}

export class ZonedDays {
  private readonly parts: Intl.DateTimeFormat;
  /** Reading dates repeat (many readings per day): each instant's day is worked out once. */
  private readonly days = new Map<number, CivilDay>();

  /** Throws RangeError for a zone the runtime does not know. */
  constructor(readonly zone: string) {
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  }

  /** The calendar day `text` (YYYY-MM-DD) names, or null when no such day exists (2025-02-30). */
  static parse(text: string): CivilDay | null {
    const match = DAY_TEXT.exec(text);
    if (!match) return null;
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    if (year < FIRST_YEAR) return null;
    const date = new Date(Date.UTC(year, month - 1, day));
    if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
    return { year, month, day };
  }

  /** The day after `day`. */
  static next(day: CivilDay): CivilDay {
    const date = new Date(Date.UTC(day.year, day.month - 1, day.day + 1));
    return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
  }

  /**
   * The first instant of `day` in this zone (ms since the epoch). Midnight at
   * the offset in force before the day or after it: where summer time starts
   * at midnight, that midnight never happens and the day starts at the change;
   * a day a zone skipped (Samoa, 2011-12-30) starts and ends when the next one starts.
   */
  startOf(day: CivilDay): number {
    const asUtc = Date.UTC(day.year, day.month - 1, day.day);
    const candidates = [asUtc - this.offsetAt(asUtc - MS_PER_DAY), asUtc - this.offsetAt(asUtc + MS_PER_DAY)];
    const onTheDay = candidates.filter((instant) => {
      const found = this.dayOf(instant);
      return found.year === day.year && found.month === day.month && found.day === day.day;
    });
    return onTheDay.length > 0 ? Math.min(...onTheDay) : Math.max(...candidates);
  }

  /** The calendar day of an instant in this zone. */
  dayOf(millis: number): CivilDay {
    let day = this.days.get(millis);
    if (!day) {
      const { year, month, day: dayOfMonth } = this.wallClock(millis);
      day = { year, month, day: dayOfMonth };
      if (this.days.size >= CACHE_LIMIT) this.days.clear();
      this.days.set(millis, day);
    }
    return day;
  }

  /** The wall-clock time of an instant in this zone, to the minute. */
  timeOf(millis: number): { hour: number; minute: number } {
    const { hour, minute } = this.wallClock(millis);
    return { hour, minute };
  }

  /** Whole calendar days from `earlier`'s day to `later`'s; the time of day and summer time do not count. */
  daysBetween(later: number, earlier: number): number {
    const serial = ({ year, month, day }: CivilDay) => Date.UTC(year, month - 1, day) / MS_PER_DAY;
    return serial(this.dayOf(later)) - serial(this.dayOf(earlier));
  }

  /** Local wall-clock time minus UTC at an instant. */
  private offsetAt(millis: number): number {
    const clock = this.wallClock(millis);
    const asUtc = Date.UTC(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute, clock.second);
    return asUtc - (millis - (((millis % 1000) + 1000) % 1000));
  }

  private wallClock(millis: number): CivilDay & { hour: number; minute: number; second: number } {
    const value: Record<string, number> = {};
    for (const part of this.parts.formatToParts(millis)) if (part.type !== 'literal') value[part.type] = Number(part.value);
    return { year: value['year']!, month: value['month']!, day: value['day']!, hour: value['hour']!, minute: value['minute']!, second: value['second']! };
  }
}
