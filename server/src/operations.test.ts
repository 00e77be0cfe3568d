/**
 * What an operator relies on: log lines that carry their request id and no
 * secrets or records, the health and readiness probes, and the metrics
 * endpoint behind its token.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AUTH_ROUTES, type WireMap } from '@brimora/protocol';
import { CapturedLog, startTestApp, type TestApp } from './testing/app.js';
import { createUser } from './admin/users.js';
import { SocketClient, SocketError, signIn } from './testing/socket-client.js';
import * as records from './testing/records.js';
import { INTERNAL_MESSAGE } from './errors.js';
import { loadConfig } from './config.js';

/**
 * Starts servers in the test process, drives them over HTTP and the document socket, and checks
 * the answers against what was logged or counted. The log, health and metrics groups each start
 * one app in `beforeAll` and share it among their cases; the first two also pass in a
 * `CapturedLog` to read back. The log cases empty that capture after each run, because several of
 * them count lines. The metrics case needs counters that nothing before it has moved. Failures
 * inside the server come from spies on the engine's methods, set up just before the request that
 * is meant to hit them.
 */
const EMAIL = 'operaciones@prueba.test';
const PASSWORD = 'clave-de-prueba';
const METRICS_TOKEN = 'token-de-metricas-0123456789';
const CADEIA: records.Cadeia = { produtor: 'P1', aviario: 'A1', lote: 'L1' };
/** Stands for a user's record: it must never reach a log line. */
const RECORD_TEXT = 'Granja del registro privado';

/** A database error that quotes the row it refused, as PostgreSQL's `detail` does. */
const databaseError = () =>
  Object.assign(new Error('the database refused the write'), { code: '23505', detail: `Key (nome)=(${RECORD_TEXT}) already exists.` });

const postJson = (app: TestApp, route: string, body: unknown) =>
  fetch(app.url + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/**
 * The account comes first because the chain's records are built from its stored profile. The chain
 * is committed on the engine itself, not over the socket, so it adds nothing to the commit
 * metrics: the metrics case still finds exactly one `ok` after its own commit.
 */
async function withUser(app: TestApp): Promise<{ uid: string; usuario: WireMap }> {
  const uid = await createUser(app.engine, { email: EMAIL, password: PASSWORD, nome: 'Olga', sobrenome: 'Paz', perfil: 'admin', empresa: 'E1' });
  const usuario = await records.storedProfile(app.engine.documents, uid);
  await app.engine.documents.commit(records.cadeiaWrites(CADEIA, usuario, { empresa: 'E1', unidade: 'U1' }), { operator: true });
  return { uid, usuario };
}

/**
 * 50 is pino's number for `error`; a warning (40) or a fatal line (60) would not be picked up
 * here.
 */
const errorLines = (log: CapturedLog) => log.lines.filter((line) => line['level'] === 50);

describe('logs', () => {
  let app: TestApp;
  let log: CapturedLog;
  let uid: string;
  let usuario: WireMap;
  beforeAll(async () => {
    log = new CapturedLog();
    app = await startTestApp({ log });
    ({ uid, usuario } = await withUser(app));
  });
  afterAll(() => app.close());
  // Without this, the "logged once" checks would also see the error lines of earlier cases. Lines
  // written during `beforeAll` are still there for the first case, which therefore picks its event
  // by name.
  afterEach(() => {
    vi.restoreAllMocks();
    log.lines.length = 0;
    log.written = '';
  });

  it('a sign-in is logged with its request id and the account, never the password or the token', async () => {
    const answer = await postJson(app, AUTH_ROUTES.signIn, { email: EMAIL, password: PASSWORD });
    const { token } = (await answer.json()) as { token: string };
    expect(log.events('signed-in')).toEqual([expect.objectContaining({ uid, reqId: answer.headers.get('x-request-id') })]);
    // Searches everything written, not just the `signed-in` event, so a secret in any other line
    // of the request fails the case too.
    expect(log.written).not.toContain(PASSWORD);
    expect(log.written).not.toContain(token);
  });

  it('an unexpected error is answered with the generic message and logged once, with the request id and without what it quoted', async () => {
    // Only the next account lookup fails. The error's message and code may appear in the log, but
    // its `detail` holds `RECORD_TEXT`, which `loggedError` drops by copying named fields only.
    vi.spyOn(app.engine.accounts, 'findByEmail').mockRejectedValueOnce(databaseError());
    const answer = await postJson(app, AUTH_ROUTES.signIn, { email: EMAIL, password: PASSWORD });
    expect(answer.status).toBe(500);
    expect(await answer.json()).toEqual({ code: 'internal', message: INTERNAL_MESSAGE });
    const reqId = answer.headers.get('x-request-id');
    // The form of `randomUUID`: 32 hex digits and 4 hyphens make 36 characters.
    expect(reqId).toMatch(/^[0-9a-f-]{36}$/);
    // Comparing with a one-element list also proves that no second error line was written for the
    // same failure.
    expect(errorLines(log)).toEqual([
      expect.objectContaining({ reqId, err: expect.objectContaining({ message: 'the database refused the write', code: '23505' }) }),
    ]);
    expect(log.written).not.toContain(RECORD_TEXT);
    expect(log.written).not.toContain(PASSWORD);
  });

  it("a socket's internal error is logged once with its uid and request id, and neither the writes nor what the error quoted", async () => {
    const client = await SocketClient.connect(app.wsUrl, await signIn(app.url, EMAIL, PASSWORD));
    try {
      // Set after the socket is connected, so that the single rejection is met by the commit
      // below. The write carries `RECORD_TEXT` as its comment and the error quotes the same text,
      // so one search of the log covers both ways it could get there.
      vi.spyOn(app.engine.documents, 'commit').mockRejectedValueOnce(databaseError());
      const writes = [
        { op: 'set' as const, path: 'leituras/R1', data: records.leitura('R1', CADEIA, usuario, 1, { comentario: { ativo: true, texto: RECORD_TEXT } }) },
      ];
      await expect(client.commit(writes)).rejects.toEqual(new SocketError('internal', INTERNAL_MESSAGE));
      const lines = errorLines(log);
      expect(lines).toEqual([expect.objectContaining({ uid, reqId: expect.stringMatching(/^[0-9a-f-]{36}$/) })]);
      expect(log.written).not.toContain(RECORD_TEXT);
      // Another socket gets a request id of its own.
      const other = await SocketClient.connect(app.wsUrl, await signIn(app.url, EMAIL, PASSWORD));
      vi.spyOn(app.engine.documents, 'get').mockRejectedValueOnce(new Error('read failed'));
      await expect(other.get('produtores/P1')).rejects.toBeInstanceOf(SocketError);
      other.close();
      // Nothing clears the capture within a case, so the first line is the failed commit of
      // `client` and the second the failed read of `other`.
      const [first, second] = errorLines(log);
      expect(second!['reqId']).not.toBe(first!['reqId']);
    } finally {
      client.close();
    }
  });
});

describe('health and readiness', () => {
  let app: TestApp;
  let log: CapturedLog;
  beforeAll(async () => {
    log = new CapturedLog();
    app = await startTestApp({ log });
  });
  afterAll(() => app.close());
  afterEach(() => vi.restoreAllMocks());

  const probe = async (route: string) => {
    const answer = await fetch(app.url + route);
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown>, cache: answer.headers.get('cache-control') };
  };

  it.each([
    ['/api/health', { status: 'ok' }],
    ['/api/ready', { status: 'ready' }],
  ])('%s answers without a session', async (route, body) => {
    expect(await probe(route)).toEqual({ status: 200, body, cache: 'no-store' });
  });

  it('readiness fails while the database does not answer, says nothing about why, and logs the change once', async () => {
    // Rejects on each call, not just once, so all three probes meet the same outage; only the
    // change of state may be logged, hence the single `not-ready` event expected after three 503
    // answers.
    vi.spyOn(app.engine, 'checkReady').mockRejectedValue(new Error('the database is gone'));
    for (let i = 0; i < 3; i++) {
      const answer = await probe('/api/ready');
      expect(answer.status).toBe(503);
      expect(answer.body['code']).toBe('unavailable');
      expect(JSON.stringify(answer.body)).not.toContain('database is gone');
    }
    // Health does not depend on `checkReady`: a lost database makes the server unready, not dead.
    expect((await probe('/api/health')).status).toBe(200);
    expect(log.events('not-ready')).toEqual([expect.objectContaining({ reason: 'the database is gone' })]);
    // Ends the outage in the middle of the case, so the next probe is the recovery that logs
    // `ready-again`.
    vi.restoreAllMocks();
    expect((await probe('/api/ready')).status).toBe(200);
    expect(log.events('ready-again')).toHaveLength(1);
  });
});

describe('metrics', () => {
  let app: TestApp;
  let usuario: WireMap;
  beforeAll(async () => {
    app = await startTestApp({ env: { BRIMORA_METRICS_TOKEN: METRICS_TOKEN } });
    ({ usuario } = await withUser(app));
  });
  afterAll(() => app.close());

  const scrape = async (): Promise<string> => {
    const answer = await fetch(`${app.url}/api/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/plain; version=0.0.4');
    return answer.text();
  };
  /** The value of one series, e.g. `brimora_sockets_open` or `brimora_sign_ins_refused_total{reason="disabled"}`. */
  const value = (text: string, series: string): number | undefined => {
    // The space after the series name keeps a longer name with the same beginning from matching,
    // and `# HELP` and `# TYPE` lines start otherwise. For `brimora_commits_running 0` the name
    // has 23 characters, so the slice from 24 gives `0`. A series that is absent gives undefined,
    // which a check for 0 does not accept.
    const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  };

  // The wrong token keeps the length of 28 and differs in its last character; the longer one has
  // 29, so the comparison must also cope with unequal lengths.
  it.each([
    ['no token', undefined],
    ['a wrong token', `Bearer ${METRICS_TOKEN.slice(0, -1)}x`],
    ['a longer token', `Bearer ${METRICS_TOKEN}0`],
    ['the token without the Bearer scheme', METRICS_TOKEN],
  ])('refuses a scrape with %s', async (_case, authorization) => {
    const answer = await fetch(`${app.url}/api/metrics`, { headers: authorization ? { authorization } : {} });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toBe('Bearer');
    expect(await answer.text()).not.toContain('brimora_');
  });

  it('counts open sockets and live reads, commits by outcome and refused sign-ins', async () => {
    const before = await scrape();
    expect(value(before, 'brimora_sockets_open')).toBe(0);
    // Zero rather than undefined, because the `Metrics` constructor creates each refusal reason at
    // 0.
    expect(value(before, 'brimora_sign_ins_refused_total{reason="wrong-credentials"}')).toBe(0);
    expect(value(before, 'process_resident_memory_bytes')).toBeGreaterThan(0);

    expect((await postJson(app, AUTH_ROUTES.signIn, { email: EMAIL, password: 'otra-clave' })).status).toBe(401);
    const client = await SocketClient.connect(app.wsUrl, await signIn(app.url, EMAIL, PASSWORD));
    const live = client.listen({ doc: 'produtores/P1' });
    // Waits for the first result, so the live read is surely open on the server when the next
    // scrape counts it.
    await live.next();
    const rename = (path: string) => [{ op: 'update' as const, path, data: { nome: 'Renombrada', log: records.stamp(usuario) } }];
    await client.commit(rename('produtores/P1'));
    // The same update on a producer that does not exist: it counts as `refused`, not `failed`,
    // because the request was at fault and the server was not.
    await expect(client.commit(rename('produtores/NADA'))).rejects.toBeInstanceOf(SocketError);

    const during = await scrape();
    expect(value(during, 'brimora_sockets_open')).toBe(1);
    expect(value(during, 'brimora_live_reads_open')).toBe(1);
    expect(value(during, 'brimora_commit_duration_seconds_count{outcome="ok"}')).toBe(1);
    expect(value(during, 'brimora_commit_duration_seconds_count{outcome="refused"}')).toBe(1);
    expect(value(during, 'brimora_commit_duration_seconds_count{outcome="failed"}')).toBe(0);
    // An answered commit, refused or not, no longer counts as running.
    expect(value(during, 'brimora_commits_running')).toBe(0);
    expect(value(during, 'brimora_sign_ins_refused_total{reason="wrong-credentials"}')).toBe(1);

    client.close();
    // The server learns of the close some time after the client asks for it, so the gauge is
    // polled until it drops. The live read has to be gone along with its socket.
    await vi.waitFor(async () => expect(value(await scrape(), 'brimora_sockets_open')).toBe(0));
    expect(value(await scrape(), 'brimora_live_reads_open')).toBe(0);
  });

  it('does not exist without a token', async () => {
    const plain = await startTestApp();
    try {
      // Sends a token that another app accepts: 404 instead of 401 shows that the route was not
      // registered at all.
      const answer = await fetch(`${plain.url}/api/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
      expect(answer.status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('refuses to start with a token short enough to guess', () => {
    expect(() => loadConfig({ BRIMORA_METRICS_TOKEN: 'corto' })).toThrow(/BRIMORA_METRICS_TOKEN/);
  });
});
