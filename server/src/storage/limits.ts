/**
 * What the limits of several instances keep in one place (the engine's
 * database), so that N instances allow what one does: the sign-in, reset and
 * password-change limits, the commit budget, export slots, and what each
 * account holds open on each instance. An engine of one process offers none
 * of this; the limits then live in that process's memory.
 *
 * Times are the caller's clock (milliseconds), so that every form counts by
 * the same one; what instances hold open expires with their heartbeat, by the
 * database's clock, so a killed instance's counts are soon ignored.
 */

/** What a limit keeps of one key, changed one step at a time. */
export interface KeyedStates<S> {
  /**
   * Runs `step` on the state of `key` (null: none) with no other step of
   * that key in between, on any instance, and keeps the state it gives
   * (null: forgets it) until `expiresAt`.
   */
  update<R>(key: string, step: (state: S | null) => { state: S | null; expiresAt: number; result: R }): Promise<R>;
  /** Forgets `key` and every key that starts with `key` and a line break. */
  forget(key: string): Promise<void>;
  /** Drops what expired before `now`. */
  prune(now: number): Promise<void>;
}

/** Live reads and requests not yet answered, of one account. */
export interface UsageCounts {
  liveReads: number;
  pendingRequests: number;
}

export type SlotRefusal = 'account' | 'server';

export interface SharedLimits {
  /** The states of the limit called `name`. */
  states<S>(name: string): KeyedStates<S>;
  /**
   * Takes `cost` from `uid`'s bucket, which holds at most `capacity` and
   * refills it evenly over a day; false, taking nothing, when it holds less.
   */
  spend(uid: string, cost: number, capacity: number, now: number): Promise<boolean>;
  /**
   * Takes one of `uid`'s `perAccount` slots that is also one of the
   * `atOnce` of every instance together; gives what refused it, or the
   * function that gives the slot back.
   */
  takeSlot(uid: string, perAccount: number, atOnce: number): Promise<SlotRefusal | (() => Promise<void>)>;
  /**
   * Publishes what this instance holds per account (an account missing from
   * `mine` holds nothing here) and gives what the other running instances
   * last published, per account.
   */
  exchangeCounts(mine: ReadonlyMap<string, UsageCounts>): Promise<Map<string, UsageCounts>>;
}
