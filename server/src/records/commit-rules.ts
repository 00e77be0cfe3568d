/**
 * The rules the storage engines check each commit by, inside its
 * transaction: an app user's commit by that user's write guard (rules.ts),
 * the operator's (the CLI, demo data) by the record checks alone
 * (checks.ts); a commit that names neither is not checked. The engines are
 * handed them as COMMIT_RULES, which each storage thread loads.
 */
import type { CommitRules, CommitRulesModule } from '../storage/documents.js';
import { writeGuard } from './rules.js';
import { operatorGuard } from './checks.js';

export const commitRules: CommitRules = (options) => {
  if (options.writer !== undefined) return writeGuard(options.writer);
  return options.operator ? operatorGuard() : undefined;
};

/** This module, for `openEngine`: a storage thread loads `commitRules` from it. */
export const COMMIT_RULES: CommitRulesModule = { url: import.meta.url };
