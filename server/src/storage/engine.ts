/**
 * The one seam between Brimora and the database engine that runs underneath.
 * Everything above this interface (rules, live reads, accounts, the CLI) works
 * the same on any engine; only `openEngine` knows which one is in use.
 */
import type { DocumentStore } from './documents.js';
import type { AccountStore } from './accounts.js';
import type { ReadSource } from './worker-reads.js';
import type { PhotoStore } from './photos.js';
import type { SharedLimits } from './limits.js';

/** Where an engine reports what goes wrong outside any call: the server's logger (pino) fits. */
export interface EngineLog {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export const SILENT_LOG: EngineLog = { warn() {}, error() {} };

export interface StorageEngine {
  readonly documents: DocumentStore;
  readonly accounts: AccountStore;
  /** With several instances: the limits they share; without, each limit lives in this process's memory. */
  readonly sharedLimits?: SharedLimits;
  /** Where another thread opens reads of the same documents (worker-reads.ts). */
  readonly readSource: ReadSource;
  /** The bytes of the readings' photos. */
  readonly photos: PhotoStore;
  /** Sends the engine's own reports (a dropped connection, a failed writer thread) to `log`; silent until called. */
  reportTo(log: EngineLog): void;
  /**
   * Resolves when the engine can serve: the database answers and its storage
   * thread runs (and with PostgreSQL the change feed listens); rejects with
   * what is wrong otherwise. Cheap enough for a probe every few seconds.
   */
  checkReady(): Promise<void>;
  /** With several instances: how long the oldest commit in the change log not yet handled here has waited, in seconds (0: caught up). */
  changeFeedLagSeconds?(): Promise<number>;
  /**
   * With several instances: every change-log number at or below it has been
   * handed to this instance's commit listeners, or never will be (see
   * postgres/change-feed.ts), so a result read after taking it holds every
   * commit up to it.
   */
  watermark?(): number;
  close(): Promise<void>;
}
