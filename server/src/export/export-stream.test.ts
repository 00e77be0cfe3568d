/**
 * The export as a stream: the server reads no more than a page ahead of what
 * the client has taken, stops reading when the client goes away, and one
 * account runs only a few exports at once. The stream is the same on every
 * engine, so this runs on the embedded one.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EXPORT_ROUTES, type WireMap, type WriteOp } from '@brimora/protocol';
import { createUser } from '../admin/users.js';
import { CapturedLog, startTestApp, type TestApp } from '../testing/app.js';
import { signIn } from '../testing/socket-client.js';
import * as records from '../testing/records.js';
import type { StoreQuery } from '../storage/documents.js';

const PASSWORD = 'clave-de-prueba';
/** Far more than the kernel's socket buffers hold (some MB), so a client that stops reading holds the server back. */
const READINGS = 7_900;
const COMMENT = 'x'.repeat(4_000);
const PAGES = Math.ceil(READINGS / 500);
const QUERY = new URLSearchParams({ inicio: '2025-01-01', fim: '2025-12-31', fuso: 'UTC' });

let app: TestApp;
let token: string;
const log = new CapturedLog();
let pagesRead = 0;
/** The page of readings that fails to be read, if any. */
let failingPage = 0;

beforeAll(async () => {
  app = await startTestApp({ log });
  const uid = await createUser(app.engine, { email: 'gerente@prueba.test', password: PASSWORD, nome: 'G', sobrenome: 'E', perfil: 'empresa', empresa: 'E1' });
  const usuario = await records.storedProfile(app.engine.documents, uid);
  const cadeia = { produtor: 'P1', aviario: 'A1', lote: 'L1' };
  const leitura = (i: number): WriteOp => ({
    op: 'set',
    path: `leituras/r${i}`,
    data: records.leitura(`r${i}`, cadeia, usuario, Date.UTC(2025, 0, 1 + (i % 300)), { comentario: { ativo: true, texto: COMMENT } } satisfies WireMap),
  });
  await app.engine.documents.commit(records.cadeiaWrites(cadeia, usuario, { empresa: 'E1', unidade: 'U1' }), { operator: true });
  // Tens of MB: stored as they are, without the record checks, which the other tests of the export pass through.
  await app.engine.documents.commit(Array.from({ length: READINGS }, (_, i) => leitura(i)));
  token = await signIn(app.url, 'gerente@prueba.test', PASSWORD);
  const query = app.engine.documents.query.bind(app.engine.documents);
  vi.spyOn(app.engine.documents, 'query').mockImplementation((asked: StoreQuery) => {
    if (asked.collection === 'leituras' && ++pagesRead === failingPage) return Promise.reject(new Error('disk I/O error'));
    return query(asked);
  });
}, 120_000);
afterAll(() => app.close());

interface OpenExport {
  status: number;
  response: http.IncomingMessage;
  /** Bytes received so far. */
  received(): number;
}

/** Starts an export and stops reading it after its first chunk. */
function openExport(): Promise<OpenExport> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${app.url}${EXPORT_ROUTES.leituras}?${QUERY}`, { headers: { authorization: `Bearer ${token}` } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.once('data', () => response.pause());
      if (response.statusCode !== 200) response.resume();
      resolve({ status: response.statusCode!, response, received: () => bytes });
    });
    request.once('error', reject);
  });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 400));

describe('the export stream', () => {
  it('reads no more than a page ahead of what the client takes, and to the end once it does', async () => {
    pagesRead = 0;
    const file = await openExport();
    await settle();
    const whilePaused = pagesRead;
    expect(whilePaused).toBeLessThan(PAGES / 2);
    await settle();
    expect(pagesRead).toBe(whilePaused);

    file.response.resume();
    await new Promise((resolve) => file.response.once('end', resolve));
    expect(pagesRead).toBe(PAGES);
    expect(file.received()).toBeGreaterThan(READINGS * COMMENT.length);
  });

  it('a failure while reading breaks the download off: the client never takes a cut file for a whole one', async () => {
    pagesRead = 0;
    failingPage = 3;
    try {
      const answer = await fetch(`${app.url}${EXPORT_ROUTES.leituras}?${QUERY}`, { headers: { authorization: `Bearer ${token}` } });
      expect(answer.status).toBe(200);
      await expect(answer.arrayBuffer()).rejects.toThrow();
      expect(log.events('readings-export').at(-1)).toMatchObject({ outcome: 'failed', rows: 1_000 });
    } finally {
      failingPage = 0;
    }
  });

  it('stops reading when the client goes away, and one account runs two exports at a time', async () => {
    const first = await openExport();
    const second = await openExport();
    expect([first.status, second.status]).toEqual([200, 200]);
    const third = await openExport();
    expect(third.status).toBe(429);

    const lines = log.events('readings-export').length;
    first.response.destroy();
    await vi.waitFor(() => expect(log.events('readings-export')).toHaveLength(lines + 1));
    expect(log.events('readings-export').at(-1)).toMatchObject({ outcome: 'aborted' });
    const afterAbort = pagesRead;
    await settle();
    expect(pagesRead).toBe(afterAbort);

    const fourth = await openExport();
    expect(fourth.status).toBe(200);
    for (const open of [second, fourth]) open.response.destroy();
  });
});
