/**
 * Document reads shared fairly between accounts. Each account's reads (its
 * requests and the re-runs of its live reads) wait in a line of their own and
 * the lines take turns, one read each, so an account with thousands of reads
 * waiting delays another account's read by one read, not by thousands.
 *
 * Reads are also the points where the event loop gets back its turn: a turn
 * runs until the event loop next gets to its immediate callbacks, and once
 * reads have taken SLICE_MS of it the waiting ones wait for the next turn, so
 * sockets are read (and new reads join the lines) even while an account keeps
 * the database busy, also on an engine that reads synchronously. An account
 * with no read running or waiting that has not used up its share of the turn,
 * the usual case, starts its read at once.
 */
import type { DocumentReads } from '../storage/documents.js';

/** Reads in flight at once: enough to keep a database pool busy, few enough that a new line is served soon. */
const CONCURRENCY = 8;
/**
 * An account whose reads take long (large results, which this thread must
 * decode and encode when they arrive) has one in flight at a time: where
 * reads answer later (PostgreSQL), its results arriving together would take
 * the event loop from everyone else.
 */
const SLOW_READ_MS = 4;
/** Accounts whose read times are kept; past it they are forgotten (and start afresh). */
const REMEMBERED_OWNERS = 10_000;
const SLICE_MS = 8;

export class FairReads {
  /** Waiting reads by account; the map's order is the order of turns. */
  private readonly lines = new Map<string, (() => void)[]>();
  private readonly runningByOwner = new Map<string, number>();
  /** How long each account's recent reads took, start to result (a moving average). */
  private readonly readMs = new Map<string, number>();
  /** Time each account's reads took in this turn, where they run on this thread. */
  private readonly usedThisTurn = new Map<string, number>();
  private running = 0;
  private turnStart = 0;
  private turnOpen = false;
  private resumeScheduled = false;

  /** `store` with its reads taken in `owner`'s turns; writes go straight through. */
  storeFor(store: DocumentReads, owner: string): DocumentReads {
    return {
      get: (path) => this.run(owner, () => store.get(path)),
      query: (query) => this.run(owner, () => store.query(query)),
      queryTexts: (query) => this.run(owner, () => store.queryTexts(query)),
      changesSince: (collection, since, options) => this.run(owner, () => store.changesSince(collection, since, options)),
    };
  }

  run<T>(owner: string, read: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        this.runningByOwner.set(owner, (this.runningByOwner.get(owner) ?? 0) + 1);
        const began = performance.now();
        const reading = read();
        this.usedThisTurn.set(owner, (this.usedThisTurn.get(owner) ?? 0) + performance.now() - began);
        reading.then(resolve, reject).finally(() => {
          if (this.readMs.size >= REMEMBERED_OWNERS && !this.readMs.has(owner)) this.readMs.clear();
          this.readMs.set(owner, 0.8 * (this.readMs.get(owner) ?? 0) + 0.2 * (performance.now() - began));
          this.running--;
          const left = this.runningByOwner.get(owner)! - 1;
          if (left > 0) this.runningByOwner.set(owner, left);
          else this.runningByOwner.delete(owner);
          this.pump();
        });
      };
      this.openTurn();
      const line = this.lines.get(owner);
      if (line) line.push(start);
      else if (this.mayStartAtOnce(owner)) start();
      else this.lines.set(owner, [start]);
      this.pump();
    });
  }

  private mayStartAtOnce(owner: string): boolean {
    return !this.runningByOwner.has(owner) && this.running < CONCURRENCY && (this.usedThisTurn.get(owner) ?? 0) < SLICE_MS;
  }

  private pump(): void {
    while (this.running < CONCURRENCY && this.lines.size > 0) {
      this.openTurn();
      if (performance.now() - this.turnStart >= SLICE_MS) {
        if (!this.resumeScheduled) {
          this.resumeScheduled = true;
          setImmediate(() => {
            this.resumeScheduled = false;
            this.pump();
          });
        }
        return;
      }
      const owner = [...this.lines.keys()].find((waiting) => !this.runningByOwner.has(waiting) || (this.readMs.get(waiting) ?? 0) < SLOW_READ_MS);
      if (owner === undefined) return;
      const line = this.lines.get(owner)!;
      const start = line.shift()!;
      // To the back of the turns.
      this.lines.delete(owner);
      if (line.length > 0) this.lines.set(owner, line);
      start();
    }
  }

  /** A turn lasts until the event loop next runs its immediate callbacks. */
  private openTurn(): void {
    if (this.turnOpen) return;
    this.turnOpen = true;
    this.turnStart = performance.now();
    setImmediate(() => {
      this.turnOpen = false;
      this.usedThisTurn.clear();
    });
  }
}
