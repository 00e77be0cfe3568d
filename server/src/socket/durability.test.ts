/**
 * An acknowledged write survives the server being killed (SIGKILL) in the
 * middle of a stream of writes: with SQLite, the restarted server has it;
 * with PostgreSQL, writes go through two instances side by side, one is
 * killed, and the other has every write either acknowledged, and goes on.
 * Runs the built server (`npm run build` first).
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { WireMap } from '@brimora/protocol';
import { spawnServer, freshDataDir, type SpawnedServer } from '../testing/spawn.js';
import { openEngine } from '../storage/open.js';
import { COMMIT_RULES } from '../records/commit-rules.js';
import { loadConfig } from '../config.js';
import { createUser } from '../admin/users.js';
import { SocketClient, signIn } from '../testing/socket-client.js';
import * as records from '../testing/records.js';
import type { TestDatabase } from '../testing/postgres-cluster.js';

const EMAIL = 'duradero@prueba.test';
const PASSWORD = 'clave-de-prueba';
const onPostgres = process.env['BRIMORA_TEST_ENGINE'] === 'postgres';
const CADEIA: records.Cadeia = { produtor: 'P', aviario: 'A', lote: 'L' };

const wsUrl = (server: SpawnedServer) => server.url.replace(/^http/, 'ws') + '/api/ws';

/**
 * Writes readings through `clients` in turn, 20 in flight, until `acknowledgedBeforeKill`
 * are acknowledged; then `kill` runs and the writes in flight settle. Gives the acknowledged numbers.
 */
async function writeUntilKilled(clients: SocketClient[], usuario: WireMap, acknowledgedBeforeKill: number, kill: () => Promise<void>): Promise<number[]> {
  const acknowledged: number[] = [];
  const inFlight = new Set<Promise<unknown>>();
  let killed = false;
  for (let i = 0; !killed; i++) {
    const write = clients[i % clients.length]!.commit(
      [{ op: 'set', path: `leituras/W${i}`, data: records.leitura(`W${i}`, CADEIA, usuario, i, { n: i }) }],
      10_000,
    )
      .then(() => acknowledged.push(i))
      .catch(() => {});
    inFlight.add(write);
    void write.finally(() => inFlight.delete(write));
    if (inFlight.size >= 20) await Promise.race(inFlight);
    if (acknowledged.length >= acknowledgedBeforeKill) {
      await kill();
      killed = true;
    }
  }
  await Promise.all(inFlight);
  return acknowledged;
}

describe('durability', () => {
  const dataDir = freshDataDir('brimora-kill-');
  const servers: SpawnedServer[] = [];
  let database: TestDatabase | undefined;
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.kill()));
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it(
    onPostgres ? 'keeps every write acknowledged by either of two instances after one is killed -9' : 'keeps every acknowledged write after kill -9',
    async () => {
      if (onPostgres) database = await (await import('../testing/postgres-test-database.js')).freshTestDatabase();
      const env = { BRIMORA_DEMO_DATA: '0', BRIMORA_CLIENT_DIR: '', ...(database ? { BRIMORA_DATABASE_URL: database.url } : {}) };
      const engine = await openEngine(loadConfig({ BRIMORA_DATA_DIR: dataDir, ...env }), COMMIT_RULES);
      const uid = await createUser(engine, { email: EMAIL, password: PASSWORD, nome: 'Ana', sobrenome: 'Paz', perfil: 'admin', empresa: 'E1' });
      const usuario = await records.storedProfile(engine.documents, uid);
      await engine.documents.commit(records.cadeiaWrites(CADEIA, usuario, { empresa: '', unidade: '' }));
      await engine.close();

      const start = async () => {
        const server = await spawnServer({ dataDir, env });
        servers.push(server);
        return server;
      };
      const victim = await start();
      const survivor = onPostgres ? await start() : null;
      const writers = await Promise.all(
        [victim, ...(survivor ? [survivor] : [])].map(async (server) => SocketClient.connect(wsUrl(server), await signIn(server.url, EMAIL, PASSWORD))),
      );
      const acknowledged = await writeUntilKilled(writers, usuario, 300, () => victim.kill());
      for (const writer of writers) writer.close();

      const reader = survivor ?? (await start());
      const client = await SocketClient.connect(wsUrl(reader), await signIn(reader.url, EMAIL, PASSWORD));
      const docs = await client.query({ collection: 'leituras', where: [{ field: 'lote.id', op: '==', value: 'L' }] });
      const present = new Set(docs.map((doc) => doc.data['n']));
      expect(acknowledged.length).toBeGreaterThanOrEqual(300);
      expect(acknowledged.filter((n) => !present.has(n))).toEqual([]);
      // The instance left goes on taking writes.
      expect(await client.commit([{ op: 'set', path: 'leituras/DEPOIS', data: records.leitura('DEPOIS', CADEIA, usuario, 1) }])).toEqual([true]);
      client.close();
      // Server starts and 300 acknowledged writes: long on a loaded machine.
    },
    60_000,
  );
});
