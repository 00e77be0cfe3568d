/**
 * Two server instances on one PostgreSQL database: sessions work on both, a
 * live read on one instance follows writes made through the other, a batch
 * is seen whole or not at all, and a dropped notification connection loses
 * no commit.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_ROUTES, createCommitId, type WireDocument, type WireMap, type WriteOp } from '@brimora/protocol';
import { startTestApp, type TestApp } from '../testing/app.js';
import { freshTestDatabase } from '../testing/postgres-test-database.js';
import type { TestDatabase } from '../testing/postgres-cluster.js';
import { createUser } from '../admin/users.js';
import { SocketClient, signIn } from '../testing/socket-client.js';
import * as records from '../testing/records.js';
import { activeAdministrators, holdCommits } from '../testing/administrators.js';
import { NO_ADMINISTRATOR_LEFT } from '../storage/documents.js';

const EMAIL = 'admin@instancias.test';
const PASSWORD = 'clave-de-prueba';

let database: TestDatabase;
let a: TestApp;
let b: TestApp;
let onA: SocketClient;
let onB: SocketClient;
let usuario: WireMap;

/**
 * Lots made here share one producer and house, so only the lot id tells one test's readings from
 * another's.
 */
const cadeia = (lote: string): records.Cadeia => ({ produtor: 'P1', aviario: 'A1', lote });

beforeAll(async () => {
  database = await freshTestDatabase();
  const env = { BRIMORA_DATABASE_URL: database.url };
  // Both instances get the same database URL and run in this one process. They share no `TestApp`,
  // so what one learns of the other's writes has to come through the database.
  [a, b] = await Promise.all([startTestApp({ env }), startTestApp({ env })]);
  const uid = await createUser(a.engine, { email: EMAIL, password: PASSWORD, nome: 'Ana', sobrenome: 'Paz', perfil: 'admin', empresa: 'E1' });
  usuario = await records.storedProfile(a.engine.documents, uid);
  await a.engine.documents.commit(records.cadeiaWrites(cadeia('L1'), usuario, { empresa: '', unidade: '' }, ['L2', 'LOTE', 'L9']));
  // One session, signed in through A, used on both instances.
  const token = await signIn(a.url, EMAIL, PASSWORD);
  [onA, onB] = await Promise.all([SocketClient.connect(a.wsUrl, token), SocketClient.connect(b.wsUrl, token)]);
});

// The optional calls cover a `beforeAll` that failed halfway and left some of these unset. The
// database goes last, once neither instance is using it.
afterAll(async () => {
  onA?.close();
  onB?.close();
  await Promise.all([a?.close(), b?.close()]);
  await database?.drop();
});

/**
 * The 200 characters of padding matter to the batch test: 400 such readings carry 80,000
 * characters of it alone, far over the 8000 bytes PostgreSQL allows in a notification by default.
 */
const leitura = (id: string, lote: string, day: number): WriteOp => ({
  op: 'set',
  path: `leituras/${id}`,
  data: records.leitura(id, cadeia(lote), usuario, day, { observacao: 'x'.repeat(200) }),
});
/**
 * Newest first, so the expected id lists below also check the order.
 */
const byLote = (lote: string) => ({
  query: { collection: 'leituras', where: [{ field: 'lote.id', op: '==' as const, value: lote }], orderBy: [{ field: 'data_leitura', direction: 'desc' as const }] },
});
const ids = (docs: WireDocument[] | undefined) => docs!.map((doc) => doc.id);

describe('two instances on one database', () => {
  it('a live read on one instance delivers writes made through the other, and only reads they affect', async () => {
    const live = onA.listen(byLote('L1'));
    // A control: no write in this test touches L2, so this read must stay silent after its first
    // result.
    const other = onA.listen(byLote('L2'));
    expect(ids((await live.next()).docs)).toEqual([]);
    // The first, empty result is taken here; left waiting, it would count as a delivery in the
    // `receivesWithin` check below.
    await other.next();

    await onB.commit([leitura('R1', 'L1', 1)]);
    expect(ids((await live.next()).docs)).toEqual(['R1']);
    // Moving R1 from 1 to 5 puts it ahead of R2 at 3. Had the update been missed, the list would
    // read R2, R1. Both writes are one commit, so one delivery is expected to show both.
    await onB.commit([{ op: 'update', path: 'leituras/R1', data: { data_leitura: { $ts: 5 } } }, leitura('R2', 'L1', 3)]);
    expect(ids((await live.next()).docs)).toEqual(['R1', 'R2']);
    expect(await other.receivesWithin(300)).toBe(false);
    live.stop();
    other.stop();
  });

  it('a batch is seen whole or not at all on both instances, also when its changes are too big to travel in the notification', async () => {
    const size = 400;
    const live = onA.listen(byLote('LOTE'));
    expect((await live.next()).docs).toEqual([]);
    const seen = new Set<number>();
    let writing = true;
    // Queries back to back and notes each list length seen. The flag is looked at only between
    // queries, so a watcher ends after the query it has under way.
    const watch = async (client: SocketClient) => {
      while (writing) seen.add((await client.query(byLote('LOTE').query, 30_000)).length);
    };
    // Started before the commit and not awaited yet, so that their reads overlap the write.
    const watchers = [watch(onA), watch(onB)];
    // 400 checked records while both instances are flooded with reads: slow on a loaded machine.
    await onB.commit(Array.from({ length: size }, (_, i) => leitura(`B${i}`, 'LOTE', i)), 30_000);
    writing = false;
    // Waits for the last queries, whose counts belong in `seen` too.
    await Promise.all(watchers);

    expect((await live.next(30_000)).docs).toHaveLength(size);
    // One delivery held all 400 readings; a second would mean the batch had reached the live read
    // in pieces.
    expect(await live.receivesWithin(300)).toBe(false);
    // A count such as 137 would be a batch seen half written.
    for (const count of seen) expect([0, size]).toContain(count);
    expect(await onA.query(byLote('LOTE').query)).toHaveLength(size);
    live.stop();
  }, 60_000);

  it('two administrators demoting and disabling each other at once through both instances: one change is made, one administrator remains', async () => {
    // The shared database also holds Ana, an active administrator. With her there, both changes
    // could succeed and the rule would not be put to the test, so this one has only the two users
    // created below.
    const own = await freshTestDatabase();
    const env = { BRIMORA_DATABASE_URL: own.url };
    const [first, second] = await Promise.all([startTestApp({ env }), startTestApp({ env })]);
    try {
      const user = (name: string) => createUser(first.engine, { email: `${name}@instancias.test`, password: PASSWORD, nome: name, sobrenome: 'Paz', perfil: 'admin', empresa: 'E1' });
      const [carla, dario] = [await user('carla'), await user('dario')];
      const tokens = [await signIn(first.url, 'carla@instancias.test', PASSWORD), await signIn(second.url, 'dario@instancias.test', PASSWORD)];
      const patch = (app: TestApp, token: string, target: string, body: object) =>
        fetch(`${app.url}${ADMIN_ROUTES.usuarios}/${target}`, {
          method: 'PATCH',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }).then(async (response) => ({ status: response.status, body: (await response.json()) as object }));
      // Put in place only after the users exist and have signed in, so those earlier commits are
      // not held; undone before the remaining administrators are counted.
      const restore = holdCommits([first.engine, second.engine], 2);
      // Each administrator acts on the other through a different instance: Carla demotes Dario
      // through the first, Dario disables Carla through the second.
      const answers = await Promise.all([patch(first, tokens[0]!, dario, { perfil: 'empresa' }), patch(second, tokens[1]!, carla, { ativo: false })]);
      restore();
      // Either request may win, so the statuses are sorted before they are compared.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
      expect(answers.find((answer) => answer.status === 409)!.body).toEqual({ code: 'failed-precondition', message: NO_ADMINISTRATOR_LEFT });
      expect(await activeAdministrators(second.engine)).toHaveLength(1);
    } finally {
      await Promise.all([first.close(), second.close()]);
      await own.drop();
    }
  });

  it('conditional writes racing through both instances apply one after another', async () => {
    // Every attempt sets the same document on condition that it does not exist yet, so only the
    // first to apply can succeed.
    const create = (n: number): WriteOp[] => [{ ...leitura('UNICO', 'L1', n), when: [{ exists: false }] }];
    // Odd numbers go through A and even ones through B, ten each, all sent without waiting for one
    // another.
    const results = await Promise.all(Array.from({ length: 20 }, (_, n) => (n % 2 ? onA : onB).commit(create(n))));
    // An answer holds one flag per write, and each commit here has a single write, so the first
    // flag tells whether it applied.
    expect(results.filter(([applied]) => applied)).toHaveLength(1);
  });

  it('one commit id sent to both instances at once is applied once and answered the same by both', async () => {
    const commitId = createCommitId();
    const writes: WriteOp[] = [{ ...leitura('UMAVEZ', 'L1', 1), when: [{ exists: false }] }];
    const answers = await Promise.all([onA, onB].map((client) => client.commit(writes, undefined, commitId)));
    // Applied twice, the second answer would be [false]: the document exists by then.
    expect(answers).toEqual([[true], [true]]);
  });

  it('catches up on the commits made while its notification connection was down', async () => {
    const live = onA.listen(byLote('L9'));
    expect((await live.next()).docs).toEqual([]);
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      // For an idle session `query` shows its last statement, which is how the listening
      // connections are found. This statement begins with SELECT, so it does not match itself.
      const { rows } = await admin.query(
        "SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
      );
      // One listening connection per instance. Any other count would mean the outage was not
      // produced as intended, and the rest of the test would prove nothing.
      expect(rows).toHaveLength(2);
    } finally {
      await admin.end();
    }
    // Sent at once, without waiting for A to reconnect, so the commit can fall in the gap where no
    // notification reaches it.
    await onB.commit([leitura('R9', 'L9', 9)]);
    // The longer limit leaves time for reconnecting and catching up.
    expect(ids((await live.next(10_000)).docs)).toEqual(['R9']);
    // Connected again: later commits arrive as usual.
    await onB.commit([leitura('R10', 'L9', 10)]);
    expect(ids((await live.next()).docs)).toEqual(['R10', 'R9']);
    live.stop();
  });
});
