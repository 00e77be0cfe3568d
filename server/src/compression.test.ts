/**
 * What goes over the wire: every text answer above the threshold is sent
 * compressed to a client that accepts it (the app's files as the build
 * compressed them, route answers compressed on the way out, the export as a
 * stream), and the app's files carry the cache policy that lets a new release
 * reach everyone while hashed files are fetched once.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_ROUTES, EXPORT_ROUTES, type WriteOp } from '@brimora/protocol';
import { createUser } from './admin/users.js';
import { startTestApp, type TestApp } from './testing/app.js';
import { freshDataDir } from './testing/spawn.js';
import { signIn } from './testing/socket-client.js';
import * as records from './testing/records.js';

/**
 * Shared by every account beforeAll creates and by the two sign-ins, the admin's in setup and the
 * one in the last test.
 */
const PASSWORD = 'clave-de-prueba';
/**
 * 31,536,000 seconds is 365 days of 86,400. A browser may keep such a file that long without
 * asking again, which is right only while changed content gets a new file name.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * The second argument is a nominal size: it makes one token per 8 bytes asked for, and a token is
 * 3 to 5 characters. For 'page' and 2,000 that is 250 tokens, 1,140 characters plus the 11 of the
 * label. The 6,000 of the chunk give 3,652 characters, still well above the 1,024-byte threshold,
 * so it does get compressed on the way out.
 */
const text = (label: string, bytes: number) => `/* ${label} */ ` + Array.from({ length: bytes / 8 }, (_, i) => `v${i % 997};`).join('');

/** The app's folder as the build leaves it: text files with their brotli and gzip copies. */
const FILES: Record<string, { content: string; precompressed: boolean }> = {
  'index.html': { content: `<!doctype html><title>Brimora</title><!-- ${text('page', 2_000)} -->`, precompressed: true },
  'main-5ZJ3VXQK.js': { content: text('main', 20_000), precompressed: true },
  'styles-IDJR6F6J.css': { content: `/* ${text('styles', 4_000)} */`, precompressed: true },
  'ngsw.json': { content: JSON.stringify({ hashTable: text('hashes', 3_000) }), precompressed: true },
  'ngsw-worker.js': { content: text('worker', 8_000), precompressed: true },
  'safety-worker.js': { content: 'self.registration.unregister();', precompressed: false },
  'manifest.webmanifest': { content: JSON.stringify({ name: 'Brimora' }), precompressed: false },
  // A file the build left without copies is compressed on the way out.
  'chunk-PX2GRA7M.js': { content: text('chunk', 6_000), precompressed: false },
  'assets/img/logo-ABCDEF12.svg': { content: `<svg xmlns="http://www.w3.org/2000/svg"><!-- ${text('logo', 2_000)} --></svg>`, precompressed: true },
};

let app: TestApp;
let clientDir: string;
let adminToken: string;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, still encoded. */
  raw: Buffer;
  /** The body once decoded. */
  body: string;
}

/**
 * Uses node:http because fetch would ask for compression by itself and hand over the body already
 * decoded. Here the request carries only the encodings a test names, and the bytes are kept as
 * they arrived.
 */
function get(route: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(app.url + route, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const raw = Buffer.concat(chunks);
          const encoding = response.headers['content-encoding'];
          // With no content-encoding, or one other than br and gzip, the body is taken as plain
          // bytes. A body that does not match its header makes the decompression throw.
          const decoded = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;
          resolve({ status: response.statusCode ?? 0, headers: response.headers, raw, body: decoded.toString('utf8') });
        });
      })
      .on('error', reject);
  });
}

beforeAll(async () => {
  // The folder is filled before the app starts, so the server never runs against a half-written
  // build.
  clientDir = freshDataDir('brimora-client-');
  for (const [name, { content, precompressed }] of Object.entries(FILES)) {
    const file = path.join(clientDir, name);
    // Needed for names with folders in them, such as assets/img/logo-ABCDEF12.svg; for the others
    // the folder is already there.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    if (precompressed) {
      // Both copies sit beside the original under its full name plus a suffix. The tests read them
      // back from disk to compare them with what was sent.
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(content));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content));
    }
  }
  app = await startTestApp({ env: { BRIMORA_CLIENT_DIR: clientDir } });
  const adminUid = await createUser(app.engine, {
    email: 'admin@prueba.test',
    password: PASSWORD,
    nome: 'Ana',
    sobrenome: 'Admin',
    perfil: 'admin',
    empresa: 'E1',
  });
  // Twelve users besides the admin bring the user list over 1,024 bytes; with too few, the JSON
  // test would get an uncompressed answer.
  for (let i = 0; i < 12; i++) {
    await createUser(app.engine, {
      email: `tecnico${i}@prueba.test`,
      password: PASSWORD,
      nome: `Técnico ${i}`,
      sobrenome: 'Campo',
      perfil: 'tecnico',
      empresa: 'E1',
    });
  }
  const admin = await records.storedProfile(app.engine.documents, adminUid);
  const cadeia = { produtor: 'P1', aviario: 'A1', lote: 'L1' };
  // Months count from 0 in Date.UTC, so 2 is March. Days run from 1 to 28 and wrap: i = 0 and i =
  // 28 both give 1 March, i = 59 gives 4 March, all at 12:00 UTC. They stay inside the 1 to 31
  // March range that exportRoute asks for.
  const leituras: WriteOp[] = Array.from({ length: 60 }, (_, i) => ({
    op: 'set',
    path: `leituras/r${i}`,
    data: records.leitura(`r${i}`, cadeia, admin, Date.UTC(2025, 2, 1 + (i % 28), 12)),
  }));
  await app.engine.documents.commit([...records.cadeiaWrites(cadeia, admin, { empresa: 'E1', unidade: 'U1' }), ...leituras], { operator: true });
  adminToken = await signIn(app.url, 'admin@prueba.test', PASSWORD);
});
// The app is closed first, so it is no longer serving from the folder when that is removed.
afterAll(async () => {
  await app.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

describe("the app's files", () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('are sent as the build compressed them to a client accepting "%s"', async (accepted, encoding) => {
    // Each name listed here must be marked precompressed in FILES, because its .br and .gz copies
    // are read from disk below.
    for (const name of ['index.html', 'main-5ZJ3VXQK.js', 'ngsw.json', 'assets/img/logo-ABCDEF12.svg']) {
      const answer = await get(`/${name}`, { 'accept-encoding': accepted });
      const file = path.join(clientDir, name);
      expect(answer.headers['content-encoding'], name).toBe(encoding);
      // Compares the encoded bytes, not the decoded text: a file compressed on the way out would
      // decode to the same text without being the build's copy. For identity the original file is
      // compared.
      expect(answer.raw.equals(fs.readFileSync(encoding === 'br' ? `${file}.br` : encoding === 'gzip' ? `${file}.gz` : file)), name).toBe(true);
      // Expected on the uncompressed answer too: a shared cache must know that the same address
      // has several forms, or it could give a brotli copy to a client that cannot read it.
      expect(answer.headers['vary'], name).toMatch(/accept-encoding/i);
    }
  });

  it('keep their own content type when a compressed copy is sent', async () => {
    // Promise.all keeps the order of the routes, so each type is matched by position with the list
    // below; '/' answers with the page.
    const types = await Promise.all(
      ['/', '/main-5ZJ3VXQK.js', '/styles-IDJR6F6J.css', '/ngsw.json'].map(
        async (route) => (await get(route, { 'accept-encoding': 'br' })).headers['content-type'],
      ),
    );
    expect(types).toEqual([
      expect.stringMatching(/^text\/html/),
      expect.stringMatching(/^(text|application)\/javascript/),
      expect.stringMatching(/^text\/css/),
      expect.stringMatching(/^application\/json/),
    ]);
  });

  it('left without compressed copies are compressed on the way out', async () => {
    // With both encodings accepted, brotli is the one expected. There is no copy on disk to
    // compare with, so the decoded body is checked against the source text.
    const chunk = await get('/chunk-PX2GRA7M.js', { 'accept-encoding': 'br, gzip' });
    expect(chunk.headers['content-encoding']).toBe('br');
    expect(chunk.body).toBe(FILES['chunk-PX2GRA7M.js']!.content);
  });

  it('are never sent as their compressed copies by name', async () => {
    // The file does exist in the folder, written by beforeAll, so the 404 comes from the server
    // declining the name.
    expect((await get('/main-5ZJ3VXQK.js.br', { 'accept-encoding': 'br' })).status).toBe(404);
  });

  it.each([
    ['/main-5ZJ3VXQK.js', IMMUTABLE],
    ['/styles-IDJR6F6J.css', IMMUTABLE],
    ['/chunk-PX2GRA7M.js', IMMUTABLE],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/safety-worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    // Assets are referred to by their names, whatever they hold.
    ['/assets/img/logo-ABCDEF12.svg', 'no-cache'],
  ])('%s is cached as "%s", compressed or not', async (route, policy) => {
    // The policy must not depend on which form is sent: a stored copy, the original, or, for the
    // chunk, one compressed on the way out.
    for (const accepted of ['br', 'gzip', 'identity']) {
      expect((await get(route, { 'accept-encoding': accepted })).headers['cache-control']).toBe(policy);
    }
  });

  it('a deep link gets the compressed page, revalidated', async () => {
    // No file has this path. The request accepts HTML, as a browser opening a page does, and gets
    // index.html with status 200 so that the app can route it.
    const answer = await get('/members/inicial', { accept: 'text/html', 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.body).toBe(FILES['index.html']!.content);
  });
});

describe('route answers', () => {
  // A function, because the describe body runs while tests are collected, before beforeAll has set
  // adminToken. A plain object would hold "Bearer undefined".
  const auth = () => ({ authorization: `Bearer ${adminToken}` });
  const exportRoute = `${EXPORT_ROUTES.leituras}?${new URLSearchParams({ inicio: '2025-03-01', fim: '2025-03-31', fuso: 'UTC' })}`;

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ])('JSON larger than the threshold is compressed for a client accepting "%s"', async (accepted, encoding) => {
    // Without an accept-encoding header the answer comes plain, which gives the baseline size. The
    // length check below guards the premise: under the threshold, nothing would be compressed.
    const plain = await get(ADMIN_ROUTES.usuarios, auth());
    expect(plain.raw.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const compressed = await get(ADMIN_ROUTES.usuarios, { ...auth(), 'accept-encoding': accepted });
    expect(compressed.headers['content-encoding']).toBe(encoding);
    expect(compressed.raw.length).toBeLessThan(plain.raw.length / 2);
    expect(JSON.parse(compressed.body)).toEqual(JSON.parse(plain.body));
  });

  it('a small answer is sent as it is', async () => {
    // The body is about 15 bytes, far under 1,024, so it goes plain although the client accepts
    // both encodings.
    const health = await get('/api/health', { 'accept-encoding': 'br, gzip' });
    expect(health.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(health.body)).toEqual({ status: 'ok' });
  });

  it('the export is streamed compressed, the same file, kept by no cache', async () => {
    const plain = await get(exportRoute, auth());
    expect(plain.status).toBe(200);
    expect(plain.raw.length).toBeGreaterThan(1024);
    const compressed = await get(exportRoute, { ...auth(), 'accept-encoding': 'br, gzip' });
    expect(compressed.headers['content-encoding']).toBe('br');
    // Sent as it is made, with no length known ahead.
    expect(compressed.headers['transfer-encoding']).toBe('chunked');
    expect(compressed.headers['content-length']).toBeUndefined();
    expect(compressed.headers['cache-control']).toBe('no-store');
    // Asking for compression must not change the name or the way the download is offered.
    expect(compressed.headers['content-disposition']).toBe(plain.headers['content-disposition']);
    expect(compressed.raw.length).toBeLessThan(plain.raw.length / 2);
    expect(compressed.body).toBe(plain.body);
  });

  it('a compressed request body is refused, not inflated', async () => {
    // The credentials are the right ones, so a server that inflated the body would sign the admin
    // in. A 4xx therefore shows that the body itself was turned down, while a 5xx would mean it
    // had failed on it.
    const body = zlib.gzipSync(JSON.stringify({ email: 'admin@prueba.test', password: PASSWORD }));
    const answer = await fetch(`${app.url}/api/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body,
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
  });
});
