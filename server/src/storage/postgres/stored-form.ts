/**
 * jsonb cannot hold the character U+0000, which document texts may contain.
 * Texts and map field names are stored with U+0000-U+0002 escaped the way
 * sort keys escape them (U+0002 followed by the character plus one), so the
 * SQL key function can use stored texts as they are. Documents without these
 * characters, nearly all of them, are stored and read unchanged.
 */
import type { WireMap, WireValue } from '@brimora/protocol';

// eslint-disable-next-line no-control-regex -- these control characters are the ones the stored form escapes
const LOW_BYTES = /[\x00-\x02]/g;
// eslint-disable-next-line no-control-regex -- as above
const ESCAPED = /\x02([\x01-\x03])/g;
/** How JSON.stringify and jsonb's output spell the characters involved. */
const MAY_NEED_ESCAPING = /\\u000[0-2]/;
const MAY_BE_ESCAPED = '\\u0002';

function mapTexts(value: WireValue, text: (s: string) => string): WireValue {
  if (typeof value === 'string') return text(value);
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => mapTexts(item, text));
  const out: WireMap = {};
  for (const [field, item] of Object.entries(value)) out[text(field)] = mapTexts(item, text);
  return out;
}

const escape = (s: string) => s.replace(LOW_BYTES, (c) => '\x02' + String.fromCharCode(c.charCodeAt(0) + 1));
const unescape = (s: string) => s.replace(ESCAPED, (_, c: string) => String.fromCharCode(c.charCodeAt(0) - 1));

/** The jsonb text to store for a document whose JSON is `json`. */
export function storedText(data: WireMap, json: string): string {
  return MAY_NEED_ESCAPING.test(json) ? JSON.stringify(mapTexts(data, escape)) : json;
}

/** The document (or, for a projection, the values) a stored jsonb text holds. */
export function fromStoredText<T extends WireValue = WireMap>(text: string): T {
  const data = JSON.parse(text) as T;
  return text.includes(MAY_BE_ESCAPED) ? (mapTexts(data, unescape) as T) : data;
}

/** A stored jsonb text as the document's JSON in its wire form: as it is, unless it holds escaped characters. */
export function wireText(text: string): string {
  return text.includes(MAY_BE_ESCAPED) ? JSON.stringify(fromStoredText(text)) : text;
}
