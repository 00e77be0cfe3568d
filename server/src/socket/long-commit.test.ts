/**
 * A commit on the embedded database is written on its own thread: however
 * long it takes, the server keeps answering other users meanwhile.
 * (PostgreSQL commits are asynchronous to begin with.)
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { createUser } from '../admin/users.js';
import { SocketClient, signIn } from '../testing/socket-client.js';
import * as records from '../testing/records.js';
import type { WireMap } from '@brimora/protocol';

const PASSWORD = 'clave-de-prueba';

let app: TestApp;
let writer: SocketClient;
let reader: SocketClient;
let usuario: WireMap;
const CADEIA: records.Cadeia = { produtor: 'P1', aviario: 'A1', lote: 'L1' };

beforeAll(async () => {
  app = await startTestApp();
  const user = async (email: string) => {
    await createUser(app.engine, { email, password: PASSWORD, nome: 'Ana', sobrenome: 'Paz', perfil: 'admin', empresa: 'E1' });
    return SocketClient.connect(app.wsUrl, await signIn(app.url, email, PASSWORD));
  };
  writer = await user('escribe@prueba.test');
  reader = await user('lee@prueba.test');
  usuario = await records.storedProfile(app.engine.documents, (await app.engine.accounts.findByEmail('escribe@prueba.test'))!.uid);
  await app.engine.documents.commit(records.cadeiaWrites(CADEIA, usuario, { empresa: 'E1', unidade: 'U1' }), { operator: true });
});

afterAll(async () => {
  writer.close();
  reader.close();
  await app.close();
});

it("another user's read is answered while a commit is still being written", async () => {
  // Another connection holds the write lock, as a long commit (or the CLI) would: the commit waits for it.
  const holder = new Database(path.join(app.config.dataDir, 'brimora.sqlite'));
  holder.exec('BEGIN IMMEDIATE');
  let settled = false;
  const store = app.engine.documents;
  const storeCommit = store.commit.bind(store);
  const reached = new Promise<void>((resolve) => {
    vi.spyOn(store, 'commit').mockImplementation((...args) => {
      resolve();
      return storeCommit(...args);
    });
  });
  const commit = writer.commit([{ op: 'set', path: 'leituras/R1', data: records.leitura('R1', CADEIA, usuario, 1) }], 10_000).finally(() => (settled = true));
  try {
    // The commit is on its way to the database before the read is asked.
    await reached;
    expect(await reader.get('produtos/x')).toBeNull();
    expect(settled).toBe(false);
  } finally {
    holder.exec('COMMIT');
    holder.close();
    vi.restoreAllMocks();
  }
  expect(await commit).toEqual([true]);
});
