#!/usr/bin/env node
/**
 * Live reads in the changes form over a large registry, against the built server (`npm run build`
 * first), at 6,000 and 20,000 poultry houses (bench/large-registry.mjs) on SQLite:
 *
 * 1. bytes a socket following every house (the overview's and producers list's read) receives when
 *    another device changes one house's level, against that house's document; the whole form of
 *    older clients for comparison;
 * 2. the server's CPU per change (every thread, the commit included) with 10 sockets following,
 *    against a commit nobody follows;
 * 3. at 20,000 houses, a phone away while 1,000 houses changed: bytes of its resumed read against
 *    those 1,000 documents.
 *
 * Prints figures; asserts nothing.
 */
import fs from 'node:fs';
import WebSocket from 'ws';
import { Timestamp, encodeData } from '@brimora/protocol';
import { freshDataDir, signIn, spawnServer } from '@brimora/server/testing';
import { ADMIN, AVIARIOS_POR_PRODUTOR, id, nivelDoAviario, seedLargeRegistry } from './large-registry.mjs';
import { median, serverCpuMs } from './figures.mjs';

const REGISTRIES = [2_000, 6_670];
const FOLLOWERS = 10;
const CHANGES = 200;
const AWAY_CHANGES = 1_000;
const ALL_HOUSES = { query: { collection: 'aviarios', where: [], orderBy: [] } };

/** A bare socket: counts the bytes of each live read's frames, and answers requests by id. */
class Socket {
  static async open(wsUrl, token) {
    const socket = new Socket(new WebSocket(wsUrl));
    await new Promise((resolve, reject) => {
      socket.ws.once('open', resolve);
      socket.ws.once('error', reject);
    });
    await socket.request({ type: 'auth', token }, 'ready');
    return socket;
  }

  constructor(ws) {
    this.ws = ws;
    this.nextId = 1;
    this.waiting = new Map();
    this.frames = new Map();
    ws.on('message', (data) => {
      const text = data.toString();
      const live = /^\{"type":"(snapshot|changes)","id":(\d+),/.exec(text);
      if (live) return this.frames.get(Number(live[2]))?.(text, data.length);
      const message = JSON.parse(text);
      const key = message.type === 'ready' ? 'ready' : message.id;
      this.waiting.get(key)?.(message);
      this.waiting.delete(key);
    });
  }

  request(message, key) {
    const id = key ?? this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (answer) => (answer.type === 'error' ? reject(new Error(answer.message)) : resolve(answer)));
      this.ws.send(JSON.stringify(key ? message : { ...message, id }));
    });
  }

  /** Opens a live read; `onFrame(text, bytes)` gets every frame of it. */
  listen(target, form, onFrame) {
    const id = this.nextId++;
    this.frames.set(id, onFrame);
    this.ws.send(JSON.stringify({ type: 'listen', id, target, ...form }));
    return id;
  }

  /** Resolves with the first frame of a new live read. */
  first(target, form) {
    return new Promise((resolve) => {
      let done = false;
      this.listen(target, form, (text, bytes) => {
        if (!done) resolve({ text, bytes });
        done = true;
      });
    });
  }

  close() {
    this.ws.close();
  }
}

/** House `n`'s new level, each call a newer one. */
let level = 0;
function newLevel(n) {
  level++;
  const nome = ['zero', 'controlada', 'moderada', 'elevada', 'intensa'][level % 5];
  const nivel = {
    nome,
    quociente: level % 31,
    data_leitura: Timestamp.fromMillis(Date.UTC(2025, 5, 1) + level * 60_000),
    lote: { id: id('L', n), data_alojamento: null },
  };
  return { op: 'update', path: `aviarios/${id('A', n)}`, data: encodeData({ nivel_infestacao: nivel }) };
}

/** Houses with a level, for changes that every reader takes. */
function* housesWithLevel(count) {
  for (let n = 0; n < count; n++) if (nivelDoAviario(n)) yield n;
}

async function withRegistry(produtores, measure) {
  const dataDir = freshDataDir('brimora-bench-');
  await seedLargeRegistry(dataDir, produtores);
  const server = await spawnServer({ dataDir, env: { BRIMORA_CLIENT_DIR: '', BRIMORA_DEMO_DATA: '0' } });
  try {
    const token = await signIn(server.url, ADMIN.email, ADMIN.password);
    const wsUrl = `${server.url.replace(/^http/, 'ws')}/api/ws`;
    await measure({ server, open: () => Socket.open(wsUrl, token) });
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Bytes a follower receives per change, and the changed document's; the server's CPU per change with `followers` following. */
async function followChanges(server, open, houses, followers, form) {
  const writer = await open();
  const sockets = await Promise.all(Array.from({ length: followers }, open));
  let arrived = 0;
  let expected = 0;
  let allArrived = () => {};
  const received = [];
  await Promise.all(
    sockets.map(
      (socket, i) =>
        new Promise((resolve) => {
          let first = true;
          socket.listen(ALL_HOUSES, form, (_text, bytes) => {
            if (first) {
              first = false;
              return resolve();
            }
            if (i === 0) received.push(bytes);
            if (++arrived === expected) allArrived();
          });
        }),
    ),
  );
  const next = housesWithLevel(houses);
  const documents = [];
  const cpuBefore = serverCpuMs(server.process.pid);
  for (let c = 0; c < CHANGES; c++) {
    const n = next.next().value;
    arrived = 0;
    expected = followers;
    const delivered = new Promise((resolve) => (allArrived = resolve));
    await writer.request({ type: 'commit', writes: [newLevel(n)] });
    await delivered;
    if (c < 20) documents.push(Buffer.byteLength(JSON.stringify((await writer.request({ type: 'get', path: `aviarios/${id('A', n)}` })).doc)));
  }
  const cpu = (serverCpuMs(server.process.pid) - cpuBefore) / CHANGES;
  for (const socket of [writer, ...sockets]) socket.close();
  return { bytes: median(received), document: median(documents), cpu };
}

/** CPU per commit of one house's level when nobody follows the houses. */
async function commitAlone(server, open, houses) {
  const writer = await open();
  const next = housesWithLevel(houses);
  for (let c = 0; c < 20; c++) await writer.request({ type: 'commit', writes: [newLevel(next.next().value)] });
  const before = serverCpuMs(server.process.pid);
  for (let c = 0; c < CHANGES; c++) await writer.request({ type: 'commit', writes: [newLevel(next.next().value)] });
  writer.close();
  return (serverCpuMs(server.process.pid) - before) / CHANGES;
}

/** A follower away while `AWAY_CHANGES` houses change resumes from its version. */
async function resume(open, houses) {
  const phone = await open();
  const whole = await phone.first(ALL_HOUSES, { changes: true });
  const { version } = JSON.parse(whole.text);
  phone.close();
  const writer = await open();
  const changed = [...housesWithLevel(houses)].filter((_, i) => i % 13 === 0).slice(0, AWAY_CHANGES);
  for (let i = 0; i < changed.length; i += 50) await writer.request({ type: 'commit', writes: changed.slice(i, i + 50).map(newLevel) });
  let documents = 0;
  for (const n of changed) documents += Buffer.byteLength(JSON.stringify((await writer.request({ type: 'get', path: `aviarios/${id('A', n)}` })).doc));
  const back = await open();
  const resumed = await back.first(ALL_HOUSES, { changes: true, since: version });
  const message = JSON.parse(resumed.text);
  writer.close();
  back.close();
  return {
    whole: whole.bytes,
    resumed: resumed.bytes,
    documents,
    kind: message.type,
    count: message.changes?.length ?? message.docs.length,
    changed: changed.length,
  };
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

for (const produtores of REGISTRIES) {
  const houses = produtores * AVIARIOS_POR_PRODUTOR;
  await withRegistry(produtores, async ({ server, open }) => {
    const alone = await commitAlone(server, open, houses);
    const changes = await followChanges(server, open, houses, FOLLOWERS, { changes: true });
    const whole = await followChanges(server, open, houses, 1, {});
    console.log(
      `${houses} houses, one house's level changed: ${changes.bytes} B sent per change to a socket following every house ` +
        `(the house's document: ${changes.document} B; ratio ${(changes.bytes / changes.document).toFixed(2)}; the whole form of older clients: ` +
        `${kb(whole.bytes)}, ratio ${Math.round(whole.bytes / changes.document)})`,
    );
    console.log(
      `${houses} houses: server CPU per change with ${FOLLOWERS} sockets following ${changes.cpu.toFixed(2)} ms ` +
        `(the commit alone, nobody following: ${alone.toFixed(2)} ms; ${CHANGES} changes)`,
    );
    if (produtores === REGISTRIES.at(-1)) {
      const away = await resume(open, houses);
      console.log(
        `${houses} houses, a phone away while ${away.changed} changed: resumed with ${away.kind} of ${away.count} documents, ` +
          `${kb(away.resumed)} (those documents: ${kb(away.documents)}; ratio ${(away.resumed / away.documents).toFixed(2)}; the whole result: ${kb(away.whole)})`,
      );
    }
  });
}
