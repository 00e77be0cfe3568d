import type { Timestamp } from '../../backend';
import type { UtilService } from '../services/util.service';

/** The date of a stored timestamp, or null when the field is missing or unreadable. */
export function dataRegistro(util: UtilService, value: unknown): Date | null {
  return util.isToDateValid(value) ? (value as Timestamp).toDate() : null;
}
