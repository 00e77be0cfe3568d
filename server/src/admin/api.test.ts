/**
 * The administration API through the real server: the access matrix (every
 * profile and every action, allowed and refused, checked against what is
 * stored), invitations, disabling, the audit trail and bad input.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADMIN_ROUTES, AUTH_ROUTES, CONVITE, PASSWORD_PROBLEMS, decodeData, type UsuarioAdministrado, type WireMap } from '@brimora/protocol';
import { CapturedLog, FakeClock, startTestApp, type TestApp } from '../testing/app.js';
import { SocketClient, signIn } from '../testing/socket-client.js';
import * as records from '../testing/records.js';
import type { Mail, Mailer } from '../auth/mailer.js';
import { OPERATOR } from './access.js';
import { Administration } from './administration.js';
import { createUser } from './users.js';
import { activeAdministrators, holdCommits } from '../testing/administrators.js';
import { NO_ADMINISTRATOR_LEFT } from '../storage/documents.js';

/**
 * Shared by the accounts created with a password, so a sign-in needs only the e-mail.
 */
const PASSWORD = 'clave-de-prueba';

/**
 * Keeps mails in memory, where tests can count them and take links out of them. With `failing` set
 * it throws before keeping anything, so `mails` holds only those that were accepted.
 */
class CapturingMailer implements Mailer {
  readonly mails: Mail[] = [];
  failing = false;
  async send(mail: Mail): Promise<void> {
    if (this.failing) throw new Error('SMTP no disponible');
    this.mails.push(mail);
  }
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Sends one request and gives back the status with the parsed body, whatever the status. No body
 * means no content type, while an empty object is sent as `{}`, which the test of a change of
 * nothing relies on. An answer that is not JSON rejects.
 */
async function call(app: TestApp, method: string, route: string, token?: string, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers['authorization'] = `Bearer ${token}`;
  const response = await fetch(app.url + route, { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Takes the token from the link in the plain text of the mail. The text is passed to `expect` as
 * its message, so a failure shows the mail that had no link.
 */
function invitationToken(mail: Mail): string {
  const match = /set-password\?token=([A-Za-z0-9_-]+)/.exec(mail.text);
  expect(match, mail.text).not.toBeNull();
  return match![1]!;
}

/**
 * Name, profile and company of each user. There are many technicians because the matrix changes
 * them: different actions use different ones, so that one change does not spoil the starting point
 * of another. `tec1` and `tec4` are only named in requests that are refused, and so stay as
 * created for later tests. `semPerfil` starts as a technician and loses the profile in
 * `buildWorld`.
 */
const USUARIOS = {
  admin: ['admin', 'E1'],
  admin2: ['admin', 'E1'],
  gerente: ['empresa', 'E1'],
  tec1: ['tecnico', 'E1'],
  tecA: ['tecnico', 'E1'],
  tecB: ['tecnico', 'E1'],
  tecC: ['tecnico', 'E1'],
  tecD: ['tecnico', 'E1'],
  tecE: ['tecnico', 'E1'],
  tecF: ['tecnico', 'E1'],
  tec3: ['tecnico', 'E2'],
  tec4: ['tecnico', 'E2'],
  semPerfil: ['tecnico', 'E1'],
} as const;
/**
 * The two extra names are invited users who have not chosen a password, so they are created in
 * another way than those in `USUARIOS`.
 */
type Usuario = keyof typeof USUARIOS | 'pend1' | 'pendE2';
/**
 * Who sends a request, by profile rather than by name: `empresa` is signed in as `gerente`,
 * `tecnico` as `tec1`, and `anonimo` sends no token.
 */
type Actor = 'admin' | 'empresa' | 'tecnico' | 'semPerfil' | 'anonimo';

interface World {
  app: TestApp;
  mailer: CapturingMailer;
  log: CapturedLog;
  uid: Record<Usuario, string>;
  token: Record<Exclude<Actor, 'anonimo'>, string>;
}

const email = (name: string) => `${name.toLowerCase()}@prueba.test`;

/**
 * Builds the server and the data that several groups of tests share. The order counts: companies
 * come before their users, and the sign-ins come last, when the accounts exist.
 */
async function buildWorld(): Promise<World> {
  const mailer = new CapturingMailer();
  const log = new CapturedLog();
  const app = await startTestApp({ mailer, log });
  await app.engine.documents.commit([
    { op: 'set', path: 'empresas/E1', data: { nome: 'Empresa Uno' } },
    { op: 'set', path: 'empresas/E2', data: { nome: 'Empresa Dos' } },
    { op: 'set', path: 'unidades/U1', data: { nome: 'Unidad Uno', empresa: 'E1' } },
    { op: 'set', path: 'unidades/U2', data: { nome: 'Unidad Dos', empresa: 'E2' } },
    { op: 'set', path: 'produtos/PR1', data: { nome: 'Producto Uno', sigla: 'PU' } },
    { op: 'set', path: 'produtos/PR2', data: { nome: 'Producto Dos', sigla: 'PD' } },
  ]);
  const uid = {} as Record<Usuario, string>;
  for (const [name, [perfil, empresa]] of Object.entries(USUARIOS)) {
    uid[name as Usuario] = await createUser(app.engine, { email: email(name), password: PASSWORD, nome: name, sobrenome: 'Prueba', perfil, empresa });
  }
  // Only the profile goes; the account and its password stay. This gives a user who can sign in
  // but has no profile to decide what they may do.
  await app.engine.documents.commit([{ op: 'delete', path: `usuarios/${uid.semPerfil}` }]);
  // A second `Administration` on the same engine, with a sender that drops the mail, so the two
  // invitations below do not reach `mailer`.
  const administration = new Administration({ engine: app.engine, invitations: { send: async () => {} } });
  for (const [name, empresa] of [
    ['pend1', 'E1'],
    ['pendE2', 'E2'],
  ] as const) {
    const { usuario } = await administration.users.invite(OPERATOR, { email: email(name), nome: name, sobrenome: 'Prueba', perfil: 'tecnico', empresa });
    uid[name] = usuario.uid;
  }
  const login = (name: Usuario) => signIn(app.url, email(name), PASSWORD);
  // Maps each actor to the user it acts as. The keys are profiles, the arguments are names from
  // `USUARIOS`.
  const token = { admin: await login('admin'), empresa: await login('gerente'), tecnico: await login('tec1'), semPerfil: await login('semPerfil') };
  return { app, mailer, log, uid, token };
}

/**
 * Built once and shared, since creating and signing in so many users for each test would repeat
 * the same work. Changes therefore pile up from test to test, and tests compare the state before
 * and after instead of assuming fixed totals.
 */
let world: World;
beforeAll(async () => {
  world = await buildWorld();
});
afterAll(() => world.app.close());

const as = (actor: Actor, method: string, route: string, body?: unknown) =>
  call(world.app, method, route, actor === 'anonimo' ? undefined : world.token[actor], body);

/**
 * Sorted by id, so that two readings of the same data compare equal in whatever order the engine
 * returns them. The data stays in its stored form and is not decoded.
 */
async function all(collection: string): Promise<[string, WireMap][]> {
  const docs = await world.app.engine.documents.query({ collection, where: [], orderBy: [] });
  return docs.map((doc): [string, WireMap] => [doc.id, doc.data]).sort(([a], [b]) => a.localeCompare(b));
}

/** Everything the administration can change, and how many audit records and mails there are. */
async function storedState() {
  // Picks out the fields of an account that the administration can change or that name it, so the
  // comparison does not depend on anything else kept there.
  const accounts = (await world.app.engine.accounts.listAccounts()).map(({ uid, email, disabled, invitationPending }) => ({
    uid,
    email,
    disabled,
    invitationPending,
  }));
  const docs = Object.fromEntries(await Promise.all(['usuarios', 'empresas', 'unidades', 'produtos'].map(async (c) => [c, await all(c)] as const)));
  return { accounts, docs, audits: (await all('auditoria')).length, mails: world.mailer.mails.length };
}

/**
 * A function because `world` is filled in `beforeAll`, after the tables of cases have been built.
 * Reading the uid while the tables are built would fail.
 */
const usuario = (name: Usuario) => `${ADMIN_ROUTES.usuarios}/${world.uid[name]}`;
/**
 * The body of an invitation. The name also makes the e-mail, so putting the actor in it, as in
 * `t-admin`, gives each actor an address of its own.
 */
const convite = (name: string, perfil: string, empresa: string) => ({ email: email(name), nome: name, sobrenome: 'Nuevo', perfil, empresa });

type Request = [method: string, route: string, body?: unknown];
/** An action, the answer each actor gets, and the request an actor sends (allowed actors change distinct records). */
type Action = [string, Record<Actor, number>, (actor: Actor) => Request];

/** Those refused first: once a change is made, the same request asks for nothing new. */
const ACTORS: readonly Actor[] = ['anonimo', 'semPerfil', 'tecnico', 'empresa', 'admin'];
/**
 * The user each actor is signed in as, for requests aimed at oneself. `anonimo` has none and
 * points at `tec1`, so its request still names a real user and is refused only for lack of a
 * session.
 */
const OWN: Record<Actor, Usuario> = { admin: 'admin', empresa: 'gerente', tecnico: 'tec1', semPerfil: 'semPerfil', anonimo: 'tec1' };
/** Allowed to administrators only; technicians and users without a profile are refused; no session is not signed in. */
const ADMIN_ONLY = { admin: 200, empresa: 403, tecnico: 403, semPerfil: 403, anonimo: 401 };
/**
 * The company administrator is allowed too; the other answers stay as in `ADMIN_ONLY`.
 */
const BOTH_ADMINS = { ...ADMIN_ONLY, empresa: 200 };
/**
 * Not even an administrator may do it: used for disabling oneself and for changing one's own
 * profile.
 */
const NOBODY = { ...ADMIN_ONLY, admin: 403 };

describe('access matrix of the administration API', () => {
  // Where both administrators may act, each needs something left to change. Disabling takes `tecA`
  // for one and `tecB` for the other, because disabling the same technician twice would change
  // nothing the second time. Correcting a name can share `tecF`, as each actor writes a different
  // name.
  const actions: Action[] = [
    ['lists the users', BOTH_ADMINS, () => ['GET', ADMIN_ROUTES.usuarios]],
    ['invites a technician of the company E1', BOTH_ADMINS, (actor) => ['POST', ADMIN_ROUTES.usuarios, convite(`t-${actor}`, 'tecnico', 'E1')]],
    ['invites a company administrator of E1', BOTH_ADMINS, (actor) => ['POST', ADMIN_ROUTES.usuarios, convite(`e-${actor}`, 'empresa', 'E1')]],
    ['invites an administrator', ADMIN_ONLY, (actor) => ['POST', ADMIN_ROUTES.usuarios, convite(`a-${actor}`, 'admin', 'E1')]],
    ['invites a technician of the company E2', ADMIN_ONLY, (actor) => ['POST', ADMIN_ROUTES.usuarios, convite(`t2-${actor}`, 'tecnico', 'E2')]],
    ['sends an invitation of E1 again', BOTH_ADMINS, () => ['POST', `${usuario('pend1')}/${CONVITE}`]],
    ['sends an invitation of E2 again', ADMIN_ONLY, () => ['POST', `${usuario('pendE2')}/${CONVITE}`]],
    ['disables a technician of E1', BOTH_ADMINS, (actor) => ['PATCH', usuario(actor === 'admin' ? 'tecA' : 'tecB'), { ativo: false }]],
    ['disables a technician of E2', ADMIN_ONLY, () => ['PATCH', usuario('tec3'), { ativo: false }]],
    ['disables an administrator of E1', ADMIN_ONLY, () => ['PATCH', usuario('admin2'), { ativo: false }]],
    ['disables itself', NOBODY, (actor) => ['PATCH', usuario(OWN[actor]), { ativo: false }]],
    ['changes its own profile', NOBODY, (actor) => ['PATCH', usuario(OWN[actor]), { perfil: actor === 'admin' ? 'empresa' : 'admin' }]],
    ['makes a technician of E1 an administrator', ADMIN_ONLY, () => ['PATCH', usuario('tecC'), { perfil: 'admin' }]],
    ['makes a technician of E1 a company administrator', ADMIN_ONLY, () => ['PATCH', usuario('tecD'), { perfil: 'empresa' }]],
    ['moves a technician of E1 to E2', ADMIN_ONLY, () => ['PATCH', usuario('tecE'), { empresa: 'E2' }]],
    ['corrects the name of a technician of E1', BOTH_ADMINS, (actor) => ['PATCH', usuario('tecF'), { nome: `Nombre de ${actor}` }]],
    ['adds a company', ADMIN_ONLY, (actor) => ['POST', ADMIN_ROUTES.empresas, { id: `N-${actor}`, nome: 'Nueva' }]],
    ['renames the company E1', ADMIN_ONLY, () => ['PATCH', `${ADMIN_ROUTES.empresas}/E1`, { nome: 'Empresa Uno Renombrada' }]],
    ['adds a unit to E1', ADMIN_ONLY, (actor) => ['POST', ADMIN_ROUTES.unidades, { id: `NU-${actor}`, nome: 'Nueva', empresa: 'E1' }]],
    ['renames a unit of E1', ADMIN_ONLY, () => ['PATCH', `${ADMIN_ROUTES.unidades}/U1`, { nome: 'Unidad Renombrada' }]],
    ['adds a product', ADMIN_ONLY, (actor) => ['POST', ADMIN_ROUTES.produtos, { id: `NP-${actor}`, nome: 'Nuevo', sigla: 'NV' }]],
    ['renames a product', ADMIN_ONLY, () => ['PATCH', `${ADMIN_ROUTES.produtos}/PR2`, { nome: 'Producto Doble', sigla: 'PDD' }]],
    ['retires a product', ADMIN_ONLY, () => ['PATCH', `${ADMIN_ROUTES.produtos}/PR1`, { retirado: true }]],
  ];
  // Crosses each action with each actor: 23 actions and 5 actors give 115 rows. The request stays
  // wrapped in a function, so it is built when its test runs and the uids are known.
  const rows = actions.flatMap(([label, expected, request]) => ACTORS.map((actor) => [actor, label, expected[actor], () => request(actor)] as const));
  // Refusals that do not depend on who asks.
  const refusals: (readonly [Actor, string, number, () => Request])[] = [
    ['admin', 'invites into a company that does not exist', 400, () => ['POST', ADMIN_ROUTES.usuarios, convite('n8', 'tecnico', 'E9')]],
    ['admin', 'invites an e-mail that has an account', 409, () => ['POST', ADMIN_ROUTES.usuarios, convite('tec1', 'tecnico', 'E1')]],
    ['admin', 'sends an invitation to a user who chose a password', 409, () => ['POST', `${usuario('tec1')}/${CONVITE}`]],
    ['admin', 'sends an invitation to a user who does not exist', 404, () => ['POST', `${ADMIN_ROUTES.usuarios}/nadie/${CONVITE}`]],
    ['admin', 'moves a technician to a company that does not exist', 400, () => ['PATCH', usuario('tec4'), { empresa: 'E9' }]],
    ['admin', 'adds a company under a taken id', 409, () => ['POST', ADMIN_ROUTES.empresas, { id: 'E2', nome: 'Otra' }]],
    ['admin', 'renames a company that does not exist', 404, () => ['PATCH', `${ADMIN_ROUTES.empresas}/E9`, { nome: 'X' }]],
    ['admin', 'adds a unit to a company that does not exist', 400, () => ['POST', ADMIN_ROUTES.unidades, { id: 'NU9', nome: 'Nueva', empresa: 'E9' }]],
  ];

  // Rows run in order on the shared world. The three placeholders in the title take the actor, the
  // action and the expected status.
  it.each([...rows, ...refusals])('%s %s: %i', async (actor, _label, status, request) => {
    const [method, route, body] = request();
    const before = await storedState();
    const answer = await as(actor, method, route, body);
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    const after = await storedState();
    if (status !== 200) {
      // The message is meant for people: it starts with a capital letter, accented ones included,
      // and ends with a full stop.
      expect(answer.body['message']).toMatch(/^[A-ZÁÉÍÓÚÑ].*\.$/);
      // A refusal leaves accounts, records, audit entries and mails as they were, so a request
      // that wrote first and checked afterwards would fail here even with the right status.
      expect(after).toEqual(before);
    } else if (method === 'GET') {
      // Listing users changes nothing and leaves no audit record.
      expect(after).toEqual(before);
    } else {
      expect(after).not.toEqual(before);
      // Each change makes exactly one audit record. Sending an invitation again counts as a
      // change: the accounts can stay the same, but a mail and an audit record are added.
      expect(after.audits).toBe(before.audits + 1);
    }
  });

  it('shows an administrator every user and a company administrator only the company administrators and technicians of its company', async () => {
    const emails = async (actor: Actor) => {
      const answer = await as(actor, 'GET', ADMIN_ROUTES.usuarios);
      expect(answer.status).toBe(200);
      return (answer.body['usuarios'] as UsuarioAdministrado[]).map((u) => u.email);
    };
    const accounts = (await world.app.engine.accounts.listAccounts()).map((account) => account.email);
    // The same addresses in the same order as the engine lists them, including the users the
    // matrix invited and the account without a profile.
    expect(await emails('admin')).toEqual(accounts);
    const daEmpresa = await emails('empresa');
    expect(daEmpresa).toEqual(expect.arrayContaining([email('gerente'), email('tec1'), email('pend1')]));
    // The administrators of E1 are of E1 too, and still not listed.
    for (const other of ['admin', 'admin2', 'tec3', 'pendE2']) expect(daEmpresa).not.toContain(email(other));
    // Checks each listed user against the stored profile and not against the answer, so a wrong
    // company in the list cannot hide itself. A user without a profile fails too, since `stored`
    // is then undefined.
    for (const listed of daEmpresa) {
      const profile = (await world.app.engine.accounts.findByEmail(listed))!;
      const stored = (await world.app.engine.documents.get(`usuarios/${profile.uid}`))?.data;
      expect(stored?.['empresa']).toBe('E1');
      expect(stored?.['perfil']).not.toBe('admin');
    }
  });
});

describe('invitations', () => {
  let app: TestApp;
  let mailer: CapturingMailer;
  let log: CapturedLog;
  let adminToken: string;

  // These tests count mails and log events, so each gets a new server, mailer and log instead of
  // the shared world.
  beforeEach(async () => {
    mailer = new CapturingMailer();
    log = new CapturedLog();
    app = await startTestApp({ mailer, log });
    await app.engine.documents.commit([{ op: 'set', path: 'empresas/E1', data: { nome: 'Empresa Uno' } }]);
    await createUser(app.engine, { email: 'jefa@prueba.test', password: PASSWORD, nome: 'Jefa', sobrenome: 'Uno', perfil: 'admin', empresa: 'E1' });
    adminToken = await signIn(app.url, 'jefa@prueba.test', PASSWORD);
  });
  afterEach(() => app.close());

  const invite = () =>
    call(app, 'POST', ADMIN_ROUTES.usuarios, adminToken, { email: ' Nuevo@Prueba.test ', nome: ' Nico ', sobrenome: 'Ríos', perfil: 'tecnico', empresa: 'E1' });

  it('mails a link that opens the set-password page, sets the password once, and is never logged', async () => {
    const answer = await invite();
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      conviteEnviado: true,
      usuario: { email: 'nuevo@prueba.test', nome: 'Nico', perfil: 'tecnico', empresa: 'E1', ativo: true, convitePendente: true },
    });
    const mail = mailer.mails[0]!;
    expect(mail.to).toBe('nuevo@prueba.test');
    expect(mail.text).toContain('Hola, Nico:');
    expect(mail.text).toContain('7 días');
    const token = invitationToken(mail);
    // Until a password is chosen no password opens the account, and the answer is the ordinary
    // 401.
    expect((await call(app, 'POST', AUTH_ROUTES.signIn, undefined, { email: 'nuevo@prueba.test', password: 'cualquiera' })).status).toBe(401);

    // Opening the page does not use up the link: the same token still sets the password below.
    const page = await fetch(`${app.url}${AUTH_ROUTES.invitationPage}?token=${token}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await page.text()).toContain('Bienvenido a Brimora');

    expect((await call(app, 'POST', AUTH_ROUTES.resetPassword, undefined, { token, newPassword: 'mi-clave-nueva' })).status).toBe(200);
    expect((await call(app, 'POST', AUTH_ROUTES.signIn, undefined, { email: 'nuevo@prueba.test', password: 'mi-clave-nueva' })).status).toBe(200);
    // The second password is different and long enough, so the refusal comes from the link being
    // used up and not from the password.
    expect((await call(app, 'POST', AUTH_ROUTES.resetPassword, undefined, { token, newPassword: 'otra-clave-mas' })).status).toBe(409);
    const [listed] = ((await call(app, 'GET', ADMIN_ROUTES.usuarios, adminToken)).body['usuarios'] as UsuarioAdministrado[]).filter(
      (u) => u.email === 'nuevo@prueba.test',
    );
    // Setting the password is what ends the pending state; the administrator does nothing for it.
    expect(listed!.convitePendente).toBe(false);

    expect(log.events('invitation-mail-sent')).toHaveLength(1);
    // Searches everything the log wrote, and not just the event of the mail, because whoever holds
    // the token can set the password.
    expect(log.written).not.toContain(token);
  });

  it('refuses a weak password on the set-password page, and the link still works for a good one', async () => {
    expect((await invite()).status).toBe(200);
    const token = invitationToken(mailer.mails[0]!);
    // `1234567` is one character short. `sunshine1` has nine and passes the length, so it reaches
    // the check for common passwords.
    for (const [weak, message] of [
      ['1234567', PASSWORD_PROBLEMS.tooShort],
      ['sunshine1', PASSWORD_PROBLEMS.common],
    ]) {
      const answer = await call(app, 'POST', AUTH_ROUTES.resetPassword, undefined, { token, newPassword: weak });
      expect(answer).toEqual({ status: 400, body: { code: 'invalid-argument', message } });
    }
    // The token survives both refusals: only a password that is accepted uses it up.
    expect((await call(app, 'POST', AUTH_ROUTES.resetPassword, undefined, { token, newPassword: 'mi-clave-nueva' })).status).toBe(200);
  });

  it('keeps the user of a mail that could not be sent, says so, and sends it again later', async () => {
    mailer.failing = true;
    const answer = await invite();
    // The invitation still succeeds, because the user has been created; `conviteEnviado` is what
    // tells the administrator that the mail did not go out.
    expect(answer.status).toBe(200);
    expect(answer.body['conviteEnviado']).toBe(false);
    const uid = (answer.body['usuario'] as UsuarioAdministrado).uid;
    expect(log.events('invitation-mail-failed')).toHaveLength(1);
    // Here sending the mail is all that was asked for, so the same failure is an error and not a
    // flag in a good answer.
    expect((await call(app, 'POST', `${ADMIN_ROUTES.usuarios}/${uid}/${CONVITE}`, adminToken)).status).toBe(503);
    mailer.failing = false;
    expect((await call(app, 'POST', `${ADMIN_ROUTES.usuarios}/${uid}/${CONVITE}`, adminToken)).status).toBe(200);
    // Two attempts failed and one succeeded, and the mailer keeps only what it accepted.
    expect(mailer.mails).toHaveLength(1);
  });

  it('ends with the configured life of the link', async () => {
    // The clock and the life of the link are given when the app starts, so the one from
    // `beforeEach` is closed and replaced. `afterEach` then closes the new one, as both use the
    // same variable.
    await app.close();
    const clock = new FakeClock();
    mailer = new CapturingMailer();
    app = await startTestApp({ mailer, clock, env: { BRIMORA_INVITATION_TTL_DAYS: '2' } });
    await app.engine.documents.commit([{ op: 'set', path: 'empresas/E1', data: { nome: 'Empresa Uno' } }]);
    await createUser(app.engine, { email: 'jefa@prueba.test', password: PASSWORD, nome: 'Jefa', sobrenome: 'Uno', perfil: 'admin', empresa: 'E1' });
    adminToken = await signIn(app.url, 'jefa@prueba.test', PASSWORD);
    expect((await invite()).status).toBe(200);
    // Two days and a minute, 172,860,000 ms in all: just past the two days configured above.
    await clock.advance(2 * 86_400_000 + 60_000);
    // `tarde-ya` has eight characters, enough for the length rule, so the 409 is about the link.
    // An expired link gets the same status as a used one.
    const late = await call(app, 'POST', AUTH_ROUTES.resetPassword, undefined, { token: invitationToken(mailer.mails[0]!), newPassword: 'tarde-ya' });
    expect(late.status).toBe(409);
  });
});

describe('disabling a user', () => {
  it('ends their open socket at once and their sign-in, keeps their records, and enabling lets them in again', async () => {
    const { app, uid, token } = world;
    // The record is stamped with the profile as it is stored now, since `tec4` signs for it as its
    // author.
    const profile = await records.storedProfile(app.engine.documents, uid.tec4);
    await app.engine.documents.commit([{ op: 'set', path: 'produtores/PX', data: records.produtor('PX', profile, { empresa: 'E2', unidade: 'U2' }) }]);
    const socket = await SocketClient.connect(app.wsUrl, await signIn(app.url, email('tec4'), PASSWORD));
    // Listening starts before the account is disabled; started afterwards, it could miss the
    // message.
    const ended = socket.waitFor((message) => message.type === 'error' && message.code === 'unauthenticated');
    // Without the periodic session check, only the disabling itself can end the socket.
    await app.accounts.stop();
    try {
      expect((await call(app, 'PATCH', `${ADMIN_ROUTES.usuarios}/${uid.tec4}`, token.admin, { ativo: false })).status).toBe(200);
      await ended;
    } finally {
      // The world is shared with later tests, so the periodic check is started again even when an
      // expectation fails.
      app.accounts.start();
    }
    // The socket is closed with 4001, after the `unauthenticated` error, so the client gets the
    // reason before the connection ends.
    expect((await socket.closed).code).toBe(4001);
    // The password is right, so the answer is 403 and not the 401 of a failed sign-in. The same
    // password works again after enabling, which shows that disabling leaves it in place.
    expect((await call(app, 'POST', AUTH_ROUTES.signIn, undefined, { email: email('tec4'), password: PASSWORD })).status).toBe(403);
    expect(await app.engine.documents.get('produtores/PX')).not.toBeNull();

    expect((await call(app, 'PATCH', `${ADMIN_ROUTES.usuarios}/${uid.tec4}`, token.admin, { ativo: true })).status).toBe(200);
    expect((await call(app, 'POST', AUTH_ROUTES.signIn, undefined, { email: email('tec4'), password: PASSWORD })).status).toBe(200);
  });
});

describe('the last active administrator', () => {
  // Each test needs to know exactly how many administrators there are, which the shared world with
  // its several changes cannot offer.
  let app: TestApp;
  afterEach(() => app.close());

  // A company and two administrators, both already signed in, so that each can act on the other
  // without a further step in between.
  async function twoAdministrators() {
    app = await startTestApp();
    await app.engine.documents.commit([{ op: 'set', path: 'empresas/E1', data: { nome: 'Empresa Uno' } }], { operator: true });
    const uid: Record<'ana' | 'beto', string> = {
      ana: await createUser(app.engine, { email: email('ana'), password: PASSWORD, nome: 'Ana', sobrenome: 'Paz', perfil: 'admin', empresa: 'E1' }),
      beto: await createUser(app.engine, { email: email('beto'), password: PASSWORD, nome: 'Beto', sobrenome: 'Sosa', perfil: 'admin', empresa: 'E1' }),
    };
    return { uid, token: { ana: await signIn(app.url, email('ana'), PASSWORD), beto: await signIn(app.url, email('beto'), PASSWORD) } };
  }

  // `byAna` is what Ana does to Beto and `byBeto` what Beto does to Ana. Demoting and disabling
  // are mixed in the last row because the rule counts administrators who are both active and of
  // that profile, and either change can take one away.
  it.each([
    ['demote each other', { perfil: 'empresa' }, { perfil: 'tecnico' }],
    ['disable each other', { ativo: false }, { ativo: false }],
    ['demote and disable each other', { perfil: 'empresa' }, { ativo: false }],
  ])('two administrators who %s at the same moment: one change is made, the other refused, one administrator remains', async (_case, byAna, byBeto) => {
    const { uid, token } = await twoAdministrators();
    // Put in place after the setup has made its own commits and before the requests go out; the 2
    // stands for the two changes that compete.
    holdCommits([app.engine], 2);
    // Both requests are under way together. Sent one after the other, the second would come from a
    // user who had already lost the right to make it, and the rule would not be tested.
    const answers = await Promise.all([
      call(app, 'PATCH', `${ADMIN_ROUTES.usuarios}/${uid.beto}`, token.ana, byAna),
      call(app, 'PATCH', `${ADMIN_ROUTES.usuarios}/${uid.ana}`, token.beto, byBeto),
    ]);
    // Sorted because either request may win; only the pair of answers is fixed.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    // The loser is told that no administrator would be left, and not that permission is lacking:
    // both were entitled to act when they asked.
    expect(answers.find((answer) => answer.status === 409)!.body).toEqual({ code: 'failed-precondition', message: NO_ADMINISTRATOR_LEFT });
    expect(await activeAdministrators(app.engine)).toHaveLength(1);
    // The refused change left no trace: one audit record, of the change that was made.
    expect(await app.engine.documents.query({ collection: 'auditoria', where: [], orderBy: [] })).toHaveLength(1);
  });

  it('the last one is kept from the CLI too, until another user is made an administrator', async () => {
    const { uid } = await twoAdministrators();
    // Calls the administration directly as `OPERATOR`, without the HTTP layer, which shows that
    // the rule does not depend on a signed-in user or on a route.
    const administration = new Administration({ engine: app.engine, invitations: { send: async () => {} } });
    await administration.users.change(OPERATOR, uid.beto, { ativo: false });
    // Tries both ways of losing the last administrator, with Ana the only active one left.
    for (const change of [{ ativo: false }, { perfil: 'empresa' }]) {
      await expect(administration.users.change(OPERATOR, uid.ana, change)).rejects.toMatchObject({
        code: 'failed-precondition',
        message: NO_ADMINISTRATOR_LEFT,
      });
    }
    expect(await activeAdministrators(app.engine)).toEqual([email('ana')]);
    // The refused change did not disable the account in passing.
    expect((await app.engine.accounts.findByUid(uid.ana))!.disabled).toBe(false);
    await administration.users.change(OPERATOR, uid.beto, { ativo: true });
    // The same kind of change that was refused above goes through now, because Beto is active
    // again.
    await administration.users.change(OPERATOR, uid.ana, { perfil: 'tecnico' });
    expect(await activeAdministrators(app.engine)).toEqual([email('beto')]);
  });
});

describe('the audit trail', () => {
  // Newest first and decoded, so the first entry belongs to the change a test has just made.
  const entries = async () =>
    (await world.app.engine.documents.query({ collection: 'auditoria', where: [], orderBy: [{ field: 'data', direction: 'desc' }] })).map((doc) =>
      decodeData(doc.data),
    );

  it('records who changed what, from what to what, and only an administrator reads it over the socket', async () => {
    // The matrix renames `U1` and leaves `U2` alone, so the earlier name in the entry is still the
    // one from `buildWorld`.
    expect((await as('admin', 'PATCH', `${ADMIN_ROUTES.unidades}/U2`, { nome: 'Unidad Centro' })).status).toBe(200);
    const [latest] = await entries();
    // The author's name is the stored first and last names joined by a space: `admin` and
    // `Prueba`. The target carries the new name, and `antes` and `depois` hold only the field that
    // changed.
    expect(latest).toMatchObject({
      autor: { id: world.uid.admin, email: email('admin'), nome: 'admin Prueba' },
      acao: 'alterar',
      alvo: { colecao: 'unidades', id: 'U2', nome: 'Unidad Centro' },
      antes: { nome: 'Unidad Dos' },
      depois: { nome: 'Unidad Centro' },
    });
    // A minute of tolerance checks that the entry carries the current time without depending on
    // how fast the test runs.
    expect(Math.abs((latest!['data'] as { toMillis(): number }).toMillis() - Date.now())).toBeLessThan(60_000);

    const admin = await SocketClient.connect(world.app.wsUrl, world.token.admin);
    const gerente = await SocketClient.connect(world.app.wsUrl, world.token.empresa);
    try {
      expect((await admin.query({ collection: 'auditoria' })).length).toBe((await entries()).length);
      // A reader without the right gets an empty list and not an error, so the comparison with the
      // administrator's count is what shows that there was something to see.
      expect(await gerente.query({ collection: 'auditoria' })).toEqual([]);
    } finally {
      admin.close();
      gerente.close();
    }
  });

  it('refuses a change to a record that changed since it was read, and writes nothing', async () => {
    // Read before the other change, so this copy is out of date once the next line has run.
    const stale = await world.app.engine.documents.get('empresas/E1');
    await world.app.engine.documents.commit([{ op: 'update', path: 'empresas/E1', data: { nome: 'Cambiada por otro' } }]);
    const before = await storedState();
    // The real method, bound to its object and taken before the spy replaces it; otherwise the spy
    // would call itself for the other paths.
    const reads = world.app.engine.documents.get.bind(world.app.engine.documents);
    // The administration reads the company as it was before the other change.
    const get = vi.spyOn(world.app.engine.documents, 'get').mockImplementation(async (path) => (path === 'empresas/E1' ? stale : reads(path)));
    try {
      const answer = await as('admin', 'PATCH', `${ADMIN_ROUTES.empresas}/E1`, { nome: 'Empresa Renombrada' });
      // The administration decides on the old copy, and the conflict is found when it commits. A
      // 409 tells the administrator to look again instead of overwriting the other change.
      expect(answer).toMatchObject({ status: 409, body: { code: 'failed-precondition' } });
    } finally {
      // Restored before the last checks, because a read of the company would otherwise still
      // return the old copy.
      get.mockRestore();
    }
    expect(await storedState()).toEqual(before);
    // The other person's name stays, so the later request has not won over it.
    expect((await world.app.engine.documents.get('empresas/E1'))?.data['nome']).toBe('Cambiada por otro');
  });
});

describe('bad input', () => {
  // Each row gives a name, route, method, body and part of the message. The active flag is sent
  // for `abc`, who does not exist, and still gets 400 and not 404: the body is checked before the
  // user is looked up. Requests go out as the administrator, so a lack of rights cannot be the
  // reason for a refusal.
  it.each([
    [
      'an invitation without a name',
      ADMIN_ROUTES.usuarios,
      'POST',
      { email: 'x@prueba.test', sobrenome: 'A', perfil: 'tecnico', empresa: 'E1' },
      'falta el campo "nome"',
    ],
    [
      'an invitation with a blank name',
      ADMIN_ROUTES.usuarios,
      'POST',
      { ...convite('x', 'tecnico', 'E1'), nome: '   ' },
      'el campo "nome" no puede estar vacío',
    ],
    ['an unknown profile', ADMIN_ROUTES.usuarios, 'POST', convite('x', 'jefe', 'E1'), 'el campo "perfil" debe ser uno de: admin, empresa, tecnico'],
    ['a malformed e-mail', ADMIN_ROUTES.usuarios, 'POST', { ...convite('x', 'tecnico', 'E1'), email: 'sin-arroba' }, 'El correo "sin-arroba" no es válido'],
    ['a change of nothing', `${ADMIN_ROUTES.empresas}/E1`, 'PATCH', {}, 'la solicitud no indica ningún cambio'],
    ['an active flag that is not true or false', `${ADMIN_ROUTES.usuarios}/abc`, 'PATCH', { ativo: 'quizás' }, 'el campo "ativo" debe ser verdadero o falso'],
    ['a malformed id', ADMIN_ROUTES.empresas, 'POST', { id: 'a/b', nome: 'X' }, 'el campo "id" no es válido'],
    ['a product without its abbreviation', ADMIN_ROUTES.produtos, 'POST', { id: 'P9', nome: 'X' }, 'falta el campo "sigla"'],
  ])('refuses %s with 400 and a Spanish message, writing nothing', async (_case, route, method, body, message) => {
    const before = await storedState();
    const answer = await as('admin', method, route, body);
    expect(answer.status).toBe(400);
    expect(answer.body['code']).toBe('invalid-argument');
    // Only part of the message is compared, so its opening and punctuation can change without
    // touching these rows, while the field at fault stays named.
    expect(answer.body['message']).toContain(message);
    // Bad input leaves no audit record and sends no mail either, since `storedState` counts both.
    expect(await storedState()).toEqual(before);
  });
});
