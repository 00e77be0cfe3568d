/*
 * Drives the operator's command line, the bulk import, the creation of users with records and the
 * demo seeding against a real storage engine, and judges them by what is stored afterwards. Each
 * test starts with an empty data directory, an engine opened on it and an `Administration` over
 * that engine. `run` sends arguments through `runCommand` and hands back the printed lines, while
 * `all` reads a collection straight from the engine, so a command's output and its effect are
 * checked separately. Invitations are not mailed: the sender given to `Administration` pushes them
 * into `invited`. The socket test is the exception, as it starts its own app and seeds that app's
 * engine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { classificarPontuacao, decodeData, maisRecente, pontuacaoTotal, type DocumentData, type Pontos, Timestamp } from '@brimora/protocol';
import { loadConfig } from '../config.js';
import { openEngine } from '../storage/open.js';
import { COMMIT_RULES } from '../records/commit-rules.js';
import type { StorageEngine } from '../storage/engine.js';
import { freshDataDir } from '../testing/spawn.js';
import { startTestApp } from '../testing/app.js';
import { SocketClient, signIn } from '../testing/socket-client.js';
import { verifyPassword } from '../auth/passwords.js';
import * as records from '../testing/records.js';
import { runCommand } from './commands.js';
import { seedDemoData } from './demo.js';
import { DEMO_EMAILS } from './demo-logins.js';
import { createUsers } from './users.js';
import { Administration } from './administration.js';

/**
 * Replaced before each test. Import files are written into this directory too, so removing it
 * clears them along with the database.
 */
let dataDir: string;
let engine: StorageEngine;
let administration: Administration;
/** The invitations the commands sent: the user and the name the mail greets. */
let invited: { uid: string; email: string; nome: string }[];

beforeEach(async () => {
  dataDir = freshDataDir();
  engine = await openEngine(loadConfig({ BRIMORA_DATA_DIR: dataDir }), COMMIT_RULES);
  invited = [];
  // This sender always succeeds, so these tests see only the path where the mail goes out. `void`
  // drops the new length that `push` returns.
  administration = new Administration({ engine, invitations: { send: async ({ uid, email }, nome) => void invited.push({ uid, email, nome }) } });
});
afterEach(async () => {
  // The engine is closed first, so that it no longer uses the directory when it is deleted.
  await engine.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Lines come back in the order they were printed. A refused command rejects this promise, so a
 * test of a refusal sees the error and not the lines printed before it.
 */
async function run(...argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runCommand(argv, administration, (line) => lines.push(line));
  return lines;
}

/**
 * Reads the whole collection without a filter or an order, so tests with several records sort them
 * or compare them as sets. The id is spread in last and would win over a stored field named `id`.
 */
async function all(collection: string): Promise<(DocumentData & { id: string })[]> {
  const docs = await engine.documents.query({ collection, where: [], orderBy: [] });
  return docs.map((doc) => ({ ...decodeData(doc.data), id: doc.id }));
}

/**
 * The e-mail is left out for each case to give its own. The order matters: the company id comes
 * last, so `USER.slice(0, -1)` followed by another id changes the company. The bare word `empresa`
 * occurs once, as the profile, so mapping over the values can replace it without touching
 * `--empresa`.
 */
const USER = ['--password', 'clave-segura', '--nome', 'Ana', '--sobrenome', 'Gómez', '--perfil', 'empresa', '--empresa', 'emp1'];

describe('administration commands', () => {
  it('adds, lists, disables and enables users', async () => {
    await run('empresa', 'add', '--id', 'emp1', '--nome', 'Avícola Norte');
    const [created] = await run('user', 'add', '--email', 'Ana@Example.com', ...USER);
    expect(created).toMatch(/^Usuario creado: ana@example\.com/);

    const account = (await engine.accounts.findByEmail('ana@example.com'))!;
    expect(await verifyPassword('clave-segura', account.passwordHash)).toBe(true);
    // The whole record is compared, so an e-mail or a password hash that slipped into the profile
    // would fail here. Both belong to the account, and the two are tied by the uid, which is the
    // profile's document id.
    expect((await all('usuarios'))[0]).toEqual({
      id: account.uid,
      nome: 'Ana',
      sobrenome: 'Gómez',
      perfil: 'empresa',
      empresa: 'emp1',
    });

    await run('user', 'disable', '--email', 'ana@example.com');
    // The columns are separated by tabs, and the state of the account comes last.
    expect((await run('user', 'list'))[0]).toBe(`ana@example.com\t${account.uid}\tempresa\tAna Gómez\tempresa emp1\tDESACTIVADA`);
    // The command takes the address in another case than the stored one and still finds the
    // account.
    await run('user', 'enable', '--email', 'ANA@example.com');
    expect((await engine.accounts.findByEmail('ana@example.com'))!.disabled).toBe(false);
  });

  it('invites a user, listed as invited until a password is chosen, and sends the invitation again', async () => {
    await run('empresa', 'add', '--id', 'emp1', '--nome', 'Avícola Norte');
    const lines = await run(
      'user',
      'invite',
      '--email',
      'Nora@Example.com',
      '--nome',
      'Nora',
      '--sobrenome',
      'Paz',
      '--perfil',
      'tecnico',
      '--empresa',
      'emp1',
    );
    expect(lines[1]).toBe('Se envió el correo de invitación.');
    const account = (await engine.accounts.findByEmail('nora@example.com'))!;
    // The sender gets the normalised address, together with the name to greet.
    expect(invited).toEqual([{ uid: account.uid, email: 'nora@example.com', nome: 'Nora' }]);
    expect((await run('user', 'list'))[0]).toBe(`nora@example.com\t${account.uid}\ttecnico\tNora Paz\tempresa emp1\tinvitación pendiente`);
    await run('user', 'reinvite', '--email', 'nora@example.com');
    expect(invited).toHaveLength(2);
    // Only the profile is given, and the name must survive: an update changes the named fields and
    // leaves the others as they were.
    await run('user', 'update', '--email', 'nora@example.com', '--perfil', 'empresa');
    expect((await all('usuarios'))[0]).toMatchObject({ perfil: 'empresa', nome: 'Nora' });
  });

  it("renames, retires and restores records, each change in the audit trail as the operator's", async () => {
    await run('empresa', 'add', '--id', 'emp1', '--nome', 'Avícola Norte');
    await run('produto', 'add', '--id', 'p1', '--nome', 'Insecticida', '--sigla', 'INS');
    await run('produto', 'retire', '--id', 'p1');
    // Retiring keeps the record and marks it with `retirado`; nothing is deleted, which is what
    // makes `restore` possible.
    expect(await all('produtos')).toEqual([{ id: 'p1', nome: 'Insecticida', sigla: 'INS', retirado: true }]);
    await run('produto', 'restore', '--id', 'p1');
    await run('empresa', 'rename', '--id', 'emp1', '--nome', 'Avícola Sur');
    // Commits of one millisecond share a time: the entries are compared as a set.
    const trail = (await all('auditoria')).map((entry) => [entry['acao'], (entry['alvo'] as DocumentData)['id'], entry['antes'], entry['depois']]);
    // Two creations, a retirement, a restoration and a rename make five. The length is checked
    // separately because `arrayContaining` would accept extra entries. The first retirement has
    // `retirado: false` as its earlier value although the new product had no such field: an absent
    // mark counts as false.
    expect(trail).toHaveLength(5);
    expect(trail).toEqual(
      expect.arrayContaining([
        ['criar', 'emp1', null, { nome: 'Avícola Norte' }],
        ['criar', 'p1', null, { nome: 'Insecticida', sigla: 'INS' }],
        ['alterar', 'p1', { retirado: false }, { retirado: true }],
        ['alterar', 'p1', { retirado: true }, { retirado: false }],
        ['alterar', 'emp1', { nome: 'Avícola Norte' }, { nome: 'Avícola Sur' }],
      ]),
    );
    // A `Set` compares objects by identity, so the authors are turned into strings first. A set of
    // one string proves that all five entries have the same author.
    expect(new Set((await all('auditoria')).map((entry) => JSON.stringify(entry['autor'])))).toEqual(new Set([JSON.stringify({ operador: true })]));
  });

  // Each row is a case name, the arguments and a pattern for the error. The two password rows fail
  // for different reasons: `1234567` has seven characters, one under the minimum of eight, while
  // `Football1` has nine and is refused only as a common one, its capital letter making no
  // difference.
  it.each([
    ['a taken e-mail', ['user', 'add', '--email', 'ana@example.com', ...USER], /Ya existe una cuenta/],
    ['a company that does not exist', ['user', 'add', '--email', 'b@example.com', ...USER.slice(0, -1), 'otra'], /No existe la empresa otra/],
    ['an unknown profile', ['user', 'add', '--email', 'b@example.com', ...USER.map((v) => (v === 'empresa' ? 'jefe' : v))], /perfil/],
    ['a short password', ['user', 'add', '--email', 'b@example.com', ...USER.map((v) => (v === 'clave-segura' ? '1234567' : v))], /al menos 8/],
    ['a common password', ['user', 'add', '--email', 'b@example.com', ...USER.map((v) => (v === 'clave-segura' ? 'Football1' : v))], /de las más usadas/],
    ['a missing option', ['produto', 'add', '--id', 'p1', '--nome', 'X'], /--sigla/],
    ['a malformed id', ['empresa', 'add', '--id', 'a/b', '--nome', 'X'], /id "a\/b" no es válido/],
    ['an existing id', ['empresa', 'add', '--id', 'emp1', '--nome', 'Otra'], /Ya existe la empresa/],
    ['a unit of a missing company', ['unidade', 'add', '--id', 'u1', '--nome', 'U', '--empresa', 'nada'], /No existe la empresa/],
    ['an unknown command', ['borrar', 'todo'], /Comando desconocido/],
    ['an unknown option', ['user', 'list', '--todos'], /Opción desconocida: --todos/],
    ['an option without value', ['user', 'disable', '--email'], /Falta el valor de --email/],
    ['disabling an unknown user', ['user', 'disable', '--email', 'x@example.com'], /No existe una cuenta/],
  ])('refuses %s', async (_case, argv, message) => {
    // Every case begins with one company and one user, so the rows about a taken e-mail and an
    // existing id have something to collide with.
    await run('empresa', 'add', '--id', 'emp1', '--nome', 'Avícola Norte');
    await run('user', 'add', '--email', 'ana@example.com', ...USER);
    await expect(run(...argv)).rejects.toThrow(message);
    // One account and the old company name must remain. The name matters for the existing id,
    // where an overwrite would keep the count but leave `Otra`.
    expect(await engine.accounts.countAccounts()).toBe(1);
    expect((await all('empresas')).map((e) => e['nome'])).toEqual(['Avícola Norte']);
  });

  describe('import', () => {
    // A string is written as it stands, which lets a case supply broken JSON; anything else is
    // serialised. The random part keeps the names of several files apart.
    const file = (content: unknown) => {
      const name = path.join(dataDir, `import-${Math.random()}.json`);
      fs.writeFileSync(name, typeof content === 'string' ? content : JSON.stringify(content));
      return name;
    };
    // `extra` is spread last, so a case can override any of the defaults.
    const usuario = (email: string, extra: object = {}) => ({
      email,
      password: 'clave-segura',
      nome: 'Pablo',
      sobrenome: 'Sosa',
      perfil: 'tecnico',
      empresa: 'e1',
      ...extra,
    });
    // The unit and the users belong to `e1`, which exists only in this same file, so the import
    // has to accept references to companies it is about to create.
    const valid = {
      empresas: [{ id: 'e1', nome: 'Granjas Unidas' }],
      unidades: [{ id: 'u1', nome: 'Unidad Centro', empresa: 'e1' }],
      produtos: [{ id: 'p1', nome: 'Insecticida Uno', sigla: 'IU1' }],
      usuarios: [usuario('pablo@example.com'), usuario('rosa@example.com', { perfil: 'empresa', nome: 'Rosa' })],
    };

    it('writes every record and account of a valid file', async () => {
      expect(await run('import', file(valid))).toEqual(['Importados: 1 empresas, 1 unidades, 1 productos, 2 usuarios.']);
      expect(await all('unidades')).toEqual([{ id: 'u1', nome: 'Unidad Centro', empresa: 'e1' }]);
      expect(await all('produtos')).toEqual([{ id: 'p1', nome: 'Insecticida Uno', sigla: 'IU1' }]);
      expect((await all('usuarios')).map((u) => u['nome']).sort()).toEqual(['Pablo', 'Rosa']);
      expect(await engine.accounts.countAccounts()).toBe(2);
    });

    // Each row breaks one section of the valid file and leaves the others good, so anything
    // written before the failure was noticed would show up below. The message counts users from
    // one: `mal` is the second in its list, hence `usuario 2`. The last row gets as far as the
    // database with a name of 1,100,000 characters, and accepts any message that is not empty.
    it.each([
      ['not JSON', '{"empresas": [', /como JSON/],
      ['an invalid user among valid ones', { ...valid, usuarios: [usuario('ok@example.com'), usuario('mal')] }, /usuario 2: el correo/],
      ['a unit of an unknown company', { ...valid, unidades: [{ id: 'u1', nome: 'U', empresa: 'zz' }] }, /No existe la empresa zz/],
      ['a repeated id', { ...valid, produtos: [valid.produtos[0], valid.produtos[0]] }, /repetido/],
      ['an unknown field', { ...valid, empresas: [{ id: 'e1', nome: 'E', cnpj: 1 }] }, /campos desconocidos: cnpj/],
      ['an e-mail that already has an account', { ...valid, usuarios: [usuario('nuevo@example.com'), usuario('previo@example.com')] }, /Ya existe una cuenta/],
      ['a record the database refuses', { ...valid, empresas: [{ id: 'e1', nome: 'x'.repeat(1_100_000) }] }, /.+/],
    ])('writes nothing for %s', async (_case, content, message) => {
      // Earlier data makes the check stricter: a failed import must leave it alone as well as add
      // nothing. The user also supplies the taken address for one of the rows.
      await run('empresa', 'add', '--id', 'e0', '--nome', 'Previa');
      await run('user', 'add', '--email', 'previo@example.com', ...USER.slice(0, -1), 'e0');
      await expect(run('import', file(content))).rejects.toThrow(message);
      expect(await engine.accounts.countAccounts()).toBe(1);
      expect((await all('empresas')).map((e) => e.id)).toEqual(['e0']);
      expect(await all('unidades')).toEqual([]);
      expect(await all('produtos')).toEqual([]);
      expect(await all('usuarios')).toHaveLength(1);
    });
  });
});

describe('records the operator writes', () => {
  const user = { email: 'op@example.com', password: 'clave-segura', nome: 'Olga', sobrenome: 'Paz', perfil: 'tecnico', empresa: 'e1' };
  // The profile as stored for `user`, with its uid: what a record's stamp has to agree with.
  const profile = (uid: string) => ({ nome: 'Olga', sobrenome: 'Paz', perfil: 'tecnico', empresa: 'e1', id: uid });

  // The rows hold functions because the uid exists only once the user is being created. The first
  // spoils a field's type, the second claims the profile `admin` for a user stored as `tecnico`.
  it.each([
    ['a field of the wrong type', (uid: string) => ({ ...records.produtor('X', profile(uid), { empresa: '', unidade: '' }), nome: 12345 }), 'invalid-argument'],
    [
      'a stamp that is not the stored profile',
      (uid: string) => records.produtor('X', { ...profile(uid), perfil: 'admin' }, { empresa: '', unidade: '' }),
      'permission-denied',
    ],
  ])("pass the checks of the app's writes: %s leaves no account and no record", async (_case, producer, code) => {
    // The callback receives the users being created and returns further writes that go in with
    // them. If one of those writes is refused, the accounts must not remain either.
    await expect(createUsers(engine, [user], ([created]) => [{ op: 'set', path: 'produtores/X', data: producer(created!.uid) }])).rejects.toMatchObject({
      code,
    });
    expect(await engine.accounts.countAccounts()).toBe(0);
    expect(await all('produtores')).toEqual([]);
  });
});

describe('demo data', () => {
  it('is created once, on an empty database', async () => {
    const logins = await seedDemoData(engine, 'demo-clave');
    expect(logins.map((login) => [login.perfil, login.email, login.password])).toEqual([
      ['admin', DEMO_EMAILS.admin, 'demo-clave'],
      ['empresa', DEMO_EMAILS.empresa, 'demo-clave'],
      ['tecnico', DEMO_EMAILS.tecnico, 'demo-clave'],
    ]);
    const collections = ['usuarios', 'empresas', 'unidades', 'produtos', 'produtores', 'aviarios', 'lotes', 'leituras', 'agendamentos'];
    const counts = await Promise.all(collections.map(async (name) => (await all(name)).length));
    expect(counts.every((count) => count > 0)).toBe(true);

    // On a database that already has data the seeding returns no logins and adds nothing, so
    // running it twice leaves the same counts and the same three accounts.
    expect(await seedDemoData(engine, 'demo-clave')).toEqual([]);
    expect(await Promise.all(collections.map(async (name) => (await all(name)).length))).toEqual(counts);
    expect(await engine.accounts.countAccounts()).toBe(3);
  });

  it('stores readings whose summaries match their points, and carries the newest level up', async () => {
    await seedDemoData(engine, 'demo-clave');
    const leituras = await all('leituras');
    const levels = new Set<string>();
    for (const leitura of leituras) {
      const summary = leitura['nivel_infestacao'] as DocumentData;
      // The score and the level are worked out again from the points with the protocol's own
      // functions, so a stored summary cannot drift from the reading it sums up.
      const score = pontuacaoTotal(leitura['pontos'] as Pontos);
      expect(summary['quociente']).toBe(score);
      expect(summary['nome']).toBe(classificarPontuacao(score));
      expect(summary['data_leitura']).toEqual(leitura['data_leitura']);
      const lote = leitura['lote'] as DocumentData;
      // The summary carries only the id and the housing date of the flock, and below only the date
      // of the log; `toEqual` fails if more is copied in.
      expect(summary['lote']).toEqual({ id: lote['id'], data_alojamento: lote['data_alojamento'] });
      expect(summary['log']).toEqual({ data: (leitura['log'] as DocumentData)['data'] });
      expect(Object.keys(leitura['pontos'] as object)).toHaveLength(10);
      levels.add(summary['nome'] as string);
    }
    // The readings have to reach five different levels between them, so a demo that showed only
    // some of these would fail.
    expect(levels.size).toBe(5);

    // Newest by date, then by the moment saved: some flock has two readings of one day.
    const newest = (of: (leitura: DocumentData) => string, key: string) => maisRecente(leituras.filter((leitura) => of(leitura) === key))?.['nivel_infestacao'];
    // One key per flock and reading date. Fewer distinct keys than readings means that two
    // readings share both, as when three readings give two keys. Without such a pair the choice by
    // the moment saved would go untested.
    const dias = leituras.map((leitura) => `${(leitura['lote'] as DocumentData)['id']} ${(leitura['data_leitura'] as Timestamp).toMillis()}`);
    expect(new Set(dias).size).toBeLessThan(dias.length);
    // The level on the aviary, and below on the flock, is a copy of the newest reading's summary
    // and must equal it in full.
    for (const aviario of await all('aviarios')) {
      expect(aviario['nivel_infestacao']).toEqual(newest((l) => (l['aviario'] as DocumentData)['id'] as string, aviario.id));
    }
    for (const lote of await all('lotes')) {
      expect(lote['nivel_infestacao']).toEqual(newest((l) => (l['lote'] as DocumentData)['id'] as string, lote.id));
    }
  });

  it('shows each demo profile its own share of the producers through the socket', async () => {
    const app = await startTestApp();
    try {
      // The seeding goes into the engine of this app, since the sockets read from there and not
      // from the engine opened in `beforeEach`.
      await seedDemoData(app.engine, 'demo-clave');
      const seen: Record<string, number[]> = {};
      for (const perfil of ['admin', 'empresa', 'tecnico'] as const) {
        const socket = await SocketClient.connect(app.wsUrl, await signIn(app.url, DEMO_EMAILS[perfil], 'demo-clave'));
        // The order of the collections fixes the indexes used below: 0 producers, 1 aviaries, 2
        // readings, 3 schedules.
        seen[perfil] = await Promise.all(
          ['produtores', 'aviarios', 'leituras', 'agendamentos'].map(async (collection) => (await socket.query({ collection })).length),
        );
        socket.close();
      }
      const [produtores, aviarios, leituras, agendamentos] = seen['admin']!;
      expect(produtores).toBe(5);
      expect(seen['empresa']![0]).toBe(3);
      // The technician gets the same four counts as the company administrator: fewer producers,
      // aviaries and readings than the administrator, but all the schedules.
      expect(seen['tecnico']).toEqual(seen['empresa']);
      expect(seen['tecnico']![1]).toBeLessThan(aviarios!);
      expect(seen['tecnico']![2]).toBeLessThan(leituras!);
      expect(seen['tecnico']![3]).toBe(agendamentos);
    } finally {
      // Runs even when an expectation fails, so no server is left listening.
      await app.close();
    }
  });

  it('gives the technician open schedules around today', async () => {
    await seedDemoData(engine, 'demo-clave');
    const tecnico = (await engine.accounts.findByEmail(DEMO_EMAILS.tecnico))!;
    const today = new Date();
    const days = (await all('agendamentos'))
      .map((agendamento) => {
        // Checked inside the mapping, so it holds for each schedule and not just for those a later
        // line picks out.
        expect((agendamento['usuario'] as DocumentData)['id']).toBe(tecnico.uid);
        expect(agendamento['leitura_realizada']).toBe(false);
        const date = (agendamento['data_agendamento'] as Timestamp).toDate();
        // Takes the local calendar day and places it in UTC, where days are all 86,400,000 ms
        // long, so a clock change cannot shift the count. Yesterday at 23:30 and today at 00:10
        // are 40 minutes apart, yet give -1.
        const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
        return Math.round((day(date) - day(today)) / 86_400_000);
      })
      .sort((a, b) => a - b);
    // One schedule is a day overdue, one is for today, one for tomorrow and one for five days
    // ahead.
    expect(days).toEqual([-1, 0, 1, 5]);
  });
});
