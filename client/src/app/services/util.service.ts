import { Injectable } from '@angular/core';
import { Timestamp } from '../../backend';

const MS_PER_DAY = 86_400_000;
const DATA_VISTA = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

/**
 * Dates as the screens show and type them (DD/MM/YYYY, local calendar days). Every date is built
 * from its local components: a text such as "2025-03-15" read by `new Date` is UTC midnight,
 * which is already the day before in Argentina.
 */
@Injectable({ providedIn: 'root' })
export class UtilService {
  /** Whole calendar days from `b`'s local day to `a`'s; the time of day and summer time do not count. */
  daysBetweenDates(a: Date, b: Date): number {
    return Math.round((diaUtc(a) - diaUtc(b)) / MS_PER_DAY);
  }

  /** True only for a stored timestamp that converts to a valid date. */
  isToDateValid(value: unknown): boolean {
    return value instanceof Timestamp && !Number.isNaN(value.toDate().getTime());
  }

  /** The local calendar day as DD/MM/YYYY, or "Fecha inválida". */
  dateFormatToView(value: Date | number | null | undefined): string {
    const date = typeof value === 'number' ? new Date(value) : value;
    if (!(date instanceof Date) || Number.isNaN(date.getTime())) return 'Fecha inválida';
    return `${doisDigitos(date.getDate())}/${doisDigitos(date.getMonth() + 1)}/${date.getFullYear()}`;
  }

  /** A date is kept; DD/MM/YYYY gives that day at local midnight; anything unreadable gives now. */
  dateFormatFromView(value: Date | string): Date {
    if (value instanceof Date) return value;
    const partes = DATA_VISTA.exec(typeof value === 'string' ? value.trim() : '');
    if (!partes) return new Date();
    const [dia, mes, ano] = [Number(partes[1]), Number(partes[2]), Number(partes[3])];
    const date = new Date(ano, mes - 1, dia);
    // 31/02 would silently become 2 or 3 March.
    if (date.getFullYear() !== ano || date.getMonth() !== mes - 1 || date.getDate() !== dia) return new Date();
    return date;
  }
}

function diaUtc(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
}

export function doisDigitos(n: number): string {
  return String(n).padStart(2, '0');
}
