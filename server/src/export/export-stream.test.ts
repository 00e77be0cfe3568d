/**
 * The export as a stream: a file is made on an export thread a part at a
 * time, as the client takes it; a client that stops reading holds its export
 * back, one that goes away ends it, a failure breaks the download off, and
 * exports run a few at a time per account and on the server. The stream is
 * the same on every engine, so this runs on the embedded one.
 */
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { EXPORT_ROUTES, type WireMap, type WriteOp } from '@brimora/protocol';
import { createUser } from '../admin/users.js';
import { CapturedLog, startTestApp, type TestApp } from '../testing/app.js';
import { signIn } from '../testing/socket-client.js';
import * as records from '../testing/records.js';
import type { DocumentReads, StoreQuery } from '../storage/documents.js';
import { toProfile } from '../records/rules.js';
import { ExportJob, PAGE_SIZE } from './export-job.js';
import { planExport } from './plan.js';
import { ExportThreads, type ExportFile } from './export-threads.js';

const PASSWORD = 'clave-de-prueba';
/** Far more than the kernel's socket buffers hold (some MB), so a client that stops reading holds the server back. */
const READINGS = 7_900;
const COMMENT = 'x'.repeat(4_000);
const PAGES = Math.ceil(READINGS / PAGE_SIZE);
const FILTRO = { inicio: '2025-01-01', fim: '2025-12-31', fuso: 'UTC' };
const QUERY = new URLSearchParams(FILTRO);

let app: TestApp;
let token: string;
let uid: string;
const log = new CapturedLog();

/** `count` readings of the flock L1 with long comments, written as they are (the other export tests pass the record checks). */
async function seed(target: TestApp, count: number, owner: string): Promise<void> {
  const usuario = await records.storedProfile(target.engine.documents, owner);
  const cadeia = { produtor: 'P1', aviario: 'A1', lote: 'L1' };
  const leitura = (i: number): WriteOp => ({
    op: 'set',
    path: `leituras/r${i}`,
    data: records.leitura(`r${i}`, cadeia, usuario, Date.UTC(2025, 0, 1 + (i % 300)), { comentario: { ativo: true, texto: COMMENT } } satisfies WireMap),
  });
  await target.engine.documents.commit(records.cadeiaWrites(cadeia, usuario, { empresa: 'E1', unidade: 'U1' }), { operator: true });
  await target.engine.documents.commit(Array.from({ length: count }, (_, i) => leitura(i)));
}

async function gerente(target: TestApp): Promise<string> {
  return createUser(target.engine, { email: 'gerente@prueba.test', password: PASSWORD, nome: 'G', sobrenome: 'E', perfil: 'empresa', empresa: 'E1' });
}

beforeAll(async () => {
  app = await startTestApp({ log, env: { BRIMORA_MAX_EXPORTS: '3' } });
  uid = await gerente(app);
  await createUser(app.engine, { email: 'otra@prueba.test', password: PASSWORD, nome: 'O', sobrenome: 'E', perfil: 'empresa', empresa: 'E1' });
  await seed(app, READINGS, uid);
  token = await signIn(app.url, 'gerente@prueba.test', PASSWORD);
}, 120_000);
afterAll(() => app.close());

interface OpenExport {
  status: number;
  response: http.IncomingMessage;
  /** Bytes received so far. */
  received(): number;
}

/** Starts an export and stops reading it after its first chunk. */
function openExport(target = app, bearer = token): Promise<OpenExport> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${target.url}${EXPORT_ROUTES.leituras}?${QUERY}`, { headers: { authorization: `Bearer ${bearer}` } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.once('data', () => response.pause());
      if (response.statusCode !== 200) response.resume();
      resolve({ status: response.statusCode!, response, received: () => bytes });
    });
    request.once('error', reject);
  });
}

const lastExport = () => log.events('readings-export').at(-1);

describe('the export stream', () => {
  it('a client that stops reading holds its export back, and one that goes away ends it', async () => {
    const lines = log.events('readings-export').length;
    const started = vi.spyOn(ExportThreads.prototype, 'start');
    onTestFinished(() => void started.mockRestore());
    const file = await openExport();
    const made = (await started.mock.results[0]!.value) as ExportFile;
    // Held back: the answer stopped taking the file, which holds what it has without asking its thread for more.
    const heldBack = () => made.readableFlowing === false && made.readableLength >= made.readableHighWaterMark && !made.waitingForPart;
    await vi.waitFor(() => expect(heldBack()).toBe(true), { timeout: 15_000 });
    file.response.destroy();
    await vi.waitFor(() => expect(log.events('readings-export')).toHaveLength(lines + 1));
    expect(lastExport()).toMatchObject({ outcome: 'aborted' });
    // Made no further than the socket buffers and a part ahead.
    expect(lastExport()!['rows']).toBeLessThan(READINGS / 2);
  });

  it('a client that reads gets the whole file', async () => {
    const answer = await fetch(`${app.url}${EXPORT_ROUTES.leituras}?${QUERY}`, { headers: { authorization: `Bearer ${token}` } });
    expect((await answer.arrayBuffer()).byteLength).toBeGreaterThan(READINGS * COMMENT.length);
    expect(lastExport()).toMatchObject({ outcome: 'complete', rows: READINGS });
  });

  it('runs two exports at a time per account and the set number on the server; one that ends frees its place', async () => {
    const other = await signIn(app.url, 'otra@prueba.test', PASSWORD);
    const [first, second] = [await openExport(), await openExport()];
    expect([first.status, second.status]).toEqual([200, 200]);
    const third = await openExport();
    expect(third.status).toBe(429);
    const others = [await openExport(app, other), await openExport(app, other)];
    expect(others.map((open) => open.status)).toEqual([200, 429]);

    const lines = log.events('readings-export').length;
    first.response.destroy();
    // Its place is given back as its line is written.
    await vi.waitFor(() => expect(log.events('readings-export')).toHaveLength(lines + 1), { timeout: 10_000 });
    const again = await openExport();
    expect(again.status).toBe(200);
    for (const open of [second, ...others, again]) open.response.destroy();
  });
});

describe('a failure while reading', () => {
  it('breaks the download off: the client never takes a cut file for a whole one', async () => {
    const failing = await startTestApp({ log });
    try {
      await seed(failing, 2_000, await gerente(failing));
      const file = await openExport(failing, await signIn(failing.url, 'gerente@prueba.test', PASSWORD));
      const ended = new Promise((resolve) => file.response.once('close', resolve));
      const aborted = new Promise<boolean>((resolve) => file.response.once('aborted', () => resolve(true)).once('end', () => resolve(false)));
      // The readings disappear under the export thread's next page.
      const db = new Database(path.join(failing.config.dataDir, 'brimora.sqlite'));
      db.exec('DROP TABLE "doc_leituras"');
      db.close();
      file.response.resume();
      await ended;
      expect(await aborted).toBe(true);
      expect(lastExport()).toMatchObject({ outcome: 'failed' });
      expect(lastExport()!['rows']).toBeLessThan(2_000);
    } finally {
      await failing.close();
    }
  });
});

/** The engine's reads, counting the pages of readings asked for. */
function countingReads(): { reads: DocumentReads; pages: () => number } {
  const documents = app.engine.documents;
  let pages = 0;
  const reads: DocumentReads = {
    get: (p) => documents.get(p),
    query: (query: StoreQuery) => {
      if (query.collection === 'leituras') pages++;
      return documents.query(query);
    },
    queryTexts: (query) => documents.queryTexts(query),
    changesSince: (collection, since, options) => documents.changesSince(collection, since, options),
  };
  return { reads, pages: () => pages };
}

describe('an export job', () => {
  it('reads no more than a page past the part asked for, and nothing once cancelled', async () => {
    const { reads, pages } = countingReads();
    const profile = toProfile(uid, (await app.engine.documents.get(`usuarios/${uid}`))!.data);
    const job = new ExportJob(reads, await planExport(reads, profile, FILTRO));
    expect(await job.next(1)).toMatch(/^\uFEFFUnidad;/);
    expect(pages()).toBe(0);
    expect((await job.next(1))!.split('\r\n')).toHaveLength(PAGE_SIZE + 1);
    // The page written out, and the next one already asked for.
    expect(pages()).toBe(2);
    await job.cancel();
    expect(await job.next(1)).toBeNull();
    expect(pages()).toBe(2);
  });

  it('reads every page once to the end', async () => {
    const { reads, pages } = countingReads();
    const profile = toProfile(uid, (await app.engine.documents.get(`usuarios/${uid}`))!.data);
    const job = new ExportJob(reads, await planExport(reads, profile, FILTRO));
    while ((await job.next(1_000_000)) !== null);
    expect([pages(), job.rows]).toEqual([PAGES, READINGS]);
  });
});
