/**
 * One-shot and live reads of documents and queries. Every read goes through
 * the device cache: a live read delivers what the device holds first (marked
 * `fromCache`), then the server's result; one-shot reads ask the server when
 * the socket is up and otherwise answer from the device. Either way the
 * user's unsent commits are applied on top (`pending` documents).
 */
import { Observable } from 'rxjs';
import { decodeData, type DocumentData, type ListenTarget, type RefFactory } from '@brimora/protocol';
import { internalsOf, type Backend } from './backend.js';
import type { LocalDocument, LocalResult } from './device-cache.js';
import type { LiveMessage } from './listens.js';
import { CollectionReference, DocumentReference, Query, toQuery } from './references.js';

export interface DocumentSnapshot {
  id: string;
  ref: DocumentReference;
  data: DocumentData;
  /** Changed on this device by a commit the server has not acknowledged yet. */
  pending: boolean;
  /** Read from the device while the server has not answered (yet). */
  fromCache: boolean;
}

/** A query's complete ordered result. */
export type QuerySnapshot = DocumentSnapshot[] & { readonly fromCache: boolean };

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot | null> {
  const result = await read(ref.backend, { doc: ref.path });
  return result.doc ? snapshotOf(ref.backend, ref.collection, result.doc, result.fromCache) : null;
}

export async function getDocs(source: Query | CollectionReference): Promise<QuerySnapshot> {
  const q = toQuery(source);
  const result = await read(q.backend, { query: q.spec });
  return snapshotsOf(q, result);
}

/** The document (or null) now and at every change; unsubscribing stops the live read. */
export function docSnapshots(ref: DocumentReference): Observable<DocumentSnapshot | null> {
  return live(ref.backend, { doc: ref.path }, (result) => (result.doc ? snapshotOf(ref.backend, ref.collection, result.doc, result.fromCache) : null));
}

/**
 * The complete ordered result now and at every change. Each emission is decoded afresh, so a
 * record the app changes in place never leaks into the next emission.
 */
export function querySnapshots(source: Query | CollectionReference): Observable<QuerySnapshot> {
  const q = toQuery(source);
  return live(q.backend, { query: q.spec }, (result) => snapshotsOf(q, result));
}

/**
 * The server's answer while the socket is up; otherwise the device's, when it
 * knows the document or the query. A document the device does not know waits
 * for the server, and is missing once the device is offline.
 */
async function read(backend: Backend, target: ListenTarget): Promise<LocalResult> {
  const { device, requests, connection } = internalsOf(backend);
  const refusal = connection.refusal();
  if (refusal) throw refusal;
  const session = await device.session();
  const ask = () =>
    'doc' in target
      ? requests.request('doc', (id) => ({ type: 'get', id, path: target.doc })).then((answer) => (answer.doc ? [answer.doc] : []))
      : requests.request('docs', (id) => ({ type: 'query', id, query: target.query })).then((answer) => answer.docs);
  if (!session) {
    // Nobody signed in: the server refuses with the reason.
    const docs = await ask();
    return 'doc' in target
      ? { fromCache: false, doc: docs[0] ? { ...docs[0], pending: false } : null }
      : { fromCache: false, docs: docs.map((doc) => ({ ...doc, pending: false })) };
  }
  if (!connection.isReady) {
    const local = await session.cache.deviceRead(target);
    if (local) return local;
  }
  const fromServer = ask().then((docs) => session.cache.serverRead(target, docs));
  let cancel = () => {};
  const offline = new Promise<'offline'>((resolve) => (cancel = connection.onceOffline(() => resolve('offline'))));
  const first = await Promise.race([fromServer, offline]).finally(cancel);
  if (first !== 'offline') return first;
  fromServer.catch(() => undefined);
  return (await session.cache.deviceRead(target)) ?? { fromCache: true, doc: null, docs: [] };
}

function live<T>(backend: Backend, target: ListenTarget, decode: (result: LocalResult) => T): Observable<T> {
  return new Observable<T>((subscriber) => {
    const { device, listens, connection } = internalsOf(backend);
    let stopped = false;
    let stop = () => {};
    void device.session().then((session) => {
      if (stopped) return;
      const handlers = {
        error: (error: Error) => subscriber.error(error),
        complete: () => subscriber.complete(),
      };
      if (!session) {
        // Nobody signed in: the registry refuses the read with the reason.
        stop = listens.open(target, { ...handlers, next: () => {} });
        return;
      }
      const view = session.cache.openView(
        target,
        (result) => subscriber.next(decode(result)),
        (listener) => connection.onceOffline(listener),
      );
      // Listened to with the version of the result the device holds, as soon as it is known.
      const stopListen = listens.open(target, {
        ...handlers,
        ready: view.ready,
        since: () => session.cache.versionOf(view),
        next: (message: LiveMessage) => session.cache.serverMessage(view, message),
      });
      stop = () => {
        stopListen();
        session.cache.closeView(view);
      };
    });
    return () => {
      stopped = true;
      stop();
    };
  });
}

function snapshotsOf(q: Query, result: LocalResult): QuerySnapshot {
  const makeRef = refFactory(q.backend);
  const docs = result.docs ?? [];
  const out: DocumentSnapshot[] = new Array(docs.length);
  for (let i = 0; i < docs.length; i++) out[i] = snapshotOf(q.backend, q.spec.collection, docs[i]!, result.fromCache, makeRef);
  // Not enumerable: the list stays a plain list of snapshots for whoever copies or compares it.
  return Object.defineProperty(out, 'fromCache', { value: result.fromCache }) as QuerySnapshot;
}

/** References are decoded straight into ones bound to `backend`, so the app can read through them. */
function snapshotOf(backend: Backend, collection: string, doc: LocalDocument, fromCache: boolean, makeRef: RefFactory = refFactory(backend)): DocumentSnapshot {
  return {
    id: doc.id,
    ref: new DocumentReference(backend, collection, doc.id),
    data: decodeData(doc.data, makeRef),
    pending: doc.pending,
    fromCache,
  };
}

function refFactory(backend: Backend): RefFactory {
  return (collection, id) => new DocumentReference(backend, collection, id);
}
