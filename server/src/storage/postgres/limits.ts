/**
 * The limits every instance shares, in PostgreSQL (storage/limits.ts). The
 * tables are unlogged: they need no flush to disk, and a crash of the
 * database forgets them, as a restart of one process forgets its own.
 *
 * Each instance beats in `brimora_instances` every few seconds; export slots
 * and published counts of an instance that stopped beating no longer count.
 */
import type pg from 'pg';
import { randomUUID } from 'node:crypto';
import type { KeyedStates, SharedLimits, SlotRefusal, UsageCounts } from '../limits.js';
import { inTransaction } from './transaction.js';
import { lockKey } from './commit-locks.js';

/**
 * A fifth of the time in `INSTANCE_TIMEOUT`, so a few beats in a row can fail or come late before
 * the other instances stop counting this one.
 */
const BEAT_MS = 2_000;
/** An instance that has not beaten for this long is taken for gone. */
export const INSTANCE_TIMEOUT = '10 seconds';
/**
 * The time in which an empty commit budget refills to its full capacity.
 */
const DAY_MS = 86_400_000;
/**
 * One lock for all accounts and instances, because the total that `takeSlot` checks runs over all
 * of them.
 */
const EXPORT_SLOTS_LOCK = lockKey('export slots');

export const LIMIT_TABLES = `
CREATE UNLOGGED TABLE IF NOT EXISTS brimora_limit_states (
  name text NOT NULL,
  key text NOT NULL,
  state jsonb NOT NULL,
  expires_at bigint NOT NULL,
  PRIMARY KEY (name, key)
);
CREATE INDEX IF NOT EXISTS brimora_limit_states_expires_at ON brimora_limit_states (expires_at);
CREATE UNLOGGED TABLE IF NOT EXISTS brimora_commit_budget (
  uid text PRIMARY KEY,
  left_bytes double precision NOT NULL,
  at bigint NOT NULL
);
CREATE UNLOGGED TABLE IF NOT EXISTS brimora_instances (
  instance text PRIMARY KEY,
  seen_at timestamptz NOT NULL
);
CREATE UNLOGGED TABLE IF NOT EXISTS brimora_export_slots (
  slot text PRIMARY KEY,
  instance text NOT NULL,
  uid text NOT NULL
);
CREATE UNLOGGED TABLE IF NOT EXISTS brimora_account_usage (
  instance text NOT NULL,
  uid text NOT NULL,
  live_reads integer NOT NULL,
  pending_requests integer NOT NULL,
  PRIMARY KEY (instance, uid)
);
`;

/**
 * Beats are written and compared with the database's `now()`, so differences between the
 * instances' clocks don't matter.
 */
const LIVE = `(SELECT instance FROM brimora_instances WHERE seen_at > now() - interval '${INSTANCE_TIMEOUT}')`;

/**
 * The read in `update` doesn't look at `expires_at`: until `prune` removes the row, a step can
 * still be handed a state that has expired.
 */
class PostgresKeyedStates<S> implements KeyedStates<S> {
  constructor(
    private readonly pool: pg.Pool,
    private readonly name: string,
  ) {}

  /**
   * Reads, steps and writes under an advisory lock named after the key. A row lock would not do: a
   * key without a state has no row to lock, and two first steps could both start from null.
   */
  update<R>(key: string, step: (state: S | null) => { state: S | null; expiresAt: number; result: R }): Promise<R> {
    return inTransaction(
      this.pool,
      async (client) => {
        const { rows } = await client.query<{ state: S }>('SELECT state FROM brimora_limit_states WHERE name = $1 AND key = $2', [this.name, key]);
        const next = step(rows[0]?.state ?? null);
        if (next.state === null) await client.query('DELETE FROM brimora_limit_states WHERE name = $1 AND key = $2', [this.name, key]);
        else {
          // `expires_at` is a bigint, which takes no fraction; rounding up keeps the state from
          // expiring early.
          await client.query(
            'INSERT INTO brimora_limit_states (name, key, state, expires_at) VALUES ($1, $2, $3, $4) ' +
              'ON CONFLICT (name, key) DO UPDATE SET state = EXCLUDED.state, expires_at = EXCLUDED.expires_at',
            [this.name, key, JSON.stringify(next.state), Math.ceil(next.expiresAt)],
          );
        }
        return next.result;
      },
      // The key's own lock, for the whole step: taken before the state is read.
      `BEGIN; SELECT pg_advisory_xact_lock(${lockKey(`limit\n${this.name}\n${key}`)})`,
    );
  }

  /**
   * Forgets the key and those that continue it after a line break: "a" takes "a" and "a\nb" with
   * it, but not "ab". `starts_with` compares literally, where LIKE would read % or _ in a key as
   * wildcards.
   */
  async forget(key: string): Promise<void> {
    const { rows } = await this.pool.query<{ key: string }>(
      "SELECT key FROM brimora_limit_states WHERE name = $1 AND (key = $2 OR starts_with(key, $2 || E'\\n'))",
      [this.name, key],
    );
    if (rows.length === 0) return;
    // Each under its own lock, so that a step under way does not write back what it read before.
    const locks = rows.map((row) => lockKey(`limit\n${this.name}\n${row.key}`)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    // The locks are taken in sorted order, so two calls whose keys overlap don't each hold a lock
    // the other waits for.
    await inTransaction(
      this.pool,
      async (client) => {
        // Deletes by the list of keys read above, not by prefix again, so each row removed is one
        // whose lock is held.
        await client.query('DELETE FROM brimora_limit_states WHERE name = $1 AND key = ANY($2::text[])', [this.name, rows.map((row) => row.key)]);
      },
      `BEGIN; SELECT pg_advisory_xact_lock(k) FROM unnest('{${locks.join(',')}}'::bigint[]) AS k`,
    );
  }

  /**
   * Takes no key lock. Under PostgreSQL's default isolation, a delete that meets a row being
   * rewritten waits and checks `expires_at` again, so a state renewed meanwhile stays.
   */
  async prune(now: number): Promise<void> {
    await this.pool.query('DELETE FROM brimora_limit_states WHERE name = $1 AND expires_at < $2', [this.name, now]);
  }
}

export class PostgresSharedLimits implements SharedLimits {
  private readonly beat: NodeJS.Timeout;

  private constructor(
    private readonly pool: pg.Pool,
    /** This instance, as its heartbeat, slots and counts name it. */
    private readonly instance: string,
    private readonly warn: (fields: object, message: string) => void,
  ) {
    this.beat = setInterval(() => void this.beatOnce().catch((error: unknown) => this.warn({ err: error }, 'No se pudo anunciar esta instancia.')), BEAT_MS);
    // The timer alone doesn't keep the process running.
    this.beat.unref();
  }

  /**
   * The first beat is awaited so that the instance's row exists before it takes a slot; the counts
   * leave out slots of instances without a recent beat.
   */
  static async start(pool: pg.Pool, instance: string, warn: (fields: object, message: string) => void): Promise<PostgresSharedLimits> {
    const limits = new PostgresSharedLimits(pool, instance, warn);
    await limits.beatOnce();
    return limits;
  }

  states<S>(name: string): KeyedStates<S> {
    return new PostgresKeyedStates<S>(this.pool, name);
  }

  /**
   * A budget that refills evenly over a day. With a capacity of 1000 and 200 left, six hours add
   * 250, making 450: a cost of 300 passes and leaves 150, while 500 is refused and changes
   * nothing. A new account starts full, and a cost above the capacity is refused outright.
   */
  async spend(uid: string, cost: number, capacity: number, now: number): Promise<boolean> {
    // One statement: the row's lock holds from reading the bucket to writing it.
    const refilled = `least($3::float8, b.left_bytes + greatest(0, $4::bigint - b.at) * $3::float8 / ${DAY_MS})`;
    // A `now` behind the stored `at` adds nothing and doesn't move `at` back, so the same time is
    // not credited twice.
    const { rowCount } = await this.pool.query(
      'INSERT INTO brimora_commit_budget AS b (uid, left_bytes, at) SELECT $1, $3::float8 - $2::float8, $4 WHERE $2::float8 <= $3::float8 ' +
        `ON CONFLICT (uid) DO UPDATE SET left_bytes = ${refilled} - $2::float8, at = greatest(b.at, $4::bigint) WHERE ${refilled} >= $2::float8`,
      [uid, cost, capacity, now],
    );
    return (rowCount ?? 0) > 0;
  }

  /**
   * The lock is held from counting to inserting, so two requests can't both take the last slot.
   */
  takeSlot(uid: string, perAccount: number, atOnce: number): Promise<SlotRefusal | (() => Promise<void>)> {
    return inTransaction(
      this.pool,
      async (client) => {
        const { rows } = await client.query<{ mine: string; total: string }>(
          `SELECT count(*) FILTER (WHERE uid = $1) AS mine, count(*) AS total FROM brimora_export_slots WHERE instance IN ${LIVE}`,
          [uid],
        );
        // The account's own limit comes first: an account that has reached it gets 'account' even
        // when the total is full too.
        if (Number(rows[0]!.mine) >= perAccount) return 'account';
        if (Number(rows[0]!.total) >= atOnce) return 'server';
        const slot = randomUUID();
        await client.query('INSERT INTO brimora_export_slots (slot, instance, uid) VALUES ($1, $2, $3)', [slot, this.instance, uid]);
        let given = false;
        // Runs after the transaction has ended, hence the pool. It needs no lock, since removing a
        // slot only lowers the counts.
        return async () => {
          if (given) return;
          given = true;
          await this.pool.query('DELETE FROM brimora_export_slots WHERE slot = $1', [slot]);
        };
      },
      `BEGIN; SELECT pg_advisory_xact_lock(${EXPORT_SLOTS_LOCK})`,
    );
  }

  /**
   * Publishes this instance's counts and returns the sums of the other live ones: if two others
   * hold 2 and 3 live reads for an account, it gives 5, without this instance's own. An empty map
   * withdraws all it had published. `gone` and `kept` touch different rows, as one statement can't
   * change a row twice.
   */
  async exchangeCounts(mine: ReadonlyMap<string, UsageCounts>): Promise<Map<string, UsageCounts>> {
    const uids = [...mine.keys()];
    const { rows } = await this.pool.query<{ uid: string; live_reads: string; pending_requests: string }>(
      'WITH gone AS (DELETE FROM brimora_account_usage WHERE instance = $1 AND NOT uid = ANY($2::text[])), ' +
        'kept AS (INSERT INTO brimora_account_usage (instance, uid, live_reads, pending_requests) ' +
        'SELECT $1, u, l, p FROM unnest($2::text[], $3::int[], $4::int[]) AS t(u, l, p) ' +
        'ON CONFLICT (instance, uid) DO UPDATE SET live_reads = EXCLUDED.live_reads, pending_requests = EXCLUDED.pending_requests) ' +
        'SELECT uid, sum(live_reads)::text AS live_reads, sum(pending_requests)::text AS pending_requests FROM brimora_account_usage ' +
        `WHERE instance <> $1 AND instance IN ${LIVE} GROUP BY uid`,
      [this.instance, uids, uids.map((uid) => mine.get(uid)!.liveReads), uids.map((uid) => mine.get(uid)!.pendingRequests)],
    );
    return new Map(rows.map((row) => [row.uid, { liveReads: Number(row.live_reads), pendingRequests: Number(row.pending_requests) }]));
  }

  async close(): Promise<void> {
    // Stopped first, so that no later tick adds the instance's row again.
    clearInterval(this.beat);
    // Its slots and counts go with it; another instance no longer waits for them to expire.
    await this.pool
      .query(
        'WITH s AS (DELETE FROM brimora_export_slots WHERE instance = $1), u AS (DELETE FROM brimora_account_usage WHERE instance = $1) DELETE FROM brimora_instances WHERE instance = $1',
        [this.instance],
      )
      .catch(() => {});
  }

  /** The heartbeat, and the sweep of what instances long gone left behind. */
  private async beatOnce(): Promise<void> {
    // Far longer than `INSTANCE_TIMEOUT`: an instance that paused for a minute finds its slots
    // counted again once it beats.
    const gone = `(SELECT instance FROM brimora_instances WHERE seen_at < now() - interval '1 hour')`;
    // The parts of one statement share a snapshot, so slots and counts still find the gone
    // instances that the last part deletes.
    await this.pool.query(
      'WITH beat AS (INSERT INTO brimora_instances (instance, seen_at) VALUES ($1, now()) ON CONFLICT (instance) DO UPDATE SET seen_at = now()), ' +
        `s AS (DELETE FROM brimora_export_slots WHERE instance IN ${gone}), u AS (DELETE FROM brimora_account_usage WHERE instance IN ${gone}) ` +
        `DELETE FROM brimora_instances WHERE instance IN ${gone}`,
      [this.instance],
    );
  }
}
