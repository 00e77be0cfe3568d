/**
 * The one seam between Brimora and the database engine that runs underneath.
 * Everything above this interface (rules, live reads, accounts, the CLI) works
 * the same on any engine; only `openEngine` knows which one is in use.
 */
import type { DocumentStore } from './documents.js';
import type { AccountStore } from './accounts.js';

export interface StorageEngine {
  readonly documents: DocumentStore;
  readonly accounts: AccountStore;
  close(): Promise<void>;
}
