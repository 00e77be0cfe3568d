/**
 * The real server stopped with SIGTERM while a commit runs: it stops taking
 * connections at once, answers the commit, closes the socket with the code
 * that makes the client reconnect, and exits in time. Runs the built server
 * (`npm run build` first).
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { spawnServer, freshDataDir, type SpawnedServer } from './testing/spawn.js';
import { openSqliteEngine } from './storage/sqlite/engine.js';
import { COMMIT_RULES } from './records/commit-rules.js';
import { createUser } from './admin/users.js';
import { RECONNECT_CLOSE } from './socket/connection.js';
import { SocketClient, signIn } from './testing/socket-client.js';
import * as records from './testing/records.js';

const EMAIL = 'parada@prueba.test';
const PASSWORD = 'clave-de-prueba';
const CADEIA: records.Cadeia = { produtor: 'P', aviario: 'A', lote: 'L' };
/** Longer than the server waits before the commit can go on, shorter than its 5 s wait for a locked database. */
const LOCK_HELD_MS = 1_500;

const dataDir = freshDataDir('brimora-stop-');
let server: SpawnedServer | undefined;
afterEach(async () => {
  await server?.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('on SIGTERM answers the running commit, closes the socket with the reconnect code and exits within 10 s', async () => {
  const engine = await openSqliteEngine(dataDir, COMMIT_RULES);
  const uid = await createUser(engine, { email: EMAIL, password: PASSWORD, nome: 'Ana', sobrenome: 'Paz', perfil: 'admin', empresa: 'E1' });
  const usuario = await records.storedProfile(engine.documents, uid);
  await engine.documents.commit(records.cadeiaWrites(CADEIA, usuario, { empresa: '', unidade: '' }), { operator: true });
  await engine.close();

  server = await spawnServer({ dataDir, env: { BRIMORA_DEMO_DATA: '0', BRIMORA_CLIENT_DIR: '' } });
  const client = await SocketClient.connect(server.url.replace(/^http/, 'ws') + '/api/ws', await signIn(server.url, EMAIL, PASSWORD));
  const exited = new Promise<number | null>((resolve) => server!.process.once('exit', (code) => resolve(code)));

  // Another connection holds the write lock, as a long commit or the CLI would: the commit waits for it.
  const holder = new Database(path.join(dataDir, 'brimora.sqlite'));
  holder.exec('BEGIN IMMEDIATE');
  const commit = client.commit([{ op: 'set', path: 'leituras/R1', data: records.leitura('R1', CADEIA, usuario, 1) }], 10_000).catch((error: Error) => error);
  await pause(200);
  const signalled = Date.now();
  server.process.kill('SIGTERM');
  try {
    await pause(LOCK_HELD_MS);
    // No longer listening, while the commit still runs.
    await expect(fetch(`${server.url}/api/health`)).rejects.toThrow();
    expect(server.process.exitCode).toBeNull();
  } finally {
    holder.exec('COMMIT');
    holder.close();
  }

  expect(await commit).toEqual([true]);
  expect((await client.closed).code).toBe(RECONNECT_CLOSE);
  expect(await exited).toBe(0);
  expect(Date.now() - signalled).toBeLessThan(10_000);
  expect(server.output()).toMatch(/"event":"stopped"/);

  // What was answered is stored.
  const reopened = await openSqliteEngine(dataDir);
  try {
    expect(await reopened.documents.get('leituras/R1')).not.toBeNull();
  } finally {
    await reopened.close();
  }
});
