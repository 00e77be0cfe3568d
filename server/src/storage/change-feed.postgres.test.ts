/**
 * The change feed against commits of "another instance" made here with plain
 * SQL, so that the test decides when each becomes visible and whether it is
 * announced: commits seen out of number order, one rolled back, and this
 * instance's own commit that depends on one it has not heard yet.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentChange } from '@brimora/protocol';
import { openPostgresEngine } from './postgres/engine.js';
import { CHANGE_CHANNEL } from './postgres/schema.js';
import type { StorageEngine } from './engine.js';
import { freshTestDatabase } from '../testing/postgres-test-database.js';
import type { TestDatabase } from '../testing/postgres-cluster.js';

/**
 * These are shared by the hooks and all tests. Every test gets its own database, an engine opened
 * on it and an empty list of heard changes, so change-log numbers and deliveries of one test never
 * reach the next.
 */
let database: TestDatabase;
let engine: StorageEngine;
let heard: DocumentChange[];
const sessions: pg.Client[] = [];

beforeEach(async () => {
  database = await freshTestDatabase();
  engine = await openPostgresEngine(database.url);
  heard = [];
  // Flattened, so the list holds single changes in the order they were delivered and says nothing
  // about which commit each came in.
  engine.documents.onCommit((changes) => heard.push(...changes));
});

afterEach(async () => {
  // The clients end first. This also ends a transaction that a failed test left open, and
  // PostgreSQL by default refuses to drop a database that still has connections.
  await Promise.all(sessions.splice(0).map((session) => session.end()));
  await engine.close();
  await database.drop();
});

async function session(): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  sessions.push(client);
  return client;
}

const change = (id: string, before: object | null, after: object | null): DocumentChange => ({ collection: 'lotes', id, before, after }) as DocumentChange;

/** Begins another instance's commit of `changes` (its documents written too), up to its change-log number. */
async function othersCommit(client: pg.Client, changes: DocumentChange[]): Promise<number> {
  await client.query('BEGIN');
  // Assigns the transaction id now, before a change-log number is drawn, so whoever holds a number
  // already shows in snapshots as a running transaction.
  await client.query('SELECT pg_current_xact_id()');
  for (const { id, after } of changes) {
    await client.query('INSERT INTO "doc_lotes" (id, data) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET data = EXCLUDED.data', [id, JSON.stringify(after)]);
  }
  // The number is drawn here and not at COMMIT, which is how a later number can become visible
  // before an earlier one.
  const { rows } = await client.query<{ seq: string }>("INSERT INTO brimora_change_log (origin, changes) VALUES ('otra', $1) RETURNING seq", [
    JSON.stringify(changes),
  ]);
  // The transaction stays open: the caller decides when it commits or rolls back. The bigint
  // arrives as text.
  return Number(rows[0]!.seq);
}

/**
 * Sent outside a transaction, so it goes out at once; call it after the COMMIT it announces.
 */
const announce = (client: pg.Client) => client.query(`SELECT pg_notify('${CHANGE_CHANNEL}', 'otra')`);
const ids = () => heard.map((c) => c.id);
/**
 * Compares the whole list, so a change delivered twice fails as surely as one that never comes.
 */
const hearsAll = (expected: string[]) => vi.waitFor(() => expect(ids()).toEqual(expected), { timeout: 10_000 });

describe('change feed', () => {
  it('hands on a commit seen after a later one, once; the watermark stays below it until then', async () => {
    const slow = await session();
    const fast = await session();
    // Too large to be parsed on the server thread: read on the storage thread.
    const large = change('grande', null, { texto: 'x'.repeat(100_000) });
    const first = await othersCommit(slow, [large]);
    const second = await othersCommit(fast, [change('b', null, { n: 1 })]);
    await fast.query('COMMIT');
    await announce(fast);
    await hearsAll(['b']);
    // If the slow commit holds 7 and the fast one 8, the watermark must stay at 6 although 8 has
    // been heard.
    expect(engine.watermark!()).toBe(first - 1);

    await slow.query('COMMIT');
    await announce(slow);
    await hearsAll(['b', 'grande']);
    expect(heard[1]).toEqual(large);
    expect(engine.watermark!()).toBe(second);
    // Announces again what was already delivered; the list checked after the next commit must
    // still hold it once.
    await announce(fast);
    expect(await engine.documents.commit([{ op: 'set', path: 'lotes/c', data: { n: 1 } }])).toMatchObject({ applied: [true] });
    expect(ids()).toEqual(['b', 'grande', 'c']);
  });

  it('passes a number whose commit rolled back once every transaction that could hold it has ended', async () => {
    const rolledBack = await session();
    const other = await session();
    await othersCommit(rolledBack, [change('nunca', null, { n: 1 })]);
    const later = await othersCommit(other, [change('b', null, { n: 1 })]);
    await other.query('COMMIT');
    await announce(other);
    await hearsAll(['b']);
    // The open transaction holds later - 1, since the numbers were drawn one after the other, so
    // the watermark stops at later - 2.
    expect(engine.watermark!()).toBe(later - 2);
    await rolledBack.query('ROLLBACK');
    // Nothing is announced after the rollback, so the engine has to notice by itself that the gap
    // will never fill.
    await vi.waitFor(() => expect(engine.watermark!()).toBe(later), { timeout: 10_000 });
    expect(ids()).toEqual(['b']);
  });

  it("hears this instance's commit after another instance's that it depends on, though that one was never announced", async () => {
    const other = await session();
    await othersCommit(other, [change('x', null, { n: 1 })]);
    await other.query('COMMIT');
    // The condition holds only on the other instance's document, so this commit depends on it.
    const { applied } = await engine.documents.commit([{ op: 'set', path: 'lotes/x', data: { n: 2 }, when: [{ field: 'n', op: '==', value: 1 }] }]);
    expect(applied).toEqual([true]);
    // Checked without waiting: both changes must have been delivered, the other instance's first,
    // by the time the commit answers.
    expect(heard).toEqual([change('x', null, { n: 1 }), change('x', { n: 1 }, { n: 2 })]);
  });
});
