#!/usr/bin/env node
/**
 * What the operator's endpoints cost, and how long a stop takes. Against the
 * built server (`npm run build` first) with the demo data: SOCKETS signed-in
 * sockets of the demo technician, each with a live read open, then the
 * answer times of /api/health, /api/ready and /api/metrics (median and max
 * of ROUNDS), then SIGTERM: how long until every socket is closed, with
 * which codes, and until the process has exited. Asserts nothing.
 *
 * `BRIMORA_DATABASE_URL=postgres://… node bench/operations.mjs` runs it on PostgreSQL.
 */
import { DEMO_EMAILS, DEMO_PASSWORD, SocketClient, signIn, spawnServer } from '@brimora/server/testing';
import { median } from './figures.mjs';

const SOCKETS = 500;
/** Sockets signing in at once, under the per-address limit of sockets not yet signed in. */
const BATCH = 25;
const ROUNDS = 50;
const TOKEN = 'bench-metrics-token-0123456789';

const ms = (value) => `${value.toFixed(1)} ms`;
const server = await spawnServer({ env: { BRIMORA_METRICS_TOKEN: TOKEN, BRIMORA_CLIENT_DIR: '', BRIMORA_LOG_LEVEL: 'warn' } });
try {
  const wsUrl = server.url.replace(/^http/, 'ws') + '/api/ws';
  const token = await signIn(server.url, DEMO_EMAILS.tecnico, DEMO_PASSWORD);
  const clients = [];
  while (clients.length < SOCKETS) {
    const batch = await Promise.all(Array.from({ length: Math.min(BATCH, SOCKETS - clients.length) }, () => SocketClient.connect(wsUrl, token)));
    await Promise.all(batch.map((client) => client.listen({ query: { collection: 'produtores' } }).next(30_000)));
    clients.push(...batch);
  }

  for (const [route, headers] of [
    ['/api/health', {}],
    ['/api/ready', {}],
    ['/api/metrics', { authorization: `Bearer ${TOKEN}` }],
  ]) {
    const times = [];
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now();
      const answer = await fetch(server.url + route, { headers });
      await answer.text();
      times.push(performance.now() - start);
    }
    console.log(`${route.padEnd(13)} with ${SOCKETS} sockets and live reads open: median ${ms(median(times))}, max ${ms(Math.max(...times))}`);
  }

  const exited = new Promise((resolve) => server.process.once('exit', resolve));
  const signalled = performance.now();
  server.process.kill('SIGTERM');
  const codes = await Promise.all(clients.map((client) => client.closed.then(({ code }) => code)));
  const allClosed = performance.now() - signalled;
  await exited;
  const byCode = Object.entries(codes.reduce((count, code) => ({ ...count, [code]: (count[code] ?? 0) + 1 }), {}))
    .map(([code, count]) => `${count} x ${code}`)
    .join(', ');
  console.log(
    `SIGTERM with ${SOCKETS} sockets open: all closed after ${ms(allClosed)} (${byCode}), process exited after ${ms(performance.now() - signalled)} (limit 10 s)`,
  );
} finally {
  await server.kill();
}
