/**
 * Who may read and write which documents. Every path that touches documents
 * (get, query, live reads, commits) asks here; nothing else decides access.
 *
 * The signed-in user's profile is `usuarios/<uid>`. Producers are visible by
 * profile (all, the company's, or the user's own); houses, flocks, readings
 * and schedules are visible exactly when their producer is. Reference data,
 * profiles and the audit trail are read-only to app users (the administration
 * API changes them); only an administrator reads the audit trail.
 */
import {
  KEY_FIELD,
  fieldValue,
  isPerfil,
  sortKey,
  splitPath,
  type Filter,
  type Perfil,
  type RefusalReason,
  type WireDocument,
  type WireMap,
  type WriteOp,
} from '@brimora/protocol';
import type { CommitGuard, DocumentChange, DocumentReads, StoreQuery } from '../storage/documents.js';
import { ApiFailure } from '../errors.js';
import { linkTo, linkedKey } from './links.js';
import { checkRecord, profilePath, recordPaths, stateIn, withRefusal, withStoredAuthor, writeDenied } from './checks.js';

export { profilePath };

export interface Profile {
  uid: string;
  /** False while the user has no profile document: then only that missing profile is readable. */
  exists: boolean;
  perfil: Perfil;
  empresa: string | null;
}

const READ_ONLY = new Set(['usuarios', 'empresas', 'unidades', 'produtos', 'auditoria']);

/** Collections whose owner is the top-level `usuario` map, fixed at creation. */
const OWNED = new Set(['produtores', 'agendamentos']);

/** How a dependent record (house, flock, reading, schedule) names its producer. */
function producerLink(collection: string) {
  return linkTo(collection, 'produtores');
}

export function toProfile(uid: string, data: WireMap | null): Profile {
  const perfil = data?.['perfil'];
  const empresa = data?.['empresa'];
  return {
    uid,
    exists: data !== null,
    perfil: isPerfil(perfil) ? perfil : 'tecnico',
    empresa: typeof empresa === 'string' && empresa !== '' ? empresa : null,
  };
}

export function isDependent(collection: string): boolean {
  return producerLink(collection) !== undefined;
}

/** The key of the producer a dependent record belongs to, or null when it names none. */
export function producerKeyOf(collection: string, data: WireMap): string | null {
  const link = producerLink(collection);
  return link ? linkedKey(link, data) : null;
}

function userIdOf(data: WireMap): unknown {
  return fieldValue(data, 'usuario.id');
}

/** Filters selecting the producers a non-admin profile sees; null when it sees none. */
function producerFilters(profile: Profile): Filter[] | null {
  if (profile.perfil === 'empresa') return profile.empresa === null ? null : [{ field: 'empresa', op: '==', value: profile.empresa }];
  return [{ field: 'usuario.id', op: '==', value: profile.uid }];
}

function producerVisible(profile: Profile, producer: WireMap): boolean {
  switch (profile.perfil) {
    case 'admin':
      return true;
    case 'empresa':
      return profile.empresa !== null && producer['empresa'] === profile.empresa;
    case 'tecnico':
      return userIdOf(producer) === profile.uid;
  }
}

type ProducerLookup = (key: string) => WireMap | null;

export function isVisible(profile: Profile, collection: string, id: string, data: WireMap, producerOf: ProducerLookup): boolean {
  if (collection === 'usuarios') return id === profile.uid;
  if (!profile.exists) return false;
  const admin = profile.perfil === 'admin';
  switch (collection) {
    case 'empresas':
      return admin || id === profile.empresa;
    case 'unidades':
      return admin || (profile.empresa !== null && data['empresa'] === profile.empresa);
    case 'produtos':
      return true;
    case 'auditoria':
      return admin;
    case 'produtores':
      return producerVisible(profile, data);
  }
  if (admin) return true;
  const key = producerKeyOf(collection, data);
  const producer = key === null ? null : producerOf(key);
  return producer !== null && producerVisible(profile, producer);
}

/** Whether a condition may look at a missing document: never at another user's profile, another company or the audit trail. */
function missingReadable(profile: Profile, collection: string, id: string): boolean {
  if (collection === 'usuarios') return id === profile.uid;
  if (!profile.exists) return false;
  if (collection === 'empresas') return profile.perfil === 'admin' || id === profile.empresa;
  if (collection === 'auditoria') return profile.perfil === 'admin';
  return true;
}

function readDenied(path: string): ApiFailure {
  return new ApiFailure('permission-denied', `No tiene permiso para leer el documento ${path}.`);
}

/**
 * What a read by key finds: the document when the profile may read it, else
 * null, so that a guessed key answers the same whether or not a record is
 * there; whether a stored document was withheld; and the producer the stored
 * document belongs to, whose changes can make it visible or not.
 */
export interface KeyRead {
  doc: WireDocument | null;
  withheld: boolean;
  producerKey: string | null;
}

export async function readByKey(store: DocumentReads, profile: Profile, path: string): Promise<KeyRead> {
  const [collection, id] = splitPath(path);
  // A user without a profile reads nothing but that missing profile, whatever the key.
  if (!profile.exists && path !== profilePath(profile.uid)) throw readDenied(path);
  const doc = await store.get(path);
  if (doc === null) return { doc: null, withheld: false, producerKey: null };
  const producerKey = profile.perfil === 'admin' ? null : producerKeyOf(collection, doc.data);
  const producer = producerKey === null ? null : ((await store.get(`produtores/${producerKey}`))?.data ?? null);
  const visible = isVisible(profile, collection, id, doc.data, () => producer);
  return { doc: visible ? doc : null, withheld: !visible, producerKey };
}

/** A document the profile may read; null when it does not exist and when the profile may not read it alike. */
export async function readDocument(store: DocumentReads, profile: Profile, path: string): Promise<WireDocument | null> {
  return (await readByKey(store, profile, path)).doc;
}

/**
 * The query narrowed to what the profile may see: never more than asked.
 * null when the profile can see nothing of the collection.
 */
export function narrowQuery(profile: Profile, query: StoreQuery): StoreQuery | null {
  const { collection } = query;
  const narrowed = (extra: Filter): StoreQuery => ({ ...query, where: [...query.where, extra] });
  if (collection === 'usuarios') return narrowed({ field: KEY_FIELD, op: '==', value: profile.uid });
  if (!profile.exists) {
    throw new ApiFailure('permission-denied', `Su usuario no tiene un perfil; no puede leer ${collection}.`);
  }
  if (profile.perfil === 'admin' || collection === 'produtos') return query;
  switch (collection) {
    case 'empresas':
      return profile.empresa === null ? null : narrowed({ field: KEY_FIELD, op: '==', value: profile.empresa });
    case 'unidades':
      return profile.empresa === null ? null : narrowed({ field: 'empresa', op: '==', value: profile.empresa });
    case 'auditoria':
      return null;
  }
  const producers = producerFilters(profile);
  if (producers === null) return null;
  if (collection === 'produtores') return { ...query, where: [...query.where, ...producers] };
  const link = producerLink(collection)!;
  return { ...query, memberOf: { field: link.field, as: link.as, collection: 'produtores', where: producers } };
}

/**
 * Exports (every reading of a date range in one file) are for administrators
 * and company administrators; what an export holds is then narrowed as any
 * read of theirs is (narrowQuery).
 */
export function checkExport(profile: Profile): void {
  if (!profile.exists || profile.perfil === 'tecnico') {
    throw new ApiFailure('permission-denied', 'Solo los administradores y los administradores de empresa pueden exportar lecturas.');
  }
}

/** Checks that depend only on the request: run before the commit. */
export function checkWriteRequests(profile: Profile, writes: readonly WriteOp[]): void {
  for (const write of writes) {
    const [collection, id] = splitPath(write.path);
    const noAccess = { reason: 'no-access', path: write.path } as const;
    if (READ_ONLY.has(collection)) throw writeDenied(collection, 'la colección es de solo lectura', noAccess);
    if (!profile.exists) throw writeDenied(collection, 'su usuario no tiene un perfil', noAccess);
    if (write.op === 'delete') continue;
    if ('id' in write.data && write.data['id'] !== id) {
      throw writeDenied(collection, `el campo "id" debe ser igual al identificador del documento (${id})`, { reason: 'invalid', path: write.path });
    }
  }
}

/** Conditions reveal stored values, so every document they look at must be readable. */
export async function checkConditionPaths(store: DocumentReads, profile: Profile, writes: readonly WriteOp[]): Promise<void> {
  const paths = new Set<string>();
  for (const write of writes) for (const condition of write.when ?? []) paths.add(condition.path ?? write.path);
  for (const path of paths) {
    const [collection, id] = splitPath(path);
    const { doc, withheld } = await readByKey(store, profile, path);
    // A refused read, not a busy server: the commit is then refused for that document.
    if (withheld || (doc === null && !missingReadable(profile, collection, id))) throw withRefusal(readDenied(path), { reason: 'no-access', path });
  }
}

/**
 * The checks that depend on stored state, run inside the commit against the
 * state before and after the batch, with the writer's profile as it is then:
 * access first, then what every record must be (checks.ts). The writer's
 * own user copies are made true before (`withStoredAuthor`).
 */
export function writeGuard(uid: string): CommitGuard {
  return {
    prepare: (writes, read) => withStoredAuthor(writes, uid, read),
    preparePaths: [profilePath(uid)],
    *relatedPaths(changes) {
      yield profilePath(uid);
      for (const change of changes) {
        for (const data of [change.before, change.after]) {
          const key = data && producerKeyOf(change.collection, data);
          if (key) yield `produtores/${key}`;
        }
      }
      yield* recordPaths(changes, uid);
    },
    check(changes, related) {
      const profile = toProfile(uid, related.get(profilePath(uid))?.after ?? null);
      for (const change of changes) {
        checkChange(profile, change, related);
        checkRecord(change, stateIn(related), uid);
      }
    },
  };
}

function checkChange(profile: Profile, change: DocumentChange, related: ReadonlyMap<string, DocumentChange>): void {
  const { collection, id, before, after } = change;
  const deny = (reason: string, refused: RefusalReason = 'no-access'): never => {
    throw writeDenied(collection, reason, { reason: refused, path: `${collection}/${id}` });
  };
  if (READ_ONLY.has(collection)) deny('la colección es de solo lectura');
  if (!profile.exists) deny('su usuario no tiene un perfil');
  const producerAt =
    (state: 'before' | 'after'): ProducerLookup =>
    (key) =>
      related.get(`produtores/${key}`)?.[state] ?? null;
  if (before && !isVisible(profile, collection, id, before, producerAt('before'))) deny(`el registro ${id} no es visible para su usuario`);
  if (after && !isVisible(profile, collection, id, after, producerAt('after'))) deny('el registro quedaría fuera de lo que su usuario puede ver');
  if (collection === 'produtores' && after && profile.perfil !== 'admin' && after['empresa'] !== profile.empresa) {
    deny('solo puede registrar productores de su propia empresa');
  }
  // A new record's owner is the writer: checks.ts holds its copy to the writer's profile.
  if (OWNED.has(collection) && before && after && sortKey(before['usuario'] ?? null) !== sortKey(after['usuario'] ?? null)) {
    deny('el campo "usuario" no se puede cambiar', 'invalid');
  }
  if (collection === 'agendamentos' && before && userIdOf(before) !== profile.uid) {
    deny('solo el dueño de la programación puede cambiarla o borrarla');
  }
}
