/**
 * Engine helpers around `applyBatch` (protocol): the paths a batch reads and
 * its guard. An engine that reads synchronously reads on demand; one that
 * reads asynchronously loads every path first (protocol's `batchPaths`, then the guard's
 * related paths) and reads from what it loaded.
 *
 * What a guard decides is not this layer's: the engine is handed the rules
 * (`CommitRulesModule`) by whoever opens it, and each storage thread loads
 * them where its transactions run.
 */
import { splitPath, type AppliedBatch, type DocumentChange, type ReadDocument, type WireMap, type WriteOp } from '@brimora/protocol';
import type { CommitGuard, CommitOptions, CommitRules, CommitRulesModule } from './documents.js';

/** A reader over documents loaded beforehand; reading a path that was not loaded is a fault of the engine. */
export function readLoaded(loaded: ReadonlyMap<string, WireMap | null>): ReadDocument {
  return (path) => {
    const state = loaded.get(path);
    if (state === undefined) throw new Error(`${path} was not read before applying the batch`);
    return state;
  };
}

/** The rules of an engine opened without any: commits that ask for no checks go through, every other one fails. */
export const NO_COMMIT_RULES: CommitRules = (options: CommitOptions) => {
  if (options.writer !== undefined || options.operator) {
    throw new Error('This storage engine was opened without commit rules, so it cannot check a commit made for a user or the operator.');
  }
  return undefined;
};

/** Loads the rules a storage thread was handed. */
export async function loadCommitRules(module: CommitRulesModule | undefined): Promise<CommitRules> {
  if (!module) return NO_COMMIT_RULES;
  const { commitRules } = (await import(module.url)) as { commitRules?: CommitRules };
  if (typeof commitRules !== 'function') throw new Error(`${module.url} exports no commitRules`);
  return commitRules;
}

/** The writes as the commit applies them: prepared by the guard where it prepares them. */
export function preparedWrites(guard: CommitGuard | undefined, writes: readonly WriteOp[], read: ReadDocument): readonly WriteOp[] {
  return guard?.prepare ? guard.prepare(writes, read) : writes;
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
