/**
 * Every instance's commits, handed to this instance's commit listeners each
 * exactly once, in an order that keeps every dependency: a commit is heard
 * only after every commit whose documents it read or wrote under lock.
 *
 * Every commit logs its changes in `brimora_change_log` under a number taken
 * once all its locks are held (documents.ts), so a commit that depends on
 * another has the larger number; and it was committed after that other, so a
 * snapshot that sees it also sees every commit it depends on. Commits that do
 * not depend on each other may become visible out of number order (11 before
 * 10). The feed therefore reads the log by snapshot: everything a snapshot
 * shows that was not yet heard, in number order. A number below the highest
 * seen that the log does not show is a commit still under way or one rolled
 * back (its number is lost): it is looked for again in every later read, and
 * given up once a snapshot's oldest running transaction is younger than the
 * snapshot it was first missed in (every transaction that took a number by
 * then has ended; a transaction has its id before it takes its number).
 *
 * `watermark` is the point below which nothing more will come: every number
 * at or below it has been handed to the listeners, or will never be (rolled
 * back, or committed before this instance started). A result read from the
 * database after taking the watermark holds every commit up to it.
 *
 * This instance's own commits are heard through `deliver` (CommitOrdering)
 * when their answers come. Each commit is told what the feed had heard when
 * it was asked (`heardSoFar`) and answers with the entries it saw besides
 * (every commit it depends on is one of those or already heard): it is heard
 * at once when those have been, else as soon as a read has heard them. Other
 * instances wake the feed with a notification after each of their commits; a
 * reconnection after a dropped connection reads whatever came meanwhile. Each
 * commit reaches the listeners with the watermark it leaves, the version a
 * live result that has taken it in may carry.
 *
 * A connection down for longer than the log keeps its entries may have missed
 * commits for good: `resync` is called, and whoever follows the commits starts
 * over from the database.
 */
import pg from 'pg';
import type { CommitResult, DocumentChange } from '../documents.js';
import type { CommitOrdering } from '../storage-thread.js';
import type { CommitPosition, HeardSoFar } from './documents.js';
import { CHANGE_CHANNEL } from './schema.js';

const RECONNECT_DELAY_MS = 1_000;
const PRUNE_INTERVAL_MS = 60_000;
/** Long enough for an instance to reconnect after a network hiccup or a database restart. */
const LOG_RETENTION_MINUTES = 15;
/** Down for longer than this, the log may no longer hold every commit missed: a margin for clocks and pruning. */
const SAFE_GAP_MS = (LOG_RETENTION_MINUTES / 2) * 60_000;
/** While a number is missing, the log is read again this often until it comes or is given up. */
const GAP_RECHECK_MS = 200;
/** Entries per read; the server thread gets its turn back between reads, and every YIELD_EVERY entries. */
const PAGE = 500;
const YIELD_EVERY = 50;
/** Larger change lists are read and parsed on the storage thread, not here. */
const INLINE_BYTES = 64 * 1024;
/** At start, the numbers just below the highest are looked at: a commit under way may hold one. */
const START_WINDOW = 10_000;

/** Which transactions a snapshot sees: those below `xmax` that are not in `running` (and committed). */
export interface Snapshot {
  xmin: number;
  xmax: number;
  running: ReadonlySet<number>;
}

/** PostgreSQL's text form of a pg_snapshot: "xmin:xmax:xip,xip,…". */
export function parseSnapshot(text: string): Snapshot {
  const [xmin, xmax, running] = text.split(':');
  return { xmin: Number(xmin), xmax: Number(xmax), running: new Set(running ? running.split(',').map(Number) : []) };
}

interface LogRow {
  snapshot: string;
  seq: string | null;
  own: boolean | null;
  changes: string | null;
}

interface WaitingCommit {
  /** Entries to be heard before it. */
  after: number[];
  deliver(mark: number): void;
  delivered(): void;
}

/** An own commit's answer that has not come this long after its entry showed is read like another instance's. */
const OWN_ANSWER_TIMEOUT_MS = 10_000;

export interface ChangeFeedOptions {
  connectionString: string;
  pool: pg.Pool;
  origin: string;
  /** Hands another instance's changes to the listeners, with the watermark once they are heard. */
  deliver(changes: DocumentChange[], mark: number): void;
  /** Commits may have been missed: what follows them must read everything again. */
  resync(): void;
  /** A large entry's changes, read and parsed off the server thread. */
  readEntry(seq: number): Promise<DocumentChange[]>;
  warn(fields: object, message: string): void;
}

const READ_SQL =
  'SELECT s.snapshot, l.seq::text AS seq, l.origin = $1 AS own, ' +
  'CASE WHEN l.origin = $1 OR octet_length(l.changes) > $4 THEN NULL ELSE l.changes END AS changes ' +
  'FROM (SELECT pg_current_snapshot()::text AS snapshot) s LEFT JOIN LATERAL ' +
  '(SELECT seq, origin, changes FROM brimora_change_log WHERE seq > $2 OR seq = ANY($3::bigint[]) ORDER BY seq LIMIT $5) l ON true';

export class ChangeFeed implements CommitOrdering {
  private client: pg.Client | null = null;
  private mark = 0;
  /** Every number up to here is heard, missing or given up. */
  private seen = 0;
  /** Numbers above the watermark already heard. */
  private readonly heard = new Set<number>();
  /** Numbers not in the log when last read, with the xmax of the snapshot they were first missed in. */
  private readonly missing = new Map<number, number>();
  /** Own entries seen in the log before their answers came, with when. */
  private readonly unanswered = new Map<number, number>();
  /** This instance's commits answered but not yet heard, by number. */
  private readonly waiting = new Map<number, WaitingCommit>();
  /** Own commits whose outcome is unknown: read like another instance's. */
  private readonly uncertainSeqs = new Set<number>();
  /** When the connection was lost, while it is being re-made. */
  private lostAt: number | null = null;
  private reading: Promise<void> | null = null;
  private readAgain = false;
  /** Reads wait until the start has placed the feed in the log. */
  private started = false;
  private closed = false;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private recheckTimer: NodeJS.Timeout | undefined;
  private readonly pruneTimer: NodeJS.Timeout;

  private constructor(private readonly options: ChangeFeedOptions) {
    this.pruneTimer = setInterval(() => void this.prune(), PRUNE_INTERVAL_MS).unref();
  }

  static async start(options: ChangeFeedOptions): Promise<ChangeFeed> {
    const feed = new ChangeFeed(options);
    try {
      await feed.listen();
      // Listening first: a commit made meanwhile is both in the log and notified, and heard once.
      await feed.startFromLog();
      feed.started = true;
      if (feed.readAgain) feed.requestRead();
    } catch (error) {
      await feed.close();
      throw error;
    }
    return feed;
  }

  /** Every change-log number at or below it has been handed to the listeners, or never will be. */
  get watermark(): number {
    return this.mark;
  }

  /** Whether the connection that hears other instances' commits is up (it is being re-made otherwise). */
  get listening(): boolean {
    return this.client !== null;
  }

  /** Age of the oldest logged commit not yet heard here, by the database's clock; 0 when caught up. */
  async lagSeconds(): Promise<number> {
    const { rows } = await this.options.pool.query<{ lag: number }>(
      'SELECT coalesce(extract(epoch FROM now() - min(committed_at)), 0)::float8 AS lag FROM brimora_change_log WHERE seq > $1 OR seq = ANY($2::bigint[])',
      [this.seen, [...this.missing.keys()]],
    );
    return rows[0]!.lag;
  }

  heardSoFar(): HeardSoFar {
    return { seen: this.seen, missing: [...this.missing.keys()] };
  }

  async deliver(result: CommitResult, deliver: (mark: number) => void): Promise<void> {
    const position = (result as { position?: CommitPosition }).position;
    if (!position || this.closed) return deliver(this.mark);
    // Read from the log already, its answer having come too late.
    if (this.isHeard(position.seq)) return;
    const after = position.after.filter((seq) => !this.isHeard(seq));
    if (after.length === 0) {
      deliver(this.markWith(position.seq));
      return this.hear(position.seq);
    }
    await new Promise<void>((delivered) => {
      this.waiting.set(position.seq, { after, deliver, delivered });
      this.requestRead();
    });
  }

  uncertain(seq: number): void {
    this.uncertainSeqs.add(seq);
    this.requestRead();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.pruneTimer);
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.recheckTimer);
    await this.reading;
    // Nothing more is read: the commits still waiting are heard now rather than never.
    for (const seq of [...this.waiting.keys()].sort((a, b) => a - b)) this.release(seq);
    await this.client?.end().catch(() => {});
    this.client = null;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.connectionString });
    client.on('notification', (message) => {
      if (message.channel === CHANGE_CHANNEL && message.payload !== this.options.origin) this.requestRead();
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    this.client = client;
  }

  /**
   * Starts below the highest number, at whatever the log does not show yet.
   * The highest is the history's too: its entries outlive the log's, and
   * its floor was the sequence's last number when it began.
   */
  private async startFromLog(): Promise<void> {
    const { rows } = await this.options.pool.query<{ snapshot: string; top: string; seq: string | null }>(
      'SELECT s.snapshot, s.top::text AS top, l.seq::text AS seq FROM ' +
        '(SELECT pg_current_snapshot()::text AS snapshot, greatest((SELECT max(seq) FROM brimora_change_log), (SELECT max(seq) FROM change_history), ' +
        "(SELECT value::bigint FROM change_history_state WHERE name = 'floor'), 0) AS top) s " +
        'LEFT JOIN LATERAL (SELECT seq FROM brimora_change_log WHERE seq > s.top - $1) l ON true',
      [START_WINDOW],
    );
    const top = Number(rows[0]!.top);
    const shown = new Set(rows.filter((row) => row.seq !== null).map((row) => Number(row.seq)));
    const { xmax } = parseSnapshot(rows[0]!.snapshot);
    this.mark = Math.max(0, top - START_WINDOW);
    for (let seq = this.mark + 1; seq <= top; seq++) if (!shown.has(seq)) this.missing.set(seq, xmax);
    this.seen = top;
    this.advance();
    if (this.missing.size > 0) this.scheduleRecheck();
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
      this.requestRead();
      if (lostAt !== null && Date.now() - lostAt > SAFE_GAP_MS) this.options.resync();
    } catch {
      this.reconnectTimer = setTimeout(() => void this.reconnect(), RECONNECT_DELAY_MS);
    }
  }

  /** One read at a time; asked for meanwhile, another follows it. */
  private requestRead(): void {
    if (this.closed) return;
    if (this.reading || !this.started) {
      this.readAgain = true;
      return;
    }
    this.reading = (async () => {
      do {
        this.readAgain = false;
        try {
          this.readAgain = (await this.read()) || this.readAgain;
        } catch (error) {
          this.options.warn({ err: error }, 'No se pudieron leer los cambios de otras instancias.');
          this.scheduleRecheck();
          break;
        }
      } while (this.readAgain && !this.closed);
    })().finally(() => {
      this.reading = null;
      // Asked for between the last read and here.
      if (this.readAgain) this.requestRead();
    });
  }

  private scheduleRecheck(): void {
    if (this.recheckTimer || this.closed) return;
    this.recheckTimer = setTimeout(() => {
      this.recheckTimer = undefined;
      this.requestRead();
    }, GAP_RECHECK_MS).unref();
  }

  /** Reads what the log shows that was not heard yet and hands it on; true when there is more to read at once. */
  private async read(): Promise<boolean> {
    const { rows } = await this.options.pool.query<LogRow>(READ_SQL, [this.options.origin, this.seen, [...this.missing.keys()], INLINE_BYTES, PAGE]);
    const snapshot = parseSnapshot(rows[0]!.snapshot);
    const entries = rows.filter((row) => row.seq !== null);
    const shown = new Set<number>();
    let through = entries.length > 0 ? Math.max(this.seen, Number(entries.at(-1)!.seq)) : this.seen;
    let stopped = false;
    for (const [index, row] of entries.entries()) {
      if (index > 0 && index % YIELD_EVERY === 0) {
        await new Promise((resolve) => setImmediate(resolve));
        if (this.closed) return false;
      }
      const seq = Number(row.seq);
      if (seq <= this.mark) continue;
      if (row.own && !this.uncertainSeqs.has(seq) && !this.heard.has(seq)) {
        // Committed here, its answer not yet back: nothing after it is heard before it.
        const waiting = this.waiting.get(seq);
        if (!waiting || !waiting.after.every((entry) => this.isHeard(entry))) {
          const since = this.unanswered.get(seq) ?? Date.now();
          this.unanswered.set(seq, since);
          // An answer lost with its thread: the entry's changes are read instead.
          if (Date.now() - since > OWN_ANSWER_TIMEOUT_MS) this.uncertainSeqs.add(seq);
          through = Math.min(through, seq - 1);
          stopped = true;
          break;
        }
        this.release(seq);
      } else if (!this.heard.has(seq)) {
        const changes = row.changes !== null ? (JSON.parse(row.changes) as DocumentChange[]) : await this.options.readEntry(seq);
        if (this.closed) return false;
        this.unanswered.delete(seq);
        if (changes.length > 0) this.options.deliver(changes, this.markWith(seq));
        this.hear(seq);
      }
      shown.add(seq);
      this.missing.delete(seq);
    }
    for (const [seq, firstMissedXmax] of this.missing) {
      // Every transaction that could have held it has ended, and this snapshot does not show it: rolled back.
      if (seq <= through && snapshot.xmin >= firstMissedXmax) this.missing.delete(seq);
    }
    for (let seq = this.seen + 1; seq <= through; seq++) if (!shown.has(seq) && !this.heard.has(seq)) this.missing.set(seq, snapshot.xmax);
    this.seen = Math.max(this.seen, through);
    this.advance();
    if (this.missing.size > 0 || this.unanswered.size > 0) this.scheduleRecheck();
    return !stopped && entries.length >= PAGE;
  }

  /** Hands on an own commit that waited. */
  private release(seq: number): void {
    const commit = this.waiting.get(seq);
    if (!commit) return;
    this.waiting.delete(seq);
    this.unanswered.delete(seq);
    commit.deliver(this.markWith(seq));
    commit.delivered();
    // Heard once handed on: what waited for it follows it.
    this.hear(seq);
  }

  private isHeard(seq: number): boolean {
    return seq <= this.mark || this.heard.has(seq);
  }

  /** Marks an entry heard, and hands on the own commits that waited only for what is heard now, in number order. */
  private hear(seq: number): void {
    if (seq > this.mark) this.heard.add(seq);
    this.advance();
    if (this.waiting.size === 0) return;
    const ready = [...this.waiting].filter(([, commit]) => commit.after.every((entry) => this.isHeard(entry))).map(([waiting]) => waiting);
    for (const waiting of ready.sort((a, b) => a - b)) this.release(waiting);
  }

  /** The watermark `seq` leaves once heard, as `advance` will move it. */
  private markWith(seq: number): number {
    let mark = this.mark;
    for (let next = mark + 1; next === seq || this.heard.has(next) || (next <= this.seen && !this.missing.has(next)); next++) mark = next;
    return mark;
  }

  /** Moves the watermark over every number heard or given up. */
  private advance(): void {
    for (;;) {
      const next = this.mark + 1;
      if (this.heard.delete(next) || (next <= this.seen && !this.missing.has(next))) {
        this.mark = next;
        this.seen = Math.max(this.seen, next);
        this.uncertainSeqs.delete(next);
      } else return;
    }
  }

  private async prune(): Promise<void> {
    await this.options.pool.query(`DELETE FROM brimora_change_log WHERE committed_at < now() - interval '${LOG_RETENTION_MINUTES} minutes'`).catch(() => {});
  }
}
