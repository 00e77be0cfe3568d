/**
 * What one user, or one address, may take of the server through the document
 * socket, and sessions that end elsewhere ending their sockets. Each case runs
 * a server with small limits of its own, on both engines.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WireDocument, WireMap, WriteOp } from '@brimora/protocol';
import { FakeClock, startTestApp, type TestApp } from '../testing/app.js';
import { createUser } from '../admin/users.js';
import { openEngine } from '../storage/open.js';
import { COMMIT_RULES } from '../records/commit-rules.js';
import { hashSecret, newSecret } from '../secrets.js';
import { SocketClient, SocketError, signIn } from '../testing/socket-client.js';
import * as records from '../testing/records.js';
import { RECONNECT_CLOSE, UNAUTHENTICATED_CLOSE } from './connection.js';

const PASSWORD = 'clave-de-prueba';
/** How often the server checks the sessions of its sockets. */
const SESSION_CHECK_MS = 1_000;

let app: TestApp | undefined;
const clients: SocketClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await app?.close();
  app = undefined;
});

/** The flock the readings belong to, and the profile of the first user, who stamps them. */
const CADEIA: records.Cadeia = { produtor: 'P1', aviario: 'A1', lote: 'L1' };
let usuario: WireMap;

/** A server with `env`, one admin user per e-mail given, a session token for each, and the flock L1. */
async function serverWith(env: Record<string, string>, emails: string[] = ['ana@prueba.test'], clock?: FakeClock) {
  app = await startTestApp({ env, ...(clock ? { clock } : {}) });
  const tokens: string[] = [];
  const uids: string[] = [];
  for (const email of emails) {
    uids.push(await createUser(app.engine, { email, password: PASSWORD, nome: 'Ana', sobrenome: 'Paz', perfil: 'admin', empresa: 'E1' }));
    tokens.push(await signIn(app.url, email, PASSWORD));
  }
  usuario = await records.storedProfile(app.engine.documents, uids[0]!);
  await app.engine.documents.commit(records.cadeiaWrites(CADEIA, usuario, { empresa: 'E1', unidade: 'U1' }), { operator: true });
  return { app, tokens, uids };
}

async function connect(url: string, token: string): Promise<SocketClient> {
  const client = await SocketClient.connect(url, token);
  clients.push(client);
  return client;
}

async function open(url: string): Promise<SocketClient> {
  const client = await SocketClient.open(url);
  clients.push(client);
  return client;
}

/** `count` readings of flock L1, each carrying `padding` characters. */
function readings(count: number, padding = 100): WriteOp[] {
  return Array.from({ length: count }, (_, n) => ({
    op: 'set',
    path: `leituras/L1_${n}`,
    data: records.leitura(`L1_${n}`, CADEIA, usuario, n, { n, texto: 'x'.repeat(padding) }),
  }));
}

const byLote = (lote: string) => ({ collection: 'leituras', where: [{ field: 'lote.id', op: '==' as const, value: lote }] });

describe('sessions that end elsewhere', () => {
  it('an account disabled by another process (the CLI) loses its open socket at the next session check', async () => {
    const clock = new FakeClock();
    const { app, tokens, uids } = await serverWith({}, undefined, clock);
    const client = await connect(app.wsUrl, tokens[0]!);
    // Its own engine on the same database, as the administration CLI opens it: nothing reaches this server's memory.
    const cli = await openEngine(app.config, COMMIT_RULES);
    try {
      await cli.accounts.setDisabled(uids[0]!, true);
    } finally {
      await cli.close();
    }
    const ended = client.waitFor((message) => message.type === 'error');
    await clock.advance(SESSION_CHECK_MS);
    await expect(ended).resolves.toMatchObject({ id: 0, code: 'unauthenticated' });
    expect((await client.closed).code).toBe(UNAUTHENTICATED_CLOSE);
  });

  it('a session that expires loses its open socket at the first session check after it expired', async () => {
    const clock = new FakeClock();
    const { app, uids } = await serverWith({}, undefined, clock);
    const token = newSecret();
    await app.engine.accounts.createSession({ tokenHash: hashSecret(token), uid: uids[0]!, expiresAt: clock.now() + 1_500 });
    const client = await connect(app.wsUrl, token);
    await clock.advance(SESSION_CHECK_MS);
    expect(await client.get(`usuarios/${uids[0]}`)).not.toBeNull();
    const ended = client.waitFor((message) => message.type === 'error');
    await clock.advance(SESSION_CHECK_MS);
    await expect(ended).resolves.toMatchObject({ id: 0, code: 'unauthenticated' });
    expect((await client.closed).code).toBe(UNAUTHENTICATED_CLOSE);
  });
});

describe('before sign-in', () => {
  it('a frame of more than a few KB is cut off unread; after sign-in the same size is served', async () => {
    const { app, tokens } = await serverWith({});
    const big = { type: 'auth', token: 'x'.repeat(64 * 1024) };
    const early = await open(app.wsUrl);
    early.send(big);
    expect((await early.closed).code).toBe(1009);
    expect(early.received).toEqual([]);

    const client = await connect(app.wsUrl, tokens[0]!);
    const grande = records.leitura('grande', CADEIA, usuario, 1, { texto: 'x'.repeat(64 * 1024) });
    expect(await client.commit([{ op: 'set', path: 'leituras/grande', data: grande }])).toEqual([true]);
  });

  it('a socket that does not sign in in time is closed so that the client reconnects', async () => {
    const clock = new FakeClock();
    const { app } = await serverWith({ BRIMORA_SIGN_IN_TIMEOUT_SECONDS: '3' }, undefined, clock);
    const idle = await open(app.wsUrl);
    await clock.advance(3_000);
    expect((await idle.closed).code).toBe(RECONNECT_CLOSE);
    expect(idle.received).toEqual([]);
  });

  it('sockets not yet signed in are capped per address; signing in frees a place', async () => {
    const { app, tokens } = await serverWith({ BRIMORA_MAX_SIGNING_IN_SOCKETS_PER_ADDRESS: '2' });
    const first = await open(app.wsUrl);
    await open(app.wsUrl);
    await expect(SocketClient.open(app.wsUrl)).rejects.toThrow(/429/);

    first.send({ type: 'auth', token: tokens[0] });
    await first.waitFor((message) => message.type === 'ready');
    await open(app.wsUrl);
  });
});

describe('what one account may hold', () => {
  it('live reads are capped per account over all its sockets, with resource-exhausted; closing one frees a place', async () => {
    const { app, tokens } = await serverWith({ BRIMORA_MAX_LIVE_READS_PER_ACCOUNT: '3' }, ['ana@prueba.test', 'otra@prueba.test']);
    const [one, two] = [await connect(app.wsUrl, tokens[0]!), await connect(app.wsUrl, tokens[0]!)];
    const reads = [one.listen({ doc: 'lotes/a' }), one.listen({ doc: 'lotes/b' }), two.listen({ doc: 'lotes/c' })];
    for (const read of reads) await read.next();

    const refused = await two
      .listen({ doc: 'lotes/d' })
      .next()
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(SocketError);
    expect(refused).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringMatching(/^Hay demasiadas lecturas en vivo abiertas en su cuenta \(máximo 3\)/),
    });
    // Another account is not affected.
    await (await connect(app.wsUrl, tokens[1]!)).listen({ doc: 'lotes/d' }).next();

    reads[0]!.stop();
    await one.get('lotes/a');
    await two.listen({ doc: 'lotes/e' }).next();
    // A socket that closes gives its live reads back, once the server has seen it go.
    one.close();
    await vi.waitFor(() => two.listen({ doc: 'lotes/f' }).next());
  });

  it('commits are budgeted per account and day: past the budget resource-exhausted, nothing written, others unaffected; it refills', async () => {
    const clock = new FakeClock();
    // 100 KB a day: one commit of about 60 KB fits, a second one does not.
    const { app, tokens } = await serverWith({ BRIMORA_COMMIT_MB_PER_ACCOUNT_PER_DAY: String(100 / 1024) }, ['ana@prueba.test', 'otra@prueba.test'], clock);
    const [ana, otra] = [await connect(app.wsUrl, tokens[0]!), await connect(app.wsUrl, tokens[1]!)];
    const big = (id: string): WriteOp[] => [{ op: 'update', path: 'lotes/L1', data: { nome: id, nota: 'x'.repeat(60_000) } }];
    expect(await ana.commit(big('uno'))).toEqual([true]);
    const refused = await ana.commit(big('dos')).catch((error: unknown) => error);
    expect(refused).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringMatching(/^Su usuario ya guardó hoy todo lo que puede guardar \(0,1 MB por día\)\./),
    });
    expect((await app.engine.documents.get('lotes/L1'))?.data['nome']).toBe('uno');
    expect(await otra.commit(big('otra'))).toEqual([true]);

    // A sixth of the day gives back a sixth of the budget: not yet enough, a third of it is.
    await clock.advance(4 * 3600_000);
    expect(await ana.commit(big('tres')).catch((error: SocketError) => error.code)).toBe('resource-exhausted');
    await clock.advance(4 * 3600_000);
    expect(await ana.commit(big('cuatro'))).toEqual([true]);
  });

  it('requests waiting for an answer are capped per account: past the cap each one is answered resource-exhausted at once', async () => {
    const { app, tokens } = await serverWith({ BRIMORA_MAX_PENDING_REQUESTS_PER_ACCOUNT: '5' });
    const client = await connect(app.wsUrl, tokens[0]!);
    await client.commit(readings(300));
    const answers = await Promise.all(
      Array.from({ length: 100 }, () =>
        client.query(byLote('L1')).then(
          (docs) => docs.length,
          (error: SocketError) => error.code,
        ),
      ),
    );
    expect(answers).toContain(300);
    expect(answers).toContain('resource-exhausted');
    expect(new Set(answers)).toEqual(new Set([300, 'resource-exhausted']));
    // Once answered, the account may send again.
    expect(await client.query(byLote('L1'))).toHaveLength(300);
  });

  it("an account's many pipelined reads do not keep another account waiting until they are all done", async () => {
    const { app, tokens } = await serverWith({}, ['ana@prueba.test', 'otra@prueba.test']);
    const busy = await connect(app.wsUrl, tokens[0]!);
    const other = await connect(app.wsUrl, tokens[1]!);
    await busy.commit(readings(100));
    // Each answer shows whether the other account's write, sent once the first answer is back, came before it.
    const query = { type: 'query', query: { orderBy: [], ...byLote('L1') } };
    const pipelined = Array.from({ length: 200 }, () => busy.request(query, 60_000) as Promise<{ docs: WireDocument[] }>);
    await Promise.race(pipelined);
    await other.commit([{ op: 'update', path: 'leituras/L1_0', data: { n: 'otra' } }], 60_000);
    const seen = (await Promise.all(pipelined)).map(({ docs }) => docs.find((doc) => doc.id === 'L1_0')!.data['n']);
    expect(seen.filter((n) => n === 'otra').length).toBeGreaterThan(seen.length / 2);
  });
});

describe('sending to a client that stops reading', () => {
  it('past the send backlog limit the socket is closed with the reconnect code; reconnecting reads the full result', async () => {
    const { app, tokens } = await serverWith({ BRIMORA_MAX_SEND_BACKLOG_MB: '1' });
    const writer = await connect(app.wsUrl, tokens[0]!);
    await writer.commit(readings(200, 2_000));
    const reader = await connect(app.wsUrl, tokens[0]!);
    const live = reader.listen({ query: byLote('L1') });
    expect((await live.next()).docs).toHaveLength(200);

    reader.pause();
    // Each write changes the ~400 KB result the reader no longer takes: far more than the socket buffers hold.
    for (let n = 0; n < 100; n++) await writer.commit([{ op: 'update', path: 'leituras/L1_0', data: { n: -n } }]);
    // The close follows what had been queued before it, so the reader sees it once it reads again.
    reader.resume();
    expect((await reader.closed).code).toBe(RECONNECT_CLOSE);

    const again = await connect(app.wsUrl, tokens[0]!);
    expect((await again.listen({ query: byLote('L1') }).next()).docs).toHaveLength(200);
  });
});
