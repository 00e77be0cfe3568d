/**
 * Engine helpers around `applyBatch` (protocol): the paths a batch reads and
 * the guard. An engine that reads synchronously reads on demand; one that
 * reads asynchronously loads every path first (protocol's `batchPaths`, then the guard's
 * related paths) and reads from what it loaded.
 */
import { splitPath, type AppliedBatch, type DocumentChange, type ReadDocument, type WireMap, type WriteOp } from '@brimora/protocol';
import type { CommitGuard, CommitOptions } from './documents.js';
import { profilePath, writeGuard } from '../records/rules.js';
import { operatorGuard, withStoredAuthor } from '../records/checks.js';

/** A reader over documents loaded beforehand; reading a path that was not loaded is a fault of the engine. */
export function readLoaded(loaded: ReadonlyMap<string, WireMap | null>): ReadDocument {
  return (path) => {
    const state = loaded.get(path);
    if (state === undefined) throw new Error(`${path} was not read before applying the batch`);
    return state;
  };
}

/**
 * The guard of a commit, built where the transaction runs: an app user's
 * write rules, or the operator's record checks (CLI, demo data).
 */
export function commitGuard(options: CommitOptions): CommitGuard | undefined {
  if (options.writer !== undefined) return writeGuard(options.writer);
  return options.operator ? operatorGuard() : undefined;
}

/** The writes as a commit applies them: for an app user, with their own user copies as stored. */
export function commitWrites(writes: readonly WriteOp[], options: CommitOptions, read: ReadDocument): readonly WriteOp[] {
  return options.writer === undefined ? writes : withStoredAuthor(writes, options.writer, read);
}

/** What `commitWrites` reads beyond the batch's own paths. */
export function commitPaths(options: CommitOptions): string[] {
  return options.writer === undefined ? [] : [profilePath(options.writer)];
}

/**
 * Runs the guard over the batch's changes. A related path the batch read is
 * given with its new state; any other is read through `read`.
 */
export function checkGuard(guard: CommitGuard, batch: AppliedBatch, read: ReadDocument): void {
  const related = new Map<string, DocumentChange>();
  for (const path of guard.relatedPaths(batch.changes)) {
    if (related.has(path)) continue;
    let state = batch.states.get(path);
    if (!state) {
      const [collection, id] = splitPath(path);
      const stored = read(path);
      state = { collection, id, before: stored, after: stored };
    }
    related.set(path, state);
  }
  guard.check(batch.changes, related);
}

