/** The app's only way to the server: sign-in, documents, live reads and writes, the HTTP API. */
export { Timestamp, GeoPoint } from '@brimora/protocol';
export type { CompareOp, DocumentData, DocumentValue, ErrorCode, ServerTimestamp } from '@brimora/protocol';
export { Backend, connectBackend, type BackendOptions } from './backend.js';
export { BackendError } from './errors.js';
export { Auth, type AuthUser } from './auth.js';
export type { Api } from './api.js';
export type { StoredSession, TokenStorage } from './token-storage.js';
export type { Clock } from './clock.js';
export type { Outbox, OutboxItem, OutboxStatus } from './outbox.js';
export type { DeviceStorage } from './device-data.js';
export type { Photos, PendingPhoto, PhotoToKeep } from './photos.js';
export {
  CollectionReference,
  DocumentReference,
  Query,
  collection,
  doc,
  documentId,
  limit,
  orderBy,
  query,
  serverTimestamp,
  where,
  type QueryConstraint,
} from './references.js';
export { docSnapshots, getDoc, getDocs, querySnapshots, type DocumentSnapshot, type QuerySnapshot } from './reads.js';
export { WriteBatch, deleteDoc, setDoc, updateDoc, writeBatch, type WriteCondition, type WriteOptions } from './writes.js';
