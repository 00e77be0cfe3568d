#!/usr/bin/env node
/**
 * How many writes a second the document platform carries while 1,000
 * distinct live reads each deliver within 50 ms (p99), against the built
 * server (`npm run build` first): SQLite, then PostgreSQL with 1, 2 and 4
 * instances on this machine, on a private durable cluster (fsync and
 * synchronous commit on). Writes are complete readings as the app commits
 * them (the reading, its level onto the flock and the house under the
 * "not of a later day" condition, a commit id), sent at a fixed rate from
 * WRITERS sockets of WRITER_ACCOUNTS administrators spread over the
 * instances; the live reads (all the demo administrator's) (each flock's
 * latest readings) are spread over the instances too and read on threads of
 * their own, so that timing them does not wait for the writers here. Each
 * rate runs STEP_MS; the rate holds when every write was acknowledged and
 * delivered and the delivery p99 is within the goal. Prints each step, the
 * highest rate that held for each, and the ratio of 4 instances to 1.
 * Asserts nothing.
 *
 * `node bench/throughput.mjs [rates…]` tries the given rates (writes per second) instead of the default ladder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { createCommitId } from '@brimora/protocol';
import { DEMO_EMAILS, DEMO_PASSWORD, createDatabase, records, signIn, spawnServer, startPostgresCluster } from '@brimora/server/testing';
import { percentile } from './figures.mjs';

const ADMIN = { email: DEMO_EMAILS.admin, password: DEMO_PASSWORD };
const PRODUTORES = 10;
const AVIARIOS = 100;
const READS = 1_000;
const READERS_PER_INSTANCE = 10;
const WRITERS = 32;
const WRITER_ACCOUNTS = 8;
const WRITER_PASSWORD = 'clave-de-carga-1';
const CLI = path.join(import.meta.dirname, '../server/dist/admin/cli.js');
const GOAL_MS = 50;
const STEP_MS = 5_000;
/** Writes of the first second of a step are not counted: the rate is settling. */
const WARM_UP_MS = 1_000;
/** A write not delivered this long after its step ends counts as lost: the rate did not hold. */
const DRAIN_MS = 3_000;
const TICK_MS = 5;
const LADDER = [200, 500, 1_000, 1_500, 2_000, 2_500, 3_000, 4_000, 5_000, 6_000, 7_000, 8_000, 10_000];
/** Past the load the delivery a read needs, the server may be given its settings. */
const SERVER_ENV = {
  BRIMORA_CLIENT_DIR: '',
  // A few accounts write everything here: their own limits would be the ceiling, not the platform.
  BRIMORA_COMMIT_MB_PER_ACCOUNT_PER_DAY: '1000000',
  BRIMORA_MAX_PENDING_REQUESTS_PER_ACCOUNT: '100000',
  BRIMORA_LOG_LEVEL: 'warn',
};

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A bare socket: answers by id; snapshots are handed on as text. */
class Client {
  static async open(wsUrl, token, onSnapshot = () => {}) {
    const ws = new WebSocket(wsUrl);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const client = new Client(ws, onSnapshot);
    ws.send(JSON.stringify({ type: 'auth', token }));
    const ready = await new Promise((resolve) => (client.first = resolve));
    if (ready.type !== 'ready') throw new Error(`sign-in refused: ${ready.message}`);
    client.uid = ready.uid;
    return client;
  }

  constructor(ws, onSnapshot) {
    this.ws = ws;
    this.nextId = 1;
    this.pending = new Map();
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('{"type":"snapshot"')) return onSnapshot(text);
      const message = JSON.parse(text);
      if (message.id === undefined || message.id === 0) return this.first?.(message);
      const answer = this.pending.get(message.id);
      this.pending.delete(message.id);
      answer?.(message);
    });
  }

  request(message) {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.ws.send(JSON.stringify({ ...message, id }));
    });
  }

  listen(target) {
    this.ws.send(JSON.stringify({ type: 'listen', id: this.nextId++, target }));
  }

  close() {
    this.ws.close();
  }
}

const cadeiaOf = (n) => ({ produtor: `tp${(n % AVIARIOS) % PRODUTORES}`, aviario: `ta${n % AVIARIOS}`, lote: `tl${n}` });
const latest = (lote) => ({
  query: { collection: 'leituras', where: [{ field: 'lote.id', op: '==', value: lote }], orderBy: [{ field: 'data_leitura', direction: 'desc' }], limit: 10 },
});
const WRITE_ID = /"id":"(w\d+)"/g;

/** On a reader thread: listens to its share of the reads and reports when each write id first shows. */
async function reader({ wsUrl, token, lotes }) {
  const seen = new Set();
  let batch = [];
  const onSnapshot = (text) => {
    const at = now();
    for (const match of text.matchAll(WRITE_ID)) {
      if (seen.has(match[1])) continue;
      seen.add(match[1]);
      batch.push([match[1], at]);
    }
  };
  const clients = await Promise.all(Array.from({ length: READERS_PER_INSTANCE }, () => Client.open(wsUrl, token, onSnapshot)));
  lotes.forEach((lote, i) => clients[i % clients.length].listen(latest(lote)));
  const flush = setInterval(() => {
    if (batch.length === 0) return;
    parentPort.postMessage(batch);
    batch = [];
  }, 50);
  parentPort.on('message', (command) => {
    if (command !== 'end') return;
    clearInterval(flush);
    for (const client of clients) client.close();
    parentPort.close();
  });
  parentPort.postMessage('ready');
}

/** The records the reads look at: producers, their houses, 1,000 flocks with a few readings each. */
async function seed(client, usuario) {
  const writes = [];
  for (let p = 0; p < PRODUTORES; p++)
    writes.push({ op: 'set', path: `produtores/tp${p}`, data: records.produtor(`tp${p}`, usuario, { empresa: '', unidade: '' }) });
  for (let a = 0; a < AVIARIOS; a++) writes.push({ op: 'set', path: `aviarios/ta${a}`, data: records.aviario(`ta${a}`, `tp${a % PRODUTORES}`, usuario) });
  for (let n = 0; n < READS; n++) writes.push({ op: 'set', path: `lotes/tl${n}`, data: records.lote(`tl${n}`, cadeiaOf(n), usuario) });
  const answer = await client.request({ type: 'commit', writes });
  if (answer.type !== 'committed') throw new Error(`seeding refused: ${answer.message}`);
  for (let k = 0; k < 3; k++) {
    const readings = Array.from({ length: READS }, (_, n) => ({
      op: 'set',
      path: `leituras/s${k}_${n}`,
      data: records.leitura(`s${k}_${n}`, cadeiaOf(n), usuario, k * 86_400_000),
    }));
    const seeded = await client.request({ type: 'commit', writes: readings });
    if (seeded.type !== 'committed') throw new Error(`seeding refused: ${seeded.message}`);
  }
}

/** The writers' accounts, administrators of the demo company, added with the administration CLI. */
function addWriterAccounts(env, empresa) {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brimora-writers-')), 'writers.json');
  const usuarios = Array.from({ length: WRITER_ACCOUNTS }, (_, i) => ({
    email: `carga${i}@bench.brimora.app`,
    password: WRITER_PASSWORD,
    nome: 'Carga',
    sobrenome: `${i}`,
    perfil: 'admin',
    empresa,
  }));
  fs.writeFileSync(file, JSON.stringify({ usuarios }));
  try {
    execFileSync(process.execPath, [CLI, 'import', file], { env: { ...process.env, ...env }, stdio: 'ignore' });
  } finally {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
  return usuarios.map(({ email }) => ({ email, password: WRITER_PASSWORD }));
}

/** A reading as the app commits it: the reading, its level onto the flock and the house unless the house has a later one. */
function readingCommit(id, n, day, usuario) {
  const cadeia = cadeiaOf(n);
  const leitura = records.leitura(id, cadeia, usuario, day);
  const aviario = `aviarios/${cadeia.aviario}`;
  const notLater = [{ path: aviario, field: 'nivel_infestacao.data_leitura', op: '<=', value: { $ts: day }, orMissing: true }, { exists: true }];
  return {
    type: 'commit',
    commitId: createCommitId(),
    writes: [
      { op: 'set', path: `leituras/${id}`, data: leitura },
      { op: 'update', path: `lotes/${cadeia.lote}`, data: { nivel_infestacao: leitura.nivel_infestacao }, when: notLater },
      { op: 'update', path: aviario, data: { nivel_infestacao: leitura.nivel_infestacao }, when: notLater },
    ],
  };
}

/** Starts the instances of one engine set-up and gives what the steps need. */
async function setUp(label, env, count) {
  const servers = [];
  // One after the other: the first seeds the demo accounts into the empty database.
  for (let i = 0; i < count; i++) servers.push(await spawnServer({ env: { ...SERVER_ENV, ...env } }));
  const wsUrls = servers.map((server) => `${server.url.replace(/^http/, 'ws')}/api/ws`);
  const token = await signIn(servers[0].url, ADMIN.email, ADMIN.password);
  const admin = await Client.open(wsUrls[0], token);
  const usuario = { ...(await admin.request({ type: 'get', path: `usuarios/${admin.uid}` })).doc.data, id: admin.uid };
  await seed(admin, usuario);
  const empresa = (await admin.request({ type: 'query', query: { collection: 'empresas', where: [], orderBy: [], limit: 1 } })).docs[0].id;
  const accounts = addWriterAccounts({ ...env, BRIMORA_DATA_DIR: servers[0].dataDir }, empresa);
  const tokens = await Promise.all(accounts.map((account) => signIn(servers[0].url, account.email, account.password)));
  const writers = await Promise.all(Array.from({ length: WRITERS }, (_, i) => Client.open(wsUrls[i % count], tokens[i % tokens.length])));
  const stamps = new Map();
  for (const writer of writers) {
    if (!stamps.has(writer.uid))
      stamps.set(writer.uid, { ...(await writer.request({ type: 'get', path: `usuarios/${writer.uid}` })).doc.data, id: writer.uid });
    writer.usuario = stamps.get(writer.uid);
  }
  admin.close();
  const delivered = new Map();
  const readers = await Promise.all(
    wsUrls.map(async (wsUrl, instance) => {
      const lotes = Array.from({ length: READS }, (_, n) => n)
        .filter((n) => n % count === instance)
        .map((n) => `tl${n}`);
      const worker = new Worker(new URL(import.meta.url), { workerData: { wsUrl, token, lotes } });
      await new Promise((resolve) => worker.once('message', resolve));
      worker.on('message', (batch) => {
        for (const [id, at] of batch) if (!delivered.has(id)) delivered.set(id, at);
      });
      return worker;
    }),
  );
  // Every read has given its first result before the load starts.
  await sleep(3_000);
  return { label, servers, writers, readers, delivered };
}

async function tearDown({ servers, writers, readers }) {
  for (const worker of readers) worker.postMessage('end');
  for (const writer of writers) writer.close();
  await Promise.all(servers.map((server) => server.stop()));
  for (const server of servers) fs.rmSync(server.dataDir, { recursive: true, force: true });
}

let written = 0;

/** Writes at `rate` a second for STEP_MS; gives the step's figures. */
async function step(run, rate) {
  const sent = new Map();
  const acknowledged = [];
  let refused = 0;
  const started = now();
  let due = 0;
  while (now() - started < STEP_MS) {
    const target = Math.floor(((now() - started) * rate) / 1000);
    for (; due < target; due++) {
      const n = written++;
      const id = `w${n}`;
      const at = now();
      if (at - started >= WARM_UP_MS) sent.set(id, at);
      // Each write newer than every reading so far: it tops its flock's latest ten.
      const writer = run.writers[n % run.writers.length];
      void writer.request(readingCommit(id, (n * 7919) % READS, 10 * 86_400_000 + n, writer.usuario)).then((answer) => {
        if (answer.type === 'committed') acknowledged.push(now() - at);
        else refused++;
      });
    }
    await sleep(TICK_MS);
  }
  const sentRate = (due * 1000) / (now() - started);
  const until = now() + DRAIN_MS;
  while (now() < until && [...sent.keys()].some((id) => !run.delivered.has(id))) await sleep(50);
  const latencies = [];
  let lost = 0;
  for (const [id, at] of sent) {
    const deliveredAt = run.delivered.get(id);
    if (deliveredAt === undefined) lost++;
    else latencies.push(deliveredAt - at);
  }
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  const held = lost === 0 && refused === 0 && p99 <= GOAL_MS && sentRate >= rate * 0.95;
  console.log(
    `  ${run.label}, ${rate} writes/s (sent ${sentRate.toFixed(0)}/s): delivery p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms` +
      `${lost ? `, ${lost} not delivered within ${DRAIN_MS / 1000} s` : ''}${refused ? `, ${refused} refused` : ''}` +
      `; acknowledged p99 ${percentile(acknowledged, 99).toFixed(1)} ms: ${held ? 'held' : 'did NOT hold'}`,
  );
  return { held, p99 };
}

/** Climbs the ladder until a rate does not hold; gives the highest that did. */
async function highest(run, rates) {
  let best = 0;
  let at200;
  for (const rate of rates) {
    const { held, p99 } = await step(run, rate);
    if (rate === 200) at200 = p99;
    if (!held) break;
    best = rate;
  }
  return { best, at200 };
}

async function main() {
  const started = performance.now();
  const rates = process.argv
    .slice(2)
    .map(Number)
    .filter((rate) => rate > 0);
  const ladder = rates.length > 0 ? rates : LADDER;
  const cluster = await startPostgresCluster({ durable: true });
  const results = [];
  try {
    const setUps = [
      ['SQLite', null, 1],
      ['PostgreSQL, 1 instance', cluster, 1],
      ['PostgreSQL, 2 instances', cluster, 2],
      ['PostgreSQL, 4 instances', cluster, 4],
    ];
    for (const [label, withCluster, count] of setUps) {
      const database = withCluster ? await createDatabase(withCluster.url) : null;
      const run = await setUp(label, database ? { BRIMORA_DATABASE_URL: database.url } : {}, count);
      try {
        console.log(`${label}: ${READS} distinct live reads, ${WRITERS} writer sockets, delivery p99 goal <= ${GOAL_MS} ms`);
        results.push({ label, count, ...(await highest(run, ladder)) });
      } finally {
        await tearDown(run);
        await database?.drop();
      }
    }
  } finally {
    await cluster.stop();
  }
  console.log('highest rate that held (delivery p99 <= 50 ms):');
  for (const { label, best } of results) console.log(`  ${label}: ${best} writes/s`);
  const [one, two, four] = results.slice(1).map((result) => result.best);
  console.log(`ratio of 4 PostgreSQL instances to 1: x${one > 0 ? (four / one).toFixed(2) : 'n/a'} (2 to 1: x${one > 0 ? (two / one).toFixed(2) : 'n/a'})`);
  const two200 = results[2]?.at200;
  if (two200 !== undefined)
    console.log(`two instances at 200 writes/s: write -> delivery p99 ${two200.toFixed(1)} ms (goal <= 10 ms: ${two200 <= 10 ? 'met' : 'NOT met'})`);
  console.log(`throughput bench took ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

if (isMainThread) await main();
else await reader(workerData);
