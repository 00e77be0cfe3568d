/**
 * Document reads shared fairly between accounts. Each account's reads (its
 * requests and the re-runs of its live reads) wait in a line of their own and
 * the lines take turns, one read each, so an account with thousands of reads
 * waiting delays another account's read by one read, not by thousands.
 *
 * Reads are also the points where the event loop gets back its turn: after
 * SLICE_MS of reads without a pause, the next one waits for the event loop, so
 * sockets are read (and new reads join the turns) even while an account keeps
 * the database busy, also on an engine that reads synchronously.
 */
import type { DocumentStore } from '../storage/documents.js';

/** Reads in flight at once: enough to keep a database pool busy, few enough that a new line is served soon. */
const CONCURRENCY = 8;
const SLICE_MS = 8;

export class FairReads {
  /** Waiting reads by account; the map's order is the order of turns. */
  private readonly lines = new Map<string, (() => void)[]>();
  private running = 0;
  private sliceStart = 0;
  private sliceOpen = false;
  private resumeScheduled = false;

  /** `store` with its reads taken in `owner`'s turns; writes go straight through. */
  storeFor(store: DocumentStore, owner: string): DocumentStore {
    return {
      get: (path) => this.run(owner, () => store.get(path)),
      query: (query) => this.run(owner, () => store.query(query)),
      commit: (writes, options) => store.commit(writes, options),
      forgetCommitKeys: (time) => store.forgetCommitKeys(time),
      onCommit: (listener) => store.onCommit(listener),
    };
  }

  run<T>(owner: string, read: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        read()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.pump();
          });
      };
      const line = this.lines.get(owner);
      if (line) line.push(start);
      else this.lines.set(owner, [start]);
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < CONCURRENCY && this.lines.size > 0) {
      if (!this.withinSlice()) {
        if (!this.resumeScheduled) {
          this.resumeScheduled = true;
          setImmediate(() => {
            this.resumeScheduled = false;
            this.pump();
          });
        }
        return;
      }
      const [owner, line] = this.lines.entries().next().value!;
      const start = line.shift()!;
      // To the back of the turns.
      this.lines.delete(owner);
      if (line.length > 0) this.lines.set(owner, line);
      start();
    }
  }

  /** A slice lasts until the event loop next runs its immediate callbacks, or SLICE_MS, whichever comes first. */
  private withinSlice(): boolean {
    if (!this.sliceOpen) {
      this.sliceOpen = true;
      this.sliceStart = performance.now();
      setImmediate(() => (this.sliceOpen = false));
      return true;
    }
    return performance.now() - this.sliceStart < SLICE_MS;
  }
}
