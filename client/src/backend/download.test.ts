import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAILS, type SpawnedServer } from '@brimora/server/testing';
import { EXPORT_ROUTES } from '@brimora/protocol';
import { BackendError, type Backend } from './index.js';
import { HttpClient } from './http.js';
import { DOWNLOAD_INTERRUPTED_MESSAGE, NOT_SIGNED_IN_MESSAGE, UNREACHABLE_MESSAGE } from './errors.js';
import { firstState, openBackend, signedIn, startServer } from './testing.js';

/** Every demo reading: they lie within the last months. */
const TODO = { inicio: '2000-01-01', fim: '2999-12-31', fuso: 'UTC' };

let server: SpawnedServer;
const opened: Backend[] = [];

beforeAll(async () => {
  server = await startServer();
});
// Backends close before the server they are connected to stops; the optional call covers a start
// that failed and left server unset.
afterAll(async () => {
  for (const backend of opened) await backend.close();
  await server?.stop();
});

async function as(email: string): Promise<Backend> {
  const backend = await signedIn(server.url, email);
  opened.push(backend);
  return backend;
}

describe('downloads under the session', () => {
  it('gives the signed-in user the export the server makes for them, whole', async () => {
    const empresa = await as(DEMO_EMAILS.empresa);
    const file = await empresa.auth.download(EXPORT_ROUTES.leituras, TODO);
    // A TextDecoder drops a leading byte order mark by default; ignoreBOM keeps it in the text,
    // and without it the next check would fail.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await file.arrayBuffer());
    expect(text.startsWith('\uFEFFUnidad;Productor;')).toBe(true);
    // The company administrator's company only: the other company's producers are not in it.
    expect(text).toContain('Granja La Esperanza');
    expect(text).not.toContain('Granja El Ombú');
  });

  const signedOut = async () => {
    const backend = openBackend(server.url);
    opened.push(backend);
    await firstState(backend);
    return backend;
  };

  // The rows hold functions, not opened backends, because the table is built before beforeAll has
  // set server.
  it.each<[string, () => Promise<Backend>, BackendError]>([
    [
      'refused by the server, with its reason',
      () => as(DEMO_EMAILS.tecnico),
      new BackendError('permission-denied', 'Solo los administradores y los administradores de empresa pueden exportar lecturas.'),
    ],
    ['without a session, before asking', signedOut, new BackendError('unauthenticated', NOT_SIGNED_IN_MESSAGE)],
  ])('fails %s', async (_label, open, failure) => {
    const backend = await open();
    await expect(backend.auth.download(EXPORT_ROUTES.leituras, TODO)).rejects.toEqual(failure);
  });

  it.each<[string, typeof fetch, string]>([
    ['a server out of reach', () => Promise.reject(new TypeError('fetch failed')), UNREACHABLE_MESSAGE],
    [
      'a connection cut while the file arrives',
      async () =>
        new Response(
          new ReadableStream({
            start(controller) {
              controller.enqueue(new TextEncoder().encode('Unidad;'));
              // The response has already resolved with status 200, so send succeeds and only
              // reading the body in blob() rejects. That gives the interrupted message instead of
              // the unreachable one.
              controller.error(new Error('socket hang up'));
            },
          }),
        ),
      DOWNLOAD_INTERRUPTED_MESSAGE,
    ],
  ])('tells of %s', async (_label, fetchFn, message) => {
    const http = new HttpClient('http://servidor', fetchFn);
    await expect(http.download(EXPORT_ROUTES.leituras, TODO, 'token')).rejects.toEqual(new BackendError('unavailable', message));
  });

  it('sends the token in the Authorization header and the filter in the address, never the token', async () => {
    const asked: { url: string; headers: HeadersInit | undefined }[] = [];
    // The base ends in a slash here, which the constructor strips; otherwise the address would
    // read servidor//api.
    const http = new HttpClient('http://servidor/', async (url, init) => {
      asked.push({ url: String(url), headers: init?.headers });
      return new Response('ok');
    });
    await http.download(EXPORT_ROUTES.leituras, { ...TODO, produtor: 'P1' }, 'secreto');
    // Comparing the whole list also proves that one request was made, with no other header.
    // Parameters keep insertion order, so produtor, added after the spread, comes last.
    expect(asked).toEqual([
      {
        url: 'http://servidor/api/export/leituras?inicio=2000-01-01&fim=2999-12-31&fuso=UTC&produtor=P1',
        headers: { authorization: 'Bearer secreto' },
      },
    ]);
  });
});
