/**
 * Compression of the document socket, measured on the wire under the WebSocket layer: none by
 * default, whatever the client offers; with the setting on, a large answer goes deflated and a
 * small one as it is, and before sign-in a compressed frame counts at its inflated size.
 */
import type { Socket } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { WriteOp } from '@brimora/protocol';
import { createUser } from '../admin/users.js';
import { startTestApp, type TestApp } from '../testing/app.js';
import { signIn } from '../testing/socket-client.js';
import * as records from '../testing/records.js';
import { SOCKET_COMPRESSION } from './socket-compression.js';

/**
 * Shared by the account that serverWith creates and by its sign-in, so the two must stay equal.
 */
const PASSWORD = 'clave-de-prueba';
const CADEIA: records.Cadeia = { produtor: 'P1', aviario: 'A1', lote: 'L1' };
/**
 * Filters on the lote of CADEIA, from which the 150 seeded readings are built, so the answer is
 * the large one. GET asks for a single document and gives the small one.
 */
const QUERY = { type: 'query', id: 1, query: { collection: 'leituras', where: [{ field: 'lote.id', op: '==', value: 'L1' }], orderBy: [] } };
const GET = { type: 'get', id: 2, path: 'lotes/L1' };

/** A server holding a flock with enough readings for an answer of more than 100 kB. */
async function serverWith(env: Record<string, string>) {
  // The order matters: the profile can be read only once the account exists, and the readings are
  // stamped with that profile.
  const app = await startTestApp({ env });
  const uid = await createUser(app.engine, { email: 'ana@prueba.test', password: PASSWORD, nome: 'Ana', sobrenome: 'Paz', perfil: 'admin', empresa: 'E1' });
  const usuario = await records.storedProfile(app.engine.documents, uid);
  // Day numbers past 31 roll over into the following months, so n = 0 to 149 gives 150 consecutive
  // days. The text varies with n and n % 7, which leaves plenty of repetition for deflate to
  // shrink.
  const leituras: WriteOp[] = Array.from({ length: 150 }, (_, n) => ({
    op: 'set',
    path: `leituras/r${n}`,
    data: records.leitura(`r${n}`, CADEIA, usuario, Date.UTC(2025, 0, 1 + n), {
      comentario: { ativo: true, texto: `Visita ${n}: cama húmeda en el sector ${n % 7}.` },
    }),
  }));
  await app.engine.documents.commit([...records.cadeiaWrites(CADEIA, usuario, { empresa: 'E1', unidade: 'U1' }), ...leituras], { operator: true });
  return { app, token: await signIn(app.url, 'ana@prueba.test', PASSWORD) };
}

/** A socket offering compression, as browsers do, that tells the bytes each answer took on the wire. */
async function wireSocket(app: TestApp) {
  const ws = new WebSocket(app.wsUrl, { perMessageDeflate: true });
  // Listened for before the connection is awaited, because `ws` emits 'upgrade' ahead of 'open'
  // and a later listener would miss it. It yields the TCP socket whose byte counter sees frames as
  // they travelled.
  const upgraded = new Promise<Socket>((resolve) => ws.once('upgrade', (response) => resolve(response.socket as Socket)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const tcp = await upgraded;
  // Takes whichever message comes next and does not match request ids, so call it before sending
  // and keep one request outstanding at a time.
  const next = () => new Promise<string>((resolve) => ws.once('message', (data) => resolve(data.toString())));
  // The close promise is created here rather than on demand, so a close that happens before a test
  // awaits it is not lost.
  return {
    ws,
    closed: new Promise<number>((resolve) => ws.once('close', resolve)),
    async signIn(token: string) {
      const ready = next();
      ws.send(JSON.stringify({ type: 'auth', token }));
      expect(JSON.parse(await ready).type).toBe('ready');
    },
    // The counter's growth includes the frame header, so an uncompressed answer takes slightly
    // more on the wire than its text. A second message arriving meanwhile would be counted too.
    async ask(message: object): Promise<{ bytes: number; onWire: number }> {
      const before = tcp.bytesRead;
      const answer = next();
      ws.send(JSON.stringify(message));
      const text = await answer;
      // Bytes, not characters: the ú in the readings' text takes two bytes in UTF-8.
      return { bytes: Buffer.byteLength(text), onWire: tcp.bytesRead - before };
    },
  };
}

describe('by default', () => {
  let server: Awaited<ReturnType<typeof serverWith>>;
  beforeAll(async () => (server = await serverWith({})));
  afterAll(() => server.app.close());

  it('sends a large answer as it is to a client that offers compression', async () => {
    const socket = await wireSocket(server.app);
    try {
      expect(socket.ws.extensions).toBe('');
      await socket.signIn(server.token);
      const large = await socket.ask(QUERY);
      expect(large.bytes).toBeGreaterThan(100_000);
      expect(large.onWire).toBeGreaterThanOrEqual(large.bytes);
    } finally {
      socket.ws.close();
    }
  });
});

describe('with BRIMORA_SOCKET_COMPRESSION=1', () => {
  let server: Awaited<ReturnType<typeof serverWith>>;
  beforeAll(async () => (server = await serverWith({ BRIMORA_SOCKET_COMPRESSION: '1' })));
  afterAll(() => server.app.close());

  it('sends a large answer deflated and a small one as it is', async () => {
    const socket = await wireSocket(server.app);
    try {
      await socket.signIn(server.token);
      const large = await socket.ask(QUERY);
      // A wide margin, so the check does not depend on an exact ratio: an answer of 120,000 bytes
      // must take fewer than 30,000.
      expect(large.onWire).toBeLessThan(large.bytes / 4);
      const small = await socket.ask(GET);
      // Makes sure the answer really lies under the threshold; otherwise the next check would say
      // nothing about small frames.
      expect(small.bytes).toBeLessThan(SOCKET_COMPRESSION.threshold);
      expect(small.onWire).toBeGreaterThanOrEqual(small.bytes);
    } finally {
      socket.ws.close();
    }
  });

  it('before sign-in, cuts off a frame that is small on the wire but large once inflated', async () => {
    const socket = await wireSocket(server.app);
    const frame = JSON.stringify({ type: 'auth', token: 'x'.repeat(64 * 1024) });
    // The premise of the test: under 1 KB deflated, the frame stays below the 8 KB allowed on the
    // raw socket, so only its inflated size of over 64 KB can cut it off.
    expect(zlib.deflateRawSync(frame).length).toBeLessThan(1024);
    socket.ws.send(frame);
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await socket.closed).toBe(1009);
  });
});
