/**
 * The document socket compresses what is worth it for a client that offers compression: a large
 * answer goes deflated, a small one as it is. Measured on the wire, under the WebSocket layer.
 */
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { WriteOp } from '@brimora/protocol';
import { createUser } from '../admin/users.js';
import { startTestApp, type TestApp } from '../testing/app.js';
import { signIn } from '../testing/socket-client.js';
import * as records from '../testing/records.js';
import { SOCKET_COMPRESSION } from './socket-compression.js';

const PASSWORD = 'clave-de-prueba';
const CADEIA: records.Cadeia = { produtor: 'P1', aviario: 'A1', lote: 'L1' };

let app: TestApp;
let token: string;

beforeAll(async () => {
  app = await startTestApp();
  const uid = await createUser(app.engine, { email: 'ana@prueba.test', password: PASSWORD, nome: 'Ana', sobrenome: 'Paz', perfil: 'admin', empresa: 'E1' });
  const usuario = await records.storedProfile(app.engine.documents, uid);
  // The answer to the query must pass 100,000 bytes, about 670 per reading over 150 readings. Days
  // past 31 roll into later months, so each reading has its own date, the last on 30 May.
  const leituras: WriteOp[] = Array.from({ length: 150 }, (_, n) => ({
    op: 'set',
    path: `leituras/r${n}`,
    data: records.leitura(`r${n}`, CADEIA, usuario, Date.UTC(2025, 0, 1 + n), { comentario: { ativo: true, texto: `Visita ${n}: cama húmeda en el sector ${n % 7}.` } }),
  }));
  await app.engine.documents.commit([...records.cadeiaWrites(CADEIA, usuario, { empresa: 'E1', unidade: 'U1' }), ...leituras], { operator: true });
  token = await signIn(app.url, 'ana@prueba.test', PASSWORD);
});
afterAll(() => app.close());

/** A signed-in socket that tells, for each answer, its size and the bytes it took on the wire. */
async function wireSocket(perMessageDeflate: boolean) {
  const ws = new WebSocket(app.wsUrl, { perMessageDeflate });
  // `ws` emits 'upgrade' before 'open', so this listener is attached before waiting for 'open';
  // attached afterwards, it would miss the event and the promise would never settle.
  const upgraded = new Promise<Socket>((resolve) => ws.once('upgrade', (response) => resolve(response.socket as Socket)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const tcp = await upgraded;
  // Resolves with the next message only, so it has to be called before that message can arrive.
  const next = () => new Promise<string>((resolve) => ws.once('message', (data) => resolve(data.toString())));
  ws.send(JSON.stringify({ type: 'auth', token }));
  // Taking the 'ready' message here keeps it from being mistaken for the first answer.
  expect(JSON.parse(await next()).type).toBe('ready');
  return {
    // Questions must go one at a time: two under way would resolve on the same message and count
    // each other's bytes.
    async ask(message: object): Promise<{ bytes: number; onWire: number }> {
      const before = tcp.bytesRead;
      const answer = next();
      ws.send(JSON.stringify(message));
      const text = await answer;
      // Counted in bytes, not characters, because the texts hold accented letters that take two
      // bytes in UTF-8. The wire count also includes the frame header.
      return { bytes: Buffer.byteLength(text), onWire: tcp.bytesRead - before };
    },
    close: () => ws.close(),
  };
}

describe('compression of the document socket', () => {
  const query = { type: 'query', id: 1, query: { collection: 'leituras', where: [{ field: 'lote.id', op: '==', value: 'L1' }], orderBy: [] } };
  const get = { type: 'get', id: 2, path: 'lotes/L1' };

  it('sends a large answer deflated and a small one as it is', async () => {
    const socket = await wireSocket(true);
    try {
      const large = await socket.ask(query);
      expect(large.bytes).toBeGreaterThan(100_000);
      // An answer of 120,000 bytes, for example, must arrive in under 30,000.
      expect(large.onWire).toBeLessThan(large.bytes / 4);
      const small = await socket.ask(get);
      // Makes sure the document really is below the threshold, so the next check measures the
      // uncompressed case.
      expect(small.bytes).toBeLessThan(SOCKET_COMPRESSION.threshold);
      // Sent as it is, an answer costs its own bytes plus a frame header, so it can never measure
      // less than its text.
      expect(small.onWire).toBeGreaterThanOrEqual(small.bytes);
    } finally {
      socket.close();
    }
  });

  it('sends everything as it is to a client that offers no compression', async () => {
    const socket = await wireSocket(false);
    try {
      // The same query that arrives deflated in the test above, so the client's offer is what
      // differs.
      const large = await socket.ask(query);
      expect(large.onWire).toBeGreaterThanOrEqual(large.bytes);
    } finally {
      socket.close();
    }
  });
});
