/*
 * Runs a signed-in backend through a server outage: a live query is opened, the server is killed,
 * a write and a one-shot read are begun, and a new server takes over. The backend keeps the URL it
 * was first given, so the restart has to reuse both the port picked in beforeAll and the data
 * directory.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_EMAILS, freePort, type SpawnedServer } from '@brimora/server/testing';
import { Timestamp, collection, doc, getDoc, query, querySnapshots, setDoc, where, type Backend } from './index.js';
import { newKey, record, signedInWithProfile, startServer, testClock } from './testing.js';

describe('after the server goes away and comes back', () => {
  let server: SpawnedServer;
  let port: number;
  let backend: Backend;
  let usuario: Record<string, unknown>;
  /** The backend opens its lost socket again only when the test moves this on past the longest wait, 5 s. */
  const clock = testClock();

  beforeAll(async () => {
    port = await freePort();
    server = await startServer({ env: { BRIMORA_PORT: String(port) } });
    ({ backend, usuario } = await signedInWithProfile(server.url, DEMO_EMAILS.admin, { clock }));
  });

  afterAll(async () => {
    // Optional calls, since a beforeAll that failed midway leaves these unset.
    backend?.close();
    await server?.stop();
  });

  it('resumes live reads with the current result and lands writes made while away', async () => {
    // A new tag per run limits the live query to the documents written here.
    const tag = newKey();
    const produtor = (nome: string) => ({
      nome,
      tag,
      empresa: '',
      unidade: '',
      usuario,
      log: { data: Timestamp.now(), usuario, localizacao: false },
    });
    const live = record(querySnapshots(query(collection(backend, 'produtores'), where('tag', '==', tag))));
    await setDoc(doc(backend, 'produtores', `antes${tag}`), produtor('Antes'));
    await vi.waitFor(() => expect(live.last()).toHaveLength(1));

    await server.kill();
    // Neither promise is awaited before the restart, so the test cannot hang on one that needs the
    // server.
    const whileAway = setDoc(doc(backend, 'produtores', `durante${tag}`), produtor('Durante'));
    const readWhileAway = getDoc(doc(backend, 'produtores', `antes${tag}`));
    // At least one emission must follow this count, so a list already complete beforehand is not
    // enough.
    const delivered = live.values.length;

    server = await startServer({ dataDir: server.dataDir, env: { BRIMORA_PORT: String(port) } });
    await clock.advance(5_000);
    await whileAway;
    expect((await readWhileAway)?.data['nome']).toBe('Antes');
    // Sorting the ids makes the check independent of result order.
    await vi.waitFor(() =>
      expect(
        live
          .last()
          ?.map((s) => s.id)
          .sort(),
      ).toEqual([`antes${tag}`, `durante${tag}`]),
    );
    expect(live.values.length).toBeGreaterThan(delivered);
    expect(live.error).toBeNull();
    live.stop();
  });
});
