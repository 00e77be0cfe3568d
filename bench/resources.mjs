#!/usr/bin/env node
/**
 * One user must not take the server from everyone. Against the built server
 * (`npm run build` first), with its default limits: while one account (the
 * demo admin) runs each load below, another account (the demo technician)
 * reads one document every PROBE_MS, whether or not its last read has been
 * answered, and the latency of those reads is printed (p50, p99, max), with
 * the server's memory and what the load itself got. The other user runs on a
 * thread of its own, so that the load's own work here does not delay its
 * reads or their timing. Asserts nothing.
 *
 * `BRIMORA_DATABASE_URL=postgres://… node bench/resources.mjs` runs it on PostgreSQL.
 */
import fs from 'node:fs';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { DEMO_EMAILS, DEMO_PASSWORD, records, signInGrant, spawnServer } from '@brimora/server/testing';
import { percentile, serverRssMb } from './figures.mjs';

const PROBE_MS = 10;
const GOAL_P99_MS = 100;

/** A bare socket: answers matched by id, snapshots counted per live read without being parsed. */
class Client {
  static async open(wsUrl, token, localAddress) {
    const client = await Client.connect(wsUrl, localAddress);
    client.ws.send(JSON.stringify({ type: 'auth', token }));
    const ready = await client.next0;
    if (ready.type !== 'ready') throw new Error(`sign-in refused: ${ready.message}`);
    return client;
  }

  /** Opens a socket without signing in; `localAddress` picks the loopback address it comes from. */
  static connect(wsUrl, localAddress) {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(wsUrl, localAddress ? { localAddress } : {});
      ws.once('open', () => resolve(new Client(ws)));
      ws.once('error', reject);
    });
  }

  constructor(ws) {
    this.ws = ws;
    // A socket the server cuts off mid-send reports an error; its close is what counts here.
    ws.on('error', () => {});
    this.nextId = 1;
    this.pending = new Map();
    this.snapshots = new Map();
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
    this.next0 = new Promise((resolve) => (this.onFirst = resolve));
    // A socket the server closes (4002 when it stops or drops a slow reader) leaves nothing unanswered.
    ws.once('close', (code) => {
      const closed = { type: 'error', code: 'closed', message: `socket closed (${code})` };
      this.onFirst(closed);
      for (const answer of this.pending.values()) answer(closed);
      this.pending.clear();
      this.snapshots.clear();
    });
    ws.on('message', (data) => {
      const text = data.toString();
      const snapshot = /^\{"type":"snapshot","id":(\d+),/.exec(text);
      if (snapshot) return this.snapshots.get(Number(snapshot[1]))?.();
      const message = JSON.parse(text);
      if (message.type === 'ready' || message.id === 0) return this.onFirst(message);
      const answer = this.pending.get(message.id);
      this.pending.delete(message.id);
      answer?.(message);
    });
  }

  /** Resolves with the answer, an error answer included (also when the socket closes first). */
  request(message) {
    const id = this.nextId++;
    return new Promise((resolve) => {
      if (this.ws.readyState !== WebSocket.OPEN) return resolve({ type: 'error', code: 'closed', message: 'socket closed' });
      this.pending.set(id, resolve);
      this.ws.send(JSON.stringify({ ...message, id }));
    });
  }

  /** Opens a live read; `onSnapshot` runs for every delivery. Resolves with the first answer (a snapshot, or an error). */
  listen(target, onSnapshot = () => {}) {
    const id = this.nextId++;
    return new Promise((resolve) => {
      if (this.ws.readyState !== WebSocket.OPEN) return resolve({ type: 'error', code: 'closed', message: 'socket closed' });
      let first = true;
      this.pending.set(id, (error) => {
        this.snapshots.delete(id);
        resolve(error);
      });
      this.snapshots.set(id, () => {
        if (first) {
          first = false;
          this.pending.delete(id);
          return resolve({ type: 'snapshot' });
        }
        onSnapshot();
      });
      this.ws.send(JSON.stringify({ type: 'listen', id, target }));
    });
  }

  close() {
    this.ws.close();
  }
}

const ms = (value) => `${value.toFixed(1)} ms`;
const sleep = (delay) => new Promise((resolve) => setTimeout(resolve, delay));

/**
 * The other user, on this bench's worker thread: between "start" and "stop" it
 * reads `path` every PROBE_MS and answers with the latencies and the count of
 * reads still unanswered a few seconds after "stop".
 */
async function otherUser({ wsUrl, token, path }) {
  const client = await Client.open(wsUrl, token);
  let timer;
  let latencies = [];
  const waiting = new Set();
  parentPort.on('message', async (command) => {
    if (command === 'start') {
      latencies = [];
      timer = setInterval(() => {
        const sent = performance.now();
        const read = client.request({ type: 'get', path }).then(() => {
          waiting.delete(read);
          latencies.push(performance.now() - sent);
        });
        waiting.add(read);
      }, PROBE_MS);
    } else if (command === 'stop') {
      clearInterval(timer);
      await Promise.race([Promise.all(waiting), sleep(5_000)]);
      parentPort.postMessage({ latencies, unanswered: waiting.size });
    } else {
      client.close();
      parentPort.close();
    }
  });
  parentPort.postMessage('ready');
}

/** Runs `load` while the other user reads; resolves with what the load gave and a line of figures. */
async function probed(probe, pid, load) {
  let peakRss = serverRssMb(pid);
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, serverRssMb(pid))), 50);
  probe.postMessage('start');
  const started = performance.now();
  let result;
  try {
    result = await load();
  } finally {
    clearInterval(sampler);
  }
  const took = performance.now() - started;
  probe.postMessage('stop');
  const { latencies, unanswered } = await new Promise((resolve) => probe.once('message', resolve));
  const p99 = percentile(latencies, 99);
  return {
    result,
    line:
      `other user's reads: p50 ${ms(percentile(latencies, 50))}, p99 ${ms(p99)}, max ${ms(Math.max(...latencies))} ` +
      `(${latencies.length} reads${unanswered ? `, ${unanswered} unanswered` : ''}; p99 goal <= ${GOAL_P99_MS} ms: ${p99 <= GOAL_P99_MS ? 'met' : 'NOT met'}); ` +
      `load ran ${(took / 1000).toFixed(1)} s; server RSS peak ${peakRss.toFixed(0)} MB`,
  };
}

/** The admin's producer and house of the benchmark; each load has flocks of its own in it. */
const CADEIA = { produtor: 'bench', aviario: 'bench' };
const LOTES = ['BIG0', 'BIG1', 'LIVE', 'SLOW'];

/** A reading as the app writes it, the record checks' way; `padding` characters of comment. */
const leitura = (id, lote, n, usuario, padding = 0) => ({
  op: 'set',
  path: `leituras/${id}`,
  data: records.leitura(id, { ...CADEIA, lote }, usuario, n * 60_000, padding ? { comentario: { ativo: true, texto: 'x'.repeat(padding) } } : {}),
});
const byLote = (lote, limit, direction = 'desc') => ({
  query: {
    collection: 'leituras',
    where: [{ field: 'lote.id', op: '==', value: lote }],
    orderBy: [{ field: 'data_leitura', direction }],
    ...(limit ? { limit } : {}),
  },
});

/** Commits `writes`; a refusal ends the benchmark, whose figures would otherwise measure refusals. */
async function commit(client, writes, what) {
  const answer = await client.request({ type: 'commit', writes });
  if (answer.type !== 'committed') throw new Error(`${what} refused: ${answer.message}`);
  return answer;
}

async function main() {
  const started = performance.now();
  const env = { BRIMORA_CLIENT_DIR: '', ...(process.env.BRIMORA_DATABASE_URL ? { BRIMORA_DATABASE_URL: process.env.BRIMORA_DATABASE_URL } : {}) };
  const server = await spawnServer({ env });
  const pid = server.process.pid;
  const wsUrl = `${server.url.replace(/^http/, 'ws')}/api/ws`;
  const sockets = [];
  const open = async (token) => {
    const client = await Client.open(wsUrl, token);
    sockets.push(client);
    return client;
  };
  try {
    const { token: admin, account } = await signInGrant(server.url, DEMO_EMAILS.admin, DEMO_PASSWORD);
    const tecnico = await signInGrant(server.url, DEMO_EMAILS.tecnico, DEMO_PASSWORD);
    const probe = new Worker(new URL(import.meta.url), { workerData: { wsUrl, token: tecnico.token, path: `usuarios/${tecnico.account.uid}` } });
    await new Promise((resolve) => probe.once('message', resolve));
    const attacker = await open(admin);
    const profile = await attacker.request({ type: 'get', path: `usuarios/${account.uid}` });
    const usuario = { ...profile.doc.data, id: account.uid };
    await commit(
      attacker,
      records.cadeiaWrites({ ...CADEIA, lote: LOTES[0] }, usuario, { empresa: '', unidade: '' }, LOTES.slice(1)),
      'the producer, house and flocks',
    );
    console.log(`engine: ${env.BRIMORA_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}; the other user reads every ${PROBE_MS} ms`);

    const idle = await probed(probe, pid, () => sleep(2_000));
    console.log(`idle: ${idle.line}`);

    // 1. Batches of 50,000 writes, one after the other.
    const batches = await probed(probe, pid, async () => {
      const times = [];
      for (let b = 0; b < 2; b++) {
        const writes = Array.from({ length: 50_000 }, (_, n) => leitura(`big${b}_${n}`, `BIG${b}`, n, usuario));
        const sent = performance.now();
        await commit(attacker, writes, 'a batch');
        times.push(performance.now() - sent);
      }
      return times;
    });
    console.log(`2 batches of 50,000 writes (${batches.result.map((t) => ms(t)).join(', ')} each until acknowledged): ${batches.line}`);

    // 2. 200,000 reads pipelined on a socket of their own, which the server may close.
    const flood = await open(admin);
    const pipelined = await probed(probe, pid, async () => {
      const answers = await Promise.all(Array.from({ length: 200_000 }, () => flood.request({ type: 'get', path: 'leituras/big0_1' })));
      const count = (code) => answers.filter((answer) => answer.type === 'error' && answer.code === code).length;
      return { exhausted: count('resource-exhausted'), cut: count('closed'), code: flood.ws.readyState === WebSocket.CLOSED ? await flood.closed : null };
    });
    const { exhausted, cut, code } = pipelined.result;
    console.log(
      `200,000 reads pipelined on one socket (${exhausted} answered resource-exhausted` +
        `${cut > 0 ? `, ${cut} left unanswered as the server closed the socket with ${code}` : ''}): ${pipelined.line}`,
    );

    // 3. 20,000 live reads over 10 sockets, all changed by each write of the account.
    const readers = await Promise.all(Array.from({ length: 10 }, () => open(admin)));
    await commit(
      attacker,
      Array.from({ length: 200 }, (_, n) => leitura(`live${n}`, 'LIVE', n, usuario)),
      'the live readings',
    );
    let delivered = 0;
    let onDelivered = () => {};
    const firsts = await Promise.all(
      Array.from({ length: 20_000 }, (_, i) =>
        // Each one distinct, so none shares another's evaluation.
        readers[i % readers.length].listen(byLote('LIVE', 1 + (i % 10_000), i < 10_000 ? 'desc' : 'asc'), () => {
          delivered++;
          onDelivered();
        }),
      ),
    );
    const opened = firsts.filter((answer) => answer.type === 'snapshot').length;
    const live = await probed(probe, pid, async () => {
      const times = [];
      for (let w = 0; w < 10; w++) {
        delivered = 0;
        const all = new Promise((resolve) => (onDelivered = () => delivered === opened && resolve()));
        const sent = performance.now();
        await commit(attacker, [leitura('live0', 'LIVE', 10_000 + w, usuario)], 'a live write');
        await all;
        times.push(performance.now() - sent);
      }
      return times;
    });
    console.log(
      `20,000 live reads asked for over 10 sockets (${opened} opened, the rest refused), 10 writes changing all of them ` +
        `(write -> last delivery p50 ${ms(percentile(live.result, 50))}, max ${ms(Math.max(...live.result))}): ${live.line}`,
    );
    for (const reader of readers) reader.close();

    // 4. A client that stops reading while its live read changes.
    await commit(
      attacker,
      Array.from({ length: 200 }, (_, n) => leitura(`slow${n}`, 'SLOW', n, usuario, 2_000)),
      "the slow reader's readings",
    );
    const slow = await open(admin);
    await slow.listen(byLote('SLOW'));
    slow.ws.pause();
    const stalled = await probed(probe, pid, async () => {
      for (let w = 0; w < 300; w++)
        await commit(attacker, [{ op: 'update', path: 'leituras/slow0', data: { comentario: { ativo: true, texto: `cambio ${w}` } } }], 'a change');
    });
    slow.ws.resume();
    const slowCode = await Promise.race([slow.closed, sleep(15_000).then(() => 'still open')]);
    console.log(`a client that stops reading its ~400 KB live read, changed 300 times (its socket: ${slowCode}): ${stalled.line}`);

    // 5. Before sign-in: 8 sockets sending 60 MB frames at once, then many idle sockets from one address.
    const frame = JSON.stringify({ type: 'auth', token: 'x'.repeat(60 * 1024 * 1024) });
    const huge = await probed(probe, pid, () =>
      Promise.all(
        Array.from({ length: 8 }, async () => {
          const client = await Client.connect(wsUrl);
          client.ws.send(frame, () => {});
          return client.closed;
        }),
      ),
    );
    console.log(`8 sockets sending a 60 MB frame before signing in (closed with ${[...new Set(huge.result)].join(', ')}): ${huge.line}`);

    const idleSockets = await probed(probe, pid, async () => {
      const attempts = await Promise.allSettled(Array.from({ length: 2_000 }, () => Client.connect(wsUrl)));
      const accepted = attempts.filter((attempt) => attempt.status === 'fulfilled').map((attempt) => attempt.value);
      // Meanwhile a real user, from another address, signs in.
      const user = await Client.open(wsUrl, admin, '127.0.0.2').then(
        (client) => (client.close(), 'signed in'),
        (error) => `could not sign in (${error.message})`,
      );
      const codes = await Promise.all(accepted.map((client) => client.closed));
      return { accepted: accepted.length, codes: [...new Set(codes)], user };
    });
    console.log(
      `2,000 idle sockets from one address (${idleSockets.result.accepted} accepted, closed unsigned with ${idleSockets.result.codes.join(', ')}; ` +
        `a real user from another address meanwhile ${idleSockets.result.user}): ${idleSockets.line}`,
    );
    probe.postMessage('end');
  } finally {
    for (const socket of sockets) socket.close();
    await server.stop();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
  console.log(`resources bench took ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

if (isMainThread) await main();
else await otherUser(workerData);
