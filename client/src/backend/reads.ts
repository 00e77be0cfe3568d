/** One-shot and live reads of documents and queries. */
import { Observable } from 'rxjs';
import {
  DocumentRef,
  decodeData,
  type DocumentData,
  type DocumentValue,
  type ListenTarget,
  type WireDocument,
} from '@brimora/protocol';
import { internalsOf, type Backend } from './backend.js';
import type { Snapshot } from './listens.js';
import { CollectionReference, DocumentReference, Query, toQuery } from './references.js';

export interface DocumentSnapshot {
  id: string;
  ref: DocumentReference;
  data: DocumentData;
}

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot | null> {
  const answer = await internalsOf(ref.backend).requests.request('doc', (id) => ({ type: 'get', id, path: ref.path }));
  return answer.doc ? snapshotOf(ref.backend, ref.collection, answer.doc) : null;
}

export async function getDocs(source: Query | CollectionReference): Promise<DocumentSnapshot[]> {
  const q = toQuery(source);
  const answer = await internalsOf(q.backend).requests.request('docs', (id) => ({ type: 'query', id, query: q.spec }));
  return snapshotsOf(q, answer.docs);
}

/** The document (or null) now and at every change; unsubscribing stops the live read. */
export function docSnapshots(ref: DocumentReference): Observable<DocumentSnapshot | null> {
  return live(ref.backend, { doc: ref.path }, (snapshot) =>
    snapshot.doc ? snapshotOf(ref.backend, ref.collection, snapshot.doc) : null,
  );
}

/** The complete ordered result now and at every change. */
export function querySnapshots(source: Query | CollectionReference): Observable<DocumentSnapshot[]> {
  const q = toQuery(source);
  return live(q.backend, { query: q.spec }, (snapshot) => snapshotsOf(q, snapshot.docs ?? []));
}

function live<T>(backend: Backend, target: ListenTarget, decode: (snapshot: Snapshot) => T): Observable<T> {
  return new Observable<T>((subscriber) =>
    internalsOf(backend).listens.open(target, {
      next: (snapshot) => subscriber.next(decode(snapshot)),
      error: (error) => subscriber.error(error),
      complete: () => subscriber.complete(),
    }),
  );
}

function snapshotsOf(q: Query, docs: WireDocument[]): DocumentSnapshot[] {
  return docs.map((doc) => snapshotOf(q.backend, q.spec.collection, doc));
}

function snapshotOf(backend: Backend, collection: string, doc: WireDocument): DocumentSnapshot {
  const data = bindReferences(backend, decodeData(doc.data)) as DocumentData;
  return { id: doc.id, ref: new DocumentReference(backend, collection, doc.id), data };
}

/** Replaces, in place, the references of a freshly decoded value by references bound to `backend`. */
function bindReferences(backend: Backend, value: DocumentValue): DocumentValue {
  if (value instanceof DocumentRef) return new DocumentReference(backend, value.collection, value.id);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = bindReferences(backend, value[i]!);
  } else if (isMap(value)) {
    for (const key of Object.keys(value)) value[key] = bindReferences(backend, value[key]!);
  }
  return value;
}

function isMap(value: DocumentValue): value is DocumentData {
  return value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype;
}
