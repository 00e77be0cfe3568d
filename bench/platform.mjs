#!/usr/bin/env node
/**
 * Document platform figures, against the built server (`npm run build` first):
 * write -> delivery latency for 1,000 distinct live reads and for one query
 * shared by 1,000 readers, one atomic batch of 5,000 merges, and server memory
 * with 10,000 live reads open (on a server of its own). Live reads are in the changes form, as the app
 * reads (`--whole`: the whole form of clients from before it). Prints one line
 * per figure; asserts nothing.
 */
import fs from 'node:fs';
import WebSocket from 'ws';
import { DEMO_EMAILS, DEMO_PASSWORD, records, signIn, spawnServer } from '@brimora/server/testing';
import { percentile, serverRssMb } from './figures.mjs';

const ADMIN = { email: DEMO_EMAILS.admin, password: DEMO_PASSWORD };
const READS = 1_000;
const LATENCY_SAMPLES = 300;
const SHARED_MATCHES = 5_000;
const SHARED_LIMIT = 50;
const SHARED_SAMPLES = 30;
const BATCH_WRITES = 5_000;
const MEMORY_READS = 10_000;
const SOCKETS = 20;
const SETTLE_POLL_MS = 2_000;
const SETTLE_MS = 40_000;
const FORM = process.argv.includes('--whole') ? {} : { changes: true };

/** A bare socket client: answers are matched by id; snapshots only have their id read, not parsed. */
class Client {
  static async open(wsUrl, token) {
    const ws = new WebSocket(wsUrl);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const client = new Client(ws);
    ws.send(JSON.stringify({ type: 'auth', token }));
    await new Promise((resolve, reject) => {
      client.onConnection = (message) => {
        if (message.type !== 'ready') return reject(new Error(message.message));
        client.uid = message.uid;
        resolve();
      };
    });
    return client;
  }

  constructor(ws) {
    this.ws = ws;
    this.nextId = 1;
    this.pending = new Map();
    this.snapshotHandlers = new Map();
    ws.on('message', (data) => {
      const text = data.toString();
      const snapshot = /^\{"type":"(?:snapshot|changes)","id":(\d+),/.exec(text);
      if (snapshot) {
        this.snapshotHandlers.get(Number(snapshot[1]))?.(performance.now());
        return;
      }
      const message = JSON.parse(text);
      if (message.id === undefined || (message.id === 0 && this.onConnection)) return this.onConnection?.(message);
      const answer = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.type === 'error') answer?.reject(new Error(`${message.code}: ${message.message}`));
      else answer?.resolve(message);
    });
  }

  request(message) {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ ...message, id }));
    });
  }

  commit(writes) {
    return this.request({ type: 'commit', writes });
  }

  /** Opens a live read; `onSnapshot(receivedAt)` runs for every delivery. */
  listen(target, onSnapshot) {
    const id = this.nextId++;
    this.snapshotHandlers.set(id, onSnapshot);
    this.ws.send(JSON.stringify({ type: 'listen', id, target, ...FORM }));
    return id;
  }

  close() {
    this.ws.close();
  }
}

const ms = (value) => `${value.toFixed(1)} ms`;

function byLote(lote, limit) {
  return {
    query: {
      collection: 'leituras',
      where: [{ field: 'lote.id', op: '==', value: lote }],
      orderBy: [{ field: 'data_leitura', direction: 'desc' }],
      ...(limit ? { limit } : {}),
    },
  };
}

/** The demo admin's producer and house of the benchmark; readings name flock L<n> or SHARED of it. */
const CADEIA = { produtor: 'bench', aviario: 'bench' };

function leitura(id, lote, day, usuario) {
  return { op: 'set', path: `leituras/${id}`, data: records.leitura(id, { ...CADEIA, lote }, usuario, day * 86_400_000) };
}

/** Opens live reads spread over the clients and resolves once each has delivered its first result. */
async function openReads(clients, targets, onDelivery = () => {}) {
  let waiting = targets.length;
  let done;
  const allFirst = new Promise((resolve) => (done = resolve));
  targets.forEach((target, i) => {
    let first = true;
    clients[i % clients.length].listen(target, (at) => {
      if (first) {
        first = false;
        if (--waiting === 0) done();
        return;
      }
      onDelivery(i, at);
    });
  });
  await allFirst;
}

/**
 * The server's RSS once what a burst left (send buffers, garbage, heaps grown in every thread) is
 * given back, which V8 does some 10 to 20 s after the process goes quiet: the lowest of a poll over
 * SETTLE_MS.
 */
async function settledRss(pid) {
  let lowest = serverRssMb(pid);
  for (let waited = 0; waited < SETTLE_MS; waited += SETTLE_POLL_MS) {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_POLL_MS));
    lowest = Math.min(lowest, serverRssMb(pid));
  }
  return lowest;
}

/**
 * 4. Memory with 10,000 distinct live reads open, on a server of its own holding 10,000 readings of
 * 1,000 flocks written 1,000 at a time (the figures above leave heaps grown by batches of 10,000).
 */
async function memoryWithLiveReads(env) {
  const server = await spawnServer({ env });
  const wsUrl = `${server.url.replace(/^http/, 'ws')}/api/ws`;
  try {
    const idle = serverRssMb(server.process.pid);
    const token = await signIn(server.url, ADMIN.email, ADMIN.password);
    const writer = await Client.open(wsUrl, token);
    const { doc: profile } = await writer.request({ type: 'get', path: `usuarios/${writer.uid}` });
    const usuario = { ...profile.data, id: writer.uid };
    await writer.commit(
      records.cadeiaWrites(
        { ...CADEIA, lote: 'SHARED' },
        usuario,
        { empresa: '', unidade: '' },
        Array.from({ length: READS }, (_, n) => `L${n}`),
      ),
    );
    for (let start = 0; start < READS; start += 100) {
      const batch = [];
      for (let n = start; n < start + 100; n++) for (let k = 0; k < 10; k++) batch.push(leitura(`b${n}_${k}`, `L${n}`, k, usuario));
      await writer.commit(batch);
    }
    const readers = await Promise.all(Array.from({ length: SOCKETS }, () => Client.open(wsUrl, token)));
    const before = serverRssMb(server.process.pid);
    await openReads(
      readers,
      Array.from({ length: MEMORY_READS }, (_, i) => byLote(`L${i}`, 20)),
    );
    const opened = serverRssMb(server.process.pid);
    const settled = await settledRss(server.process.pid);
    console.log(
      `server RSS with ${MEMORY_READS} live reads open: ${settled.toFixed(0)} MB once settled (the lowest over ${SETTLE_MS / 1000} s after opening them; ` +
        `${opened.toFixed(0)} MB right after their first results, ${before.toFixed(0)} MB before opening them, ${idle.toFixed(0)} MB idle at start)`,
    );
    for (const client of [...readers, writer]) client.close();
  } finally {
    await server.stop();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const started = performance.now();
  // Thousands of live reads on one account, far past what an app user may open.
  const env = { BRIMORA_CLIENT_DIR: '', BRIMORA_MAX_LIVE_READS_PER_ACCOUNT: '20000', BRIMORA_MAX_PENDING_REQUESTS_PER_ACCOUNT: '20000' };
  const server = await spawnServer({ env });
  const wsUrl = `${server.url.replace(/^http/, 'ws')}/api/ws`;
  try {
    const token = await signIn(server.url, ADMIN.email, ADMIN.password);
    const writer = await Client.open(wsUrl, token);
    const readers = await Promise.all(Array.from({ length: SOCKETS }, () => Client.open(wsUrl, token)));

    // The admin's stamp, as the server insists: the profile as stored.
    const { doc: profile } = await writer.request({ type: 'get', path: `usuarios/${writer.uid}` });
    const usuario = { ...profile.data, id: writer.uid };
    const lotes = Array.from({ length: READS }, (_, n) => `L${n}`);
    await writer.commit(records.cadeiaWrites({ ...CADEIA, lote: 'SHARED' }, usuario, { empresa: '', unidade: '' }, lotes));

    // 10,000 readings, ten per flock, under 1,000 flocks.
    const seed = [];
    for (let n = 0; n < READS; n++) for (let k = 0; k < 10; k++) seed.push(leitura(`b${n}_${k}`, `L${n}`, k, usuario));
    const seedStart = performance.now();
    await writer.commit(seed);
    console.log(`atomic batch of ${seed.length} new readings (shapes, links and stamps checked): ${ms(performance.now() - seedStart)} until acknowledged`);

    // 1. Distinct live reads: each write changes exactly one of them.
    const pending = new Map();
    await openReads(
      readers,
      Array.from({ length: READS }, (_, i) => byLote(`L${i}`)),
      (i, at) => pending.get(i)?.(at),
    );
    const distinct = [];
    for (let s = 0; s < LATENCY_SAMPLES; s++) {
      const target = (s * 7919) % READS;
      const delivered = new Promise((resolve) => pending.set(target, resolve));
      const sent = performance.now();
      await writer.commit([leitura(`x${s}`, `L${target}`, 100 + s, usuario)]);
      distinct.push((await delivered) - sent);
      pending.delete(target);
    }
    console.log(`write->delivery, ${READS} distinct live reads: p50 ${ms(percentile(distinct, 50))}, p99 ${ms(percentile(distinct, 99))}`);

    // 2. One query shared by 1,000 readers, 5,000 matching documents, newest 50 delivered.
    const shared = [];
    for (let start = 0; start < SHARED_MATCHES; start += 1_000) {
      const chunk = [];
      for (let n = start; n < start + 1_000; n++) chunk.push(leitura(`s${n}`, 'SHARED', n, usuario));
      await writer.commit(chunk);
    }
    let arrivals = [];
    let expected = 0;
    let allArrived;
    await openReads(
      readers,
      Array.from({ length: READS }, () => byLote('SHARED', SHARED_LIMIT)),
      (_i, at) => {
        arrivals.push(at);
        if (arrivals.length === expected) allArrived();
      },
    );
    const untilLast = [];
    for (let s = 0; s < SHARED_SAMPLES; s++) {
      arrivals = [];
      expected = READS;
      const done = new Promise((resolve) => (allArrived = resolve));
      const sent = performance.now();
      await writer.commit([leitura(`sx${s}`, 'SHARED', SHARED_MATCHES + s, usuario)]);
      await done;
      for (const at of arrivals) shared.push(at - sent);
      untilLast.push(Math.max(...arrivals) - sent);
    }
    console.log(
      `write->delivery, 1 shared query (${SHARED_MATCHES} matches, limit ${SHARED_LIMIT}) x ${READS} readers: ` +
        `p50 ${ms(percentile(shared, 50))}, p99 ${ms(percentile(shared, 99))} per reader; until the last p50 ${ms(percentile(untilLast, 50))}, p99 ${ms(percentile(untilLast, 99))}`,
    );

    // 3. One atomic batch of 5,000 set-with-merge writes (a flock edit rewriting its readings' replica).
    const merges = Array.from({ length: BATCH_WRITES }, (_, n) => ({
      op: 'set',
      path: `leituras/s${n}`,
      merge: true,
      data: { lote: { nome: 'Lote editado', data_alojamento: { $ts: 1_700_000_000_000 } }, replica_atualiza: 1 },
    }));
    arrivals = [];
    expected = READS;
    const delivered = new Promise((resolve) => (allArrived = resolve));
    const batchStart = performance.now();
    await writer.commit(merges);
    const acknowledged = performance.now() - batchStart;
    await delivered;
    console.log(
      `atomic batch of ${BATCH_WRITES} set-with-merge writes: ${ms(acknowledged)} until acknowledged, ` +
        `${ms(Math.max(...arrivals) - batchStart)} until ${READS} readers of the shared query had the new result`,
    );

    for (const client of readers) client.close();
    writer.close();
  } finally {
    await server.stop();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
  await memoryWithLiveReads(env);
  console.log(`platform bench took ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

await main();
