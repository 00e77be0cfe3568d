/**
 * The real server stopped with SIGTERM while a commit runs: it stops taking
 * connections at once, answers the commit, closes the socket with the code
 * that makes the client reconnect, and exits in time. Runs the built server
 * (`npm run build` first).
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it, vi } from 'vitest';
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
const METRICS_TOKEN = 'token-de-metricas-de-prueba';

const dataDir = freshDataDir('brimora-stop-');
let server: SpawnedServer | undefined;
afterEach(async () => {
  await server?.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Commits the server has checked and not yet answered, as its metrics tell them. */
async function commitsRunning(url: string): Promise<number> {
  const text = await (await fetch(`${url}/api/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text();
  return Number(/^brimora_commits_running (\S+)$/m.exec(text)?.[1]);
}

it('on SIGTERM answers the running commit, closes the socket with the reconnect code and exits by itself', async () => {
  const engine = await openSqliteEngine(dataDir, COMMIT_RULES);
  const uid = await createUser(engine, { email: EMAIL, password: PASSWORD, nome: 'Ana', sobrenome: 'Paz', perfil: 'admin', empresa: 'E1' });
  const usuario = await records.storedProfile(engine.documents, uid);
  await engine.documents.commit(records.cadeiaWrites(CADEIA, usuario, { empresa: '', unidade: '' }), { operator: true });
  await engine.close();

  server = await spawnServer({ dataDir, env: { BRIMORA_DEMO_DATA: '0', BRIMORA_CLIENT_DIR: '', BRIMORA_METRICS_TOKEN: METRICS_TOKEN } });
  const client = await SocketClient.connect(server.url.replace(/^http/, 'ws') + '/api/ws', await signIn(server.url, EMAIL, PASSWORD));
  const exited = new Promise<number | null>((resolve) => server!.process.once('exit', (code) => resolve(code)));

  // Another connection holds the write lock, as a long commit or the CLI would: the commit waits for it.
  const holder = new Database(path.join(dataDir, 'brimora.sqlite'));
  holder.exec('BEGIN IMMEDIATE');
  const commit = client.commit([{ op: 'set', path: 'leituras/R1', data: records.leitura('R1', CADEIA, usuario, 1) }], 10_000).catch((error: Error) => error);
  try {
    // The commit has reached the server and waits for the database.
    await vi.waitFor(async () => expect(await commitsRunning(server!.url)).toBe(1), { timeout: 10_000 });
    server.process.kill('SIGTERM');
    // No longer listening, while the commit still runs.
    await vi.waitFor(() => expect(fetch(`${server!.url}/api/health`)).rejects.toThrow(), { timeout: 10_000 });
    expect(server.process.exitCode).toBeNull();
  } finally {
    holder.exec('COMMIT');
    holder.close();
  }

  expect(await commit).toEqual([true]);
  expect((await client.closed).code).toBe(RECONNECT_CLOSE);
  // Not the exit of the stop limit, which ends a stop still waiting with 1.
  expect(await exited).toBe(0);
  expect(server.output()).toMatch(/"event":"stopped"/);

  // What was answered is stored.
  const reopened = await openSqliteEngine(dataDir);
  try {
    expect(await reopened.documents.get('leituras/R1')).not.toBeNull();
  } finally {
    await reopened.close();
  }
});
