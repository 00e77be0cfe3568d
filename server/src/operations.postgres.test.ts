/**
 * With PostgreSQL, readiness includes the change feed, and the metrics show
 * how far behind this instance hears other instances' commits.
 */
import pg from 'pg';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from './testing/app.js';
import { freshTestDatabase } from './testing/postgres-test-database.js';
import type { TestDatabase } from './testing/postgres-cluster.js';
import { CHANGE_CHANNEL } from './storage/postgres/schema.js';

const METRICS_TOKEN = 'token-de-metricas-0123456789';

let database: TestDatabase;
let app: TestApp;
let admin: pg.Client;

beforeAll(async () => {
  database = await freshTestDatabase();
  app = await startTestApp({ env: { BRIMORA_DATABASE_URL: database.url, BRIMORA_METRICS_TOKEN: METRICS_TOKEN } });
  // A second connection beside the app's own, used to cut the feed's connection and to write log
  // rows the way another instance would.
  admin = new pg.Client({ connectionString: database.url });
  await admin.connect();
});

// The optional calls cover a setup that failed halfway and left some of these unset. The database
// is dropped last, once both of its users have disconnected.
afterAll(async () => {
  await admin?.end();
  await app?.close();
  await database?.drop();
});

const readyStatus = async () => (await fetch(`${app.url}/api/ready`)).status;

/**
 * The space after the name keeps the `# HELP` and `# TYPE` lines and longer names from matching. A
 * missing series gives NaN, which fails each comparison below.
 */
async function feedLag(): Promise<number> {
  const text = await (await fetch(`${app.url}/api/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text();
  const line = text.split('\n').find((candidate) => candidate.startsWith('brimora_change_feed_lag_seconds '));
  return Number(line?.split(' ')[1]);
}

it('is not ready while the change feed is not listening, and ready again once it is back', async () => {
  expect(await readyStatus()).toBe(200);
  // An idle backend still shows its last statement, so this finds the listening connection. The
  // query itself starts with SELECT and does not match.
  await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'");
  // Polled closely, because the 503 lasts only until the feed has reconnected.
  await vi.waitFor(async () => expect(await readyStatus()).toBe(503), { interval: 20 });
  await vi.waitFor(async () => expect(await readyStatus()).toBe(200), { timeout: 10_000 });
});

it('measures the lag as the age of the oldest logged commit not yet heard, back to 0 once caught up', async () => {
  expect(await feedLag()).toBe(0);
  // A commit of another instance whose notification was lost, logged a minute ago.
  await admin.query("INSERT INTO brimora_change_log (origin, changes, committed_at) VALUES ('otra-instancia', '[]', now() - interval '60 seconds')");
  // The row is backdated by 60 s, so the lag starts there; the bound of 120 leaves room for a slow
  // run.
  const lag = await feedLag();
  expect(lag).toBeGreaterThanOrEqual(60);
  expect(lag).toBeLessThan(120);
  // The next notification reveals the gap, and the feed reads the log up to it.
  await admin.query(
    `WITH entry AS (INSERT INTO brimora_change_log (origin, changes) VALUES ('otra-instancia', '[]') RETURNING seq) SELECT pg_notify('${CHANGE_CHANNEL}', 'otra-instancia ' || seq) FROM entry`,
  );
  await vi.waitFor(async () => expect(await feedLag()).toBe(0));
});
