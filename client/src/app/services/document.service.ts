import { Injectable, inject } from '@angular/core';
import { defer, map, type Observable } from 'rxjs';
import { createDocumentId } from '@brimora/protocol';
import {
  collection,
  deleteDoc,
  doc,
  docSnapshots,
  getDoc,
  orderBy,
  query,
  querySnapshots,
  setDoc,
  updateDoc,
  where,
  type DocumentReference,
  type QueryConstraint,
} from '../../backend';
import { BACKEND } from './backend.token';
import { refusedAsMissing, toRegistro, toRegistros } from './store-util';

/**
 * Generic access to a collection for the simple stores: records are `{ id: key, ...fields }`,
 * a missing document is null, lists are complete and ordered. Failures reach the caller unchanged.
 */
@Injectable({ providedIn: 'root' })
export class DocumentService {
  protected readonly backend = inject(BACKEND);

  /** Live list: a new complete list on every change of the result, until unsubscribed. */
  getCollection<T>(collectionName: string, ...constraints: QueryConstraint[]): Observable<T[]> {
    return defer(() => querySnapshots(query(collection(this.backend, collectionName), ...constraints))).pipe(map((snaps) => toRegistros<T>(snaps)));
  }

  /** One-shot read: the record or null, then the stream ends. */
  getDocument<T>(collectionName: string, id: string): Observable<T | null> {
    return defer(() => getDoc(this.ref(collectionName, id))).pipe(map((snap) => (snap ? toRegistro<T>(snap) : null)));
  }

  /** Live record: the record or null now and on every change, until unsubscribed. */
  getDocumentRealtime<T>(collectionName: string, id: string): Observable<T | null> {
    return defer(() => docSnapshots(this.ref(collectionName, id))).pipe(
      refusedAsMissing(),
      map((snap) => (snap ? toRegistro<T>(snap) : null)),
    );
  }

  /** Stores a new document under a fresh key and gives the key. */
  async addDocument(collectionName: string, data: object): Promise<string> {
    const id = createDocumentId();
    await setDoc(this.ref(collectionName, id), data);
    return id;
  }

  /** Updates an existing document with every field of the record except `id`; fails when missing. */
  setDocument(collectionName: string, id: string, record: object): Promise<void> {
    const campos: Record<string, unknown> = { ...record };
    delete campos['id'];
    return updateDoc(this.ref(collectionName, id), campos);
  }

  /** Updates exactly the given fields of an existing document; fails when missing. */
  updateDocument(collectionName: string, id: string, campos: object): Promise<void> {
    return updateDoc(this.ref(collectionName, id), campos);
  }

  deleteDocument(collectionName: string, id: string): Promise<void> {
    return deleteDoc(this.ref(collectionName, id));
  }

  orderByField(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
    return orderBy(field, direction);
  }

  whereEqual(field: string, value: unknown): QueryConstraint {
    return where(field, '==', value);
  }

  private ref(collectionName: string, id: string): DocumentReference {
    return doc(this.backend, collectionName, id);
  }
}
