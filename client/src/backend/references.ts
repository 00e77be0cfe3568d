/**
 * References to documents and collections, and queries. Names, keys, field
 * paths and limits are checked here, so a mistake fails where it is made.
 */
import {
  COLLECTIONS,
  DocumentRef,
  KEY_FIELD,
  LIMITS,
  ServerTimestamp,
  isCollectionName,
  isDocumentKey,
  isFieldPath,
  type Filter,
  type FilterOp,
  type Order,
  type QuerySpec,
} from '@brimora/protocol';
import { invalidArgument } from './errors.js';
import type { Backend } from './backend.js';
import { encodeOperand } from './encoding.js';

/**
 * Adds to the protocol's reference the backend it was made from. `WriteBatch` compares that
 * backend by identity, so a reference is only accepted by batches of the same `Backend` object.
 * The constructor itself checks nothing here; `doc` is where the names are validated.
 */
export class DocumentReference extends DocumentRef {
  constructor(
    readonly backend: Backend,
    collection: string,
    id: string,
  ) {
    super(collection, id);
  }
}

export class CollectionReference {
  constructor(
    readonly backend: Backend,
    readonly name: string,
  ) {}
}

/**
 * `query` never changes an existing instance but builds a new one, so a base query can be kept and
 * refined several times.
 */
export class Query {
  constructor(
    readonly backend: Backend,
    readonly spec: QuerySpec,
  ) {}
}

export type QueryConstraint =
  | { readonly kind: 'where'; readonly filter: Filter }
  | { readonly kind: 'orderBy'; readonly order: Order }
  | { readonly kind: 'limit'; readonly limit: number };

export function collection(backend: Backend, name: string): CollectionReference {
  checkCollection(name);
  return new CollectionReference(backend, name);
}

export function doc(backend: Backend, collectionName: string, id: string): DocumentReference {
  checkCollection(collectionName);
  if (!isDocumentKey(id)) {
    throw invalidArgument(`Identificador de documento no válido: "${id}" (letras, números, "_" o "-", hasta 128).`);
  }
  return new DocumentReference(backend, collectionName, id);
}

/**
 * Filters and orders add to those already in `ref`, while a limit replaces the earlier one:
 * refining a query limited to 10 with `limit(5)` leaves 5.
 */
export function query(ref: CollectionReference | Query, ...constraints: QueryConstraint[]): Query {
  const base = toQuery(ref);
  // `toQuery` hands back a given Query itself, so both arrays are copied before the pushes below;
  // without that, the new constraints would leak into the base query.
  const spec: QuerySpec = { ...base.spec, where: [...base.spec.where], orderBy: [...base.spec.orderBy] };
  for (const constraint of constraints) {
    if (constraint.kind === 'where') spec.where.push(constraint.filter);
    else if (constraint.kind === 'orderBy') spec.orderBy.push(constraint.order);
    else spec.limit = constraint.limit;
  }
  // Counted after merging, so filters inherited from the base query use up the same allowance as
  // the new ones.
  if (spec.where.length > LIMITS.maxFilters) {
    throw invalidArgument(`Demasiados filtros en la consulta (máximo ${LIMITS.maxFilters}).`);
  }
  return new Query(base.backend, spec);
}

/** `field` is a dotted path ("usuario.id") or `documentId()`. */
export function where(field: string, op: FilterOp, value: unknown): QueryConstraint {
  checkFieldPath(field);
  // Checked at run time as well as by the type. Queries take just these two operators, fewer than
  // the six a write condition accepts.
  if (op !== '==' && op !== '>=') {
    throw invalidArgument(`Operador no admitido en un filtro: "${String(op)}" (se admiten "==" y ">=").`);
  }
  // The operand is encoded here, so a value that `encodeOperand` rejects throws from `where` and
  // not later, when the query runs.
  return { kind: 'where', filter: { field, op, value: encodeOperand(value, `filtro ${field}`) } };
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
  checkFieldPath(field);
  if (direction !== 'asc' && direction !== 'desc') {
    throw invalidArgument(`Orden no admitido: "${String(direction)}" (se admiten "asc" y "desc").`);
  }
  return { kind: 'orderBy', order: { field, direction } };
}

/** 0: no limit. */
export function limit(n: number): QueryConstraint {
  // `Number.isInteger` also turns away NaN, Infinity, 2.5 and numeric strings; 0 and the maximum
  // itself pass.
  if (!Number.isInteger(n) || n < 0 || n > LIMITS.maxQueryLimit) {
    throw invalidArgument(`El límite de una consulta debe ser un entero entre 0 y ${LIMITS.maxQueryLimit}.`);
  }
  return { kind: 'limit', limit: n };
}

/** The field name that filters and orders by the document key. */
export function documentId(): string {
  return KEY_FIELD;
}

/** Marker replaced by the server's clock when the write commits. */
export function serverTimestamp(): ServerTimestamp {
  return ServerTimestamp.instance;
}

export function toQuery(ref: CollectionReference | Query): Query {
  if (ref instanceof Query) return ref;
  return new Query(ref.backend, { collection: ref.name, where: [], orderBy: [] });
}

function checkCollection(name: string): void {
  if (!isCollectionName(name)) {
    throw invalidArgument(`Colección desconocida: "${name}". Las colecciones son: ${COLLECTIONS.join(', ')}.`);
  }
}

/**
 * Exported because write conditions in `WriteBatch` name fields by the same rule as filters and
 * orders.
 */
export function checkFieldPath(field: string): void {
  if (!isFieldPath(field)) throw invalidArgument(`Ruta de campo no válida: "${field}".`);
}
