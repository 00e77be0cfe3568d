/**
 * Every instance's commits, this one's included, in commit order. Every commit
 * writes its changes to `brimora_change_log` and notifies with "origin seq"
 * followed by the changes themselves when they are small. This instance keeps
 * the highest sequence number it has handled; a notification past a gap, one
 * without its changes, or a reconnection after a dropped connection reads the
 * missing entries from the log, so no commit is skipped while the log still
 * holds it. This instance's own commits are handed over as they are answered
 * (`ownCommit`), so their changes need not be read again, but they reach the
 * listeners only in their turn: a live result's version is a commit number,
 * and says that every commit up to it has been taken in.
 *
 * A connection down for longer than the log keeps its entries may have missed
 * commits for good: `resync` is called, and whoever follows the commits starts
 * over from the database.
 */
import pg from 'pg';
import type { DocumentChange } from '../documents.js';
import { CHANGE_CHANNEL } from './schema.js';

const RECONNECT_DELAY_MS = 1_000;
const PRUNE_INTERVAL_MS = 60_000;
/** Long enough for an instance to reconnect after a network hiccup or a database restart. */
const LOG_RETENTION_MINUTES = 15;
/** Down for longer than this, the log may no longer hold every commit missed: a margin for clocks and pruning. */
const SAFE_GAP_MS = (LOG_RETENTION_MINUTES / 2) * 60_000;

interface LogRow {
  seq: string;
  origin: string;
  changes: string;
}

export interface ChangeFeedOptions {
  connectionString: string;
  pool: pg.Pool;
  origin: string;
  deliver(changes: DocumentChange[], seq: number): void;
  /** Commits may have been missed: what follows them must read everything again. */
  resync(): void;
  warn(fields: object, message: string): void;
}

export class ChangeFeed {
  private client: pg.Client | null = null;
  private handled = 0;
  /** This instance's commits answered and not yet handled, by number. */
  private readonly own = new Map<number, DocumentChange[]>();
  /** When the connection was lost, while it is being re-made. */
  private lostAt: number | null = null;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private readonly pruneTimer: NodeJS.Timeout;

  private constructor(private readonly options: ChangeFeedOptions) {
    this.pruneTimer = setInterval(() => void this.prune(), PRUNE_INTERVAL_MS).unref();
  }

  static async start(options: ChangeFeedOptions): Promise<ChangeFeed> {
    const feed = new ChangeFeed(options);
    try {
      await feed.listen();
      // Listening first: a commit between the two steps is both after `handled` and notified, and counted once.
      // The newest commit made, also when the log has been pruned empty: the history keeps the number longer.
      const { rows } = await options.pool.query<{ seq: string }>(
        "SELECT greatest((SELECT max(seq) FROM brimora_change_log), (SELECT max(seq) FROM change_history), (SELECT value::bigint FROM change_history_state WHERE name = 'floor'), 0) AS seq",
      );
      feed.handled = Math.max(feed.handled, Number(rows[0]!.seq));
    } catch (error) {
      await feed.close();
      throw error;
    }
    return feed;
  }

  /** The highest commit number handed to the listeners (or skipped as never made). */
  get handledSeq(): number {
    return this.handled;
  }

  /** This instance's commit, as its answer carries it; handed on in its turn. */
  ownCommit(changes: DocumentChange[], seq: number): void {
    if (seq > this.handled) this.own.set(seq, changes);
  }

  /** Whether the connection that hears other instances' commits is up (it is being re-made otherwise). */
  get listening(): boolean {
    return this.client !== null;
  }

  /** Age of the oldest logged commit not yet handled here, by the database's clock; 0 when caught up. */
  async lagSeconds(): Promise<number> {
    const { rows } = await this.options.pool.query<{ lag: number }>(
      'SELECT coalesce(extract(epoch FROM now() - min(committed_at)), 0)::float8 AS lag FROM brimora_change_log WHERE seq > $1',
      [this.handled],
    );
    return rows[0]!.lag;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.pruneTimer);
    clearTimeout(this.reconnectTimer);
    await this.queue;
    await this.client?.end().catch(() => {});
    this.client = null;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.connectionString });
    client.on('notification', (message) => {
      if (message.channel === CHANGE_CHANNEL && message.payload) this.enqueue(() => this.receive(message.payload!));
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    this.client = client;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client || this.closed) return;
    this.client = null;
    this.lostAt ??= Date.now();
    client.end().catch(() => {});
    this.options.warn({}, 'Se perdió la conexión que avisa de los cambios de otras instancias; se reintenta.');
    this.reconnectTimer = setTimeout(() => void this.reconnect(), RECONNECT_DELAY_MS);
  }

  private async reconnect(): Promise<void> {
    if (this.closed) return;
    try {
      await this.listen();
      const lostAt = this.lostAt;
      this.lostAt = null;
      this.enqueue(async () => {
        await this.catchUp();
        if (lostAt !== null && Date.now() - lostAt > SAFE_GAP_MS) this.options.resync();
      });
    } catch {
      this.reconnectTimer = setTimeout(() => void this.reconnect(), RECONNECT_DELAY_MS);
    }
  }

  private enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((error: unknown) => {
      this.options.warn({ err: error }, 'No se pudieron leer los cambios de otras instancias.');
    });
  }

  private async receive(payload: string): Promise<void> {
    const first = payload.indexOf(' ');
    const second = payload.indexOf(' ', first + 1);
    const origin = payload.slice(0, first);
    const seq = Number(payload.slice(first + 1, second < 0 ? undefined : second));
    if (seq <= this.handled) return;
    const own = origin === this.options.origin ? this.own.get(seq) : undefined;
    if (seq > this.handled + 1 || (second < 0 && !own)) {
      await this.catchUp(seq);
      return;
    }
    this.hand(seq, own ?? (JSON.parse(payload.slice(second + 1)) as DocumentChange[]));
  }

  /** Delivers the logged commits after `handled`, up to `upTo` when given. */
  private async catchUp(upTo?: number): Promise<void> {
    const { rows } = await this.options.pool.query<LogRow>(
      'SELECT seq, origin, changes FROM brimora_change_log WHERE seq > $1 AND ($2::bigint IS NULL OR seq <= $2) ORDER BY seq',
      [this.handled, upTo ?? null],
    );
    for (const row of rows) {
      const seq = Number(row.seq);
      if (seq > this.handled) this.hand(seq, this.own.get(seq) ?? (JSON.parse(row.changes) as DocumentChange[]));
    }
    if (upTo !== undefined && upTo > this.handled) this.skipTo(upTo);
  }

  private hand(seq: number, changes: DocumentChange[]): void {
    this.skipTo(seq);
    this.options.deliver(changes, seq);
  }

  /** Numbers up to `seq` are handled; own commits among them that never reached the log were not made. */
  private skipTo(seq: number): void {
    this.handled = seq;
    for (const number of this.own.keys()) if (number <= seq) this.own.delete(number);
  }

  private async prune(): Promise<void> {
    await this.options.pool
      .query(`DELETE FROM brimora_change_log WHERE committed_at < now() - interval '${LOG_RETENTION_MINUTES} minutes'`)
      .catch(() => {});
  }
}
