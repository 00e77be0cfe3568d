/**
 * What every engine, and the device applying its own unsent writes, must
 * agree on about stored values: field look-up by dotted path, the total order
 * across value types, and the evaluation of filters and write conditions.
 *
 * The order is carried by a sort key: a string whose plain byte-wise
 * comparison (SQLite BINARY, PostgreSQL COLLATE "C") gives
 * null < boolean < number < timestamp < string < reference < geo point < list < map,
 * and within a type the natural order. Engines index and compare these keys,
 * so filters, ordering and limits run inside the database.
 */
import { KEY_FIELD } from './schema.js';
import type { CompareOp, Condition, Filter } from './messages.js';
import { isPlainMap, splitPath, wireTag, type WireMap, type WireValue } from './wire-values.js';

const TYPE = {
  null: 'a',
  boolean: 'b',
  number: 'c',
  timestamp: 'd',
  string: 'e',
  reference: 'f',
  geo: 'g',
  list: 'h',
  map: 'i',
} as const;

/** Ends strings and composite values; lower than every content byte so a prefix sorts first. */
const END = '\x01';

const NULL_KEY = TYPE.null;

const float = new DataView(new ArrayBuffer(8));

function numberKey(n: number): string {
  float.setFloat64(0, n === 0 ? 0 : n);
  let hi = float.getUint32(0);
  let lo = float.getUint32(4);
  if (hi & 0x80000000) {
    hi = ~hi >>> 0;
    lo = ~lo >>> 0;
  } else {
    hi = (hi | 0x80000000) >>> 0;
  }
  return hi.toString(16).padStart(8, '0') + lo.toString(16).padStart(8, '0');
}

// eslint-disable-next-line no-control-regex -- these control characters are the ones the sort key escapes
const HAS_LOW_BYTE = /[\x00-\x02]/;
// eslint-disable-next-line no-control-regex -- as above
const LOW_BYTES = /[\x00-\x02]/g;

/** Keeps the order of the text while freeing \x01 to terminate it: \x00-\x02 become \x02 + \x01-\x03. */
function escapeText(text: string): string {
  if (!HAS_LOW_BYTE.test(text)) return text + END;
  return text.replace(LOW_BYTES, (c) => '\x02' + String.fromCharCode(c.charCodeAt(0) + 1)) + END;
}

export function textKey(text: string): string {
  return TYPE.string + escapeText(text);
}

export function referenceKey(collection: string, id: string): string {
  return TYPE.reference + escapeText(collection) + escapeText(id);
}

/**
 * Byte-wise UTF-8 order, the order both engines compare text in, without
 * encoding: UTF-8 orders by code point, and UTF-16 units order by code point
 * once surrogates (code points above U+FFFF) are moved above U+E000–U+FFFF.
 */
export function compareUtf8(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

function codePointRank(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  if (unit >= 0xe000) return unit - 0x800;
  return unit;
}

/** Length of `text` in UTF-8 bytes. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

export function sortKey(value: WireValue): string {
  if (value === null) return TYPE.null;
  switch (typeof value) {
    case 'boolean':
      return value ? 'b1' : 'b0';
    case 'number':
      return TYPE.number + numberKey(value);
    case 'string':
      return textKey(value);
  }
  if (Array.isArray(value)) {
    let key: string = TYPE.list;
    for (const item of value) key += sortKey(item);
    return key + END;
  }
  switch (wireTag(value as object)) {
    case '$ts':
      return TYPE.timestamp + numberKey((value as { $ts: number }).$ts);
    case '$ref': {
      const [collection, id] = splitPath((value as { $ref: string }).$ref);
      return referenceKey(collection, id);
    }
    case '$geo': {
      const [lat, lng] = (value as { $geo: [number, number] }).$geo;
      return TYPE.geo + numberKey(lat) + numberKey(lng);
    }
    case '$serverTime':
      throw new Error('server-time marker has no order; resolve it before computing keys');
  }
  const map = value as WireMap;
  let key: string = TYPE.map;
  for (const field of Object.keys(map).sort(compareUtf8)) key += escapeText(field) + sortKey(map[field]!);
  return key + END;
}

/** The smallest key of the same type as `key`: every key of that type is at least this. */
export function typeLowerBound(key: string): string {
  return key.charAt(0);
}

/** The smallest key above every key of the same type as `key`. */
export function typeUpperBound(key: string): string {
  return String.fromCharCode(key.charCodeAt(0) + 1);
}

export function sameType(a: string, b: string): boolean {
  return a.charCodeAt(0) === b.charCodeAt(0);
}

/** Byte-wise (UTF-8) comparison, the order engines use; JS `<` compares UTF-16 units. */
export function compareKeys(a: string, b: string): number {
  return a === b ? 0 : compareUtf8(a, b);
}

const pathCache = new Map<string, string[]>();

function pathParts(path: string): string[] {
  let parts = pathCache.get(path);
  if (!parts) {
    parts = path.split('.');
    if (pathCache.size > 10_000) pathCache.clear();
    pathCache.set(path, parts);
  }
  return parts;
}

/** The value at a dotted path; undefined when a step is missing or not a map. */
export function fieldValue(data: WireMap, path: string): WireValue | undefined {
  let current: WireValue | undefined = data;
  for (const part of pathParts(path)) {
    if (!isPlainMap(current)) return undefined;
    current = (current as WireMap)[part];
  }
  return current;
}

/** Sort key of a document field, the key field included; null when the field is missing. */
export function documentFieldKey(id: string, data: WireMap, path: string): string | null {
  if (path === KEY_FIELD) return textKey(id);
  const value = fieldValue(data, path);
  return value === undefined ? null : sortKey(value);
}

/** The document key a key-field filter names: given as text or as a reference. */
export function filterKeyValue(filter: Filter): string {
  return isReference(filter.value) ? splitPath(filter.value.$ref)[1] : String(filter.value);
}

/** The sort key a filter compares against. */
export function filterValueKey(filter: Filter): string {
  return filter.field === KEY_FIELD ? textKey(filterKeyValue(filter)) : sortKey(filter.value);
}

function isReference(value: WireValue): value is { $ref: string } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && wireTag(value) === '$ref';
}

/** Whether a document satisfies a filter: `>=` only matches values of the bound's type. */
export function matchesFilter(id: string, data: WireMap, filter: Filter, valueKey = filterValueKey(filter)): boolean {
  const key = documentFieldKey(id, data, filter.field);
  if (key === null) return false;
  if (filter.op === '==') return key === valueKey;
  return sameType(key, valueKey) && compareKeys(key, valueKey) >= 0;
}

export function compareValues(op: CompareOp, stored: string, wanted: string): boolean {
  if (op === '==') return stored === wanted;
  if (op === '!=') return stored !== wanted;
  if (!sameType(stored, wanted)) return false;
  const order = compareKeys(stored, wanted);
  switch (op) {
    case '<':
      return order < 0;
    case '<=':
      return order <= 0;
    case '>':
      return order > 0;
    case '>=':
      return order >= 0;
  }
}

/** Whether a write condition holds for the document it names (null: missing). */
export function conditionHolds(condition: Condition, doc: { id: string; data: WireMap } | null): boolean {
  if ('exists' in condition) return condition.exists === (doc !== null);
  const key = doc ? documentFieldKey(doc.id, doc.data, condition.field) : null;
  if ((key === null || key === NULL_KEY) && condition.orMissing) return true;
  if (key === null) return false;
  return compareValues(condition.op, key, sortKey(condition.value));
}
