/**
 * The administration API through the real server: the access matrix (every
 * profile and every action, allowed and refused, checked against what is
 * stored), invitations, disabling, the audit trail and bad input.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADMIN_ROUTES, AUTH_ROUTES, CONVITE, decodeData, type UsuarioAdministrado, type WireMap } from '@brimora/protocol';
import { CapturedLog, startTestApp, type TestApp } from '../testing/app.js';
import { SocketClient, signIn } from '../testing/socket-client.js';
import * as records from '../testing/records.js';
import type { Mail, Mailer } from '../auth/mailer.js';
import { OPERATOR } from './access.js';
import { Administration } from './administration.js';
import { createUser } from './users.js';

const PASSWORD = 'clave-de-prueba';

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

async function call(app: TestApp, method: string, route: string, token?: string, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers['authorization'] = `Bearer ${token}`;
  const response = await fetch(app.url + route, { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

function invitationToken(mail: Mail): string {
  const match = /set-password\?token=([A-Za-z0-9_-]+)/.exec(mail.text);
  expect(match, mail.text).not.toBeNull();
  return match![1]!;
}

const USUARIOS = {
  admin: ['admin', 'E1'],
  admin2: ['admin', 'E1'],
  gerente: ['empresa', 'E1'],
  tec1: ['tecnico', 'E1'],
  tecA: ['tecnico', 'E1'],
  tecB: ['tecnico', 'E1'],
  tecC: ['tecnico', 'E1'],
  tecD: ['tecnico', 'E1'],
  tec3: ['tecnico', 'E2'],
  tec4: ['tecnico', 'E2'],
  semPerfil: ['tecnico', 'E1'],
} as const;
type Usuario = keyof typeof USUARIOS | 'pend1' | 'pendE2';
type Actor = 'admin' | 'empresa' | 'tecnico' | 'semPerfil' | 'anonimo';

interface World {
  app: TestApp;
  mailer: CapturingMailer;
  log: CapturedLog;
  uid: Record<Usuario, string>;
  token: Record<Exclude<Actor, 'anonimo'>, string>;
}

const email = (name: string) => `${name.toLowerCase()}@prueba.test`;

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
  await app.engine.documents.commit([{ op: 'delete', path: `usuarios/${uid.semPerfil}` }]);
  const administration = new Administration({ engine: app.engine, invitations: { send: async () => {} } });
  for (const [name, empresa] of [['pend1', 'E1'], ['pendE2', 'E2']] as const) {
    const { usuario } = await administration.convidar(OPERATOR, { email: email(name), nome: name, sobrenome: 'Prueba', perfil: 'tecnico', empresa });
    uid[name] = usuario.uid;
  }
  const login = (name: Usuario) => signIn(app.url, email(name), PASSWORD);
  const token = { admin: await login('admin'), empresa: await login('gerente'), tecnico: await login('tec1'), semPerfil: await login('semPerfil') };
  return { app, mailer, log, uid, token };
}

let world: World;
beforeAll(async () => {
  world = await buildWorld();
});
afterAll(() => world.app.close());

const as = (actor: Actor, method: string, route: string, body?: unknown) =>
  call(world.app, method, route, actor === 'anonimo' ? undefined : world.token[actor], body);

async function all(collection: string): Promise<[string, WireMap][]> {
  const docs = await world.app.engine.documents.query({ collection, where: [], orderBy: [] });
  return docs.map((doc): [string, WireMap] => [doc.id, doc.data]).sort(([a], [b]) => a.localeCompare(b));
}

/** Everything the administration can change, and how many audit records and mails there are. */
async function storedState() {
  const accounts = (await world.app.engine.accounts.listAccounts()).map(({ uid, email, disabled, invitationPending }) => ({ uid, email, disabled, invitationPending }));
  const docs = Object.fromEntries(await Promise.all(['usuarios', 'empresas', 'unidades', 'produtos'].map(async (c) => [c, await all(c)] as const)));
  return { accounts, docs, audits: (await all('auditoria')).length, mails: world.mailer.mails.length };
}

const usuario = (name: Usuario) => `${ADMIN_ROUTES.usuarios}/${world.uid[name]}`;
const convite = (name: string, perfil: string, empresa: string) => ({ email: email(name), nome: name, sobrenome: 'Nuevo', perfil, empresa });

type Row = [Actor, string, number, () => [string, string, unknown?]];

describe('access matrix of the administration API', () => {
  const rows: Row[] = [
    ['anonimo', 'lists the users', 401, () => ['GET', ADMIN_ROUTES.usuarios]],
    ['semPerfil', 'lists the users', 403, () => ['GET', ADMIN_ROUTES.usuarios]],
    ['tecnico', 'lists the users', 403, () => ['GET', ADMIN_ROUTES.usuarios]],
    ['anonimo', 'invites a technician', 401, () => ['POST', ADMIN_ROUTES.usuarios, convite('n0', 'tecnico', 'E1')]],
    ['semPerfil', 'invites a technician', 403, () => ['POST', ADMIN_ROUTES.usuarios, convite('n1', 'tecnico', 'E1')]],
    ['tecnico', 'invites a technician of its company', 403, () => ['POST', ADMIN_ROUTES.usuarios, convite('n2', 'tecnico', 'E1')]],
    ['empresa', 'invites a technician of its company', 200, () => ['POST', ADMIN_ROUTES.usuarios, convite('n3', 'tecnico', 'E1')]],
    ['empresa', 'invites a company administrator of its company', 200, () => ['POST', ADMIN_ROUTES.usuarios, convite('n4', 'empresa', 'E1')]],
    ['empresa', 'invites an administrator', 403, () => ['POST', ADMIN_ROUTES.usuarios, convite('n5', 'admin', 'E1')]],
    ['empresa', 'invites a technician of another company', 403, () => ['POST', ADMIN_ROUTES.usuarios, convite('n6', 'tecnico', 'E2')]],
    ['admin', 'invites an administrator of another company', 200, () => ['POST', ADMIN_ROUTES.usuarios, convite('n7', 'admin', 'E2')]],
    ['admin', 'invites into a company that does not exist', 400, () => ['POST', ADMIN_ROUTES.usuarios, convite('n8', 'tecnico', 'E9')]],
    ['admin', 'invites an e-mail that has an account', 409, () => ['POST', ADMIN_ROUTES.usuarios, convite('tec1', 'tecnico', 'E1')]],
    ['tecnico', 'sends an invitation again', 403, () => ['POST', `${usuario('pend1')}/${CONVITE}`]],
    ['empresa', 'sends an invitation of its company again', 200, () => ['POST', `${usuario('pend1')}/${CONVITE}`]],
    ['empresa', 'sends an invitation of another company again', 403, () => ['POST', `${usuario('pendE2')}/${CONVITE}`]],
    ['admin', 'sends an invitation of another company again', 200, () => ['POST', `${usuario('pendE2')}/${CONVITE}`]],
    ['admin', 'sends an invitation to a user who chose a password', 409, () => ['POST', `${usuario('tec1')}/${CONVITE}`]],
    ['admin', 'sends an invitation to a user who does not exist', 404, () => ['POST', `${ADMIN_ROUTES.usuarios}/nadie/${CONVITE}`]],
    ['tecnico', 'disables a technician of its company', 403, () => ['PATCH', usuario('tecA'), { ativo: false }]],
    ['empresa', 'disables a technician of its company', 200, () => ['PATCH', usuario('tecA'), { ativo: false }]],
    ['empresa', 'disables a technician of another company', 403, () => ['PATCH', usuario('tec3'), { ativo: false }]],
    ['empresa', 'disables an administrator of its company', 403, () => ['PATCH', usuario('admin2'), { ativo: false }]],
    ['empresa', 'disables itself', 403, () => ['PATCH', usuario('gerente'), { ativo: false }]],
    ['empresa', 'makes a technician an administrator', 403, () => ['PATCH', usuario('tecB'), { perfil: 'admin' }]],
    ['empresa', 'makes a technician a company administrator', 403, () => ['PATCH', usuario('tecB'), { perfil: 'empresa' }]],
    ['empresa', 'moves a technician to another company', 403, () => ['PATCH', usuario('tecB'), { empresa: 'E2' }]],
    ['empresa', 'corrects the name of a technician of its company', 200, () => ['PATCH', usuario('tecB'), { nome: 'Bruno', sobrenome: 'Paz' }]],
    ['empresa', 'makes itself an administrator', 403, () => ['PATCH', usuario('gerente'), { perfil: 'admin' }]],
    ['admin', 'makes a technician an administrator', 200, () => ['PATCH', usuario('tecC'), { perfil: 'admin' }]],
    ['admin', 'moves a technician to another company', 200, () => ['PATCH', usuario('tecD'), { empresa: 'E2' }]],
    ['admin', 'moves a technician to a company that does not exist', 400, () => ['PATCH', usuario('tec4'), { empresa: 'E9' }]],
    ['admin', 'disables a technician of another company', 200, () => ['PATCH', usuario('tec3'), { ativo: false }]],
    ['admin', 'disables itself', 403, () => ['PATCH', usuario('admin'), { ativo: false }]],
    ['admin', 'demotes itself', 403, () => ['PATCH', usuario('admin'), { perfil: 'empresa' }]],
    ['admin', 'demotes another administrator', 200, () => ['PATCH', usuario('admin2'), { perfil: 'empresa' }]],
    ['tecnico', 'adds a company', 403, () => ['POST', ADMIN_ROUTES.empresas, { id: 'N1', nome: 'Nueva' }]],
    ['empresa', 'adds a company', 403, () => ['POST', ADMIN_ROUTES.empresas, { id: 'N2', nome: 'Nueva' }]],
    ['admin', 'adds a company', 200, () => ['POST', ADMIN_ROUTES.empresas, { id: 'N3', nome: 'Nueva' }]],
    ['admin', 'adds a company under a taken id', 409, () => ['POST', ADMIN_ROUTES.empresas, { id: 'E1', nome: 'Otra' }]],
    ['empresa', 'renames its company', 403, () => ['PATCH', `${ADMIN_ROUTES.empresas}/E1`, { nome: 'Renombrada' }]],
    ['admin', 'renames a company', 200, () => ['PATCH', `${ADMIN_ROUTES.empresas}/E2`, { nome: 'Renombrada' }]],
    ['admin', 'renames a company that does not exist', 404, () => ['PATCH', `${ADMIN_ROUTES.empresas}/E9`, { nome: 'X' }]],
    ['empresa', 'adds a unit to its company', 403, () => ['POST', ADMIN_ROUTES.unidades, { id: 'NU1', nome: 'Nueva', empresa: 'E1' }]],
    ['admin', 'adds a unit', 200, () => ['POST', ADMIN_ROUTES.unidades, { id: 'NU2', nome: 'Nueva', empresa: 'E1' }]],
    ['admin', 'adds a unit to a company that does not exist', 400, () => ['POST', ADMIN_ROUTES.unidades, { id: 'NU3', nome: 'Nueva', empresa: 'E9' }]],
    ['empresa', 'renames a unit of its company', 403, () => ['PATCH', `${ADMIN_ROUTES.unidades}/U1`, { nome: 'Renombrada' }]],
    ['admin', 'renames a unit', 200, () => ['PATCH', `${ADMIN_ROUTES.unidades}/U2`, { nome: 'Renombrada' }]],
    ['tecnico', 'adds a product', 403, () => ['POST', ADMIN_ROUTES.produtos, { id: 'NP1', nome: 'Nuevo', sigla: 'NV' }]],
    ['empresa', 'adds a product', 403, () => ['POST', ADMIN_ROUTES.produtos, { id: 'NP2', nome: 'Nuevo', sigla: 'NV' }]],
    ['admin', 'adds a product', 200, () => ['POST', ADMIN_ROUTES.produtos, { id: 'NP3', nome: 'Nuevo', sigla: 'NV' }]],
    ['empresa', 'retires a product', 403, () => ['PATCH', `${ADMIN_ROUTES.produtos}/PR1`, { retirado: true }]],
    ['tecnico', 'renames a product', 403, () => ['PATCH', `${ADMIN_ROUTES.produtos}/PR1`, { nome: 'Otro' }]],
    ['admin', 'retires a product', 200, () => ['PATCH', `${ADMIN_ROUTES.produtos}/PR1`, { retirado: true }]],
    ['admin', 'renames a product and its abbreviation', 200, () => ['PATCH', `${ADMIN_ROUTES.produtos}/PR2`, { nome: 'Producto Doble', sigla: 'PDD' }]],
  ];

  it.each(rows)('%s %s: %i', async (actor, _label, status, request) => {
    const [method, route, body] = request();
    const before = await storedState();
    const answer = await as(actor, method, route, body);
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    const after = await storedState();
    if (status === 200) {
      expect(after).not.toEqual(before);
      expect(after.audits).toBe(before.audits + 1);
    } else {
      expect(answer.body['message']).toMatch(/^[A-ZÁÉÍÓÚÑ].*\.$/);
      expect(after).toEqual(before);
    }
  });

  it('shows an administrator every user and a company administrator only those of its company', async () => {
    const emails = async (actor: Actor) => {
      const answer = await as(actor, 'GET', ADMIN_ROUTES.usuarios);
      expect(answer.status).toBe(200);
      return (answer.body['usuarios'] as UsuarioAdministrado[]).map((u) => u.email);
    };
    const accounts = (await world.app.engine.accounts.listAccounts()).map((account) => account.email);
    expect(await emails('admin')).toEqual(accounts);
    const daEmpresa = await emails('empresa');
    expect(daEmpresa).toEqual(expect.arrayContaining([email('gerente'), email('tec1'), email('admin'), email('pend1')]));
    expect(daEmpresa).not.toContain(email('tec3'));
    expect(daEmpresa).not.toContain(email('pendE2'));
    for (const listed of daEmpresa) {
      const profile = (await world.app.engine.accounts.findByEmail(listed))!;
      expect((await world.app.engine.documents.get(`usuarios/${profile.uid}`))?.data['empresa']).toBe('E1');
    }
  });
});

describe('invitations', () => {
  let app: TestApp;
  let mailer: CapturingMailer;
  let log: CapturedLog;
  let adminToken: string;

  beforeEach(async () => {
    mailer = new CapturingMailer();
    log = new CapturedLog();
    app = await startTestApp({ mailer, log });
    await app.engine.documents.commit([{ op: 'set', path: 'empresas/E1', data: { nome: 'Empresa Uno' } }]);
    await createUser(app.engine, { email: 'jefa@prueba.test', password: PASSWORD, nome: 'Jefa', sobrenome: 'Uno', perfil: 'admin', empresa: 'E1' });
    adminToken = await signIn(app.url, 'jefa@prueba.test', PASSWORD);
  });
  afterEach(() => app.close());

  const invite = () => call(app, 'POST', ADMIN_ROUTES.usuarios, adminToken, { email: ' Nuevo@Prueba.test ', nome: ' Nico ', sobrenome: 'Ríos', perfil: 'tecnico', empresa: 'E1' });

  it('mails a link that opens the set-password page, sets the password once, and is never logged', async () => {
    const answer = await invite();
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ conviteEnviado: true, usuario: { email: 'nuevo@prueba.test', nome: 'Nico', perfil: 'tecnico', empresa: 'E1', ativo: true, convitePendente: true } });
    const mail = mailer.mails[0]!;
    expect(mail.to).toBe('nuevo@prueba.test');
    expect(mail.text).toContain('Hola, Nico:');
    expect(mail.text).toContain('7 días');
    const token = invitationToken(mail);
    expect((await call(app, 'POST', AUTH_ROUTES.signIn, undefined, { email: 'nuevo@prueba.test', password: 'cualquiera' })).status).toBe(401);

    const page = await fetch(`${app.url}${AUTH_ROUTES.invitationPage}?token=${token}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await page.text()).toContain('Bienvenido a Brimora');

    expect((await call(app, 'POST', AUTH_ROUTES.resetPassword, undefined, { token, newPassword: 'mi-clave-nueva' })).status).toBe(200);
    expect((await call(app, 'POST', AUTH_ROUTES.signIn, undefined, { email: 'nuevo@prueba.test', password: 'mi-clave-nueva' })).status).toBe(200);
    expect((await call(app, 'POST', AUTH_ROUTES.resetPassword, undefined, { token, newPassword: 'otra-clave-mas' })).status).toBe(409);
    const [listed] = ((await call(app, 'GET', ADMIN_ROUTES.usuarios, adminToken)).body['usuarios'] as UsuarioAdministrado[]).filter((u) => u.email === 'nuevo@prueba.test');
    expect(listed!.convitePendente).toBe(false);

    expect(log.events('invitation-mail-sent')).toHaveLength(1);
    expect(log.written).not.toContain(token);
  });

  it('keeps the user of a mail that could not be sent, says so, and sends it again later', async () => {
    mailer.failing = true;
    const answer = await invite();
    expect(answer.status).toBe(200);
    expect(answer.body['conviteEnviado']).toBe(false);
    const uid = (answer.body['usuario'] as UsuarioAdministrado).uid;
    expect(log.events('invitation-mail-failed')).toHaveLength(1);
    expect((await call(app, 'POST', `${ADMIN_ROUTES.usuarios}/${uid}/${CONVITE}`, adminToken)).status).toBe(503);
    mailer.failing = false;
    expect((await call(app, 'POST', `${ADMIN_ROUTES.usuarios}/${uid}/${CONVITE}`, adminToken)).status).toBe(200);
    expect(mailer.mails).toHaveLength(1);
  });

  it('ends with the configured life of the link', async () => {
    await app.close();
    mailer = new CapturingMailer();
    app = await startTestApp({ mailer, env: { BRIMORA_INVITATION_TTL_DAYS: String(0.5 / 86_400) } });
    await app.engine.documents.commit([{ op: 'set', path: 'empresas/E1', data: { nome: 'Empresa Uno' } }]);
    await createUser(app.engine, { email: 'jefa@prueba.test', password: PASSWORD, nome: 'Jefa', sobrenome: 'Uno', perfil: 'admin', empresa: 'E1' });
    adminToken = await signIn(app.url, 'jefa@prueba.test', PASSWORD);
    expect((await invite()).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 700));
    const late = await call(app, 'POST', AUTH_ROUTES.resetPassword, undefined, { token: invitationToken(mailer.mails[0]!), newPassword: 'tarde-ya' });
    expect(late.status).toBe(409);
  });
});

describe('disabling a user', () => {
  it('ends their open socket at once and their sign-in, keeps their records, and enabling lets them in again', async () => {
    const { app, uid, token } = world;
    const profile = await records.storedProfile(app.engine.documents, uid.tec4);
    await app.engine.documents.commit([{ op: 'set', path: 'produtores/PX', data: records.produtor('PX', profile, { empresa: 'E2', unidade: 'U2' }) }]);
    const socket = await SocketClient.connect(app.wsUrl, await signIn(app.url, email('tec4'), PASSWORD));
    const ended = socket.waitFor((message) => message.type === 'error' && message.code === 'unauthenticated');
    // Without the periodic session check, only the disabling itself can end the socket.
    await app.accounts.stop();
    try {
      expect((await call(app, 'PATCH', `${ADMIN_ROUTES.usuarios}/${uid.tec4}`, token.admin, { ativo: false })).status).toBe(200);
      await ended;
    } finally {
      app.accounts.start();
    }
    expect((await socket.closed).code).toBe(4001);
    expect((await call(app, 'POST', AUTH_ROUTES.signIn, undefined, { email: email('tec4'), password: PASSWORD })).status).toBe(403);
    expect(await app.engine.documents.get('produtores/PX')).not.toBeNull();

    expect((await call(app, 'PATCH', `${ADMIN_ROUTES.usuarios}/${uid.tec4}`, token.admin, { ativo: true })).status).toBe(200);
    expect((await call(app, 'POST', AUTH_ROUTES.signIn, undefined, { email: email('tec4'), password: PASSWORD })).status).toBe(200);
  });
});

describe('the audit trail', () => {
  const entries = async () =>
    (await world.app.engine.documents.query({ collection: 'auditoria', where: [], orderBy: [{ field: 'data', direction: 'desc' }] })).map((doc) => decodeData(doc.data));

  it('records who changed what, from what to what, and only an administrator reads it over the socket', async () => {
    expect((await as('admin', 'PATCH', `${ADMIN_ROUTES.unidades}/U1`, { nome: 'Unidad Centro' })).status).toBe(200);
    const [latest] = await entries();
    expect(latest).toMatchObject({
      autor: { id: world.uid.admin, email: email('admin'), nome: 'admin Prueba' },
      acao: 'alterar',
      alvo: { colecao: 'unidades', id: 'U1', nome: 'Unidad Centro' },
      antes: { nome: 'Unidad Uno' },
      depois: { nome: 'Unidad Centro' },
    });
    expect(Math.abs((latest!['data'] as { toMillis(): number }).toMillis() - Date.now())).toBeLessThan(60_000);

    const admin = await SocketClient.connect(world.app.wsUrl, world.token.admin);
    const gerente = await SocketClient.connect(world.app.wsUrl, world.token.empresa);
    try {
      expect((await admin.query({ collection: 'auditoria' })).length).toBe((await entries()).length);
      expect(await gerente.query({ collection: 'auditoria' })).toEqual([]);
    } finally {
      admin.close();
      gerente.close();
    }
  });

  it('refuses a change to a record that changed since it was read, and writes nothing', async () => {
    const stale = await world.app.engine.documents.get('empresas/E1');
    await world.app.engine.documents.commit([{ op: 'update', path: 'empresas/E1', data: { nome: 'Cambiada por otro' } }]);
    const before = await storedState();
    const reads = world.app.engine.documents.get.bind(world.app.engine.documents);
    // The administration reads the company as it was before the other change.
    const get = vi.spyOn(world.app.engine.documents, 'get').mockImplementation(async (path) => (path === 'empresas/E1' ? stale : reads(path)));
    try {
      const answer = await as('admin', 'PATCH', `${ADMIN_ROUTES.empresas}/E1`, { nome: 'Empresa Renombrada' });
      expect(answer).toMatchObject({ status: 409, body: { code: 'failed-precondition' } });
    } finally {
      get.mockRestore();
    }
    expect(await storedState()).toEqual(before);
    expect((await world.app.engine.documents.get('empresas/E1'))?.data['nome']).toBe('Cambiada por otro');
  });
});

describe('bad input', () => {
  it.each([
    ['an invitation without a name', ADMIN_ROUTES.usuarios, 'POST', { email: 'x@prueba.test', sobrenome: 'A', perfil: 'tecnico', empresa: 'E1' }, 'falta el campo "nome"'],
    ['an invitation with a blank name', ADMIN_ROUTES.usuarios, 'POST', { ...convite('x', 'tecnico', 'E1'), nome: '   ' }, 'el campo "nome" no puede estar vacío'],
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
    expect(answer.body['message']).toContain(message);
    expect(await storedState()).toEqual(before);
  });
});
