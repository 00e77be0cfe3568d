#!/usr/bin/env node
/**
 * Whether the document socket gains from per-message compression (permessage-deflate), and with
 * which settings (the server has it off unless BRIMORA_SOCKET_COMPRESSION=1). A live read sends two kinds of frame: a change (one document, about 0.5 kB,
 * the frame sent most often) and a first result (every matching document, up to megabytes, once
 * per live read opened). Frames are built from readings and schedules as the app stores them.
 *
 * 1. Ratio and CPU: each kind compressed the way the `ws` package does it (raw deflate, one
 *    flush per message, the window kept from one message to the next), for several settings;
 *    sent bytes as a share of the raw ones, and CPU per frame. With the threshold the server
 *    uses, frames below it go uncompressed.
 * 2. Memory: a `ws` server in a child process with SOCKETS sockets, each sent a first result of
 *    a few documents and sending one frame of its own (browsers compress what they send once the
 *    extension is agreed), so that each socket holds its compression state: the server's RSS per
 *    socket beyond what the same sockets cost without compression.
 * 3. Other users meanwhile: against the real server, one account opens LOAD_SOCKETS x
 *    READS_PER_SOCKET live reads of a large first result while another user, in a process of its
 *    own, reads one document every PROBE_MS; that user's read latency (p50, p99) and how long the
 *    load took, with the clients offering compression (as browsers do) and without. Compression,
 *    on every socket, runs on the process's one queue of zlib work.
 * 4. What it means on a country link (1.6 Mbps down): the seconds a first result takes to arrive.
 *
 * Prints figures; asserts nothing.
 */
import { fork } from 'node:child_process';
import zlib from 'node:zlib';
import WebSocket, { WebSocketServer } from 'ws';
import { createDocumentId, loteReplica, popularReplica } from '@brimora/protocol';
import { DEMO_EMAILS, DEMO_PASSWORD, SOCKET_COMPRESSION, records, signInGrant, spawnServer } from '@brimora/server/testing';
import { median, percentile } from './figures.mjs';

const SOCKETS = 2_000;
const CHANGES = 2_000;
const FIRST_RESULT_DOCS = 2_500;
const DOWN_BYTES_PER_S = 1_600_000 / 8;
const FAIR_READINGS = 1_000;
const LOAD_SOCKETS = 20;
const READS_PER_SOCKET = 5;
const PROBE_MS = 10;

/** Settings as `ws` takes them; the server's, when turned on, is its own (server/src/socket/socket-compression.ts). */
const SETTINGS = [
  { name: 'ws defaults (window kept, 15 bits, memLevel 8, level 6)', options: {} },
  { name: 'window kept, 15 bits, memLevel 8, level 1', options: { zlibDeflateOptions: { level: 1 } } },
  { name: 'window kept, 13 bits, memLevel 6, level 1', options: { serverMaxWindowBits: 13, zlibDeflateOptions: { level: 1, memLevel: 6 } } },
  { name: "the server's with BRIMORA_SOCKET_COMPRESSION=1", options: SOCKET_COMPRESSION },
  {
    name: 'no context takeover, 11 bits, memLevel 5, level 1',
    options: { serverNoContextTakeover: true, serverMaxWindowBits: 11, zlibDeflateOptions: { level: 1, memLevel: 5 } },
  },
];

/** What ws compresses with, for `options`; `threshold` applies only without context takeover, as in ws. */
function deflateSetting(options) {
  return {
    windowBits: options.serverMaxWindowBits ?? 15,
    memLevel: options.zlibDeflateOptions?.memLevel ?? 8,
    level: options.zlibDeflateOptions?.level ?? zlib.constants.Z_DEFAULT_COMPRESSION,
    resetEach: options.serverNoContextTakeover === true,
    threshold: options.serverNoContextTakeover ? (options.threshold ?? 1024) : 0,
  };
}

// ---- frames ----

const PONTOS = ['baixa', 'media', 'alta', 'muito_alta'];
const NIVEIS = ['controlada', 'moderada', 'alta', 'muito_alta', 'severa'];
const pick = (list, n) => list[n % list.length];

function usuario(n) {
  return {
    id: createDocumentId(),
    nome: pick(['Ana', 'Luis', 'María', 'Jorge', 'Sofía'], n),
    sobrenome: pick(['Díaz', 'Pérez', 'Gómez', 'Romero'], n),
    perfil: 'tecnico',
    empresa: 'Quelmar',
    email: `tecnico${n % 40}@empresa.com`,
  };
}

/** A stored reading with the house's flock copied in, as the app writes it. */
function leitura(n) {
  const cadeia = { produtor: createDocumentId(), aviario: createDocumentId(), lote: createDocumentId() };
  const millis = Date.UTC(2025, 0, 1) + n * 3_600_000 * 7;
  const lote = popularReplica(loteReplica(), { id: cadeia.lote, data_alojamento: { $ts: millis - 20 * 86_400_000 }, intervalo_lotes: 14 });
  const data = records.leitura(n.toString(36), cadeia, usuario(n), millis, {
    lote,
    pontos: Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`ponto_${i + 1}`, { nivel_infestacao: pick(PONTOS, n * 7 + i * 3) }])),
    comentario: {
      ativo: n % 4 === 0,
      texto: n % 4 === 0 ? pick(['Más escarabajos cerca de los comederos.', 'Cama húmeda en el fondo.', 'Se aplicó producto a la salida.'], n) : '',
    },
    data_cadastro: { $ts: millis + 60_000 },
    nivel_infestacao: { ...records.nivel(cadeia, millis, pick(NIVEIS, n)), quociente: (n * 13) % 31 },
  });
  return { id: data.id, data };
}

/** A stored schedule: the smaller document a change often carries. */
function agendamento(n) {
  const cadeia = { produtor: createDocumentId(), aviario: createDocumentId(), lote: createDocumentId() };
  const data = records.agendamento(createDocumentId(), cadeia, usuario(n), Date.UTC(2025, 0, 1) + n * 86_400_000);
  return { id: data.id, data };
}

/** A stored producer or house: what a change of the lists carries most. */
function registro(n) {
  const id = createDocumentId();
  const data = n % 2 === 0 ? records.produtor(id, usuario(n), { empresa: 'Quelmar', unidade: 'Norte' }) : records.aviario(id, createDocumentId(), usuario(n));
  return { id, data };
}

/** A change of one live read: one document added, changed or removed. */
function change(n) {
  const doc = [
    registro,
    agendamento,
    registro,
    (k) => {
      const reading = leitura(k);
      delete reading.data.lote;
      return reading;
    },
  ][n % 4](n);
  return JSON.stringify({ type: 'change', id: 1 + (n % 12), doc });
}
const firstResult = (docs, offset = 0) => JSON.stringify({ type: 'snapshot', id: 3, docs: Array.from({ length: docs }, (_, i) => leitura(offset + i)) });

// ---- ratio and CPU ----

/**
 * Sends `frames` one after another as ws does: below the threshold as they are, the others through
 * one raw deflate stream, flushed after each and reset after each without context takeover.
 * Returns the bytes sent and the CPU per compressed frame.
 */
async function sendLikeWs(frames, { windowBits, memLevel, level, resetEach, threshold }) {
  const deflate = zlib.createDeflateRaw({ windowBits, memLevel, level });
  let failed = null;
  deflate.on('error', (error) => (failed = error));
  let sent = 0;
  const cpu = [];
  for (const frame of frames) {
    if (Buffer.byteLength(frame) < threshold) {
      sent += Buffer.byteLength(frame);
      continue;
    }
    const started = process.cpuUsage();
    const out = await new Promise((resolve) => {
      const chunks = [];
      const onData = (chunk) => chunks.push(chunk);
      deflate.on('data', onData);
      deflate.write(frame);
      deflate.flush(zlib.constants.Z_SYNC_FLUSH, () => {
        deflate.off('data', onData);
        resolve(Buffer.concat(chunks));
      });
    });
    if (failed) throw failed;
    if (resetEach) deflate.reset();
    const used = process.cpuUsage(started);
    cpu.push((used.user + used.system) / 1000);
    // The 4 bytes of the empty block that ends each message are not sent.
    sent += out.length - 4;
  }
  deflate.close();
  return { sent, compressed: cpu.length, cpuMs: cpu.length > 0 ? median(cpu) : 0 };
}

// ---- memory ----

/** The child process: a ws server with the given options; sends each socket `frame` once it has sent one of its own. */
function serve(options, frame) {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: options });
  wss.on('connection', (ws) => ws.once('message', () => ws.send(frame)));
  wss.on('listening', () => process.send({ port: wss.address().port, rss: process.memoryUsage().rss }));
  // What the sockets hold, not the garbage their traffic left for the collector.
  process.on('message', () => {
    global.gc();
    setImmediate(() => process.send({ rss: process.memoryUsage().rss }));
  });
}

/**
 * The server's RSS per socket with `setting` (ws options; false: no compression), SOCKETS sockets each sent
 * `frame` after sending `upload`: both larger than any window, so that the compression state is
 * used whole, as on a socket that has been open for a while.
 */
async function rssPerSocket(setting, frame, upload) {
  const child = fork(import.meta.filename, ['serve', JSON.stringify(setting), frame], {
    execArgv: ['--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = () => new Promise((resolve) => child.once('message', resolve));
  const { port, rss: before } = await next();
  const sockets = [];
  try {
    // A few at a time: the point is the sockets' steady cost, not a storm of handshakes.
    for (let start = 0; start < SOCKETS; start += 200) {
      await Promise.all(
        Array.from({ length: Math.min(200, SOCKETS - start) }, async () => {
          // Like a browser, a client that agreed to compression compresses whatever it sends.
          const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: setting !== false });
          sockets.push(ws);
          await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
          const received = new Promise((resolve) => ws.once('message', resolve));
          ws.send(upload);
          await received;
        }),
      );
    }
    child.send('rss');
    const { rss } = await next();
    return (rss - before) / SOCKETS;
  } finally {
    for (const ws of sockets) ws.terminate();
    child.kill();
  }
}

// ---- other users meanwhile ----

/** A signed-in raw socket; `onMessage` gets each frame's text. */
async function signedInSocket(wsUrl, token, compress, onMessage = () => {}) {
  const ws = new WebSocket(wsUrl, { perMessageDeflate: compress });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const ready = new Promise((resolve) => ws.once('message', resolve));
  ws.send(JSON.stringify({ type: 'auth', token }));
  const first = JSON.parse((await ready).toString());
  if (first.type !== 'ready') throw new Error(`sign-in refused: ${first.message}`);
  ws.on('message', (data) => onMessage(data.toString()));
  return ws;
}

/** The child process of the other user: between "start" and "stop" reads `path` every PROBE_MS; answers with the latencies. */
async function probe(wsUrl, token, path, compress) {
  const sent = new Map();
  const latencies = [];
  let nextId = 1;
  const ws = await signedInSocket(wsUrl, token, compress, (text) => {
    const id = Number(/"id":(\d+)/.exec(text)?.[1]);
    const at = sent.get(id);
    if (at === undefined) return;
    sent.delete(id);
    latencies.push(performance.now() - at);
  });
  let timer;
  process.on('message', async (command) => {
    if (command === 'start') {
      timer = setInterval(() => {
        const id = nextId++;
        sent.set(id, performance.now());
        ws.send(JSON.stringify({ type: 'get', id, path }));
      }, PROBE_MS);
    } else {
      clearInterval(timer);
      for (let waited = 0; sent.size > 0 && waited < 10_000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
      process.send({ latencies, unanswered: sent.size });
      ws.close();
      process.exit(0);
    }
  });
  process.send('ready');
}

/** One account's first results while another user reads; with the clients offering compression or not. */
async function meanwhile(server, admin, tecnico, compress) {
  const wsUrl = `${server.url.replace(/^http/, 'ws')}/api/ws`;
  const child = fork(import.meta.filename, ['probe', wsUrl, tecnico.token, `usuarios/${tecnico.account.uid}`, String(compress)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = () => new Promise((resolve) => child.once('message', resolve));
  await next();
  let delivered = 0;
  let allDelivered;
  const done = new Promise((resolve) => (allDelivered = resolve));
  const sockets = await Promise.all(
    Array.from({ length: LOAD_SOCKETS }, () =>
      signedInSocket(wsUrl, admin, compress, (text) => {
        if (text.startsWith('{"type":"snapshot"') && ++delivered === LOAD_SOCKETS * READS_PER_SOCKET) allDelivered();
      }),
    ),
  );
  child.send('start');
  await new Promise((resolve) => setTimeout(resolve, 200));
  const started = performance.now();
  sockets.forEach((ws, s) => {
    for (let r = 0; r < READS_PER_SOCKET; r++) {
      // Each read its own, so that each is evaluated and sent on its own.
      const target = {
        query: {
          collection: 'leituras',
          where: [{ field: 'lote.id', op: '==', value: 'FAIR' }],
          orderBy: [{ field: 'data_leitura', direction: 'desc' }],
          limit: FAIR_READINGS - s * READS_PER_SOCKET - r,
        },
      };
      ws.send(JSON.stringify({ type: 'listen', id: r + 1, target }));
    }
  });
  await done;
  const took = performance.now() - started;
  child.send('stop');
  const { latencies, unanswered } = await next();
  for (const ws of sockets) ws.close();
  return { took, latencies, unanswered };
}

async function otherUsers() {
  // Compression on at the server; a client that offers none gets none, as with it off.
  const server = await spawnServer({ env: { BRIMORA_CLIENT_DIR: '', BRIMORA_DEMO_DATA: '1', BRIMORA_SOCKET_COMPRESSION: '1' } });
  try {
    const admin = await signInGrant(server.url, DEMO_EMAILS.admin, DEMO_PASSWORD);
    const tecnico = await signInGrant(server.url, DEMO_EMAILS.tecnico, DEMO_PASSWORD);
    const wsUrl = `${server.url.replace(/^http/, 'ws')}/api/ws`;
    let answer;
    const seed = await signedInSocket(wsUrl, admin.token, false, (text) => answer?.(JSON.parse(text)));
    const ask = (message) => new Promise((resolve) => ((answer = resolve), seed.send(JSON.stringify(message))));
    const profile = (await ask({ type: 'get', id: 2, path: `usuarios/${admin.account.uid}` })).doc;
    const usuario = { ...profile.data, id: admin.account.uid };
    const cadeia = { produtor: 'FAIRP', aviario: 'FAIRA', lote: 'FAIR' };
    const chain = await ask({ type: 'commit', id: 3, writes: records.cadeiaWrites(cadeia, usuario, { empresa: '', unidade: '' }) });
    if (chain.type !== 'committed') throw new Error(`seed refused: ${chain.message}`);
    const writes = Array.from({ length: FAIR_READINGS }, (_, n) => {
      const { data } = leitura(n);
      return {
        op: 'set',
        path: `leituras/fair${n}`,
        data: { ...records.leitura(`fair${n}`, cadeia, usuario, data.data_leitura.$ts), pontos: data.pontos, comentario: data.comentario },
      };
    });
    const seeded = await ask({ type: 'commit', id: 4, writes });
    if (seeded.type !== 'committed') throw new Error(`seed refused: ${seeded.message}`);
    seed.close();
    return { on: await meanwhile(server, admin.token, tecnico, true), off: await meanwhile(server, admin.token, tecnico, false) };
  } finally {
    await server.stop();
  }
}

// ---- report ----

if (process.argv[2] === 'serve') {
  serve(JSON.parse(process.argv[3]), process.argv[4]);
} else if (process.argv[2] === 'probe') {
  await probe(process.argv[3], process.argv[4], process.argv[5], process.argv[6] === 'true');
} else {
  const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
  const share = (part, whole) => `${((100 * part) / whole).toFixed(0)}%`;
  const changes = Array.from({ length: CHANGES }, (_, n) => change(n));
  const changeBytes = changes.reduce((sum, frame) => sum + Buffer.byteLength(frame), 0);
  const firsts = [firstResult(FIRST_RESULT_DOCS), firstResult(FIRST_RESULT_DOCS, FIRST_RESULT_DOCS)];
  const firstBytes = firsts.reduce((sum, frame) => sum + Buffer.byteLength(frame), 0);
  console.log(
    `frames: changes of one document, median ${median(changes.map((frame) => Buffer.byteLength(frame)))} bytes (${CHANGES}); ` +
      `first results of ${FIRST_RESULT_DOCS} readings, ${kB(firstBytes / 2)}`,
  );
  for (const { name, options } of SETTINGS) {
    const setting = deflateSetting(options);
    const small = await sendLikeWs(changes, setting);
    const large = await sendLikeWs(firsts, setting);
    const smallCpu = small.compressed > 0 ? `${(small.cpuMs * 1000).toFixed(0)} µs CPU each compressed` : 'none reach the threshold: no CPU';
    console.log(
      `  ${name}: changes sent at ${share(small.sent, changeBytes)} of their bytes (${smallCpu}); ` +
        `first results at ${share(large.sent, firstBytes)} (${kB(large.sent / 2)}), ${large.cpuMs.toFixed(1)} ms CPU each`,
    );
  }

  const result = firstResult(40);
  const commit = JSON.stringify({
    type: 'commit',
    id: 9,
    writes: Array.from({ length: 30 }, (_, n) => ({ op: 'set', path: `leituras/${n}`, data: leitura(n).data })),
  });
  const off = await rssPerSocket(false, result, commit);
  console.log(
    `memory, ${SOCKETS} sockets, each sending a commit of ${kB(commit.length)} and sent a first result of ${kB(result.length)}: ` +
      `${kB(off)} of server RSS per socket without compression`,
  );
  for (const { name, options } of SETTINGS) {
    const on = await rssPerSocket(options, result, commit);
    console.log(`  ${name}: ${kB(on - off)} more per socket, ${((SOCKETS * (on - off)) / 1e6).toFixed(0)} MB for ${SOCKETS} sockets`);
  }

  const others = await otherUsers();
  const ms = (value) => `${value.toFixed(1)} ms`;
  for (const [label, run] of [
    ['clients offering compression', others.on],
    ['clients offering none', others.off],
  ]) {
    console.log(
      `one account opening ${LOAD_SOCKETS * READS_PER_SOCKET} live reads of up to ${FAIR_READINGS} readings, ${label}: all first results in ${ms(run.took)}; ` +
        `another user's reads meanwhile p50 ${ms(percentile(run.latencies, 50))}, p99 ${ms(percentile(run.latencies, 99))} (${run.latencies.length} reads${run.unanswered ? `, ${run.unanswered} unanswered` : ''})`,
    );
  }

  const server = await sendLikeWs([firsts[0]], deflateSetting(SOCKET_COMPRESSION));
  console.log(
    `on a 1.6 Mbps link a first result of ${kB(firsts[0].length)} takes ${(firsts[0].length / DOWN_BYTES_PER_S).toFixed(1)} s uncompressed, ` +
      `${(server.sent / DOWN_BYTES_PER_S).toFixed(1)} s with the server's setting turned on`,
  );
}
