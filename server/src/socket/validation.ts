/**
 * Turns a socket frame into a checked ClientMessage. Everything past this
 * point may trust shapes, names, keys and value tags; every refusal is an
 * `invalid-argument` with a sentence that says what is wrong and where.
 */
import {
  COLLECTIONS,
  KEY_FIELD,
  LIMITS,
  isCollectionName,
  isCommitId,
  isDocumentKey,
  isFieldName,
  isFieldPath,
  splitPath,
  type ClientMessage,
  type CompareOp,
  type Condition,
  type Filter,
  type ListenTarget,
  type Order,
  type QuerySpec,
  type WireMap,
  type WireValue,
  type WriteOp,
} from '@brimora/protocol';
import { ApiFailure } from '../errors.js';

/**
 * A refusal keeps the id of the request it answers. An `id` of 0 means none could be read; it
 * can't be mistaken for a request, since valid ids start at 1.
 */
export type ParsedFrame = { ok: true; message: ClientMessage } | { ok: false; id: number; error: ApiFailure };

/**
 * What a write's condition may compare with; query filters take a narrower set, checked in
 * checkFilter.
 */
const COMPARE_OPS: readonly CompareOp[] = ['==', '!=', '<', '<=', '>', '>='];
/**
 * The furthest a JavaScript Date reaches on either side of 1970, in milliseconds; the bound itself
 * is still valid.
 */
const MAX_TIMESTAMP_MS = 8.64e15;

/**
 * Names every JavaScript object answers to ("constructor", "__proto__",
 * "toString"...) and "prototype": a field by one of these names would be
 * dropped on assignment or confused with what every object inherits.
 */
const RESERVED_NAMES = new Set([...Object.getOwnPropertyNames(Object.prototype), 'prototype']);

/**
 * Takes a single name. A dotted path must be split first, or "a.constructor" would pass.
 */
function reservedName(name: string): boolean {
  return RESERVED_NAMES.has(name);
}

/**
 * Builds the failure without throwing it: parseFrame puts one straight into its result, and the
 * checkers write `throw invalid(...)`, which lets TypeScript narrow the types after the test.
 */
function invalid(message: string): ApiFailure {
  return new ApiFailure('invalid-argument', message);
}

type Json = Record<string, unknown>;

/**
 * `typeof` gives "object" for null and arrays as well, so both are ruled out before anything reads
 * a property by name.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The checkers below throw on the first thing wrong, and this is where their ApiFailure becomes a
 * returned result, so a caller handles a refusal by testing `ok`.
 */
export function parseFrame(text: string): ParsedFrame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, id: 0, error: invalid('El mensaje no es un JSON válido.') };
  }
  // Read before the message is checked, so a refusal still names its request:
  // `{"type":"get","id":7}` has no path and comes back with id 7. A missing or malformed id gives
  // 0.
  const id = isObject(raw) && isRequestId(raw['id']) ? raw['id'] : 0;
  try {
    return { ok: true, message: checkMessage(raw) };
  } catch (error) {
    // Only refusals become results. Any other error is a fault in the code, not in the frame, and
    // goes on to the caller.
    if (error instanceof ApiFailure) return { ok: false, id, error };
    throw error;
  }
}

function isRequestId(value: unknown): value is number {
  // Beyond the safe integers, different ids in the JSON text can parse to the same number, and
  // answers could no longer be told apart.
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * Each branch builds a new message from the fields it has checked, so extra fields a client sends
 * go no further. A new message type needs its own case here, or it is refused as unknown.
 */
function checkMessage(raw: unknown): ClientMessage {
  if (!isObject(raw) || typeof raw['type'] !== 'string') throw invalid('El mensaje debe ser un objeto con un campo "type".');
  const type = raw['type'];
  // Handled before the id check because signing in carries no request id.
  if (type === 'auth') {
    if (typeof raw['token'] !== 'string' || raw['token'] === '') throw invalid('El mensaje de autenticación necesita el token de la sesión.');
    return { type, token: raw['token'] };
  }
  const id = raw['id'];
  if (!isRequestId(id)) throw invalid('Cada solicitud necesita un identificador "id" entero y positivo.');
  switch (type) {
    case 'get':
      return { type, id, path: checkDocumentPath(raw['path'], 'path') };
    case 'query':
      return { type, id, query: checkQuery(raw['query'], 'query') };
    case 'listen':
      return checkListen(id, raw);
    case 'unlisten':
      return { type, id };
    case 'commit': {
      const writes = checkWrites(raw['writes']);
      const commitId = raw['commitId'];
      // Without a commit id the property is left out altogether, not set to undefined.
      if (commitId === undefined) return { type, id, writes };
      if (!isCommitId(commitId)) throw invalid('commitId debe tener de 16 a 64 letras, números, "_" o "-".');
      return { type, id, writes, commitId };
    }
    default:
      throw invalid(`Tipo de mensaje desconocido: "${String(type).slice(0, 40)}".`);
  }
}

/** A version is a few dozen characters; anything longer is no version of ours. */
const MAX_VERSION_LENGTH = 200;

/**
 * `changes` is either absent or true, so false is refused too. `since` needs `changes` and is
 * checked only for being text of bounded length; whether it names a real version is not decided
 * here.
 */
function checkListen(id: number, raw: Json): ClientMessage {
  const message: Extract<ClientMessage, { type: 'listen' }> = { type: 'listen', id, target: checkTarget(raw['target']) };
  const { changes, since } = raw;
  if (changes !== undefined && changes !== true) throw invalid('"changes" solo puede ser true.');
  if (since !== undefined) {
    if (changes !== true) throw invalid('"since" solo vale con "changes": true.');
    if (typeof since !== 'string' || since.length > MAX_VERSION_LENGTH) throw invalid('"since" debe ser la versión de un resultado.');
    message.since = since;
  }
  if (changes === true) message.changes = true;
  return message;
}

function checkTarget(raw: unknown): ListenTarget {
  // With both present, "doc" wins and "query" is ignored unchecked.
  if (isObject(raw) && 'doc' in raw) return { doc: checkDocumentPath(raw['doc'], 'target.doc') };
  if (isObject(raw) && 'query' in raw) return { query: checkQuery(raw['query'], 'target.query') };
  throw invalid('La lectura en vivo necesita un destino: "doc" o "query".');
}

export function checkCollection(raw: unknown, where: string): string {
  if (!isCollectionName(raw)) {
    const name = String(raw).slice(0, 60);
    throw invalid(`Colección desconocida en ${where}: "${name}". Las colecciones son: ${COLLECTIONS.join(', ')}.`);
  }
  return raw;
}

/**
 * The slash is tested first so that splitPath gets a text with both parts. The collection is
 * checked before the key, and the path is returned just as it came.
 */
export function checkDocumentPath(raw: unknown, where: string): string {
  if (typeof raw !== 'string' || !raw.includes('/')) {
    throw invalid(`La ruta de documento en ${where} debe tener la forma "colección/identificador".`);
  }
  const [collection, key] = splitPath(raw);
  checkCollection(collection, where);
  const shown = key.slice(0, 60);
  if (!isDocumentKey(key)) {
    throw invalid(`Identificador de documento no válido en ${where}: "${shown}" (letras, números, "_" o "-", hasta 128).`);
  }
  return raw;
}

/**
 * isFieldPath judges the path as a whole; the split then tests every segment, since a reserved
 * name is as harmful deep in a path as at its start.
 */
function checkFieldPath(raw: unknown, where: string): string {
  if (!isFieldPath(raw) || raw.split('.').some(reservedName)) throw invalid(`Ruta de campo no válida en ${where}: "${String(raw).slice(0, 60)}".`);
  return raw;
}

/**
 * An absent list counts as empty, but null is refused. The length is tested before callers map
 * over the items, so an oversized list costs no work per item.
 */
function checkList(raw: unknown, where: string, max: number, what: string): unknown[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) throw invalid(`${where} debe ser una lista.`);
  if (raw.length > max) throw invalid(`Demasiados ${what} en ${where} (máximo ${max}).`);
  return raw;
}

export function checkQuery(raw: unknown, where: string): QuerySpec {
  if (!isObject(raw)) throw invalid(`${where} debe ser una consulta.`);
  const collection = checkCollection(raw['collection'], `${where}.collection`);
  const filters = checkList(raw['where'], `${where}.where`, LIMITS.maxFilters, 'filtros').map((item, i) =>
    checkFilter(item, collection, `${where}.where[${i}]`),
  );
  const orderBy = checkList(raw['orderBy'], `${where}.orderBy`, LIMITS.maxFilters, 'criterios de orden').map((item, i) =>
    checkOrder(item, `${where}.orderBy[${i}]`),
  );
  const spec: QuerySpec = { collection, where: filters, orderBy };
  const limit = raw['limit'];
  // A limit of 0 means the same as none: the spec then has no `limit` property. Null, 1.5, -1 and
  // "10" are all refused.
  if (limit !== undefined && limit !== 0) {
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 0 || limit > LIMITS.maxQueryLimit) {
      throw invalid(`${where}.limit debe ser un entero entre 0 y ${LIMITS.maxQueryLimit}.`);
    }
    spec.limit = limit;
  }
  return spec;
}

function checkFilter(raw: unknown, collection: string, where: string): Filter {
  if (!isObject(raw)) throw invalid(`${where} debe ser un filtro { field, op, value }.`);
  const field = checkFieldPath(raw['field'], `${where}.field`);
  const op = raw['op'];
  if (op !== '==' && op !== '>=') throw invalid(`Operador no admitido en ${where}: "${String(op)}" (se admiten "==" y ">=").`);
  // A filter without a value is refused here too, as undefined is no wire value.
  const value = checkValue(raw['value'], `${where}.value`, false);
  if (field === KEY_FIELD) checkKeyValue(value, collection, where);
  return { field, op, value };
}

/** The key field compares with a key given as text or as a reference into the same collection. */
function checkKeyValue(value: WireValue, collection: string, where: string): void {
  // Runs after checkValue, so a `$ref` seen here already holds a valid document path and only its
  // collection is left to compare. A reference into another collection is refused.
  if (typeof value === 'string' && isDocumentKey(value)) return;
  const ref = isObject(value) ? (value as Json)['$ref'] : undefined;
  if (typeof ref === 'string' && splitPath(ref)[0] === collection) return;
  throw invalid(`${where}: el filtro por identificador necesita un identificador válido de ${collection}.`);
}

function checkOrder(raw: unknown, where: string): Order {
  if (!isObject(raw)) throw invalid(`${where} debe ser un orden { field, direction }.`);
  const field = checkFieldPath(raw['field'], `${where}.field`);
  // Null counts as absent here, so it also sorts ascending.
  const direction = raw['direction'] ?? 'asc';
  if (direction !== 'asc' && direction !== 'desc') throw invalid(`${where}.direction debe ser "asc" o "desc".`);
  return { field, direction };
}

function checkWrites(raw: unknown): WriteOp[] {
  if (!Array.isArray(raw)) throw invalid('writes debe ser una lista de escrituras.');
  // An empty commit changes nothing, yet its id would be remembered for weeks.
  if (raw.length === 0) throw invalid('Un envío debe llevar al menos una escritura.');
  if (raw.length > LIMITS.maxBatchWrites) {
    throw invalid(`El lote tiene ${raw.length} escrituras; el máximo es ${LIMITS.maxBatchWrites}.`);
  }
  // The index goes into the label, so a bad path in the third write is reported at
  // "writes[2].path". One bad write refuses the whole batch.
  return raw.map((item, i) => checkWrite(item, `writes[${i}]`));
}

function checkWrite(raw: unknown, where: string): WriteOp {
  if (!isObject(raw)) throw invalid(`${where} debe ser una escritura.`);
  const path = checkDocumentPath(raw['path'], `${where}.path`);
  const conditions = checkList(raw['when'], `${where}.when`, LIMITS.maxFilters, 'condiciones').map((item, i) => checkCondition(item, `${where}.when[${i}]`));
  // An absent `when` stays absent, while an empty list is kept as an empty list.
  const when = raw['when'] === undefined ? {} : { when: conditions };
  switch (raw['op']) {
    case 'set': {
      const merge = raw['merge'];
      if (merge !== undefined && typeof merge !== 'boolean') throw invalid(`${where}.merge debe ser verdadero o falso.`);
      // `merge: false` is dropped, so it reads the same as no `merge` at all.
      return { op: 'set', path, data: checkData(raw['data'], `${where}.data`), ...(merge ? { merge } : {}), ...when };
    }
    case 'update':
      return { op: 'update', path, data: checkData(raw['data'], `${where}.data`), ...when };
    case 'delete':
      return { op: 'delete', path, ...when };
    default:
      throw invalid(`Operación de escritura desconocida en ${where}: "${String(raw['op']).slice(0, 40)}" (set, update o delete).`);
  }
}

/**
 * A condition has one of two forms: whether a document exists, or how a field compares. If
 * `exists` is present it decides the form, and any field, operator or value beside it is ignored.
 * Without `path` the result has none either.
 */
function checkCondition(raw: unknown, where: string): Condition {
  if (!isObject(raw)) throw invalid(`${where} debe ser una condición.`);
  const path = raw['path'] === undefined ? {} : { path: checkDocumentPath(raw['path'], `${where}.path`) };
  if ('exists' in raw) {
    if (typeof raw['exists'] !== 'boolean') throw invalid(`${where}.exists debe ser verdadero o falso.`);
    return { ...path, exists: raw['exists'] };
  }
  const field = checkFieldPath(raw['field'], `${where}.field`);
  const op = raw['op'];
  if (!COMPARE_OPS.includes(op as CompareOp)) throw invalid(`Operador no admitido en ${where}: "${String(op)}".`);
  const value = checkValue(raw['value'], `${where}.value`, false);
  const orMissing = raw['orMissing'];
  if (orMissing !== undefined && typeof orMissing !== 'boolean') throw invalid(`${where}.orMissing debe ser verdadero o falso.`);
  return { ...path, field, op: op as CompareOp, value, ...(orMissing ? { orMissing } : {}) };
}

function checkData(raw: unknown, where: string): WireMap {
  // A tagged value such as `{"$ts": 0}` would pass checkValue as a date, and the cast to WireMap
  // below would be wrong; a document must be a plain map. An empty map is accepted.
  if (!isObject(raw) || isTagged(raw)) throw invalid(`${where} debe ser un mapa de campos.`);
  const data = checkValue(raw, where, true) as WireMap;
  if (JSON.stringify(data).length > LIMITS.maxDocumentBytes) {
    throw invalid(`${where} supera el tamaño máximo de un documento (${LIMITS.maxDocumentBytes / (1024 * 1024)} MB).`);
  }
  return data;
}

/**
 * Exactly one key, starting with "$". With a second key beside it the object is an ordinary map,
 * and checkMapKey then refuses the "$" name.
 */
function isTagged(raw: Json): boolean {
  const keys = Object.keys(raw);
  return keys.length === 1 && keys[0]!.startsWith('$');
}

/** Checks one value; `allowServerTime` only in written data, never in filters or conditions. */
export function checkValue(raw: unknown, where: string, allowServerTime: boolean, depth = 0): WireValue {
  if (raw === null || typeof raw === 'string' || typeof raw === 'boolean') return raw;
  if (typeof raw === 'number') {
    // JSON has no infinity, but a literal such as 1e999 parses to one, and JSON.stringify would
    // later write it as null.
    if (!Number.isFinite(raw)) throw invalid(`${where}: número no válido.`);
    return raw;
  }
  // Plain values have returned already, so only lists and maps count as levels. If the limit were
  // 3, `[[[1]]]` would pass and `[[[[1]]]]` would be refused. It also bounds this function's own
  // recursion.
  if (depth >= LIMITS.maxDepth) throw invalid(`${where}: el valor tiene más de ${LIMITS.maxDepth} niveles de anidamiento.`);
  if (Array.isArray(raw)) return raw.map((item, i) => checkValue(item, `${where}[${i}]`, allowServerTime, depth + 1));
  if (!isObject(raw)) throw invalid(`${where}: tipo de valor no admitido.`);
  const keys = Object.keys(raw);
  // Must come before the loop, where checkMapKey refuses any name starting with "$".
  if (keys.length === 1 && keys[0]!.startsWith('$')) return checkTaggedValue(keys[0]!, raw[keys[0]!], where, allowServerTime);
  const out: WireMap = {};
  for (const key of keys) {
    // Must come before the assignment: JSON.parse can yield an own "__proto__" key, and assigning
    // it on `out` would change the prototype instead of adding a field.
    checkMapKey(key, where);
    out[key] = checkValue(raw[key], `${where}.${key}`, allowServerTime, depth + 1);
  }
  return out;
}

/** A field name must be one a field path can reach: filters and orders name fields by dotted paths. */
function checkMapKey(key: string, where: string): void {
  const shown = key.slice(0, 60);
  if (key.startsWith('$')) throw invalid(`${where}: el nombre de campo "${shown}" no puede empezar con "$".`);
  if (reservedName(key)) throw invalid(`${where}: el nombre de campo "${shown}" está reservado.`);
  if (!isFieldName(key)) {
    throw invalid(`${where}: el nombre de campo "${shown}" no es válido (letras, números y "_", hasta 128, sin "." ni empezar con un número o "__").`);
  }
}

/**
 * Rebuilds the tagged value from its checked payload. A new tag needs a case here, or it is
 * refused like any field name starting with "$".
 */
function checkTaggedValue(tag: string, payload: unknown, where: string, allowServerTime: boolean): WireValue {
  switch (tag) {
    case '$ts':
      if (typeof payload !== 'number' || !Number.isFinite(payload) || Math.abs(payload) > MAX_TIMESTAMP_MS) {
        throw invalid(`${where}: fecha no válida ($ts debe ser milisegundos desde 1970).`);
      }
      return { $ts: payload };
    case '$geo': {
      // A payload that isn't a pair leaves both undefined, so one test below refuses wrong shapes
      // and wrong ranges alike. The bounds are included: `[90, -180]` passes, `[91, 0]` doesn't.
      const [lat, lng] = Array.isArray(payload) && payload.length === 2 ? payload : [];
      if (typeof lat !== 'number' || typeof lng !== 'number' || !(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) {
        throw invalid(`${where}: punto geográfico no válido ($geo debe ser [latitud, longitud]).`);
      }
      return { $geo: [lat, lng] };
    }
    case '$ref':
      return { $ref: checkDocumentPath(payload, where) };
    case '$serverTime':
      if (payload !== true) throw invalid(`${where}: marca de hora del servidor no válida.`);
      // checkValue hands the flag down unchanged, so the marker is accepted at any depth of
      // written data and at none in a filter or condition.
      if (!allowServerTime) throw invalid(`${where}: la hora del servidor solo puede usarse al escribir.`);
      return { $serverTime: true };
    default:
      throw invalid(`${where}: el nombre de campo "${tag.slice(0, 60)}" no puede empezar con "$".`);
  }
}
