/**
 * An acknowledged write survives the server being killed (SIGKILL) in the
 * middle of a stream of writes. Runs the built server (`npm run build` first).
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnServer, freshDataDir, type SpawnedServer } from '../testing/spawn.js';
import { openSqliteEngine } from '../storage/sqlite/engine.js';
import { createUser } from '../admin/users.js';
import { SocketClient, signIn } from '../testing/socket-client.js';
import * as records from '../testing/records.js';

const EMAIL = 'duradero@prueba.test';
const PASSWORD = 'clave-de-prueba';
const ENV = { BRIMORA_DEMO_DATA: '0', BRIMORA_CLIENT_DIR: '' };

describe('durability', () => {
  const dataDir = freshDataDir('brimora-kill-');
  let server: SpawnedServer | undefined;
  // The directory is made once for the whole describe and removed after each test, so a second
  // test added here would not find it as created. The server is killed first because it works in
  // that directory.
  afterEach(async () => {
    await server?.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged write after kill -9', async () => {
    // The account and its chain are written straight through the engine, which is closed before
    // the server opens the same directory.
    const engine = await openSqliteEngine(dataDir);
    const uid = await createUser(engine, { email: EMAIL, password: PASSWORD, nome: 'Ana', sobrenome: 'Paz', perfil: 'admin', empresa: 'E1' });
    const usuario = await records.storedProfile(engine.documents, uid);
    const cadeia: records.Cadeia = { produtor: 'P', aviario: 'A', lote: 'L' };
    await engine.documents.commit(records.cadeiaWrites(cadeia, usuario, { empresa: '', unidade: '' }));
    await engine.close();

    server = await spawnServer({ dataDir, env: ENV });
    const client = await SocketClient.connect(server.url.replace(/^http/, 'ws') + '/api/ws', await signIn(server.url, EMAIL, PASSWORD));
    const acknowledged: number[] = [];
    const inFlight = new Set<Promise<unknown>>();
    let killed = false;
    for (let i = 0; !killed; i++) {
      // A number enters `acknowledged` only when its commit resolves. Commits that fail, as those
      // cut off by the kill may, are swallowed and make no claim about what was stored.
      const write = client
        .commit([{ op: 'set', path: `leituras/W${i}`, data: records.leitura(`W${i}`, cadeia, usuario, i, { n: i }) }], 10_000)
        .then(() => acknowledged.push(i))
        .catch(() => {});
      inFlight.add(write);
      void write.finally(() => inFlight.delete(write));
      // At 20 unsettled writes the loop waits for one to settle, so at most 19 are still open when
      // the kill is sent.
      if (inFlight.size >= 20) await Promise.race(inFlight);
      if (acknowledged.length >= 300) {
        await server.kill();
        killed = true;
      }
    }
    // Acknowledgements can still be recorded during the kill, so the list is final only once every
    // write has settled.
    await Promise.all(inFlight);
    client.close();

    server = await spawnServer({ dataDir, env: ENV });
    const reader = await SocketClient.connect(server.url.replace(/^http/, 'ws') + '/api/ws', await signIn(server.url, EMAIL, PASSWORD));
    const docs = await reader.query({ collection: 'leituras', where: [{ field: 'lote.id', op: '==', value: 'L' }] });
    reader.close();
    const present = new Set(docs.map((doc) => doc.data['n']));
    expect(acknowledged.length).toBeGreaterThanOrEqual(300);
    // The check goes one way: with 0, 1 and 2 acknowledged and 0, 2 and 3 present, it yields [1]
    // and fails, while the unacknowledged 3 is allowed.
    expect(acknowledged.filter((n) => !present.has(n))).toEqual([]);
    // Two server starts and 300 acknowledged writes: long on a loaded machine.
  }, 60_000);
});
