/**
 * What the server lets into records over the socket: stamps and owner copies
 * that tell who really wrote, links between records that exist and belong
 * together, and fields of the shapes the app shows. Refused writes store
 * nothing; every write the app makes today still passes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fieldValue, type ErrorCode, type WireMap, type WriteOp } from '@brimora/protocol';
import { startTestApp, type TestApp } from '../testing/app.js';
import { createUser } from '../admin/users.js';
import { SocketClient, SocketError, signIn } from '../testing/socket-client.js';
import * as records from '../testing/records.js';

/**
 * Sends batches of writes to one running app as three signed-in users, an admin and a technician
 * of E1 and a technician of E2, and checks which are stored, corrected or refused. `beforeAll`
 * creates the accounts, keeps their stored profiles in `perfil` and their sockets in `client`, and
 * commits the shared fixtures on the engine directly. Most cases go through `attempt`, which turns
 * a refusal into a value they can compare. The database is not reset between cases, so accepted
 * writes remain and the order of cases matters.
 */
const PASSWORD = 'clave-de-prueba';
type Quem = 'admin' | 'tec1' | 'tec3';

let app: TestApp;
/**
 * Both maps start empty behind a cast and are filled in `beforeAll`. Code that runs while the
 * tests are being collected, such as the body of a `describe`, would still read undefined from
 * them.
 */
const client = {} as Record<Quem, SocketClient>;
const perfil = {} as Record<Quem, WireMap>;

/** Two producers of tec1 in E1 (chains 1 and 2) and one of tec3 in E2 (chain 3). */
const C = (n: number): records.Cadeia => ({ produtor: `P${n}`, aviario: `A${n}`, lote: `L${n}` });
/**
 * Keyed by the number given to `C`: chain 3 is the only one outside E1, which makes `A3` and `L3`
 * the foreign house and flock in the link cases.
 */
const EMPRESA: Record<number, { empresa: string; unidade: string }> = {
  1: { empresa: 'E1', unidade: 'U1' },
  2: { empresa: 'E1', unidade: 'U1' },
  3: { empresa: 'E2', unidade: 'U2' },
};

/**
 * Without `merge` in `extra` the data replaces the whole record; with it, only the given fields
 * change. `extra` also carries the `when` conditions. The cast is there because a spread
 * `Partial<WriteOp>` no longer matches a single member of the union.
 */
const set = (path: string, data: WireMap, extra: Partial<WriteOp> = {}): WriteOp => ({ op: 'set', path, data, ...extra }) as WriteOp;
const update = (path: string, data: WireMap, extra: Partial<WriteOp> = {}): WriteOp => ({ op: 'update', path, data, ...extra }) as WriteOp;
/**
 * A day in milliseconds, 24 × 60 × 60 × 1000. Multiples of it give the fixtures dates that are
 * easy to order: the reading R1 is at 10 days, the schedules S1 and S2 at 20 and 21.
 */
const DAY = 86_400_000;

beforeAll(async () => {
  app = await startTestApp();
  const uid = {
    admin: await createUser(app.engine, { email: 'admin@r.test', password: PASSWORD, nome: 'Ada', sobrenome: 'Ruiz', perfil: 'admin', empresa: 'E1' }),
    tec1: await createUser(app.engine, { email: 'tec1@r.test', password: PASSWORD, nome: 'Teo', sobrenome: 'Uno', perfil: 'tecnico', empresa: 'E1' }),
    tec3: await createUser(app.engine, { email: 'tec3@r.test', password: PASSWORD, nome: 'Tina', sobrenome: 'Tres', perfil: 'tecnico', empresa: 'E2' }),
  };
  // Runs before the fixtures are built, since they take their owners from `perfil`. The profile is
  // read back from the database instead of being rebuilt from the `createUser` input, because
  // later cases compare whole copies with it. The sign-in address is made from the key, so each
  // key must match the address its account was created with.
  for (const quem of ['admin', 'tec1', 'tec3'] as const) {
    perfil[quem] = await records.storedProfile(app.engine.documents, uid[quem]);
    client[quem] = await SocketClient.connect(app.wsUrl, await signIn(app.url, `${quem}@r.test`, PASSWORD));
  }
  // Chains 1 and 2 go to tec1 and chain 3 to tec3. The admin owns none, so what the admin may
  // write to them does not come from ownership.
  const owner = (n: number) => (n === 3 ? perfil.tec3 : perfil.tec1);
  // Stored directly: these stand for what is already in the database, some of it from before the checks.
  await app.engine.documents.commit([
    set('empresas/E1', { nome: 'Empresa Uno' }),
    set('empresas/E2', { nome: 'Empresa Dos' }),
    set('unidades/U1', { nome: 'Unidad Uno', empresa: 'E1' }),
    set('unidades/U2', { nome: 'Unidad Dos', empresa: 'E2' }),
    ...[1, 2, 3].flatMap((n) => records.cadeiaWrites(C(n), owner(n), EMPRESA[n]!)),
    set('leituras/R1', records.leitura('R1', C(1), perfil.tec1, 10 * DAY)),
    set('agendamentos/S1', records.agendamento('S1', C(1), perfil.tec1, 20 * DAY)),
    set('agendamentos/S2', records.agendamento('S2', C(1), perfil.tec1, 21 * DAY)),
    set('produtores/VIEJO', { id: 'VIEJO', nome: 'Granja vieja', empresa: 'E1', unidade: 'U1', usuario: perfil.tec1 }),
    set('leituras/RVIEJA', { id: 'RVIEJA', produtor: { id: 'P1' }, aviario: { id: 'A1' }, lote: { id: 'L1' }, data_leitura: { $ts: DAY } }),
    set('aviarios/AVIEJO', { id: 'AVIEJO', nome: 'Galpón viejo', produtor: { $ref: 'produtores/P1' }, log: { data: { $ts: DAY }, localizacao: false } }),
  ]);
});

afterAll(async () => {
  for (const socket of Object.values(client)) socket.close();
  await app.close();
});

/**
 * Reads from the engine, not through a socket, so a check sees the record itself whatever the
 * sending account may read.
 */
const stored = (path: string) => app.engine.documents.get(path);

/** Commits as `quem`; gives 'ok' or the refusal, and checks that a refused batch stored nothing. */
async function attempt(quem: Quem, writes: WriteOp[]): Promise<'ok' | { code: ErrorCode; message: string }> {
  // Taken before the commit, one entry per write in the same order, so that a refusal can be
  // compared path by path. A record that does not exist yet must still be missing afterwards. Only
  // paths named in the batch are compared.
  const before = await Promise.all(writes.map((write) => stored(write.path)));
  try {
    await client[quem].commit(writes);
    // Means that the batch was accepted, not that each write took effect: the list of applied
    // flags that `commit` returns is dropped here. Cases that depend on `when` conditions
    // therefore call `commit` themselves.
    return 'ok';
  } catch (error) {
    // Anything other than an answer from the server, such as a fault in the test client, must fail
    // the case and not pass for a refusal.
    if (!(error instanceof SocketError)) throw error;
    expect(await Promise.all(writes.map((write) => stored(write.path)))).toEqual(before);
    return { code: error.code, message: error.message };
  }
}

describe('stamps and owner copies', () => {
  // Keeps tec1's id unless `changes` replaces it, which no row does: each copy names the right
  // person with a wrong detail. It reads `perfil.tec1` when called, so it may only be called from
  // inside a row's function or a test.
  const forged = (changes: WireMap) => ({ ...perfil.tec1, ...changes });
  // [case, writes, the record written, the copy in it]
  const rows: [string, () => WriteOp[], string, string][] = [
    [
      'a stamp with the own id but the admin profile',
      () => [update('produtores/P1', { nome: 'X', log: records.stamp(forged({ perfil: 'admin' })) })],
      'produtores/P1',
      'log.usuario',
    ],
    [
      'a stamp with the own id but another name',
      () => [update('aviarios/A1', { log: records.stamp(forged({ nome: 'Otra Persona' })) })],
      'aviarios/A1',
      'log.usuario',
    ],
    ['a stamp with the own id but another company', () => [set('lotes/NL1', records.lote('NL1', C(1), forged({ empresa: 'E2' })))], 'lotes/NL1', 'log.usuario'],
    ['a stamp with a field the profile lacks', () => [update('lotes/L1', { log: records.stamp(forged({ cargo: 'jefe' })) })], 'lotes/L1', 'log.usuario'],
    [
      'a new producer whose owner copy is the admin profile',
      () => [set('produtores/NP1', { ...records.produtor('NP1', perfil.tec1, EMPRESA[1]!), usuario: forged({ perfil: 'admin' }) })],
      'produtores/NP1',
      'usuario',
    ],
    [
      'a new schedule whose owner copy carries another name',
      () => [set('agendamentos/NS1', { ...records.agendamento('NS1', C(1), perfil.tec1, DAY), usuario: forged({ nome: 'Otro' }) })],
      'agendamentos/NS1',
      'usuario',
    ],
    [
      'a schedule closed with a reading copy stamped by the admin profile',
      // The schedule stored by the row above, so the shared fixtures stay open.
      () => [
        set('agendamentos/NS1', { leitura: records.leitura('R1', C(1), forged({ perfil: 'admin' }), 10 * DAY), leitura_realizada: true }, { merge: true }),
      ],
      'agendamentos/NS1',
      'leitura.log.usuario',
    ],
  ];

  // A device offline keeps the profile it held; the server writes the stored one rather than refuse the work.
  it.each(rows)('%s is stored with the profile as stored', async (_label, writes, path, copy) => {
    // Accepting the write is only half of the check. `fieldValue` then follows the dotted path
    // into the stored record, for `leitura.log.usuario` through the reading copy and its stamp,
    // and the whole profile must match. In the row that adds `cargo: 'jefe'`, the extra field has
    // to be gone, not merely ignored.
    expect(await attempt('tec1', writes())).toBe('ok');
    expect(fieldValue((await stored(path))!.data, copy)).toEqual(perfil.tec1);
  });

  it('an owner copy of a stored record is not rewritten, so it cannot be changed', async () => {
    // The counterpart of the rows that create NP1 and NS1: there a wrong owner copy is corrected
    // because the record is new, while here the producer already exists and the write is refused.
    const answer = await attempt('tec1', [update('produtores/P1', { usuario: forged({ nome: 'Otro' }) })]);
    expect(answer).toMatchObject({ code: 'permission-denied' });
  });

  it('a stamp with the profile as stored is kept as sent', async () => {
    expect(await attempt('tec1', [update('produtores/P1', { nome: 'Renombrada', log: records.stamp(perfil.tec1, 5) })])).toBe('ok');
    // Compares the whole stamp and not only its user, so a server that rebuilt the rest of `log`
    // while checking the profile would fail here.
    expect((await stored('produtores/P1'))!.data['log']).toEqual(records.stamp(perfil.tec1, 5));
  });
});

describe('links between records', () => {
  // Takes the chain apart from the id, so a row can mix links, such as producer P1 with house A3.
  // `quem` should be the account that sends the write, so that the stamp is right and the link is
  // the only thing left to refuse.
  const leitura = (id: string, cadeia: records.Cadeia, quem: Quem = 'tec1') => set(`leituras/${id}`, records.leitura(id, cadeia, perfil[quem], 30 * DAY));
  // Each row holds the case, the sender, the writes and a pattern for the link the refusal must
  // name. The writes are wrapped in functions because the table is built during collection, before
  // `beforeAll` has filled `perfil`.
  const rows: [string, Quem, () => WriteOp[], RegExp][] = [
    [
      'a reading of the own producer naming the house and flock of another company',
      'tec1',
      () => [leitura('X1', { produtor: 'P1', aviario: 'A3', lote: 'L3' })],
      /"aviario\.id"/,
    ],
    ['a reading whose flock is of another house of the same user', 'tec1', () => [leitura('X2', { produtor: 'P1', aviario: 'A1', lote: 'L2' })], /"lote\.id"/],
    [
      'an admin reading whose flock is of another company',
      'admin',
      () => [leitura('X3', { produtor: 'P1', aviario: 'A1', lote: 'L3' }, 'admin')],
      /"lote\.id"/,
    ],
    ['a reading of a flock that does not exist', 'admin', () => [leitura('X4', { produtor: 'P1', aviario: 'A1', lote: 'nada' }, 'admin')], /"lote\.id"/],
    [
      'a flock in a house of another producer',
      'tec1',
      () => [set('lotes/X5', records.lote('X5', { produtor: 'P1', aviario: 'A2' }, perfil.tec1))],
      /"aviario"/,
    ],
    [
      'a house moved to another producer of the same user',
      'tec1',
      () => [update('aviarios/A1', { produtor: { $ref: 'produtores/P2' } })],
      /"produtor" no se puede cambiar/,
    ],
    [
      'a reading moved to another flock of the same user',
      'tec1',
      () => [set('leituras/R1', { lote: { id: 'L2' } }, { merge: true })],
      /"lote\.id" no se puede cambiar/,
    ],
    [
      'a schedule closed with a reading of another flock',
      'tec1',
      () => [leitura('X8', C(2)), set('agendamentos/S1', { leitura: records.leitura('X8', C(2), perfil.tec1, DAY), leitura_realizada: true }, { merge: true })],
      /"leitura\.id"/,
    ],
    [
      'a flock whose house the same batch deletes',
      'tec1',
      () => [
        set('aviarios/A9', records.aviario('A9', 'P1', perfil.tec1)),
        set('lotes/X9', records.lote('X9', { produtor: 'P1', aviario: 'A9' }, perfil.tec1)),
        { op: 'delete', path: 'aviarios/A9' },
      ],
      /"aviario"/,
    ],
  ];

  // The pattern keeps a refusal for some other reason from passing. In the first row both house
  // and flock are foreign, and the house must be named. In the last row A9 exists when the flock
  // X9 is written but is deleted later in the same batch, so a link has to hold at the end of the
  // batch too.
  it.each(rows)('%s is refused as permission-denied, naming the link', async (_label, quem, writes, field) => {
    const answer = await attempt(quem, writes());
    expect(answer).toMatchObject({ code: 'permission-denied', message: expect.stringMatching(field) });
  });

  it('does not tell a missing record from one of another company', async () => {
    // Both writes create the same reading X10 and differ only in the flock: `nada` exists nowhere,
    // `L3` belongs to E2. Code and message must be equal, or the answer would tell a user which
    // ids another company has. The first attempt stores nothing, so the second is a creation as
    // well.
    const missing = await attempt('tec1', [leitura('X10', { produtor: 'P1', aviario: 'A1', lote: 'nada' })]);
    const foreign = await attempt('tec1', [leitura('X10', { produtor: 'P1', aviario: 'A1', lote: 'L3' })]);
    expect(missing).toEqual(foreign);
  });

  it('records made offline arrive one commit each, producer first, and pass', async () => {
    const cadeia: records.Cadeia = { produtor: 'OF1', aviario: 'OFA1', lote: 'OFL1' };
    // The order matters: each commit can only link to what earlier ones have stored, so the house
    // needs its producer, the flock its house and the reading all three.
    for (const write of [...records.cadeiaWrites(cadeia, perfil.tec1, EMPRESA[1]!), leitura('OFR1', cadeia)]) {
      expect(await attempt('tec1', [write])).toBe('ok');
    }
  });

  it('a whole chain passes in one batch: earlier writes of the batch count', async () => {
    // Fresh ids, so the records left by the case above cannot satisfy the links; only the earlier
    // writes of this batch can.
    const cadeia: records.Cadeia = { produtor: 'OF2', aviario: 'OFA2', lote: 'OFL2' };
    expect(await attempt('tec1', [...records.cadeiaWrites(cadeia, perfil.tec1, EMPRESA[1]!), leitura('OFR2', cadeia)])).toBe('ok');
  });

  it('a reading travels in one commit with the level propagation and the closing of its schedules', async () => {
    // One object serves as the reading, as the copy in the schedule and as the source of the level
    // for flock and house, so the four writes agree with each other.
    const gravada = records.leitura('RN1', C(1), perfil.tec1, 40 * DAY);
    // Holds when the house's level dates from day 40 or before, or, through `orMissing`, when it
    // has no level yet. A level from day 41 would make it fail, so a late reading does not
    // overwrite a newer one. The flock's write uses the same condition on the house, so the two
    // levels move together or not at all.
    const naoPosterior = { path: 'aviarios/A1', field: 'nivel_infestacao.data_leitura', op: '<=' as const, value: { $ts: 40 * DAY }, orMissing: true };
    const applied = await client.tec1.commit([
      set('leituras/RN1', gravada),
      update('lotes/L1', { nivel_infestacao: gravada['nivel_infestacao']! }, { when: [naoPosterior] }),
      update('aviarios/A1', { nivel_infestacao: gravada['nivel_infestacao']! }, { when: [naoPosterior, { exists: true }] }),
      set('agendamentos/S1', { leitura: gravada, leitura_realizada: true }, { merge: true, when: [{ field: 'leitura_realizada', op: '==', value: false }] }),
    ]);
    // One flag per write, in order. The last one needs S1 to be still open, which holds because
    // the earlier row that tried to close it with reading X8 was refused. From here on S1 is
    // closed.
    expect(applied).toEqual([true, true, true, true]);
    expect((await stored('agendamentos/S1'))!.data).toMatchObject({ leitura_realizada: true, leitura: { id: 'RN1' } });
  });
});

describe('field shapes', () => {
  // Each row ends with the exact message expected. Its field path runs from the root of the record
  // and counts list items from 0, so `fotos.0.tipo` is the type of the first photo.
  const rows: [string, Quem, () => WriteOp[], string][] = [
    ['a name that is a number', 'tec1', () => [update('produtores/P2', { nome: 12345 })], 'El campo "nome" de produtores debe ser texto.'],
    [
      'a stamp date in text',
      'tec1',
      () => [update('aviarios/A2', { log: { ...records.stamp(perfil.tec1), data: 'hoy' } })],
      'El campo "log.data" de aviarios debe ser una fecha.',
    ],
    [
      'a new producer without a name',
      'tec1',
      () => [set('produtores/F1', { ...records.produtor('F1', perfil.tec1, EMPRESA[1]!), nome: undefined! })],
      'El campo "nome" de produtores es obligatorio.',
    ],
    [
      'a producer replaced by a record without a name',
      'tec1',
      () => {
        // Removes the key altogether. As this `set` has no `merge`, the record replaces P2 as a
        // whole, and the name already stored cannot fill the gap.
        const { nome: _nome, ...sinNome } = records.produtor('P2', perfil.tec1, EMPRESA[1]!);
        return [set('produtores/P2', sinNome)];
      },
      'El campo "nome" de produtores es obligatorio.',
    ],
    ['a house size in text', 'tec1', () => [update('aviarios/A2', { tamanho: 'grande' })], 'El campo "tamanho" de aviarios debe ser un número o nulo.'],
    [
      'a point level that is a number',
      'tec1',
      () => [set('leituras/R1', { pontos: { ponto_1: { nivel_infestacao: 3 } } }, { merge: true })],
      'El campo "pontos.ponto_1.nivel_infestacao" de leituras debe ser texto.',
    ],
    [
      'a flock whose producer reference names a house',
      'admin',
      () => [set('lotes/F2', { ...records.lote('F2', C(1), perfil.admin), produtor: { $ref: 'aviarios/A1' } })],
      'El campo "produtor" de lotes debe ser una referencia a produtores.',
    ],
    [
      'a level summary merged with a score in text',
      'tec1',
      () => [set('lotes/L2', { nivel_infestacao: { quociente: 'alto' } }, { merge: true })],
      'El campo "nivel_infestacao.quociente" de lotes debe ser un número.',
    ],
    [
      'a level summary saved at a moment in text',
      'tec1',
      () => [update('aviarios/A2', { nivel_infestacao: { ...records.nivel(C(2), DAY), log: { data: 'hoy' } } })],
      'El campo "nivel_infestacao.log.data" de aviarios debe ser una fecha.',
    ],
    [
      'a position that is neither a point nor false',
      'tec1',
      () => [update('lotes/L2', { log: { ...records.stamp(perfil.tec1), localizacao: true } })],
      'El campo "log.localizacao" de lotes debe ser un punto geográfico o false.',
    ],
    [
      'an accuracy in text',
      'tec1',
      () => [update('lotes/L2', { log: { ...records.stamp(perfil.tec1), localizacao_precisao: '12 m' } })],
      'El campo "log.localizacao_precisao" de lotes debe ser un número.',
    ],
    [
      'photos that are not a list',
      'tec1',
      () => [set('leituras/R1', { fotos: { F1: {} } }, { merge: true })],
      'El campo "fotos" de leituras debe ser una lista.',
    ],
    [
      'a photo that is not an image type',
      'tec1',
      () => [set('leituras/R1', { fotos: [{ id: 'F1', ponto: null, tipo: 'text/html', tamanho: 10 }] }, { merge: true })],
      'El campo "fotos.0.tipo" de leituras debe ser "image/jpeg", "image/png" o "image/webp".',
    ],
    [
      'a photo without its size',
      'tec1',
      () => [set('leituras/R1', { fotos: [{ id: 'F1', ponto: 'ponto_2', tipo: 'image/jpeg' }] }, { merge: true })],
      'El campo "fotos.0.tamanho" de leituras es obligatorio.',
    ],
    [
      'a house placed without a point',
      'tec1',
      () => [update('aviarios/A2', { posicao: { precisao: 5, origem: 'mapa' } })],
      'El campo "posicao.ponto" de aviarios es obligatorio.',
    ],
    [
      'a house placed from somewhere unknown',
      'tec1',
      () => [update('aviarios/A2', { posicao: { ponto: { $geo: [-31, -60] }, precisao: null, origem: 'gps' } })],
      'El campo "posicao.origem" de aviarios debe ser "dispositivo" o "mapa".',
    ],
    [
      'a schedule closed with a flag in text',
      'tec1',
      () => [update('agendamentos/S1', { leitura_realizada: 'si' })],
      'El campo "leitura_realizada" de agendamentos debe ser verdadero o falso.',
    ],
    [
      'a stamp merged into a stored one that had no user',
      'tec1',
      () => [set('aviarios/AVIEJO', { log: { data: { $ts: 2 * DAY } } }, { merge: true })],
      'El campo "log.usuario" de aviarios es obligatorio.',
    ],
    [
      'a schedule closed with a reading copy without points',
      'tec1',
      () => {
        // Only the points are missing: R1 belongs to flock L1, as S2 does, so the link check has
        // nothing to object to. S2 is used because the links group has already closed S1.
        const { pontos: _pontos, ...sinPontos } = records.leitura('R1', C(1), perfil.tec1, 10 * DAY);
        return [set('agendamentos/S2', { leitura: sinPontos, leitura_realizada: true }, { merge: true })];
      },
      'El campo "leitura.pontos" de agendamentos es obligatorio.',
    ],
  ];

  // The full message is compared, so the right code with another field or another expected type
  // still fails. The row on AVIEJO shows how far a merge is checked: it sends only `log.data`, but
  // the resulting stamp has no user, stored or sent, and is refused.
  it.each(rows)('%s is refused as invalid-argument naming the field', async (_label, quem, writes, message) => {
    expect(await attempt(quem, writes())).toEqual({ code: 'invalid-argument', message });
  });

  it('a reading with its photos and a stamp with its accuracy, and a house placed on its form, pass', async () => {
    // The two photos differ on purpose: F1 has no point and gives its pixel size, F2 belongs to
    // `ponto_3` and leaves width and height out. Both forms must pass.
    const fotos: WireMap[] = [
      { id: 'F1', ponto: null, tipo: 'image/jpeg', tamanho: 250_000, largura: 1600, altura: 1200 },
      { id: 'F2', ponto: 'ponto_3', tipo: 'image/webp', tamanho: 90_000 },
    ];
    const log = { ...records.stamp(perfil.tec1), localizacao_precisao: 250, localizacao_imprecisa: true, localizacao_simulada: true };
    expect(await attempt('tec1', [set('leituras/RF', records.leitura('RF', C(1), perfil.tec1, 11 * DAY, { fotos, log }))])).toBe('ok');
    expect(await attempt('tec1', [update('aviarios/A2', { posicao: { ponto: { $geo: [-31.7, -60.5] }, precisao: 6, origem: 'dispositivo' } })])).toBe('ok');
    // Null takes the position away and is allowed, unlike the refused row above, whose position is
    // present but lacks its point.
    expect(await attempt('tec1', [update('aviarios/A2', { posicao: null })])).toBe('ok');
  });

  it('a stored record that lacks fields stays writable by the fields a write changes', async () => {
    // VIEJO has no stamp and RVIEJA has neither points nor stamp, yet both writes pass, because
    // the gaps lie outside the fields being changed. The second write touches only `comentario`,
    // so the missing points are not held against it. Requiring whole records here would lock users
    // out of everything stored before the checks.
    expect(await attempt('tec1', [update('produtores/VIEJO', { nome: 'Granja renombrada', log: records.stamp(perfil.tec1) })])).toBe('ok');
    expect(await attempt('tec1', [set('leituras/RVIEJA', { comentario: { ativo: true, texto: 'Revisada' } }, { merge: true })])).toBe('ok');
  });

  it("a flock edit passes: the flock, a merge into each of its readings, and the house summary only while it is the flock's", async () => {
    // The flock's copy as its readings carry it. Its id is the one R1 and RVIEJA already hold, so
    // merging it does not count as moving a reading to another flock, which would be refused.
    const replica = { id: 'L1', nome: '', data_alojamento: { $ts: 3 * DAY }, intervalo_lotes: 14, camas: { tipo: 'Viruta' }, aplicacoes: {} };
    // Calls `commit` directly because the applied flags are what is being tested: a condition that
    // does not hold skips its own write without refusing the batch.
    const applied = await client.tec1.commit([
      update('lotes/L1', {
        nome: '',
        data_alojamento: { $ts: 3 * DAY },
        intervalo_lotes: 14,
        camas: { tipo: 'Viruta' },
        aplicacoes: {},
        log: records.stamp(perfil.tec1),
      }),
      ...['R1', 'RVIEJA'].map((id) =>
        set(`leituras/${id}`, { replica_atualiza: 1, lote: replica, nivel_infestacao: { lote: { data_alojamento: { $ts: 3 * DAY } } } }, { merge: true }),
      ),
      set(
        'aviarios/A2',
        { nivel_infestacao: { lote: { data_alojamento: { $ts: 3 * DAY } } } },
        { merge: true, when: [{ field: 'nivel_infestacao.lote.id', op: '==', value: 'L1' }] },
      ),
    ]);
    // The flags stand for L1, R1, RVIEJA and A2. House A2 belongs to chain 2 and its summary is
    // not that of flock L1, so the last write is skipped while the other three are stored.
    expect(applied).toEqual([true, true, true, false]);
    expect((await stored('leituras/RVIEJA'))!.data).toMatchObject({ replica_atualiza: 1, lote: replica });
  });
});
