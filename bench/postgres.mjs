#!/usr/bin/env node
/**
 * PostgreSQL against SQLite, against the built server (`npm run build` first):
 * the platform figures of platform.mjs on each engine side by side with the
 * ratio PostgreSQL / SQLite, then write -> delivery across two instances on
 * one PostgreSQL database with 1,000 live reads spread over both, then the
 * figures of resources.mjs (another user's read under one account's load) on
 * PostgreSQL. The cluster
 * is private and durable (fsync and synchronous commit on, like SQLite's
 * synchronous FULL). Prints figures; asserts nothing.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DEMO_EMAILS, DEMO_PASSWORD, SocketClient, createDatabase, records, signIn, spawnServer, startPostgresCluster } from '@brimora/server/testing';
import { percentile } from './figures.mjs';

const ADMIN = { email: DEMO_EMAILS.admin, password: DEMO_PASSWORD };
const READS = 1_000;
const SOCKETS_PER_INSTANCE = 10;
const SAMPLES = 300;
const GOAL_MS = 50;
const FIGURE = /(\d+(?:\.\d+)?) (ms|MB)/g;

/** Runs platform.mjs with `env` and resolves to its printed figure lines. */
function platformFigures(env) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(import.meta.dirname, 'platform.mjs')], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`platform.mjs exited with ${code}:\n${output}`));
      resolve(output.split('\n').filter((line) => / (ms|MB)\b/.test(line) && !line.startsWith('platform bench took')));
    });
  });
}

/** The SQLite line with each figure shown as "SQLite -> PostgreSQL (xratio)". */
function sideBySide(sqliteLine, postgresLine) {
  const postgres = [...postgresLine.matchAll(FIGURE)].map((match) => Number(match[1]));
  let index = 0;
  return sqliteLine.replace(FIGURE, (_, value, unit) => {
    const other = postgres[index++];
    const ratio = Number(value) > 0 ? ` (x${(other / Number(value)).toFixed(2)})` : '';
    return `${value} -> ${other} ${unit}${ratio}`;
  });
}

const byLote = (lote) => ({
  query: { collection: 'leituras', where: [{ field: 'lote.id', op: '==', value: lote }], orderBy: [{ field: 'data_leitura', direction: 'desc' }] },
});

/** The demo admin's producer and house of the benchmark; readings name flock L<n> of it. */
const CADEIA = { produtor: 'bench', aviario: 'bench' };

const leitura = (id, lote, day, usuario) => ({
  op: 'set',
  path: `leituras/${id}`,
  data: records.leitura(id, { ...CADEIA, lote }, usuario, day * 86_400_000),
});

/** Write -> delivery when the write goes through one instance and the live read is held on the other. */
async function crossInstance(clusterUrl) {
  const database = await createDatabase(clusterUrl);
  const env = { BRIMORA_DATABASE_URL: database.url, BRIMORA_CLIENT_DIR: '' };
  // One after the other: the first seeds the demo accounts into the empty database.
  const first = await spawnServer({ env });
  const second = await spawnServer({ env });
  const instances = [first, second];
  const clients = [];
  try {
    const token = await signIn(first.url, ADMIN.email, ADMIN.password);
    const wsUrl = (server) => `${server.url.replace(/^http/, 'ws')}/api/ws`;
    const writers = await Promise.all(instances.map((server) => SocketClient.connect(wsUrl(server), token)));
    const readers = await Promise.all(
      instances.map((server) => Promise.all(Array.from({ length: SOCKETS_PER_INSTANCE }, () => SocketClient.connect(wsUrl(server), token)))),
    );
    clients.push(...writers, ...readers.flat());

    // The admin's stamp, as the server insists: the profile as stored.
    const uid = writers[0].received.find((message) => message.type === 'ready').uid;
    const usuario = { ...(await writers[0].get(`usuarios/${uid}`)).data, id: uid };
    const lotes = Array.from({ length: READS }, (_, n) => `L${n}`);
    await writers[0].commit(records.cadeiaWrites({ ...CADEIA, lote: lotes[0] }, usuario, { empresa: '', unidade: '' }, lotes.slice(1)), 60_000);

    const seed = [];
    for (let n = 0; n < READS; n++) for (let k = 0; k < 10; k++) seed.push(leitura(`b${n}_${k}`, `L${n}`, k, usuario));
    await writers[0].commit(seed, 60_000);

    // Read i is held on instance i % 2.
    const reads = Array.from({ length: READS }, (_, i) => readers[i % 2][Math.floor(i / 2) % SOCKETS_PER_INSTANCE].listen(byLote(`L${i}`)));
    await Promise.all(reads.map((read) => read.next(30_000)));

    const latencies = [];
    for (let s = 0; s < SAMPLES; s++) {
      const target = (s * 7919) % READS;
      const delivered = reads[target].next();
      const sent = performance.now();
      await writers[1 - (target % 2)].commit([leitura(`x${s}`, `L${target}`, 100 + s, usuario)]);
      await delivered;
      latencies.push(performance.now() - sent);
    }
    const p99 = percentile(latencies, 99);
    console.log(
      `write->delivery across two instances, ${READS} live reads spread over both: ` +
        `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (goal <= ${GOAL_MS} ms: ${p99 <= GOAL_MS ? 'met' : 'NOT met'})`,
    );
  } finally {
    for (const client of clients) client.close();
    await Promise.all(instances.map((server) => server.stop()));
    for (const server of instances) fs.rmSync(server.dataDir, { recursive: true, force: true });
    await database.drop();
  }
}

/** resources.mjs against a fresh database of the cluster; its lines are printed as they come. */
async function resourceFigures(clusterUrl) {
  const database = await createDatabase(clusterUrl);
  try {
    console.log('resources.mjs on PostgreSQL:');
    await new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [path.join(import.meta.dirname, 'resources.mjs')], {
        env: { ...process.env, BRIMORA_DATABASE_URL: database.url },
        stdio: 'inherit',
      });
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`resources.mjs exited with ${code}`))));
    });
  } finally {
    await database.drop();
  }
}

async function main() {
  const started = performance.now();
  const cluster = await startPostgresCluster({ durable: true });
  try {
    const sqlite = await platformFigures({});
    const database = await createDatabase(cluster.url);
    const postgres = await platformFigures({ BRIMORA_DATABASE_URL: database.url }).finally(() => database.drop());
    console.log('platform figures, SQLite -> PostgreSQL (ratio PostgreSQL / SQLite):');
    sqlite.forEach((line, i) => console.log(`  ${sideBySide(line, postgres[i] ?? '')}`));
    await crossInstance(cluster.url);
    await resourceFigures(cluster.url);
  } finally {
    await cluster.stop();
  }
  console.log(`postgres bench took ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

await main();
