/**
 * The outbox's pending commits, applied in order on top of what the server
 * last said with the server's own batch rules (conditions, merges, server time
 * as the moment of saving), so that a write shows at once and a conditional
 * write follows the rule the server will apply when the commit arrives.
 *
 * A commit made now is applied on top of the others. The first one leaving as
 * the server acknowledged it, with what it wrote now the server's state,
 * leaves the others as they were. Anything else (a commit refused or
 * discarded, the server's state changing under a pending commit) applies them
 * all again. Each change tells which paths now look different.
 *
 * A document the server never told of counts as missing for conditions; an
 * update of one applies to an empty document (it fails only where the
 * document is known to be missing), and what it leaves is partial: shown only
 * where the server's copy is.
 */
import { DocumentWriteError, applyBatch, sameValue, type WireMap } from '@brimora/protocol';
import type { OutboxRecord } from './device-store.js';

/** The server's state of a path as the device holds it: undefined when never heard. */
export type BaseState = (path: string) => WireMap | null | undefined;

/** The stand-in for a document the device never heard of, where a write needs one to exist. */
const UNKNOWN: WireMap = Object.freeze({}) as WireMap;

interface Applied {
  record: OutboxRecord;
  /** Paths the commit read or wrote. */
  paths: Set<string>;
  /** The state each written path had once this commit was applied. */
  wrote: Map<string, WireMap | null>;
}

export class PendingOverlay {
  private applied: Applied[] = [];
  /** Local state of every path the pending commits read or write. */
  private states = new Map<string, WireMap | null>();
  /** Paths written by a pending commit, with how many write them: their documents carry the pending mark. */
  private writers = new Map<string, number>();
  /** Paths whose local state holds only what pending commits wrote: the server's document was never heard. */
  private partial = new Set<string>();
  /** Paths a pending commit wrote whole (set without merge, delete): never partial after it. */
  private whole = new Set<string>();
  /** Paths taken to exist, for an update of a document the device never heard. */
  private assumed = new Set<string>();
  private predictions = new Map<string, boolean[] | Error>();

  constructor(private readonly base: BaseState) {}

  /** The local state of `path` where a pending commit reads or writes it; partial: only what they wrote. */
  state(path: string): { data: WireMap | null; partial: boolean } | undefined {
    return this.states.has(path) ? { data: this.states.get(path)!, partial: this.partial.has(path) } : undefined;
  }

  /** Whether a pending commit writes `path`. */
  pending(path: string): boolean {
    return this.writers.has(path);
  }

  /** Every path the pending commits read or write. */
  paths(): IterableIterator<string> {
    return this.states.keys();
  }

  /** Whether each write of a pending commit applies on the device, or why the commit cannot. */
  prediction(commitId: string): boolean[] | Error | undefined {
    return this.predictions.get(commitId);
  }

  /** The outbox's pending commits now, in order; gives the paths that look different. */
  set(records: readonly OutboxRecord[]): Set<string> {
    const current = this.applied.map((entry) => entry.record);
    const kept = current.length;
    if (records.length >= kept && current.every((record, i) => records[i] === record)) {
      const changed = new Set<string>();
      for (const record of records.slice(kept)) for (const path of this.apply(record)) changed.add(path);
      return changed;
    }
    if (kept > 0 && records.length === kept - 1 && records.every((record, i) => current[i + 1] === record)) {
      const changed = this.dropFirst();
      if (changed) return changed;
    }
    return this.reapply(records);
  }

  /** The server's state of `paths` changed: pending commits that read or write them are applied again. */
  baseChanged(paths: Iterable<string>): Set<string> {
    for (const path of paths) if (this.states.has(path)) return this.reapply(this.applied.map((entry) => entry.record));
    return new Set();
  }

  /**
   * The first commit left, acknowledged: when the server's state of every
   * path it wrote is what it left, the others were applied on that very
   * state, and stay as they are. Null when they must be applied again.
   */
  private dropFirst(): Set<string> | null {
    const first = this.applied[0]!;
    for (const [path, state] of first.wrote) {
      const now = this.base(path);
      if (now === undefined ? state !== null : !sameValue(now, state)) return null;
    }
    this.applied.shift();
    this.predictions.delete(first.record.commitId);
    const stillTouched = new Set<string>();
    for (const entry of this.applied) for (const path of entry.paths) stillTouched.add(path);
    const changed = new Set<string>();
    for (const path of first.wrote.keys()) {
      const writers = (this.writers.get(path) ?? 1) - 1;
      if (writers > 0) this.writers.set(path, writers);
      else this.writers.delete(path);
      changed.add(path);
    }
    for (const path of first.paths) {
      if (stillTouched.has(path)) continue;
      this.states.delete(path);
      this.partial.delete(path);
      this.whole.delete(path);
      this.assumed.delete(path);
      changed.add(path);
    }
    return changed;
  }

  private reapply(records: readonly OutboxRecord[]): Set<string> {
    const before = { states: this.states, writers: this.writers, partial: this.partial };
    this.applied = [];
    this.states = new Map();
    this.writers = new Map();
    this.partial = new Set();
    this.whole = new Set();
    this.assumed = new Set();
    this.predictions = new Map();
    for (const record of records) this.apply(record);
    const changed = new Set<string>();
    for (const path of new Set([...before.states.keys(), ...this.states.keys()])) {
      const was = before.states.get(path);
      const is = this.states.get(path);
      const same =
        before.states.has(path) === this.states.has(path) &&
        (was === is || (was !== undefined && is !== undefined && was !== null && is !== null && sameValue(was, is))) &&
        before.writers.has(path) === this.writers.has(path) &&
        before.partial.has(path) === this.partial.has(path);
      if (!same) changed.add(path);
    }
    return changed;
  }

  /** Applies one more commit on top; gives the paths it read or wrote. */
  private apply(record: OutboxRecord): Set<string> {
    const read = (path: string): WireMap | null => {
      if (this.states.has(path)) return this.states.get(path)!;
      const known = this.base(path);
      if (known !== undefined) return known;
      return this.assumed.has(path) ? UNKNOWN : null;
    };
    for (;;) {
      try {
        const batch = applyBatch(record.writes, read, record.savedAt);
        const entry: Applied = { record, paths: new Set(batch.states.keys()), wrote: new Map() };
        for (const [path, state] of batch.states) this.states.set(path, state.after);
        record.writes.forEach((write, i) => {
          if (!batch.applied[i]) return;
          entry.wrote.set(write.path, batch.states.get(write.path)!.after);
          if (this.base(write.path) !== undefined) return;
          // A document the server never told of is whole only once written whole here.
          if (write.op === 'delete' || (write.op === 'set' && !write.merge)) {
            this.whole.add(write.path);
            this.partial.delete(write.path);
          } else if (!this.whole.has(write.path)) this.partial.add(write.path);
        });
        for (const path of entry.wrote.keys()) this.writers.set(path, (this.writers.get(path) ?? 0) + 1);
        this.predictions.set(record.commitId, batch.applied);
        this.applied.push(entry);
        return entry.paths;
      } catch (error) {
        const path = error instanceof DocumentWriteError ? error.path : undefined;
        if (path && this.base(path) === undefined && !this.states.has(path) && !this.assumed.has(path)) {
          this.assumed.add(path);
          continue;
        }
        // It cannot apply: it leaves nothing on the device, and the outbox learns why.
        this.predictions.set(record.commitId, error as Error);
        this.applied.push({ record, paths: new Set(), wrote: new Map() });
        return new Set();
      }
    }
  }
}
