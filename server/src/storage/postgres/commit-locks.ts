/**
 * The locks a PostgreSQL commit takes before it reads anything: advisory
 * locks scoped to its transaction, one per document it writes (exclusive) or
 * only reads (shared: the conditions' documents, the writer's profile, what
 * the rules look at), so commits on different documents run side by side
 * and two creates of one key still take turns, which row locks cannot do for
 * a row that does not exist yet. Every commit takes its locks in one total
 * order (lockOrder), so none waits in a circle.
 *
 * Above the documents sit a lock per collection, which every commit takes
 * shared, and COMMIT_LOCK, shared too: a batch with more than
 * PATHS_PER_COLLECTION documents of one collection takes that collection's
 * lock exclusively instead of one lock per document (PostgreSQL keeps locks
 * in a table of fixed size, `max_locks_per_transaction` per connection),
 * and COMMIT_LOCK taken exclusively (schema set-up) excludes every commit.
 */
import { createHash } from 'node:crypto';
import { splitPath } from '@brimora/protocol';
import { ADMINISTRATORS_LOCK, COMMIT_LOCK } from './schema.js';

/** Past this many documents of one collection in one batch, the collection is locked whole. */
export const PATHS_PER_COLLECTION = 64;

export interface Lock {
  key: bigint;
  shared: boolean;
}

/** Levels of the order: every lock of a level is taken before any of the next. */
const ROOT = 0;
const COLLECTION = 1;
const SINGLE = 2;
const DOCUMENT = 3;

interface Ordered extends Lock {
  level: number;
}

/** A 64-bit key from a name: the first eight bytes of its digest, as PostgreSQL's signed bigint. */
export function lockKey(name: string): bigint {
  return createHash('sha256').update(name).digest().readBigInt64BE(0);
}

export const documentLockKey = (path: string): bigint => lockKey(`doc\n${path}`);
export const collectionLockKey = (collection: string): bigint => lockKey(`collection\n${collection}`);
export const commitKeyLockKey = (uid: string, id: string): bigint => lockKey(`commit\n${uid}\n${id}`);

export interface LockRequest {
  /** Documents the batch writes. */
  written: Iterable<string>;
  /** Documents it only reads. */
  read: Iterable<string>;
  commitKey?: { uid: string; id: string };
  administrators?: boolean;
}

/** The locks of a commit, in the order they must be taken. */
export function lockOrder(request: LockRequest): Lock[] {
  const byCollection = new Map<string, Map<string, boolean>>();
  const add = (path: string, shared: boolean) => {
    const [collection] = splitPath(path);
    let paths = byCollection.get(collection);
    if (!paths) byCollection.set(collection, (paths = new Map()));
    // Written wins over read.
    if (!shared || !paths.has(path)) paths.set(path, shared);
  };
  for (const path of request.written) add(path, false);
  for (const path of request.read) add(path, true);

  const locks: Ordered[] = [{ level: ROOT, key: BigInt(COMMIT_LOCK), shared: true }];
  for (const [collection, paths] of byCollection) {
    const whole = paths.size > PATHS_PER_COLLECTION;
    locks.push({ level: COLLECTION, key: collectionLockKey(collection), shared: !whole });
    if (whole) continue;
    for (const [path, shared] of paths) locks.push({ level: DOCUMENT, key: documentLockKey(path), shared });
  }
  if (request.commitKey) locks.push({ level: SINGLE, key: commitKeyLockKey(request.commitKey.uid, request.commitKey.id), shared: false });
  if (request.administrators) locks.push({ level: SINGLE, key: BigInt(ADMINISTRATORS_LOCK), shared: false });
  locks.sort((a, b) => a.level - b.level || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  // Two names with one key (a digest collision) become one lock, exclusive if either is.
  const merged: Ordered[] = [];
  for (const lock of locks) {
    const last = merged.at(-1);
    if (last && last.level === lock.level && last.key === lock.key) last.shared &&= lock.shared;
    else merged.push(lock);
  }
  return merged;
}

/**
 * What `wanted` adds to `held`: the locks to take now, or null when one held
 * lock would have to become exclusive (the commit then starts again, taking
 * them all in order).
 */
export function missingLocks(held: readonly Lock[], wanted: readonly Lock[]): Lock[] | null {
  const modes = new Map(held.map((lock) => [lock.key, lock.shared]));
  const missing: Lock[] = [];
  for (const lock of wanted) {
    const shared = modes.get(lock.key);
    if (shared === undefined) missing.push(lock);
    else if (shared && !lock.shared) return null;
  }
  return missing;
}

/** The arrays of keys and modes the SQL lock functions take (schema.ts), as literals: numbers and booleans only. */
export function lockArguments(locks: readonly Lock[]): string {
  return `'{${locks.map((lock) => lock.key).join(',')}}'::bigint[], '{${locks.map((lock) => (lock.shared ? 't' : 'f')).join(',')}}'::boolean[]`;
}
