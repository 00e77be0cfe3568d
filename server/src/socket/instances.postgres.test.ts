/**
 * Two server instances on one PostgreSQL database: sessions work on both, a
 * live read on one instance follows writes made through the other, a batch
 * is seen whole or not at all, commits run side by side unless they meet on
 * a document, and a dropped notification connection loses no commit. Races
 * are made by holding the locks commits take, from a session of the test's.
 * The limits are one set for both instances.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_ROUTES, AUTH_ROUTES, createCommitId, type WireDocument, type WireMap, type WriteOp } from '@brimora/protocol';
import { documentLockKey } from '../storage/postgres/commit-locks.js';
import { COMMIT_LOCK } from '../storage/postgres/schema.js';
import { newOneTimeLink } from '../auth/one-time-links.js';
import { systemClock } from '../clock.js';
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
/** More sockets of the same session, two on each instance, for commits side by side (a socket handles its frames in turn). */
let more: SocketClient[];
let usuario: WireMap;

const cadeia = (lote: string): records.Cadeia => ({ produtor: 'P1', aviario: 'A1', lote });

// The order matters: the account is made straight through A's engine, since nobody can sign in
// before one exists, and its stored profile is then needed to build the records. The lots come
// before any test writes readings to them.
beforeAll(async () => {
  database = await freshTestDatabase();
  const env = { BRIMORA_DATABASE_URL: database.url };
  [a, b] = await Promise.all([startTestApp({ env }), startTestApp({ env })]);
  const uid = await createUser(a.engine, { email: EMAIL, password: PASSWORD, nome: 'Ana', sobrenome: 'Paz', perfil: 'admin', empresa: 'E1' });
  usuario = await records.storedProfile(a.engine.documents, uid);
  // The list tests use L1, L2, LOTE and L9 apart from each other, so each can expect exact ids.
  // The first test needs L1 still empty, as later ones leave readings in it.
  await a.engine.documents.commit(records.cadeiaWrites(cadeia('L1'), usuario, { empresa: '', unidade: '' }, ['L2', 'LOTE', 'L9']));
  // One session, signed in through A, used on both instances.
  const token = await signIn(a.url, EMAIL, PASSWORD);
  [onA, onB] = await Promise.all([SocketClient.connect(a.wsUrl, token), SocketClient.connect(b.wsUrl, token)]);
  // Alternates A, B, A, B, so more[0] is a second socket on A.
  more = await Promise.all([a, b, a, b].map((app) => SocketClient.connect(app.wsUrl, token)));
});

afterAll(async () => {
  // Optional calls, because a beforeAll that failed part-way leaves some of these unset and the
  // rest must still be closed. The database goes last: PostgreSQL refuses to drop one that still
  // has connections.
  onA?.close();
  onB?.close();
  for (const client of more ?? []) client.close();
  await Promise.all([a?.close(), b?.close()]);
  await database?.drop();
});

/**
 * The 200-character note gives each reading some bulk: 400 of them come to over 80,000 characters,
 * far beyond the 8,000 bytes a PostgreSQL notification can carry by default.
 */
const leitura = (id: string, lote: string, day: number): WriteOp => ({
  op: 'set',
  path: `leituras/${id}`,
  data: records.leitura(id, cadeia(lote), usuario, day, { observacao: 'x'.repeat(200) }),
});
/**
 * Newest first, so the id lists expected below run from the highest data_leitura down.
 */
const byLote = (lote: string) => ({
  query: {
    collection: 'leituras',
    where: [{ field: 'lote.id', op: '==' as const, value: lote }],
    orderBy: [{ field: 'data_leitura', direction: 'desc' as const }],
  },
});
const ids = (docs: WireDocument[] | undefined) => docs!.map((doc) => doc.id);

/** Holds advisory lock `key` (exclusively) in a transaction of the test's own until `release`. */
async function hold(key: bigint | number): Promise<{ release(): Promise<void> }> {
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  await client.query('BEGIN');
  // A transaction-level lock has no unlock call: it lasts until the COMMIT in release(). The key
  // goes as text because a bigint can exceed what a JavaScript number holds exactly.
  await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [String(key)]);
  return {
    async release() {
      await client.query('COMMIT');
      await client.end();
    },
  };
}

/** A promise's outcome so far, without waiting for it. */
function track<T>(promise: Promise<T>): { settled: () => boolean; promise: Promise<T> } {
  let settled = false;
  // finally() gives a second promise that rejects along with the first; the empty catch keeps that
  // copy from becoming an unhandled rejection. The caller still gets any error from the original
  // promise, which is returned as it came.
  void promise.finally(() => (settled = true)).catch(() => {});
  return { settled: () => settled, promise };
}

describe('two instances on one database', () => {
  it('a live read on one instance delivers writes made through the other, and only reads they affect', async () => {
    const live = onA.listen(byLote('L1'));
    const other = onA.listen(byLote('L2'));
    expect(ids((await live.next()).docs)).toEqual([]);
    // Takes the first result of the L2 read, so that receivesWithin below can only see a message
    // caused by the later writes.
    await other.next();

    await onB.commit([leitura('R1', 'L1', 1)]);
    expect(ids((await live.next()).docs)).toEqual(['R1']);
    // Moves R1 to 5, above R2 built with day 3, so R1 stays first; had the update been missed, R2
    // would lead R1's earlier day 1. Both writes are in one commit and are expected in one result.
    await onB.commit([{ op: 'update', path: 'leituras/R1', data: { data_leitura: { $ts: 5 } } }, leitura('R2', 'L1', 3)]);
    expect(ids((await live.next()).docs)).toEqual(['R1', 'R2']);
    expect(await other.receivesWithin(300)).toBe(false);
    live.stop();
    other.stop();
  });

  it('a live read in the changes form resumes on the other instance from the version the first one gave', async () => {
    const first = onA.listenChanges(byLote('L2'));
    const { version } = await first.next();
    // Stopped before the two commits, so RB1 and RA1 can reach the resumed read only through the
    // version handed over.
    first.stop();
    await onB.commit([leitura('RB1', 'L2', 1)]);
    await onA.commit([leitura('RA1', 'L2', 2)]);
    const resumed = onB.listenChanges(byLote('L2'), version);
    const message = await resumed.next();
    // A whole snapshot would also hold both readings, so the form is checked first: only a changes
    // message shows that the read resumed. The check also narrows the type for the next line.
    if (message.type !== 'changes') throw new Error(`resumed with ${message.type}`);
    expect(message.changes.map((change) => ('doc' in change ? change.doc.id : change.removed)).sort()).toEqual(['RA1', 'RB1']);
    // Later commits through either instance arrive as changes, in commit order; one that B had not
    // heard of yet when it read the result may come once more, harmlessly.
    await onA.commit([{ op: 'delete', path: 'leituras/RB1' }]);
    let next = await resumed.next();
    // Skips only messages made up entirely of RA1; the first with anything else in it must be
    // exactly the removal of RB1.
    while (next.type === 'changes' && next.changes.every((change) => 'doc' in change && change.doc.id === 'RA1')) next = await resumed.next();
    expect(next).toMatchObject({ type: 'changes', changes: [{ removed: 'RB1' }] });
    resumed.stop();
  });

  it('a batch is seen whole or not at all on both instances, also when its changes are too big to travel in the notification', async () => {
    const size = 400;
    const live = onA.listen(byLote('LOTE'));
    expect((await live.next()).docs).toEqual([]);
    // The distinct result sizes met while the batch is written. Only 0 and 400 may turn up; a 137,
    // say, would mean a reader saw part of the batch.
    const seen = new Set<number>();
    let writing = true;
    const watch = async (client: SocketClient) => {
      while (writing) seen.add((await client.query(byLote('LOTE').query, 30_000)).length);
    };
    const watchers = [watch(onA), watch(onB)];
    // 400 checked records while both instances are flooded with reads: slow on a loaded machine.
    await onB.commit(
      Array.from({ length: size }, (_, i) => leitura(`B${i}`, 'LOTE', i)),
      30_000,
    );
    writing = false;
    // Each watcher still finishes the query it has under way, so `seen` is complete only after
    // this wait.
    await Promise.all(watchers);

    expect((await live.next(30_000)).docs).toHaveLength(size);
    // The first message already held all 400, so a second one would mean the batch was delivered
    // in pieces.
    expect(await live.receivesWithin(300)).toBe(false);
    for (const count of seen) expect([0, size]).toContain(count);
    expect(await onA.query(byLote('LOTE').query)).toHaveLength(size);
    live.stop();
  }, 60_000);

  it('two administrators demoting and disabling each other at once through both instances: one change is made, one administrator remains', async () => {
    // A database of its own, because the administrator made in beforeAll would otherwise remain
    // after both changes and neither would have to be refused.
    const own = await freshTestDatabase();
    const env = { BRIMORA_DATABASE_URL: own.url };
    const [first, second] = await Promise.all([startTestApp({ env }), startTestApp({ env })]);
    try {
      const user = (name: string) =>
        createUser(first.engine, { email: `${name}@instancias.test`, password: PASSWORD, nome: name, sobrenome: 'Paz', perfil: 'admin', empresa: 'E1' });
      const [carla, dario] = [await user('carla'), await user('dario')];
      const tokens = [await signIn(first.url, 'carla@instancias.test', PASSWORD), await signIn(second.url, 'dario@instancias.test', PASSWORD)];
      const patch = (app: TestApp, token: string, target: string, body: object) =>
        fetch(`${app.url}${ADMIN_ROUTES.usuarios}/${target}`, {
          method: 'PATCH',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }).then(async (response) => ({ status: response.status, body: (await response.json()) as object }));
      const restore = holdCommits([first.engine, second.engine], 2);
      const answers = await Promise.all([patch(first, tokens[0]!, dario, { perfil: 'empresa' }), patch(second, tokens[1]!, carla, { ativo: false })]);
      restore();
      // Either request may win, hence the sorting. If the first does, Dario is demoted and Carla
      // remains; if the second does, Carla is disabled and Dario remains. The loser gets the 409
      // in both cases.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
      expect(answers.find((answer) => answer.status === 409)!.body).toEqual({ code: 'failed-precondition', message: NO_ADMINISTRATOR_LEFT });
      expect(await activeAdministrators(second.engine)).toHaveLength(1);
    } finally {
      await Promise.all([first.close(), second.close()]);
      await own.drop();
    }
  });

  it('a commit on a locked document waits for it, while commits on other documents go on through both instances', async () => {
    const held = await hold(documentLockKey('leituras/ESPERA'));
    const waiting = track(onA.commit([leitura('ESPERA', 'L1', 1)], 30_000));
    expect(await onB.commit([leitura('LIVRE1', 'L1', 2)])).toEqual([true]);
    // Goes through another socket on A: onA handles its frames in turn, so a commit sent there
    // would queue behind the waiting one and prove nothing about locks.
    expect(await more[0]!.commit([leitura('LIVRE2', 'L1', 3)])).toEqual([true]);
    // Looked at only after both other commits were answered, which shows they did not need the
    // held lock to be freed.
    expect(waiting.settled()).toBe(false);
    await held.release();
    expect(await waiting.promise).toEqual([true]);
  });

  it('commits released at once through both instances: one create of a key, one application of a commit id, batches whole', async () => {
    // Every commit takes this lock shared first: held exclusively, they all wait and then race.
    const held = await hold(COMMIT_LOCK);
    const clients = [onA, onB, ...more];
    const create = (n: number): WriteOp[] => [{ ...leitura('UNICO', 'L1', n), when: [{ exists: false }] }];
    // Six sockets share 18 creates, three each, with n % 6 choosing the socket. They differ in day
    // but not in path, so the condition can hold for just one of them.
    const creates = Array.from({ length: 18 }, (_, n) => clients[n % clients.length]!.commit(create(n), 30_000));
    const commitId = createCommitId();
    const once: WriteOp[] = [{ ...leitura('UMAVEZ', 'L1', 1), when: [{ exists: false }] }];
    // All six send the same writes under one id, as a resend would. The condition in them is what
    // makes a second application visible in the answer.
    const sameId = [onA, onB, ...more].map((client) => client.commit(once, 30_000, commitId));
    // Each batch writes both documents of a pair, in either order, with its own mark.
    const pair = (n: number): WriteOp[] => {
      const writes = [leitura('PAR1', 'L1', n), leitura('PAR2', 'L1', n)];
      // Odd n writes PAR1 first, even n PAR2 first. Commits that locked documents in the order
      // written could then each hold one and wait for the other; here all twelve must succeed.
      return n % 2 ? writes : writes.reverse();
    };
    const batches = Array.from({ length: 12 }, (_, n) => clients[n % clients.length]!.commit(pair(n), 30_000));
    // Released only once every commit above has been issued, so that creates, resends and batches
    // compete together.
    await held.release();

    expect((await Promise.all(creates)).filter(([applied]) => applied)).toHaveLength(1);
    // Applied twice, the second answer would be [false]: the document exists by then.
    expect(await Promise.all(sameId)).toEqual(clients.map(() => [true]));
    expect(await Promise.all(batches)).toEqual(Array.from({ length: 12 }, () => [true, true]));
    const [first, second] = await Promise.all([onA.get('leituras/PAR1'), onB.get('leituras/PAR2')]);
    // Whichever batch came last must have written both documents. If batch 3 were last on PAR1 and
    // batch 8 on PAR2, the marks would differ.
    expect(first!.data['data_leitura']).toEqual(second!.data['data_leitura']);
  });

  it('a chain of writes to one document through both instances reaches a live read on either in order, to the last', async () => {
    await onA.commit([{ ...leitura('CADEIA', 'L1', 0), when: [{ exists: false }] }]);
    const live = onA.listen({ doc: 'leituras/CADEIA' });
    const dayOf = (snapshot: { doc?: WireDocument | null }) => (snapshot.doc!.data['data_leitura'] as { $ts: number }).$ts;
    let last = dayOf(await live.next());
    // Odd steps go through B and even ones through A. Each is awaited before the next, so the
    // commit order is exactly 1 to 20 although the instance changes every time.
    for (let n = 1; n <= 20; n++) await (n % 2 ? onB : onA).commit([{ op: 'update', path: 'leituras/CADEIA', data: { data_leitura: { $ts: n } } }]);
    while (last < 20) {
      const day = dayOf(await live.next(10_000));
      // Values may be skipped but never repeated or reversed: 0, 3, 4, 20 passes, while 0, 4, 3
      // fails. The loop ends only at 20, so the last write cannot be lost.
      expect(day).toBeGreaterThan(last);
      last = day;
    }
    live.stop();
  });

  it('catches up on the commits made while its notification connection was down', async () => {
    const live = onA.listen(byLote('L9'));
    expect((await live.next()).docs).toEqual([]);
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      // pg_stat_activity keeps showing the last statement of an idle session, which is how the
      // notification connections are found. This query starts with SELECT and does not match
      // itself; the two rows expected are one connection per instance.
      const { rows } = await admin.query(
        "SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
      );
      expect(rows).toHaveLength(2);
    } finally {
      await admin.end();
    }
    // Committed right after both connections were ended, with no wait for them to come back.
    await onB.commit([leitura('R9', 'L9', 9)]);
    expect(ids((await live.next(10_000)).docs)).toEqual(['R9']);
    // Connected again: later commits arrive as usual.
    await onB.commit([leitura('R10', 'L9', 10)]);
    expect(ids((await live.next()).docs)).toEqual(['R10', 'R9']);
    live.stop();
  });
});

// These tests have their own database so that the low limits don't touch the tests above. They
// must run in order: the first resets the password to the one the other two sign in with.
describe('one set of limits for both instances', () => {
  let own: TestDatabase;
  let first: TestApp;
  let second: TestApp;
  let uid: string;
  const email = 'limites@instancias.test';

  beforeAll(async () => {
    own = await freshTestDatabase();
    const env = {
      BRIMORA_DATABASE_URL: own.url,
      BRIMORA_MAX_LIVE_READS_PER_ACCOUNT: '3',
      // A commit costs its message plus 4 KB: room for one small commit a day, not two.
      BRIMORA_COMMIT_MB_PER_ACCOUNT_PER_DAY: String(6 / 1024),
    };
    [first, second] = await Promise.all([startTestApp({ env }), startTestApp({ env })]);
    uid = await createUser(first.engine, { email, password: PASSWORD, nome: 'Lia', sobrenome: 'Paz', perfil: 'admin', empresa: 'E1' });
  });

  afterAll(async () => {
    await Promise.all([first?.close(), second?.close()]);
    await own?.drop();
  });

  const signInTo = (app: TestApp, password: string) =>
    fetch(`${app.url}${AUTH_ROUTES.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    }).then((response) => response.status);

  it('failed sign-ins spread over both lock the account and address at the count of one, and a reset on one lifts it on the other', async () => {
    const statuses = [];
    // Even n goes to the first instance and odd n to the second, three attempts each. The sixth is
    // refused with 429 although neither instance alone has seen more than three.
    for (let n = 0; n < 6; n++) statuses.push(await signInTo(n % 2 ? second : first, 'clave-equivocada'));
    // Five free failures per account and address, wherever they land; then a lock, on both.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    // The right password is refused as well, and by the first instance, which received only
    // attempts 0, 2 and 4.
    expect(await signInTo(first, PASSWORD)).toBe(429);

    const link = await newOneTimeLink(first.engine.accounts, systemClock, { uid, ttlMs: 60_000, page: 'x' });
    // The token is what follows the first '=' in the link. The reset goes to the first instance,
    // and the sign-in that must then succeed goes to the second.
    const reset = await fetch(`${first.url}${AUTH_ROUTES.resetPassword}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: link.slice(link.indexOf('=') + 1), newPassword: 'otra-clave-nueva' }),
    });
    expect(reset.status).toBe(200);
    expect(await signInTo(second, 'otra-clave-nueva')).toBe(200);
  });

  it("live reads are capped over the account's sockets on both; an instance that stopped beating counts no more", async () => {
    const token = await signIn(first.url, email, 'otra-clave-nueva');
    const [here, there] = await Promise.all([SocketClient.connect(first.wsUrl, token), SocketClient.connect(second.wsUrl, token)]);
    try {
      const reads = [here.listen({ doc: 'lotes/a' }), here.listen({ doc: 'lotes/b' })];
      await Promise.all(reads.map((read) => read.next()));
      // The first instance exchanges before the second, so that its two reads are there for the
      // second to count. One more read there makes 3, the cap, and the fourth is refused.
      await first.exchangeUsage();
      await second.exchangeUsage();
      await there.listen({ doc: 'lotes/c' }).next();
      await expect(there.listen({ doc: 'lotes/d' }).next()).rejects.toMatchObject({ code: 'resource-exhausted' });

      // What a killed instance published is ignored once its heartbeat is old.
      const admin = new pg.Client({ connectionString: own.url });
      await admin.connect();
      try {
        // Two made-up instances: 'viva' with a heartbeat of now, 'muerta' with one a minute old.
        // The 50 reads given to 'muerta' would refuse everything if they counted.
        await admin.query("INSERT INTO brimora_instances (instance, seen_at) VALUES ('viva', now()), ('muerta', now() - interval '1 minute')");
        await admin.query("INSERT INTO brimora_account_usage (instance, uid, live_reads, pending_requests) VALUES ('muerta', $1, 50, 0)", [uid]);
        // Leaves one read here and one there, so lotes/e is the third and fits.
        reads[0]!.stop();
        // Answered after the unlisten: a socket handles its frames in turn.
        await here.get('lotes/a');
        await first.exchangeUsage();
        await second.exchangeUsage();
        await there.listen({ doc: 'lotes/e' }).next();
        // The counterpart: reads of an instance with a fresh heartbeat do count. With none left
        // here, two there and this one make 3, so lotes/f is refused; without this row it would
        // have been the third and allowed.
        await admin.query("INSERT INTO brimora_account_usage (instance, uid, live_reads, pending_requests) VALUES ('viva', $1, 1, 0)", [uid]);
        reads[1]!.stop();
        await here.get('lotes/a');
        await first.exchangeUsage();
        await second.exchangeUsage();
        await expect(there.listen({ doc: 'lotes/f' }).next()).rejects.toMatchObject({ code: 'resource-exhausted' });
      } finally {
        await admin.end();
      }
    } finally {
      here.close();
      there.close();
    }
  });

  it('the commit budget and export slots are spent from one account over both', async () => {
    const token = await signIn(first.url, email, 'otra-clave-nueva');
    const [here, there] = await Promise.all([SocketClient.connect(first.wsUrl, token), SocketClient.connect(second.wsUrl, token)]);
    try {
      const lia = await records.storedProfile(first.engine.documents, uid);
      const produtor: WriteOp = { op: 'set', path: 'produtores/PB', data: records.produtor('PB', lia, { empresa: 'E1', unidade: 'U1' }) };
      await here.commit([produtor]);
      // The budget is 6 KB and a commit costs 4 KB plus its message, so after the first one less
      // than 2 KB is left. The write has no condition and was just accepted, which leaves the
      // budget as the reason for refusing it.
      await expect(there.commit([produtor])).rejects.toMatchObject({ code: 'resource-exhausted' });
    } finally {
      here.close();
      there.close();
    }
    const limits = [first.engine.sharedLimits!, second.engine.sharedLimits!];
    // takeSlot answers with a release function, or with the name of the limit that is full. The
    // numbers are the slots allowed per account and in all.
    const release = await limits[0]!.takeSlot(uid, 1, 16);
    expect(await limits[1]!.takeSlot(uid, 1, 16)).toBe('account');
    // Another account holds nothing itself, but with one slot allowed in all, the one taken
    // through the first instance already fills it.
    expect(await limits[1]!.takeSlot('otra-conta', 1, 1)).toBe('server');
    await (release as () => Promise<void>)();
    // A function again shows that the release made through one instance frees the slot for the
    // other.
    expect(typeof (await limits[1]!.takeSlot(uid, 1, 16))).toBe('function');
  });
});
