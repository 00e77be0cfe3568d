#!/usr/bin/env node
/**
 * The readings export, against the built server (`npm run build` first):
 * 100,000 readings of the demo company administrator's company (spread over
 * 20 producers and a year) plus 10,000 of another company, exported through
 * the HTTP route as that company administrator (a narrowed read) and as the
 * administrator (everything). Prints the time to the last byte, the rows and
 * bytes received, and the server's RSS before, at its peak during and after
 * each export. Then 16 exports at once (8 company administrators, two each,
 * the most the default limits let run) while another user (the demo
 * technician, on a thread of its own) reads one document every PROBE_MS:
 * prints that user's read latency (p50, p99, max) and how long the exports
 * took. Asserts nothing.
 *
 * `BRIMORA_DATABASE_URL=postgres://… node bench/export.mjs` runs it on PostgreSQL.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { EXPORT_ROUTES, loteReplica, popularReplica } from '@brimora/protocol';
import { DEMO_EMAILS, DEMO_PASSWORD, SocketClient, records, signIn, spawnServer } from '@brimora/server/testing';
import { percentile, serverRssMb } from './figures.mjs';

const ADMIN = DEMO_EMAILS.admin;
const EMPRESA = DEMO_EMAILS.empresa;
const READINGS = 100_000;
const OTHER_COMPANY_READINGS = 10_000;
const PRODUCERS = 20;
const BATCH = 10_000;
const RSS_SAMPLE_MS = 20;
const GOAL_MS = 5_000;
const DAY = 86_400_000;
const FIRST_DAY = Date.UTC(2025, 0, 1, 3);
const TECNICO = DEMO_EMAILS.tecnico;
const CONCURRENT_ACCOUNTS = 8;
const EXPORTS_PER_ACCOUNT = 2;
const PROBE_MS = 10;
const GOAL_P99_MS = 100;
const CLI = path.resolve(import.meta.dirname, '../server/dist/admin/cli.js');
const YEAR = { inicio: '2025-01-01', fim: '2025-12-31', fuso: 'America/Argentina/Buenos_Aires' };

/** A flock replica as the app copies it into readings: litter and applications included. */
function replicaDoLote(lote) {
  const replica = popularReplica(loteReplica(), { id: lote, data_alojamento: { $ts: FIRST_DAY - 10 * DAY }, intervalo_lotes: 14 });
  replica.camas.tipo = 'Viruta';
  replica.camas.quantidade = 1;
  return replica;
}

/** `count` readings under `producers` chains of one company, committed in batches as the admin. */
async function seed(client, usuario, empresa, prefix, count, producers) {
  const chains = Array.from({ length: producers }, (_, n) => ({ produtor: `${prefix}p${n}`, aviario: `${prefix}a${n}`, lote: `${prefix}l${n}` }));
  await client.commit(chains.flatMap((cadeia) => records.cadeiaWrites(cadeia, usuario, empresa)));
  for (let start = 0; start < count; start += BATCH) {
    const writes = [];
    for (let i = start; i < Math.min(count, start + BATCH); i++) {
      const cadeia = chains[i % producers];
      const id = `${prefix}r${i}`;
      const extra = {
        lote: replicaDoLote(cadeia.lote),
        comentario: { ativo: i % 10 === 0, texto: i % 10 === 0 ? 'Más escarabajos cerca de los comederos.' : '' },
      };
      writes.push({ op: 'set', path: `leituras/${id}`, data: records.leitura(id, cadeia, usuario, FIRST_DAY + (i % 365) * DAY, extra) });
    }
    await client.commit(writes, 120_000);
  }
}

/** Bytes and lines of an HTTP answer, read as it arrives (node:http: fetch's own cost would be measured too). */
function download(url, token) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { authorization: `Bearer ${token}` } }, (response) => {
        if (response.statusCode !== 200) return reject(new Error(`export answered ${response.statusCode}`));
        let bytes = 0;
        let lines = 0;
        response.on('data', (chunk) => {
          bytes += chunk.length;
          for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) lines++;
        });
        response.once('end', () => resolve({ bytes, lines }));
        response.once('error', reject);
      })
      .once('error', reject);
  });
}

/** Downloads the export, sampling the server's RSS until the last byte. */
async function exportAll(server, token) {
  const pid = server.process.pid;
  const before = serverRssMb(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, serverRssMb(pid))), RSS_SAMPLE_MS);
  const started = performance.now();
  const query = new URLSearchParams(YEAR);
  const { bytes, lines } = await download(`${server.url}${EXPORT_ROUTES.leituras}?${query}`, token);
  const took = performance.now() - started;
  clearInterval(sampler);
  await new Promise((resolve) => setTimeout(resolve, 500));
  return { took, bytes, rows: lines - 1, before, peak, after: serverRssMb(pid) };
}

/**
 * The other user, on this bench's worker thread: from "start" to "stop" it
 * reads `path` every PROBE_MS, whether or not the last read was answered, and
 * answers with the latencies.
 */
async function otherUser({ wsUrl, token, path: read }) {
  const client = await SocketClient.connect(wsUrl, token);
  let timer;
  let latencies = [];
  const waiting = new Set();
  parentPort.on('message', async (command) => {
    if (command === 'start') {
      latencies = [];
      timer = setInterval(() => {
        const sent = performance.now();
        const answered = client.get(read).then(() => {
          waiting.delete(answered);
          latencies.push(performance.now() - sent);
        });
        waiting.add(answered);
      }, PROBE_MS);
    } else if (command === 'stop') {
      clearInterval(timer);
      await Promise.all(waiting);
      parentPort.postMessage(latencies);
    } else {
      client.close();
      parentPort.close();
    }
  });
  parentPort.postMessage('ready');
}

/** Company administrators of `empresa` made with the CLI on the server's database; gives their session tokens. */
function companyAdministrators(server, empresa) {
  const env = { ...process.env, BRIMORA_DATA_DIR: server.dataDir, BRIMORA_LOG_LEVEL: 'silent' };
  return Promise.all(
    Array.from({ length: CONCURRENT_ACCOUNTS }, async (_, n) => {
      const email = `exportadora${n}@bench.test`;
      execFileSync(
        process.execPath,
        [
          CLI,
          'user',
          'add',
          '--email',
          email,
          '--password',
          DEMO_PASSWORD,
          '--nome',
          'Exportadora',
          '--sobrenome',
          String(n),
          '--perfil',
          'empresa',
          '--empresa',
          empresa,
        ],
        { env, stdio: 'ignore' },
      );
      return signIn(server.url, email, DEMO_PASSWORD);
    }),
  );
}

/** 16 exports at once while the other user reads. */
async function concurrentExports(server, empresa) {
  const tokens = await companyAdministrators(server, empresa);
  const tecnico = await signIn(server.url, TECNICO, DEMO_PASSWORD);
  const wsUrl = `${server.url.replace(/^http/, 'ws')}/api/ws`;
  const probeClient = await SocketClient.connect(wsUrl, tecnico);
  const uid = probeClient.received.find((message) => message.type === 'ready').uid;
  probeClient.close();
  const probe = new Worker(new URL(import.meta.url), { workerData: { wsUrl, token: tecnico, path: `usuarios/${uid}` } });
  await new Promise((resolve) => probe.once('message', resolve));
  const query = new URLSearchParams(YEAR);
  probe.postMessage('start');
  const started = performance.now();
  const downloads = await Promise.all(
    tokens.flatMap((token) => Array.from({ length: EXPORTS_PER_ACCOUNT }, () => download(`${server.url}${EXPORT_ROUTES.leituras}?${query}`, token))),
  );
  const took = performance.now() - started;
  probe.postMessage('stop');
  const latencies = await new Promise((resolve) => probe.once('message', resolve));
  probe.postMessage('end');
  const p99 = percentile(latencies, 99);
  const megabytes = downloads.reduce((sum, { bytes }) => sum + bytes, 0) / 1024 / 1024;
  const ms = (value) => `${value.toFixed(1)} ms`;
  console.log(
    `${downloads.length} exports at once (${(megabytes / downloads.length).toFixed(1)} MB each) in ${(took / 1000).toFixed(1)} s; ` +
      `another user's reads meanwhile: p50 ${ms(percentile(latencies, 50))}, p99 ${ms(p99)}, max ${ms(Math.max(...latencies))} ` +
      `(${latencies.length} reads; p99 goal <= ${GOAL_P99_MS} ms: ${p99 <= GOAL_P99_MS ? 'met' : 'NOT met'})`,
  );
}

async function main() {
  const server = await spawnServer({ env: { BRIMORA_CLIENT_DIR: '', BRIMORA_DEMO_DATA: '1', BRIMORA_LOG_LEVEL: 'warn' } });
  try {
    const adminToken = await signIn(server.url, ADMIN, DEMO_PASSWORD);
    const empresaToken = await signIn(server.url, EMPRESA, DEMO_PASSWORD);
    const admin = await SocketClient.connect(`${server.url.replace(/^http/, 'ws')}/api/ws`, adminToken);
    const empresa = await SocketClient.connect(`${server.url.replace(/^http/, 'ws')}/api/ws`, empresaToken);
    const uidOf = (client) => client.received.find((message) => message.type === 'ready').uid;
    const usuario = await records.storedProfile(admin, uidOf(admin));
    const own = (await records.storedProfile(empresa, uidOf(empresa))).empresa;
    empresa.close();
    const other = usuario.empresa;
    const seedStart = performance.now();
    await seed(admin, usuario, { empresa: own, unidade: '' }, 'e', READINGS, PRODUCERS);
    await seed(admin, usuario, { empresa: other, unidade: '' }, 'o', OTHER_COMPANY_READINGS, 2);
    admin.close();
    console.log(`seeded ${READINGS + OTHER_COMPANY_READINGS} readings in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

    for (const [who, token, expected] of [
      ['company administrator', empresaToken, READINGS],
      ['administrator', adminToken, READINGS + OTHER_COMPANY_READINGS],
    ]) {
      const figures = await exportAll(server, token);
      console.log(
        `export as ${who}: ${figures.rows} rows (${expected} expected), ${(figures.bytes / 1024 / 1024).toFixed(1)} MB in ${(figures.took / 1000).toFixed(2)} s ` +
          `(goal < ${GOAL_MS / 1000} s); server RSS before ${figures.before.toFixed(0)} MB, peak during ${figures.peak.toFixed(0)} MB, after ${figures.after.toFixed(0)} MB`,
      );
    }
    await concurrentExports(server, own);
  } finally {
    await server.stop();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
else await otherUser(workerData);
