/**
 * Working without the server: the device store (IndexedDB, here fake-indexeddb) keeps every
 * result heard and the outbox across restarts of the backend; commits travel once, in order,
 * under their commit ids; refusals are kept; each user's device data is their own.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_EMAILS, DEMO_PASSWORD, freePort, type SpawnedServer } from '@brimora/server/testing';
import { WebSocket } from 'ws';
import { Timestamp, collection, deleteDoc, doc, getDoc, orderBy, query, querySnapshots, setDoc, updateDoc, where, type Backend } from './index.js';
import { memoryTokenStorage, type TokenStorage } from './token-storage.js';
import {
  firstState,
  newKey,
  openBackend,
  record,
  recordingWebSocket,
  signedIn,
  signedInWithProfile,
  startServer,
  testClock,
  valueWhere,
  type TestClock,
} from './testing.js';

let port: number;
let server: SpawnedServer;
/** A second session of the same user, online whenever the server is up: what the server holds. */
let witness: Backend;
const witnessClock = testClock();
let usuario: Record<string, unknown> & { id: string };
const opened: Backend[] = [];
/** The phones' clock: a lost socket is opened again only when a test moves it on past the longest wait. */
let clock: TestClock;
const RECONNECT_WAIT_MS = 5_000;

beforeAll(async () => {
  port = await freePort();
  server = await startServer({ env: { BRIMORA_PORT: String(port) } });
  ({ backend: witness, usuario } = await signedInWithProfile(server.url, DEMO_EMAILS.admin, { clock: witnessClock }));
});

let serverDown = false;

beforeEach(() => {
  clock = testClock();
});

afterEach(async () => {
  for (const backend of opened.splice(0)) backend.close();
  if (serverDown) await restartServer();
});

afterAll(async () => {
  witness?.close();
  await server?.stop();
});

async function stopServer(): Promise<void> {
  serverDown = true;
  await server.kill();
}

async function restartServer(): Promise<void> {
  server = await startServer({ dataDir: server.dataDir, env: { BRIMORA_PORT: String(port) } });
  serverDown = false;
  await witnessClock.advance(RECONNECT_WAIT_MS);
}

async function phone(storage: TokenStorage = memoryTokenStorage(), SocketClass?: new (address: string) => WebSocket): Promise<Backend> {
  const backend = await signedIn(server.url, DEMO_EMAILS.admin, storage, SocketClass, clock);
  opened.push(backend);
  return backend;
}

/** The same device started again: a new backend over the same session and device store. */
async function restarted(storage: TokenStorage, SocketClass?: new (address: string) => WebSocket): Promise<Backend> {
  const backend = openBackend(server.url, storage, SocketClass, clock);
  opened.push(backend);
  await firstState(backend);
  return backend;
}

/** An administrator's producer, tagged so each test sees only its own. */
function produtor(tag: string, nome = `Granja ${tag}`) {
  return { nome, tag, empresa: '', unidade: '', usuario, log: { data: Timestamp.now(), usuario, localizacao: false } };
}

const doServidor = async (id: string) => {
  await valueWhere(witness.online$, (online) => online);
  return (await getDoc(doc(witness, 'produtores', id)))?.data ?? null;
};

describe('without the server', () => {
  it('keeps a commit across a restart of the app and sends it once the server is back', async () => {
    const storage = memoryTokenStorage();
    const first = await phone(storage);
    const tag = newKey();
    const lista = query(collection(first, 'produtores'), where('tag', '==', tag));
    const aoVivo = record(querySnapshots(lista));
    await setDoc(doc(first, 'produtores', `antes${tag}`), produtor(tag));
    await vi.waitFor(() => expect(aoVivo.last()?.fromCache).toBe(false));

    await stopServer();
    // Saved on the device at once: the caller does not wait for the server.
    await setDoc(doc(first, 'produtores', `durante${tag}`), produtor(tag, 'Sin señal'));
    await vi.waitFor(() =>
      expect(aoVivo.last()?.map((snap) => [snap.id, snap.pending])).toEqual([
        [`antes${tag}`, false],
        [`durante${tag}`, true],
      ]),
    );
    aoVivo.stop();
    await first.close();

    const second = await restarted(storage);
    await vi.waitFor(() => expect(second.outbox.current.map((item) => item.status)).toEqual(['pending']));
    // Opened without the server, the read starts from the device, pending commit included.
    const deNovo = record(querySnapshots(query(collection(second, 'produtores'), where('tag', '==', tag))));
    await vi.waitFor(() => expect(deNovo.values).toHaveLength(1));
    expect(deNovo.values[0]!.fromCache).toBe(true);
    expect(deNovo.values[0]!.map((snap) => snap.data['nome'])).toEqual(['Granja ' + tag, 'Sin señal']);

    await restartServer();
    await clock.advance(RECONNECT_WAIT_MS);
    await vi.waitFor(() => expect(second.outbox.current).toEqual([]), { timeout: 10_000 });
    expect(await doServidor(`durante${tag}`)).toMatchObject({ nome: 'Sin señal' });
    await vi.waitFor(() => expect(deNovo.last()?.every((snap) => !snap.pending && !snap.fromCache)).toBe(true));
    deNovo.stop();
  });
});

describe('results kept on the device', () => {
  it("give a document acknowledged after the read closed its place in the read's order when opened offline", async () => {
    const storage = memoryTokenStorage();
    const first = await phone(storage);
    const tag = newKey();
    const porNome = () => query(collection(first, 'produtores'), where('tag', '==', tag), orderBy('nome'));
    await setDoc(doc(first, 'produtores', `b${tag}`), produtor(tag, 'Granja B'));
    const lida = record(querySnapshots(porNome()));
    await vi.waitFor(() => expect(lida.last()?.fromCache).toBe(false));
    lida.stop();
    // Acknowledged while no read of the list is open: the device adds it to the list it keeps.
    await setDoc(doc(first, 'produtores', `a${tag}`), produtor(tag, 'Granja A'));
    await first.close();

    // Started again where the server cannot be reached (the server stays up for the other tests).
    class Unreachable extends WebSocket {
      constructor() {
        super('ws://127.0.0.1:9/');
      }
    }
    const second = openBackend(server.url, storage, Unreachable, clock);
    opened.push(second);
    await firstState(second);
    const offline = record(querySnapshots(query(collection(second, 'produtores'), where('tag', '==', tag), orderBy('nome'))));
    await vi.waitFor(() => expect(offline.values).toHaveLength(1));
    expect(offline.values[0]!.fromCache).toBe(true);
    expect(offline.values[0]!.map((snap) => snap.data['nome'])).toEqual(['Granja A', 'Granja B']);
    offline.stop();
  });
});

describe('exactly once', () => {
  it('sends a commit whose answer was lost again under its id, and the server answers it without applying it twice', async () => {
    // A socket that loses the first commit answer: the connection drops before it arrives.
    const answers: boolean[][] = [];
    let lost = false;
    class LossySocket extends WebSocket {
      constructor(address: string) {
        super(address);
        const deliver = this.emit.bind(this);
        this.emit = (event: string | symbol, ...args: unknown[]) => {
          if (event === 'message') {
            const message = JSON.parse(String(args[0])) as { type: string; applied?: boolean[] };
            if (message.type === 'committed') {
              if (!lost) {
                lost = true;
                this.terminate();
                return false;
              }
              answers.push(message.applied!);
            }
          }
          return deliver(event, ...args);
        };
      }
    }
    const backend = await phone(memoryTokenStorage(), LossySocket);
    const id = `unico${newKey()}`;
    const write = backend.outbox.commit([{ op: 'set', path: `produtores/${id}`, data: { ...(await encoded(produtor(id))) }, when: [{ exists: false }] }]);
    // Applied a second time, the condition would fail: the answer would be [false].
    expect(await write).toEqual([true]);
    await clock.advance(RECONNECT_WAIT_MS);
    await vi.waitFor(() => expect(answers).toEqual([[true]]), { timeout: 10_000 });
    expect(backend.outbox.current).toEqual([]);
    expect(await doServidor(id)).toMatchObject({ tag: id });
  });
});

/** Sockets of one device whose network can be cut while the server stays up for everyone else. */
function cuttableNetwork(Base: new (address: string) => WebSocket = WebSocket) {
  const open = new Set<WebSocket>();
  let cut = false;
  class DeviceSocket extends Base {
    constructor(address: string) {
      // Without a network the socket fails at once, as a phone's does.
      super(cut ? 'ws://127.0.0.1:9' : address);
      open.add(this);
      this.on('close', () => open.delete(this));
    }
  }
  return {
    WebSocket: DeviceSocket,
    cut() {
      cut = true;
      for (const socket of open) socket.terminate();
    },
    restore() {
      cut = false;
    },
  };
}

describe('refused later', () => {
  it('keeps a commit the server refuses, with its reason, until it is sent again or discarded', async () => {
    const network = cuttableNetwork();
    const backend = await phone(memoryTokenStorage(), network.WebSocket);
    const id = `recusado${newKey()}`;
    await setDoc(doc(backend, 'produtores', id), produtor(id));
    network.cut();
    await updateDoc(doc(backend, 'produtores', id), { nome: 'Cambiado sin señal' });
    // Meanwhile the producer is deleted from another device.
    await deleteDoc(doc(witness, 'produtores', id));
    network.restore();
    await clock.advance(RECONNECT_WAIT_MS);

    const refused = await valueWhere(backend.outbox.items$, (items) => items[0]?.status === 'refused');
    expect(refused[0]!.error).toMatchObject({
      code: 'not-found',
      message: expect.stringContaining(`produtores/${id}`),
      refusal: { reason: 'missing', path: `produtores/${id}` },
    });
    await backend.outbox.retry(refused[0]!.commitId);
    await valueWhere(backend.outbox.items$, (items) => items[0]?.status === 'refused');
    await backend.outbox.discard(refused[0]!.commitId);
    expect(backend.outbox.current).toEqual([]);
    expect(await doServidor(id)).toBeNull();
  });
});

describe('one device, two users', () => {
  it("never sends one user's unsent commits under another's session, and sends them at that user's next sign-in", async () => {
    const storage = memoryTokenStorage();
    const admin = await phone(storage);
    const id = `alheio${newKey()}`;
    await stopServer();
    await setDoc(doc(admin, 'produtores', id), produtor(id));
    await admin.close();
    // The stored session is gone (expired, say): the next start is signed out, the outbox kept.
    storage.set(null);
    await restartServer();

    const outro = await restarted(storage);
    await outro.auth.signIn(DEMO_EMAILS.tecnico, DEMO_PASSWORD);
    expect(outro.outbox.current).toEqual([]);
    const semDados = record(querySnapshots(query(collection(outro, 'produtores'), where('tag', '==', id))));
    await vi.waitFor(() => expect(semDados.values).toEqual([[]]));
    semDados.stop();
    expect(await doServidor(id)).toBeNull();

    await outro.auth.signOut();
    await outro.auth.signIn(DEMO_EMAILS.admin, DEMO_PASSWORD);
    await vi.waitFor(async () => expect(await doServidor(id)).toMatchObject({ tag: id }), { timeout: 10_000 });
  });
});

describe('live reads resumed', () => {
  it('after a reconnection and after a restart start from the version the device holds, and get only what changed meanwhile', async () => {
    const tag = newKey();
    for (const nome of ['A', 'B', 'C']) await setDoc(doc(witness, 'produtores', `${nome}${tag}`), produtor(tag, nome));
    const storage = memoryTokenStorage();
    const recording = recordingWebSocket();
    const network = cuttableNetwork(recording.WebSocket);
    const first = await phone(storage, network.WebSocket);
    const porNome = (backend: Backend) => query(collection(backend, 'produtores'), where('tag', '==', tag), orderBy('nome'));
    const nomes = (snaps: { data: Record<string, unknown> }[] | undefined) => snaps?.map((snap) => snap.data['nome']);
    const live = (messages: { type: string }[]) => messages.filter((message) => message.type === 'snapshot' || message.type === 'changes');
    const aoVivo = record(querySnapshots(porNome(first)));
    await vi.waitFor(() => expect(aoVivo.last()?.fromCache === false && nomes(aoVivo.last())).toEqual(['A', 'B', 'C']));

    network.cut();
    await updateDoc(doc(witness, 'produtores', `B${tag}`), { nome: 'B2' });
    await deleteDoc(doc(witness, 'produtores', `C${tag}`));
    await setDoc(doc(witness, 'produtores', `D${tag}`), produtor(tag, 'D'));
    const mark = recording.received.length;
    network.restore();
    await clock.advance(RECONNECT_WAIT_MS);
    await vi.waitFor(() => expect(nomes(aoVivo.last())).toEqual(['A', 'B2', 'D']), { timeout: 10_000 });
    const resumed = live(recording.received.slice(mark));
    expect(resumed.map((message) => message.type)).toEqual(['changes']);
    expect((resumed[0] as unknown as { changes: unknown[] }).changes).toHaveLength(3);
    aoVivo.stop();
    await first.close();

    await updateDoc(doc(witness, 'produtores', `A${tag}`), { nome: 'A2' });
    const again = recordingWebSocket();
    const second = await restarted(storage, again.WebSocket);
    const deNovo = record(querySnapshots(porNome(second)));
    await vi.waitFor(() => expect(deNovo.last()?.fromCache === false && nomes(deNovo.last())).toEqual(['A2', 'B2', 'D']));
    // The device's own copy first; then from the server, only the producer changed while the app was closed.
    expect(nomes(deNovo.values[0])).toEqual(['A', 'B2', 'D']);
    const restartedWith = live(again.received);
    expect(restartedWith.map((message) => message.type)).toEqual(['changes']);
    expect((restartedWith[0] as unknown as { changes: { doc: { id: string } }[] }).changes.map((change) => change.doc.id)).toEqual([`A${tag}`]);
    deNovo.stop();
  });
});

/** A producer's fields in their wire form, for a commit handed straight to the outbox. */
async function encoded(data: object) {
  const { encodeData } = await import('@brimora/protocol');
  return encodeData(data);
}
