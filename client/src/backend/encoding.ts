/**
 * Values written: the protocol's encoder turns a Date into a timestamp and
 * drops undefined fields; a value it cannot encode fails as 'invalid-argument'.
 */
import { ValueError, encodeValue, wireTag, type WireMap, type WireValue } from '@brimora/protocol';
import { invalidArgument } from './errors.js';

/** Encodes one value (a filter or condition operand); bad values fail as 'invalid-argument'. */
export function encodeOperand(value: unknown, where: string): WireValue {
  try {
    return encodeValue(value, where);
  } catch (error) {
    throw error instanceof ValueError ? invalidArgument(error.message) : error;
  }
}

/** Encodes the fields of a document. */
export function encodeFields(data: object): WireMap {
  const encoded = data && typeof data === 'object' && !Array.isArray(data) ? encodeOperand(data, 'documento') : null;
  if (!encoded || typeof encoded !== 'object' || Array.isArray(encoded) || wireTag(encoded) !== null) {
    throw invalidArgument('Los datos de un documento deben ser un objeto con sus campos.');
  }
  return encoded as WireMap;
}
