/** One-shot and live reads of documents and queries. */
import { Observable } from 'rxjs';
import {
  decodeData,
  type DocumentData,
  type ListenTarget,
  type RefFactory,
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
  const makeRef = refFactory(ref.backend);
  return live(ref.backend, { doc: ref.path }, (snapshot) =>
    snapshot.doc ? snapshotOf(ref.backend, ref.collection, snapshot.doc, makeRef) : null,
  );
}

/**
 * The complete ordered result now and at every change. Each emission is decoded afresh, so a
 * record the app changes in place never leaks into the next emission.
 */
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
  const makeRef = refFactory(q.backend);
  const out: DocumentSnapshot[] = new Array(docs.length);
  for (let i = 0; i < docs.length; i++) out[i] = snapshotOf(q.backend, q.spec.collection, docs[i]!, makeRef);
  return out;
}

/** References are decoded straight into ones bound to `backend`, so the app can read through them. */
function snapshotOf(
  backend: Backend,
  collection: string,
  doc: WireDocument,
  makeRef: RefFactory = refFactory(backend),
): DocumentSnapshot {
  return { id: doc.id, ref: new DocumentReference(backend, collection, doc.id), data: decodeData(doc.data, makeRef) };
}

function refFactory(backend: Backend): RefFactory {
  return (collection, id) => new DocumentReference(backend, collection, id);
}
