/**
 * Document values shared by the server and the client library.
 *
 * In memory a document is a map of plain JSON values plus four special kinds:
 * timestamps, geographic points, references to other documents and the
 * server-time marker. On the wire (and in storage) the special kinds are tagged
 * single-key objects whose key starts with "$"; field names may never start with
 * "$", so a tag can never be confused with a user map.
 */

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  isEqual(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }
}

/** A reference to a document, by collection name and key. */
export class DocumentRef {
  constructor(
    readonly collection: string,
    readonly id: string,
  ) {}

  get path(): string {
    return `${this.collection}/${this.id}`;
  }

  isEqual(other: DocumentRef): boolean {
    return this.path === other.path;
  }
}

/** Marker replaced by the server's clock when the write commits. */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  private constructor() {}
}

export type DocumentValue = string | number | boolean | null | Timestamp | GeoPoint | DocumentRef | ServerTimestamp | DocumentValue[] | DocumentData;

export interface DocumentData {
  [field: string]: DocumentValue;
}

/** JSON form of a value as it travels and is stored. */
export type WireValue =
  string | number | boolean | null | WireValue[] | { $ts: number } | { $geo: [number, number] } | { $ref: string } | { $serverTime: true } | WireMap;

export interface WireMap {
  [field: string]: WireValue;
}

export class ValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ValueError';
  }
}

export function encodeValue(value: unknown, where = 'valor'): WireValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ValueError(`${where}: número no válido`);
    return value;
  }
  if (value instanceof Timestamp) return { $ts: value.toMillis() };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new ValueError(`${where}: fecha no válida`);
    return { $ts: value.getTime() };
  }
  if (value instanceof GeoPoint) return { $geo: [value.latitude, value.longitude] };
  if (value instanceof DocumentRef) return { $ref: value.path };
  if (value instanceof ServerTimestamp) return { $serverTime: true };
  if (Array.isArray(value)) return value.map((v, i) => encodeValue(v, `${where}[${i}]`));
  if (typeof value === 'object') {
    const out: WireMap = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v === undefined) continue;
      out[k] = encodeValue(v, `${where}.${k}`);
    }
    return out;
  }
  throw new ValueError(`${where}: tipo de valor no admitido (${typeof value})`);
}

export function encodeData(data: object): WireMap {
  return encodeValue(data, 'documento') as WireMap;
}

/** Builds the in-memory reference for a decoded "$ref"; lets a caller decode straight into its own subclass. */
export type RefFactory = (collection: string, id: string) => DocumentRef;

const plainRef: RefFactory = (collection, id) => new DocumentRef(collection, id);

/**
 * Decodes a wire value of a valid form: the server checks every value it
 * receives (`checkValue`, server socket/validation.ts), and the client
 * decodes only the server's values and those it encoded itself. One pass over
 * the value, with no intermediate arrays: live reads decode large results.
 */
export function decodeValue(value: WireValue, makeRef: RefFactory = plainRef): DocumentValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out: DocumentValue[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = decodeValue(value[i]!, makeRef);
    return out;
  }
  const keys = Object.keys(value);
  if (keys.length !== 1 || !keys[0]!.startsWith('$')) return decodeMap(value as WireMap, keys, makeRef);
  switch (keys[0] as WireTag) {
    case '$ts':
      return Timestamp.fromMillis((value as { $ts: number }).$ts);
    case '$geo': {
      const [lat, lng] = (value as { $geo: [number, number] }).$geo;
      return new GeoPoint(lat, lng);
    }
    case '$ref': {
      const [collection, id] = splitPath((value as { $ref: string }).$ref);
      return makeRef(collection, id);
    }
    case '$serverTime':
      return ServerTimestamp.instance;
    default:
      return decodeMap(value as WireMap, keys, makeRef);
  }
}

function decodeMap(map: WireMap, keys: string[], makeRef: RefFactory): DocumentData {
  const out: DocumentData = {};
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    out[key] = decodeValue(map[key]!, makeRef);
  }
  return out;
}

export function decodeData(data: WireMap, makeRef: RefFactory = plainRef): DocumentData {
  return decodeValue(data, makeRef) as DocumentData;
}

export type WireTag = '$ts' | '$geo' | '$ref' | '$serverTime';

/** The tag of a tagged wire object, or null for a plain map. */
export function wireTag(value: object): WireTag | null {
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0]!.startsWith('$')) return keys[0] as WireTag;
  return null;
}

export function splitPath(path: string): [string, string] {
  const slash = path.indexOf('/');
  return [path.slice(0, slash), path.slice(slash + 1)];
}

/** A map of fields, not a tagged value (a timestamp, point, reference or the server-time marker). */
export function isPlainMap(value: WireValue | undefined): value is WireMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && wireTag(value) === null;
}
