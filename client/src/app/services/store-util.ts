import { catchError, of, throwError, type OperatorFunction } from 'rxjs';
import { BackendError, type DocumentSnapshot } from '../../backend';

/**
 * Marks a record changed on this device by a write the server has not received yet. A symbol key:
 * copies made with spread keep it, while writes (which encode only named fields) never store it.
 */
const PENDENTE = Symbol('pendente');

/** A stored document as the app handles it: the key as `id`, then the stored fields (a stored `id` wins). */
export function toRegistro<T>(snap: DocumentSnapshot): T {
  const registro: Record<string | symbol, unknown> = { id: snap.id, ...snap.data };
  if (snap.pending) registro[PENDENTE] = true;
  return registro as T;
}

/** Whether the record, as delivered, holds a change made on this device and not yet sent. */
export function registroPendente(registro: object | null | undefined): boolean {
  return !!registro && (registro as Record<symbol, unknown>)[PENDENTE] === true;
}

export function toRegistros<T>(snaps: DocumentSnapshot[]): T[] {
  return snaps.map((snap) => toRegistro<T>(snap));
}

/**
 * Deep copy of plain maps and lists. Dates are copied; other class instances (timestamps,
 * geographic points, document references, live lists) are immutable or shared and kept as they are.
 */
export function deepCopy<T>(value: T): T {
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (Array.isArray(value)) return value.map((item) => deepCopy(item)) as T;
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = deepCopy(item);
    return copy as T;
  }
  return value;
}

/** Local midnight `days` days after the calendar day of `date` (negative: before). */
export function startOfDay(date: Date, days = 0): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/**
 * A live read of one record that the user may not read ends as that record missing (null): the
 * screens tell "not found or no access" alike, as the server does for keys it does not reveal.
 * Other failures go on to the caller.
 */
export function refusedAsMissing<T>(): OperatorFunction<T, T | null> {
  return catchError((error: unknown) => (error instanceof BackendError && error.code === 'permission-denied' ? of(null) : throwError(() => error)));
}
