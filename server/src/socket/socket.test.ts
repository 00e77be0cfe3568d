/**
 * The document socket end to end, through the real server and real accounts:
 * the access matrix, bad input, live reads and session ends.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  AUTH_ROUTES,
  COLLECTIONS,
  KEY_FIELD,
  LIMITS,
  SortedResult,
  createCommitId,
  sameValue,
  versionSeq,
  type ErrorCode,
  type QuerySpec,
  type WireDocument,
  type WireMap,
  type WriteOp,
} from '@brimora/protocol';
import { startTestApp, type TestApp } from '../testing/app.js';
import { createUser } from '../admin/users.js';
import { SocketClient, SocketError, signIn, type LiveMessage, type LiveRead } from '../testing/socket-client.js';
import * as records from '../testing/records.js';

const PASSWORD = 'clave-de-prueba';
/**
 * Drives both the type below and the rows of the access tables, so a profile added here needs its
 * expected results in each table keyed by Perfil.
 */
const PERFIS = ['admin', 'empresa', 'tecnico'] as const;
type Perfil = (typeof PERFIS)[number];

/**
 * The technicians differ in what the others may see of them: tec1 and tec2 share company E1, which
 * separates ownership from company, while tec3 belongs to E2. semPerfil has an account but no
 * profile document.
 */
type Usuario = 'admin' | 'gerente' | 'tec1' | 'tec2' | 'tec3' | 'semPerfil';

/**
 * What one block of tests works with: its own server, the ids and profiles used to build writes,
 * and sockets that are already signed in. The tests of a block share these sockets, so a test that
 * gets a socket closed must open one of its own.
 */
interface World {
  app: TestApp;
  uid: Record<Usuario, string>;
  /** Each user's profile as stamps carry it (the profile-less user's is only its id). */
  perfil: Record<Usuario, WireMap>;
  token: Record<'admin' | 'gerente' | 'tec1' | 'semPerfil', string>;
  /** Signed-in socket per profile: admin, empresa (gerente of E1), tecnico (tec1 of E1). */
  client: Record<Perfil, SocketClient>;
}

/**
 * The wire form of a reference to another document, as opposed to an embedded map with an `id`.
 * Houses point to their producer this way, while readings and schedules embed `{ id }`.
 */
const ref = (path: string) => ({ $ref: path });
const UNIDADE: Record<string, string> = { E1: 'U1', E2: 'U2' };
/**
 * Takes the unit from the company, so a producer never pairs a company with the other one's unit.
 * The name defaults to the key, which gives P1, P2 and P3 a known order by `nome`.
 */
const produtor = (id: string, empresa: string, owner: WireMap, nome = id): WireMap =>
  records.produtor(id, owner, { empresa, unidade: UNIDADE[empresa]!, nome });

/** Room for the per-connection limit of live reads to be reached before the per-account ones. */
const ROOMY_ACCOUNTS = {
  BRIMORA_MAX_LIVE_READS_PER_ACCOUNT: String(2 * LIMITS.maxListensPerConnection),
  BRIMORA_MAX_PENDING_REQUESTS_PER_ACCOUNT: String(2 * LIMITS.maxListensPerConnection),
};

/**
 * Builds in dependency order: accounts first, since their ids go into the documents, then the
 * stored profiles, then the documents stamped with them, and the sign-ins and sockets last. Three
 * parallel chains result: P1 of tec1 and P2 of tec2 in E1, and P3 of tec3 in E2, each with its
 * house, flock, reading and schedule.
 */
async function buildWorld(): Promise<World> {
  const app = await startTestApp({ env: ROOMY_ACCOUNTS });
  const user = (email: string, perfil: string, empresa: string) =>
    createUser(app.engine, { email, password: PASSWORD, nome: 'Nombre', sobrenome: 'Apellido', perfil, empresa });
  const uid = {
    admin: await user('admin@prueba.test', 'admin', 'E1'),
    gerente: await user('gerente@prueba.test', 'empresa', 'E1'),
    tec1: await user('tec1@prueba.test', 'tecnico', 'E1'),
    tec2: await user('tec2@prueba.test', 'tecnico', 'E1'),
    tec3: await user('tec3@prueba.test', 'tecnico', 'E2'),
    semPerfil: await user('sinperfil@prueba.test', 'tecnico', 'E1'),
  };
  // Filled by the loop below, which covers each key of `uid`; the cast only bridges the moment
  // when it is still empty.
  const perfil = {} as Record<Usuario, WireMap>;
  for (const [name, id] of Object.entries(uid) as [Usuario, string][]) {
    // The profile of semPerfil is deleted in the commit that follows, so its stamps carry nothing
    // but the id.
    perfil[name] = name === 'semPerfil' ? { id } : await records.storedProfile(app.engine.documents, id);
  }
  const set = (path: string, data: WireMap): WriteOp => ({ op: 'set', path, data });
  // Written straight to the engine and not through a socket, so no user's access rules apply. That
  // is what allows documents of both companies in one commit, an audit entry, and R9, whose
  // producer does not exist. Deleting the profile of semPerfil leaves the account itself, which
  // can still sign in below.
  await app.engine.documents.commit([
    { op: 'delete', path: `usuarios/${uid.semPerfil}` },
    set('empresas/E1', { nome: 'Empresa Uno' }),
    set('empresas/E2', { nome: 'Empresa Dos' }),
    set('unidades/U1', { nome: 'Unidad Uno', empresa: 'E1' }),
    set('unidades/U2', { nome: 'Unidad Dos', empresa: 'E2' }),
    set('produtos/PR1', { nome: 'Producto' }),
    set('produtores/P1', produtor('P1', 'E1', perfil.tec1)),
    set('produtores/P2', produtor('P2', 'E1', perfil.tec2)),
    set('produtores/P3', produtor('P3', 'E2', perfil.tec3)),
    ...[1, 2, 3].flatMap((n) => [
      set(`aviarios/A${n}`, { id: `A${n}`, nome: `Galpón ${n}`, produtor: ref(`produtores/P${n}`) }),
      set(`lotes/L${n}`, { id: `L${n}`, aviario: ref(`aviarios/A${n}`), produtor: ref(`produtores/P${n}`), data_alojamento: { $ts: n } }),
      set(`leituras/R${n}`, { id: `R${n}`, produtor: { id: `P${n}` }, lote: { id: `L${n}` }, data_leitura: { $ts: n } }),
    ]),
    set('leituras/R9', { id: 'R9', produtor: { id: 'desaparecido' }, data_leitura: { $ts: 9 } }),
    set('agendamentos/S1', { id: 'S1', produtor: { id: 'P1' }, usuario: { id: uid.tec1 }, leitura_realizada: false }),
    set('agendamentos/S2', { id: 'S2', produtor: { id: 'P2' }, usuario: { id: uid.tec2 }, leitura_realizada: false }),
    set('agendamentos/S3', { id: 'S3', produtor: { id: 'P3' }, usuario: { id: uid.tec3 }, leitura_realizada: false }),
    set('auditoria/AU1', {
      data: { $ts: 1 },
      autor: { operador: true },
      acao: 'criar',
      alvo: { colecao: 'empresas', id: 'E1', nome: 'Empresa Uno' },
      antes: null,
      depois: { nome: 'Empresa Uno' },
    }),
  ]);
  const login = (email: string) => signIn(app.url, email, PASSWORD);
  const token = {
    admin: await login('admin@prueba.test'),
    gerente: await login('gerente@prueba.test'),
    tec1: await login('tec1@prueba.test'),
    semPerfil: await login('sinperfil@prueba.test'),
  };
  // One socket per profile, with tec1 standing for the technicians and gerente for the company.
  // Expected results in the tables below are therefore those of these two users, not of tec2 or
  // tec3.
  const client = {
    admin: await SocketClient.connect(app.wsUrl, token.admin),
    empresa: await SocketClient.connect(app.wsUrl, token.gerente),
    tecnico: await SocketClient.connect(app.wsUrl, token.tec1),
  };
  return { app, uid, perfil, token, client };
}

/**
 * The world of the block whose tests are running. Each block builds its own, so
 * what one block writes is never seen by another, and every block passes alone
 * and in any order.
 */
let world: World;

/**
 * Call inside a describe block, so that the hooks belong to that block. `own` keeps this block's
 * world for the cleanup even though the shared variable is reassigned by the next block, and stays
 * undefined when building failed, in which case there is nothing here to close.
 */
function useOwnWorld(): void {
  let own: World | undefined;
  beforeAll(async () => {
    world = own = await buildWorld();
  });
  afterAll(async () => {
    if (!own) return;
    for (const client of Object.values(own.client)) client.close();
    await own.app.close();
  });
}

/**
 * Turns an outcome into text that a table row can state: 'ok', or the server's error code. Any
 * other failure, such as a timeout, becomes an "unexpected: ..." text, so it can never pass for an
 * expected refusal.
 */
const errorCode = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: unknown) => (error instanceof SocketError ? error.code : `unexpected: ${String(error)}`),
  );

/**
 * Reads through the engine instead of a socket, so it shows what is really stored even where the
 * user under test would be told that nothing is there.
 */
const stored = (path: string) => world.app.engine.documents.get(path);

/**
 * Functions, because the tables are built while the tests are being collected, before beforeAll
 * has assigned `world`. Reading an id at that point would fail.
 */
const ownUid: Record<Perfil, () => string> = { admin: () => world.uid.admin, empresa: () => world.uid.gerente, tecnico: () => world.uid.tec1 };

describe('access matrix: reads', () => {
  useOwnWorld();
  // The seeded keys per collection. `usuarios` is absent because its keys are account ids, known
  // only once the world is built; the test takes them from `world.uid`.
  const ALL: Record<string, string[]> = {
    empresas: ['E1', 'E2'],
    unidades: ['U1', 'U2'],
    produtos: ['PR1'],
    produtores: ['P1', 'P2', 'P3'],
    aviarios: ['A1', 'A2', 'A3'],
    lotes: ['L1', 'L2', 'L3'],
    leituras: ['R1', 'R2', 'R3', 'R9'],
    agendamentos: ['S1', 'S2', 'S3'],
    auditoria: ['AU1'],
  };
  // Holds the place of the reader's own id in the table, and is replaced when the test runs.
  const OWN_PROFILE = '<own profile>';
  // The expected result, written out by hand so that it does not repeat the server's logic. The
  // company sees what hangs from its producers P1 and P2, the technician only what hangs from P1.
  // R9 shows up for the admin alone: its producer is missing, so it can be traced to no company or
  // owner.
  const VISIBLE: Record<Perfil, Record<string, string[]>> = {
    admin: { ...ALL, usuarios: [OWN_PROFILE] },
    empresa: {
      usuarios: [OWN_PROFILE],
      empresas: ['E1'],
      unidades: ['U1'],
      produtos: ['PR1'],
      produtores: ['P1', 'P2'],
      aviarios: ['A1', 'A2'],
      lotes: ['L1', 'L2'],
      leituras: ['R1', 'R2'],
      agendamentos: ['S1', 'S2'],
      auditoria: [],
    },
    tecnico: {
      usuarios: [OWN_PROFILE],
      empresas: ['E1'],
      unidades: ['U1'],
      produtos: ['PR1'],
      produtores: ['P1'],
      aviarios: ['A1'],
      lotes: ['L1'],
      leituras: ['R1'],
      agendamentos: ['S1'],
      auditoria: [],
    },
  };
  // Crosses the profiles with the protocol's whole collection list, so a collection added there
  // fails here until ALL and VISIBLE say who may read it.
  const readRows = PERFIS.flatMap((perfil) => COLLECTIONS.map((collection) => [perfil, collection] as const));

  it.each(readRows)('%s reads %s: get, query and live read see exactly the visible documents', async (perfil, collection) => {
    const client = world.client[perfil];
    // The keys to try, hidden ones included. semPerfil is left out because its profile document no
    // longer exists, so it would be missing for the admin too.
    const keys = collection === 'usuarios' ? Object.values(world.uid).filter((uid) => uid !== world.uid.semPerfil) : ALL[collection]!;
    const visible = VISIBLE[perfil][collection]!.map((key) => (key === OWN_PROFILE ? ownUid[perfil]() : key)).sort();

    for (const key of keys) {
      const path = `${collection}/${key}`;
      // A hidden document must read as null, not as an error. The path is passed as the message,
      // to tell which key of the loop failed.
      expect((await client.get(path))?.id ?? null, path).toBe(visible.includes(key) ? key : null);
    }
    // Sorted on both sides: this test is about which documents are seen, not about their order.
    const queried = (await client.query({ collection })).map((doc) => doc.id).sort();
    expect(queried).toEqual(visible);

    const live = client.listen({ query: { collection } });
    expect((await live.next()).docs!.map((doc) => doc.id).sort()).toEqual(visible);
    live.stop();
  });

  /** What a reader is told of a key: by a read, a live read and a query naming it. */
  async function answersFor(client: SocketClient, collection: string, key: string) {
    // Errors are turned into values for the two reads by key, so that a refusal and a null can be
    // compared side by side. The query's error is not caught: a refusal there fails the test
    // outright.
    const live = client.listen({ doc: `${collection}/${key}` });
    const first = await live.next().then(
      (snapshot) => snapshot.doc ?? null,
      (error: unknown) => (error instanceof SocketError ? error.code : String(error)),
    );
    live.stop();
    return {
      get: await client.get(`${collection}/${key}`).catch((error: unknown) => (error instanceof SocketError ? error.code : String(error))),
      live: first,
      query: await client.query({ collection, where: [{ field: KEY_FIELD, op: '==', value: key }] }),
    };
  }

  // Each row names a document that exists but is hidden from that profile. Any difference between
  // its answers and those for a missing key would reveal that it exists. The other user's key is a
  // placeholder, since ids are not known yet.
  it.each([
    ['tecnico', 'produtores', 'P2'],
    ['tecnico', 'aviarios', 'A3'],
    ['tecnico', 'leituras', 'R2'],
    ['tecnico', 'agendamentos', 'S2'],
    ['tecnico', 'unidades', 'U2'],
    ['tecnico', 'empresas', 'E2'],
    ['tecnico', 'auditoria', 'AU1'],
    ['empresa', 'lotes', 'L3'],
    ['empresa', 'leituras', 'R9'],
    ['empresa', 'usuarios', '<another user>'],
  ] as const)('%s is told of a key of %s it may not read (%s) exactly what it is told of a missing key', async (perfil, collection, key) => {
    const client = world.client[perfil];
    const hidden = key === '<another user>' ? world.uid.tec1 : key;
    // Without this check a mistyped key would make the test compare one missing document with
    // another, and pass.
    expect(await stored(`${collection}/${hidden}`)).not.toBeNull();
    const missing = await answersFor(client, collection, 'NoExiste');
    // Pins the answer for a missing key as well; two equal errors would otherwise satisfy the
    // comparison below.
    expect(missing).toEqual({ get: null, live: null, query: [] });
    expect(await answersFor(client, collection, hidden)).toEqual(missing);
  });

  // The same filter is asked by two profiles. L2 hangs from P2, so the company gets R2, while the
  // technician gets an empty list: the filter narrows what the reader may see and never widens it.
  it('a narrowed query never returns more than it asks for', async () => {
    const docs = await world.client.empresa.query({
      collection: 'leituras',
      where: [{ field: 'lote.id', op: '==', value: 'L2' }],
      orderBy: [{ field: 'data_leitura', direction: 'desc' }],
      limit: 5,
    });
    expect(docs.map((doc) => doc.id)).toEqual(['R2']);
    expect(await world.client.tecnico.query({ collection: 'leituras', where: [{ field: 'lote.id', op: '==', value: 'L2' }] })).toEqual([]);
  });

  // Two kinds of answer are told apart here. The user's own profile is simply missing, so a get
  // gives null and a query an empty list; anything else is refused with permission-denied, even
  // the products that the other profiles can read.
  it('a user without a profile reads only their own missing profile and writes nothing', async () => {
    const client = await SocketClient.connect(world.app.wsUrl, world.token.semPerfil);
    try {
      expect(await client.get(`usuarios/${world.uid.semPerfil}`)).toBeNull();
      expect(await client.query({ collection: 'usuarios' })).toEqual([]);
      expect(await errorCode(client.get('produtos/PR1'))).toBe('permission-denied');
      expect(await errorCode(client.query({ collection: 'produtos' }))).toBe('permission-denied');
      expect(await errorCode(client.get(`usuarios/${world.uid.tec1}`))).toBe('permission-denied');
      // A producer that names this user as its owner, so the refusal comes from the missing
      // profile and not from ownership.
      const own = produtor('SP1', 'E1', world.perfil.semPerfil);
      expect(await errorCode(client.commit([{ op: 'set', path: 'produtores/SP1', data: own }]))).toBe('permission-denied');
    } finally {
      client.close();
    }
  });
});

describe('access matrix: writes', () => {
  useOwnWorld();
  // Profile, label, expected outcome and the writes. The writes are a function because they use
  // ids and profiles of a world that does not exist yet when the rows are built.
  type WriteRow = [Perfil, string, 'ok' | ErrorCode, () => WriteOp[]];
  // `extra` carries the options of a write, such as `merge` or `when`, which the rows use to add
  // conditions.
  const set = (path: string, data: WireMap, extra: object = {}): WriteOp => ({ op: 'set', path, data, ...extra });
  const update = (path: string, data: WireMap): WriteOp => ({ op: 'update', path, data });
  const p = () => world.perfil;
  // The producer and house of chain n. Rows that also need a flock add `lote` themselves.
  const cadeia = (n: number) => ({ produtor: `P${n}`, aviario: `A${n}` });

  // Three profiles by five collections, 15 rows, with the admin refused as well. Each targets an
  // existing document, and for `usuarios` the user's own profile, which is the one they would have
  // the best claim to. With `merge` only the name would change, so the refusal cannot be blamed on
  // lost fields.
  const readOnlyRows: WriteRow[] = PERFIS.flatMap((perfil) =>
    (['usuarios', 'empresas', 'unidades', 'produtos', 'auditoria'] as const).map((collection): WriteRow => [
      perfil,
      `writes the read-only ${collection}`,
      'permission-denied',
      () => [
        set(
          `${collection}/${collection === 'usuarios' ? ownUid[perfil]() : { empresas: 'E1', unidades: 'U1', produtos: 'PR1', auditoria: 'AU1' }[collection]}`,
          { nome: 'Cambiado' },
          { merge: true },
        ),
      ],
    ]),
  );

  // The rows share one world and run in order. Those expected to succeed use keys of their own or
  // change fields that later rows do not rely on, and the refused ones leave nothing behind.
  // Neighbouring rows mostly differ in a single fact: N1, N2 and N3 are the same producer with the
  // owner changed and then the company, so a failure points at one rule.
  const writeRows: WriteRow[] = [
    ...readOnlyRows,
    ['tecnico', 'creates an own producer of the own company', 'ok', () => [set('produtores/N1', produtor('N1', 'E1', p().tec1))]],
    ['tecnico', 'creates a producer owned by someone else', 'permission-denied', () => [set('produtores/N2', produtor('N2', 'E1', p().tec2))]],
    ['tecnico', 'creates a producer of another company', 'permission-denied', () => [set('produtores/N3', produtor('N3', 'E2', p().tec1))]],
    ['tecnico', 'updates a producer it cannot see', 'permission-denied', () => [update('produtores/P2', { nome: 'X' })]],
    ['tecnico', "stamps with another user's log", 'permission-denied', () => [update('produtores/P1', { nome: 'X', log: records.stamp(p().tec2) })]],
    ['tecnico', 'changes the owner of its producer', 'permission-denied', () => [update('produtores/P1', { usuario: { ...p().tec1, nome: 'Otro nombre' } })]],
    [
      'tecnico',
      'writes an id field different from the key',
      'permission-denied',
      () => [set('produtores/N4', { ...produtor('N4', 'E1', p().tec1), id: 'otro' })],
    ],
    ['tecnico', 'adds a house to its producer', 'ok', () => [set('aviarios/NA1', records.aviario('NA1', 'P1', p().tec1))]],
    ['tecnico', 'adds a house to a producer it cannot see', 'permission-denied', () => [set('aviarios/NA2', records.aviario('NA2', 'P3', p().tec1))]],
    ['tecnico', 'adds a house to a missing producer', 'permission-denied', () => [set('aviarios/NA3', records.aviario('NA3', 'nadie', p().tec1))]],
    ['tecnico', 'adds a flock to its producer', 'ok', () => [set('lotes/NL1', records.lote('NL1', cadeia(1), p().tec1))]],
    ['tecnico', 'moves its reading to a producer it cannot see', 'permission-denied', () => [update('leituras/R1', { produtor: { id: 'P2' } })]],
    ['tecnico', 'deletes a reading it cannot see', 'permission-denied', () => [{ op: 'delete', path: 'leituras/R2' }]],
    ['tecnico', 'updates its own schedule', 'ok', () => [update('agendamentos/S1', { calendario_id: 'evento-1' })]],
    [
      'tecnico',
      'creates a schedule owned by someone else',
      'permission-denied',
      () => [set('agendamentos/NS1', { ...records.agendamento('NS1', { ...cadeia(1), lote: 'L1' }, p().tec1, 1), usuario: p().tec2 })],
    ],
    [
      'tecnico',
      'sends a batch with one refused write',
      'permission-denied',
      () => [set('lotes/NL2', records.lote('NL2', cadeia(1), p().tec1)), update('produtores/P2', { nome: 'X' })],
    ],
    [
      'tecnico',
      'conditions a write on a document it cannot see',
      'permission-denied',
      () => [set('lotes/NL3', records.lote('NL3', cadeia(1), p().tec1), { when: [{ path: 'produtores/P3', exists: true }] })],
    ],
    ['empresa', "updates another user's schedule it can see", 'permission-denied', () => [update('agendamentos/S1', { leitura_realizada: true })]],
    ['empresa', "deletes another user's schedule", 'permission-denied', () => [{ op: 'delete', path: 'agendamentos/S2' }]],
    ['empresa', 'renames a producer of its company', 'ok', () => [update('produtores/P2', { nome: 'Renombrado', log: records.stamp(p().gerente) })]],
    ['empresa', 'moves a producer of its company to another', 'permission-denied', () => [update('produtores/P2', { empresa: 'E2', unidade: 'U2' })]],
    ['empresa', 'adds a flock to a producer of another company', 'permission-denied', () => [set('lotes/NL4', records.lote('NL4', cadeia(3), p().gerente))]],
    ['empresa', 'creates an own producer of another company', 'permission-denied', () => [set('produtores/N5', produtor('N5', 'E2', p().gerente))]],
    ['admin', 'creates an own producer of any company', 'ok', () => [set('produtores/N6', produtor('N6', 'E2', p().admin))]],
    [
      'admin',
      'creates a producer owned by someone else',
      'permission-denied',
      () => [set('produtores/N7', { ...produtor('N7', 'E1', p().admin), usuario: p().tec1 })],
    ],
    [
      'admin',
      'stores a reading of a missing producer',
      'permission-denied',
      () => [set('leituras/NR1', records.leitura('NR1', { produtor: 'desaparecido', aviario: 'A1', lote: 'L1' }, p().admin, 1))],
    ],
    ['admin', 'edits a reading of any producer', 'ok', () => [update('leituras/R3', { comentario: { ativo: true, texto: 'ok' } })]],
    ['admin', "deletes another user's schedule", 'permission-denied', () => [{ op: 'delete', path: 'agendamentos/S3' }]],
  ];

  it.each(writeRows)('%s %s: %s', async (perfil, _label, expected, writes) => {
    const ops = writes();
    // Taken before the commit, for the target of each write, with null for a document that does
    // not exist.
    const before = await Promise.all(ops.map((op) => stored(op.path)));
    const outcome = await errorCode(world.client[perfil].commit(ops));
    expect(outcome).toBe(expected);
    const after = await Promise.all(ops.map((op) => stored(op.path)));
    // A refused batch must leave all its targets untouched: in the row with one refused write, NL2
    // would be allowed on its own and must still be null afterwards. For an accepted one it is
    // enough that some target changed.
    if (expected === 'ok') expect(after).not.toEqual(before);
    else expect(after).toEqual(before);
  });

  it('a refused write names the collection in a Spanish sentence', async () => {
    const failure = await world.client.tecnico.commit([update('produtores/P2', { nome: 'X' })]).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'permission-denied' });
    expect((failure as Error).message).toMatch(/^No tiene permiso para escribir en produtores: /);
  });

  // A condition without a path tests the written document itself. Neither flock exists, so
  // `exists: true` fails for NL5 and `exists: false` holds for NL6. The answer has one flag per
  // write, in order, and one skipped write does not stop the others of the batch.
  it('a write whose condition fails is skipped, not refused', async () => {
    const applied = await world.client.tecnico.commit([
      set('lotes/NL5', records.lote('NL5', cadeia(1), p().tec1), { when: [{ exists: true }] }),
      set('lotes/NL6', records.lote('NL6', cadeia(1), p().tec1), { when: [{ exists: false }] }),
    ]);
    expect(applied).toEqual([false, true]);
    expect(await stored('lotes/NL5')).toBeNull();
  });

  // Covers a client that repeats a commit because it never heard the answer. The first half
  // repeats it after the original is done, the second sends both copies at once on two sockets of
  // the same account.
  it('a commit id sent again, one after the other or twice at once, is applied once and answered the same', async () => {
    const client = world.client.tecnico;
    // Applied a second time, the first write would be skipped: the answer would be [false, true].
    const writes = (path: string): WriteOp[] => [
      set(path, records.lote(path.split('/')[1]!, cadeia(1), p().tec1), { when: [{ exists: false }] }),
      update('lotes/L1', { nome: path }),
    ];
    const once = createCommitId();
    expect(await client.commit(writes('lotes/CI1'), undefined, once)).toEqual([true, true]);
    // Removes the flock behind the client's back. Applied again, the repeated commit would find no
    // flock, create it and also answer [true, true], so here only the check that CI1 is still
    // missing tells a remembered answer from a second run.
    await world.app.engine.documents.commit([{ op: 'delete', path: 'lotes/CI1' }]);
    expect(await client.commit(writes('lotes/CI1'), undefined, once)).toEqual([true, true]);
    expect(await stored('lotes/CI1')).toBeNull();

    const twice = createCommitId();
    const second = await SocketClient.connect(world.app.wsUrl, world.token.tec1);
    try {
      // Here nothing is deleted in between, so the answers themselves prove it: whichever copy
      // comes second would find CI2 in place and answer [false, true] if it ran.
      const answers = await Promise.all([client, second].map((socket) => socket.commit(writes('lotes/CI2'), undefined, twice)));
      expect(answers).toEqual([
        [true, true],
        [true, true],
      ]);
    } finally {
      second.close();
    }
    // An id of the wrong form is refused rather than ignored; ignoring it would leave the client
    // believing that it may safely repeat the commit.
    await expect(client.commit(writes('lotes/CI3'), undefined, 'corto')).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('a commit id sent again with other writes is refused with a clear error, and those writes are dropped', async () => {
    const client = world.client.tecnico;
    const id = createCommitId();
    expect(await client.commit([update('lotes/L1', { nome: 'primero' })], undefined, id)).toEqual([true]);
    // Differs from the first body in the name and in an additional write, so both an overwritten
    // L1 and a created CI4 would show that the new writes had been applied.
    const reused = client.commit([update('lotes/L1', { nome: 'segundo' }), set('lotes/CI4', records.lote('CI4', cadeia(1), p().tec1))], undefined, id);
    await expect(reused).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/^Este envío ya se recibió con otras escrituras/) });
    expect((await stored('lotes/L1'))?.data['nome']).toBe('primero');
    expect(await stored('lotes/CI4')).toBeNull();
    // The first body, sent again, is still answered as done.
    expect(await client.commit([update('lotes/L1', { nome: 'primero' })], undefined, id)).toEqual([true]);
  });
});

describe('bad input', () => {
  useOwnWorld();
  // One filter more than allowed, on distinct and well-formed fields, so that only their number
  // can be the reason for the refusal.
  const TOO_MANY_FILTERS = Array.from({ length: LIMITS.maxFilters + 1 }, (_, i) => ({ field: `f${i}`, op: '==', value: i }));
  // Label, frame and the id expected in the error. A request is answered under its own id; frames
  // without a readable one (broken JSON, a list, a missing id, an auth) are answered under 0. Give
  // a new request an id of its own: the rows share one socket, and the id is how each finds its
  // answer. Limits are exceeded through the LIMITS constants, so the rows follow when those
  // change.
  const rows: [string, string | object, number][] = [
    ['malformed JSON', '{"type": "get", ', 0],
    ['not an object', '[1, 2]', 0],
    ['unknown message type', { type: 'borrar', id: 7 }, 7],
    ['missing request id', { type: 'get', path: 'produtores/P1' }, 0],
    ['unknown collection', { type: 'get', id: 8, path: 'granjas/G1' }, 8],
    ['malformed key', { type: 'get', id: 9, path: 'produtores/no vale' }, 9],
    ['path without key', { type: 'get', id: 10, path: 'produtores' }, 10],
    ['malformed field path', { type: 'query', id: 11, query: { collection: 'produtores', where: [{ field: 'a..b', op: '==', value: 1 }] } }, 11],
    ['reserved field name', { type: 'query', id: 12, query: { collection: 'produtores', orderBy: [{ field: '__x', direction: 'asc' }] } }, 12],
    ['unsupported filter operator', { type: 'query', id: 13, query: { collection: 'produtores', where: [{ field: 'nome', op: '<', value: 1 }] } }, 13],
    ['too many filters', { type: 'query', id: 14, query: { collection: 'produtores', where: TOO_MANY_FILTERS } }, 14],
    ['limit over the maximum', { type: 'query', id: 15, query: { collection: 'produtores', limit: LIMITS.maxQueryLimit + 1 } }, 15],
    ['key filter with a number', { type: 'query', id: 16, query: { collection: 'produtores', where: [{ field: '__key__', op: '==', value: 3 }] } }, 16],
    [
      'server time in a filter',
      { type: 'query', id: 17, query: { collection: 'produtores', where: [{ field: 'a', op: '==', value: { $serverTime: true } }] } },
      17,
    ],
    ['timestamp of text', { type: 'commit', id: 18, writes: [{ op: 'set', path: 'lotes/X', data: { d: { $ts: 'x' } } }] }, 18],
    ['geo point out of range', { type: 'commit', id: 19, writes: [{ op: 'set', path: 'lotes/X', data: { p: { $geo: [91, 0] } } }] }, 19],
    ['reference to an unknown collection', { type: 'commit', id: 20, writes: [{ op: 'set', path: 'lotes/X', data: { r: { $ref: 'x/y' } } }] }, 20],
    ['map key starting with $', { type: 'commit', id: 21, writes: [{ op: 'set', path: 'lotes/X', data: { a: { $b: 1, c: 2 } } }] }, 21],
    ['unknown tag', { type: 'commit', id: 22, writes: [{ op: 'set', path: 'lotes/X', data: { a: { $nuevo: 1 } } }] }, 22],
    ['data that is not a map', { type: 'commit', id: 23, writes: [{ op: 'set', path: 'lotes/X', data: [1] }] }, 23],
    ['unknown write operation', { type: 'commit', id: 24, writes: [{ op: 'upsert', path: 'lotes/X', data: {} }] }, 24],
    ['writes that are not a list', { type: 'commit', id: 25, writes: {} }, 25],
    ['an empty commit, even with an id', { type: 'commit', id: 35, writes: [], commitId: 'c'.repeat(32) }, 35],
    [
      'document over the size limit',
      { type: 'commit', id: 26, writes: [{ op: 'set', path: 'lotes/X', data: { t: 'x'.repeat(LIMITS.maxDocumentBytes) } }] },
      26,
    ],
    [
      'batch over the write limit',
      { type: 'commit', id: 27, writes: Array.from({ length: LIMITS.maxBatchWrites + 1 }, () => ({ op: 'delete', path: 'lotes/X' })) },
      27,
    ],
    [
      'nesting deeper than allowed',
      {
        type: 'commit',
        id: 28,
        writes: [{ op: 'set', path: 'lotes/X', data: JSON.parse('{"a":'.repeat(LIMITS.maxDepth + 1) + '1' + '}'.repeat(LIMITS.maxDepth + 1)) }],
      },
      28,
    ],
    ['listen without a target', { type: 'listen', id: 29, target: {} }, 29],
    // Written as text: an object literal would turn "__proto__" into the prototype instead of a field.
    ['a field named __proto__', '{"type":"commit","id":30,"writes":[{"op":"set","path":"lotes/X","data":{"__proto__":{"nome":"x"}}}]}', 30],
    ['a field named constructor', { type: 'commit', id: 31, writes: [{ op: 'set', path: 'lotes/X', data: { constructor: 'x' } }] }, 31],
    ['a nested field named prototype', { type: 'commit', id: 32, writes: [{ op: 'set', path: 'lotes/X', data: { camas: { prototype: 1 } } }] }, 32],
    ['a dotted field name', { type: 'commit', id: 33, writes: [{ op: 'set', path: 'lotes/X', data: { camas: { 'tipo.outro': 'x' } } }] }, 33],
    ['a filter on an inherited name', { type: 'query', id: 34, query: { collection: 'lotes', where: [{ field: 'constructor', op: '==', value: 1 }] } }, 34],
    ['a second auth', { type: 'auth', token: 'x' }, 0],
  ];

  it.each(rows)('%s is refused as invalid-argument and the connection stays usable', async (_label, frame, id) => {
    // The block's shared socket on purpose: if one bad frame closed it or upset its state, the
    // following rows would fail too.
    const client = world.client.tecnico;
    client.send(frame);
    const answer = await client.waitFor((message) => message.type === 'error' && message.id === id);
    expect(answer).toMatchObject({ type: 'error', id, code: 'invalid-argument' });
    // Asks for a readable sentence, with a word of at least three lowercase letters and a full
    // stop at the end, and not just a bare code.
    expect((answer as { message: string }).message).toMatch(/[a-z]{3,}.*\.$/);
    // A valid request on the same socket proves that it still works, and `lotes/X`, the target of
    // the refused commits, must not have been stored.
    expect((await client.get('produtores/P1'))?.id).toBe('P1');
    expect(await stored('lotes/X')).toBeNull();
  });

  it('a reserved field name is refused by its name', async () => {
    // Sent as text for the same reason as the `__proto__` row above. The answer must give the path
    // down to the map that holds the name, here `writes[0].data.camas`, and then the name itself.
    world.client.tecnico.send('{"type":"commit","id":40,"writes":[{"op":"set","path":"lotes/X","data":{"camas":{"__proto__":{"tipo":"x"}}}}]}');
    const answer = await world.client.tecnico.waitFor((message) => message.type === 'error' && message.id === 40);
    expect(answer).toMatchObject({ code: 'invalid-argument', message: 'writes[0].data.camas: el nombre de campo "__proto__" está reservado.' });
  });

  it('refuses more live reads per connection than the limit with resource-exhausted', async () => {
    // A socket of its own, since filling the limit on the shared one would leave the tests after
    // it no room for live reads.
    const client = await SocketClient.connect(world.app.wsUrl, world.token.tec1);
    try {
      // The same document each time: live reads are counted by request, not by distinct target.
      // The ids run from 1 to the limit, and the one beyond it gets an id far outside that range.
      for (let i = 0; i < LIMITS.maxListensPerConnection; i++) client.send({ type: 'listen', id: i + 1, target: { doc: 'produtores/P1' } });
      client.send({ type: 'listen', id: 999_999, target: { doc: 'produtores/P1' } });
      // The first error to arrive has to be the one for 999_999; a limit that struck too early
      // would show up here under a lower id.
      const answer = await client.waitFor((message) => message.type === 'error', 20_000);
      expect(answer).toMatchObject({ id: 999_999, code: 'resource-exhausted' });
      // Ending one read must give its place back, so the next listen gets a snapshot instead of an
      // error.
      client.send({ type: 'unlisten', id: 1 });
      client.send({ type: 'listen', id: 1_000_000, target: { doc: 'produtores/P1' } });
      expect(await client.waitFor((message) => message.type === 'snapshot' && message.id === 1_000_000)).toBeTruthy();
    } finally {
      client.close();
    }
  });

  it.each([
    ['a request before auth', { type: 'get', id: 1, path: 'produtores/P1' }],
    ['an invalid token', { type: 'auth', token: 'no-es-un-token' }],
    ['malformed JSON before auth', 'hola'],
  ])('%s gets unauthenticated and the connection is closed', async (_label, frame) => {
    // Opened without signing in, and new for each row because the server closes it. Before sign-in
    // even malformed JSON gets unauthenticated and a close, where a signed-in socket would get
    // invalid-argument and stay open.
    const client = await SocketClient.open(world.app.wsUrl);
    client.send(frame);
    const answer = await client.waitFor((message) => message.type === 'error');
    expect(answer).toMatchObject({ id: 0, code: 'unauthenticated' });
    expect((await client.closed).code).toBe(4001);
  });

  // Refused during the HTTP handshake, so opening the socket fails and there is no WebSocket close
  // code to check.
  it('answers 404 to a socket on another path', async () => {
    await expect(SocketClient.open(world.app.wsUrl.replace('/api/ws', '/api/otro'))).rejects.toThrow(/404/);
  });
});

describe('live reads', () => {
  useOwnWorld();
  // Filters by the reference itself, so a house matches only when its `produtor` points to that
  // producer.
  const housesOf = (producer: string) => ({
    query: { collection: 'aviarios', where: [{ field: 'produtor', op: '==' as const, value: ref(`produtores/${producer}`) }] },
  });
  const ids = (docs: { id: string }[] | undefined) => docs!.map((doc) => doc.id);

  it("deliver again after another client's write, not after unrelated writes, and stop after unlisten", async () => {
    const tecnico = world.client.tecnico;
    const live = tecnico.listen(housesOf('P1'));
    // Kept as the baseline, so that later results are compared with what was there and not with a
    // fixed list.
    const first = ids((await live.next()).docs);
    expect(first).toContain('A1');

    const nuevo = records.aviario('LV1', 'P1', world.perfil.admin, 'Nuevo');
    await world.client.admin.commit([{ op: 'set', path: 'aviarios/LV1', data: nuevo }]);
    // The query asks for no order, and its result is expected sorted by key; hence the sort of the
    // expected list.
    expect(ids((await live.next()).docs)).toEqual([...first, 'LV1'].sort());

    // Unrelated, and related but leaving the result as it was: nothing is delivered.
    await world.client.admin.commit([{ op: 'set', path: 'aviarios/LV2', data: records.aviario('LV2', 'P3', world.perfil.admin) }]);
    // The same data again: the write touches a document of the result, but the result comes out
    // equal, so the reader must hear nothing.
    await world.client.admin.commit([{ op: 'set', path: 'aviarios/LV1', data: nuevo }]);
    expect(await live.receivesWithin(300)).toBe(false);

    live.stop();
    // This deletion would change the result, so silence after it shows that the read has really
    // ended. It also takes the test's house out of the world.
    await world.client.admin.commit([{ op: 'delete', path: 'aviarios/LV1' }]);
    expect(await live.receivesWithin(300)).toBe(false);
  });

  it('deliver a document read again on change and deletion', async () => {
    // Hung from P1, so the technician may create it and keeps seeing it while the admin changes
    // it.
    const lote = { ...records.lote('LV3', { produtor: 'P1', aviario: 'A1' }, world.perfil.tec1), nome: 'uno' };
    await world.client.tecnico.commit([{ op: 'set', path: 'lotes/LV3', data: lote }]);
    const live = world.client.tecnico.listen({ doc: 'lotes/LV3' });
    expect((await live.next()).doc?.data['nome']).toBe('uno');
    await world.client.admin.commit([{ op: 'update', path: 'lotes/LV3', data: { nome: 'dos' } }]);
    expect((await live.next()).doc?.data['nome']).toBe('dos');
    await world.client.admin.commit([{ op: 'delete', path: 'lotes/LV3' }]);
    // A deletion is delivered as a null document, not as an error or as silence.
    expect((await live.next()).doc).toBeNull();
    live.stop();
  });

  // The window is one producer, ordered by name. 'zzz' sorts after the seeded names, so adding it
  // changes nothing in the window; renamed to '0 primero' it sorts before them, since digits come
  // before letters, and takes the only place.
  it('a limited query is not delivered again when a change falls outside its window', async () => {
    const live = world.client.admin.listen({ query: { collection: 'produtores', orderBy: [{ field: 'nome', direction: 'asc' }], limit: 1 } });
    const first = ids((await live.next()).docs);
    await world.client.admin.commit([{ op: 'set', path: 'produtores/ZZ', data: produtor('ZZ', 'E1', world.perfil.admin, 'zzz') }]);
    expect(await live.receivesWithin(300)).toBe(false);
    await world.client.admin.commit([{ op: 'update', path: 'produtores/ZZ', data: { nome: '0 primero' } }]);
    expect(ids((await live.next()).docs)).toEqual(['ZZ']);
    expect(first).not.toContain('ZZ');
    live.stop();
    // Removed because it belongs to E1 and would otherwise appear in the producer lists that later
    // tests of this block read.
    await world.client.admin.commit([{ op: 'delete', path: 'produtores/ZZ' }]);
  });

  // Only the producer P2 is written; the house A2 is not touched. Its visibility follows from the
  // producer's company, so a server that looked only at the documents written would never tell the
  // readers of A2.
  it("follow a producer's move between companies: dependents leave the list, and document reads turn empty and back", async () => {
    const gerente = world.client.empresa;
    const houses = gerente.listen({ query: { collection: 'aviarios' } });
    expect(ids((await houses.next()).docs)).toContain('A2');
    const producer = gerente.listen({ doc: 'produtores/P2' });
    // Takes the initial snapshot, so that the next message is the one caused by the move. The same
    // goes for the other two reads.
    await producer.next();

    const house = gerente.listen({ doc: 'aviarios/A2' });
    expect((await house.next()).doc?.id).toBe('A2');

    await world.client.admin.commit([{ op: 'update', path: 'produtores/P2', data: { empresa: 'E2', unidade: 'U2' } }]);
    expect(ids((await houses.next()).docs)).not.toContain('A2');
    expect((await producer.next()).doc).toBeNull();
    expect((await house.next()).doc).toBeNull();

    // Moving back shows that the reads stay alive after turning empty, and restores the world for
    // the tests that follow.
    await world.client.admin.commit([{ op: 'update', path: 'produtores/P2', data: { empresa: 'E1', unidade: 'U1' } }]);
    expect(ids((await houses.next()).docs)).toContain('A2');
    expect((await producer.next()).doc?.id).toBe('P2');
    expect((await house.next()).doc?.id).toBe('A2');
    for (const live of [houses, producer, house]) live.stop();
  });

  // The profile is changed through the engine, since no user may write it. Nothing in the
  // collection being read changes, but the company in the profile decides what is visible: under
  // E2 the list has P3 and no longer P1. `merge` keeps the profile's other fields.
  it("follow a change of the reader's own profile", async () => {
    const live = world.client.empresa.listen({ query: { collection: 'produtores' } });
    expect(ids((await live.next()).docs)).toEqual(expect.arrayContaining(['P1', 'P2']));
    const profile = `usuarios/${world.uid.gerente}`;
    await world.app.engine.documents.commit([{ op: 'set', path: profile, data: { empresa: 'E2' }, merge: true }]);
    const moved = ids((await live.next()).docs);
    expect(moved).toContain('P3');
    expect(moved).not.toContain('P1');
    await world.app.engine.documents.commit([{ op: 'set', path: profile, data: { empresa: 'E1' }, merge: true }]);
    expect(ids((await live.next()).docs)).toEqual(expect.arrayContaining(['P1', 'P2']));
    live.stop();
  });

  it('a signed-out session closes its sockets with unauthenticated; other sessions of the account stay', async () => {
    // A second session of the same account. Signing out the shared one would close the socket that
    // the other tests use.
    const token = await signIn(world.app.url, 'tec1@prueba.test', PASSWORD);
    const client = await SocketClient.connect(world.app.wsUrl, token);
    // Waited for before signing out: the socket may end before the sign-out's answer arrives.
    const ended = client.waitFor((message) => message.type === 'error');
    await fetch(world.app.url + AUTH_ROUTES.signOut, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    expect(await ended).toMatchObject({ id: 0, code: 'unauthenticated' });
    expect((await client.closed).code).toBe(4001);
    // The shared socket belongs to another session of this account and must still be served.
    expect((await world.client.tecnico.get('produtores/P1'))?.id).toBe('P1');
  });
});

/**
 * A live read in the changes form as a client holds it: every message applied
 * in order, and every key any message named, to prove that nothing the reader
 * may not see ever travels.
 */
class Follower {
  /**
   * The result as the client has rebuilt it: replaced by a snapshot, patched by a message of
   * changes.
   */
  held: SortedResult;
  version = '';
  /**
   * Only ever grows, and takes in the keys of removals too: telling a reader that a document it
   * could never see was removed would leak its key just as well.
   */
  readonly named = new Set<string>();
  readonly messages: LiveMessage[] = [];

  constructor(
    readonly live: LiveRead<LiveMessage>,
    readonly query: QuerySpec,
  ) {
    this.held = new SortedResult(query);
  }

  /**
   * Fills in the parts of the query left out and waits for the first message, so a follower is
   * never handed out without a result and a version. Without `since` it starts from nothing; with
   * it, the read resumes from that version.
   */
  static async open(client: SocketClient, query: Partial<QuerySpec> & { collection: string }, since?: string): Promise<Follower> {
    const full: QuerySpec = { where: [], orderBy: [], ...query };
    const follower = new Follower(client.listenChanges({ query: full }, since), full);
    await follower.take();
    return follower;
  }

  /**
   * Opens the read once the server has taken in commit `seq`: a version names the last commit its
   * result is known to reflect, which may be older than the result when the read raced a commit.
   */
  static async openAfter(client: SocketClient, query: Partial<QuerySpec> & { collection: string }, seq: number): Promise<Follower> {
    // Opens and drops reads until one reports a version that is recent enough. There is no limit
    // of its own: if the server never got there, the test's timeout would end it.
    for (;;) {
      const follower = await Follower.open(client, query);
      if (versionSeq(follower.version) >= seq) return follower;
      follower.live.stop();
    }
  }

  /** Takes the next message. */
  async take(): Promise<LiveMessage> {
    const message = await this.live.next();
    this.messages.push(message);
    // Updated with every message, whichever its form, so it always belongs to the result as held
    // after that message.
    this.version = message.version!;
    if (message.type === 'snapshot') {
      this.held = new SortedResult(this.query, message.docs);
      for (const doc of message.docs!) this.named.add(doc.id);
    } else {
      // Changes make sense only on top of the messages before them, so none may be skipped. A
      // change carries either the new document or the key of one that left the result.
      this.held.apply(message.changes);
      for (const change of message.changes) this.named.add('doc' in change ? change.doc.id : change.removed);
    }
    return message;
  }

  /** Takes messages until it holds `docs` (in any order: it keeps them in the query's; fields in any order too). */
  async until(docs: WireDocument[]): Promise<void> {
    // Put through the same ordering as the held result, so the two can be compared position by
    // position.
    const expected = new SortedResult(this.query, docs).list;
    const holds = () =>
      this.held.size === expected.length && expected.every((doc, i) => this.held.list[i]!.id === doc.id && sameValue(this.held.list[i]!.data, doc.data));
    // One commit may reach the reader in several messages or in none, so this counts no messages.
    // It returns at once when the result already matches and otherwise waits for more.
    while (!holds()) await this.take();
  }

  /**
   * Sorted by key whatever the query's order, so that expected lists can be written plainly: the
   * readings, held newest first, still compare as R1, R2, R3.
   */
  ids(): string[] {
    return this.held.list.map((doc) => doc.id).sort();
  }
}

describe('access matrix: live reads in the changes form', () => {
  useOwnWorld();
  const p = () => world.perfil;
  const admin = () => world.client.admin;
  // What each profile sees at the start of a test, with the same reasons as in the read matrix
  // above. It holds for each test only because afterEach restores the documents.
  const HOUSES: Record<Perfil, string[]> = { admin: ['A1', 'A2', 'A3'], empresa: ['A1', 'A2'], tecnico: ['A1'] };
  const READINGS: Record<Perfil, string[]> = { admin: ['R1', 'R2', 'R3', 'R9'], empresa: ['R1', 'R2'], tecnico: ['R1'] };
  /** The last commit of the previous test, which the next one's first version must have taken in. */
  let lastSeq = 0;
  /** What each profile may ever see of the houses and readings this block writes. */
  const EVER: Record<Perfil, string[]> = {
    admin: ['A1', 'A2', 'A3', 'CA1', 'CA3', 'R1', 'R2', 'R3', 'R9', 'CR2'],
    empresa: ['A1', 'A2', 'CA1', 'R1', 'R2', 'CR2'],
    tecnico: ['A1', 'CA1', 'R1'],
  };

  /** Puts back what a test changed, past the record checks, and keeps the commit's number for the next test. */
  afterEach(async () => {
    // One commit for the whole restoration, so there is a single number to wait for. When the
    // answer carries none, the previous number is kept.
    lastSeq =
      (
        await world.app.engine.documents.commit([
          { op: 'delete', path: 'aviarios/CA1' },
          { op: 'delete', path: 'aviarios/CA3' },
          { op: 'delete', path: 'leituras/CR2' },
          { op: 'set', path: 'leituras/R2', data: { id: 'R2', produtor: { id: 'P2' }, lote: { id: 'L2' }, data_leitura: { $ts: 2 } } },
          { op: 'update', path: 'aviarios/A1', data: { nome: 'Galpón 1' } },
          { op: 'update', path: 'aviarios/A3', data: { nome: 'Galpón 3' } },
          { op: 'update', path: 'produtores/P2', data: { empresa: 'E1', unidade: 'U1' } },
        ])
      ).seq ?? lastSeq;
  });

  // Three steps of writes, each followed until the live results equal a fresh query. The key check
  // at the end covers the whole run, because a hidden document that was sent and then removed
  // would leave the final result looking right.
  it.each(PERFIS)('%s: every change arrives as exactly what it may read, and nothing else ever travels', async (perfil) => {
    const client = world.client[perfil];
    const houses = await Follower.open(client, { collection: 'aviarios' });
    const readings = await Follower.open(client, { collection: 'leituras', orderBy: [{ field: 'data_leitura', direction: 'desc' }] });
    expect(houses.ids()).toEqual(HOUSES[perfil]);
    expect(readings.ids()).toEqual(READINGS[perfil]);
    // What a one-shot query of the same profile answers is what the live read must come to hold.
    const follows = async () => {
      await houses.until(await client.query(houses.query));
      await readings.until(await client.query(readings.query));
    };

    // New houses of a visible producer and of another company's; a reading of another technician's producer.
    await admin().commit([
      { op: 'set', path: 'aviarios/CA1', data: records.aviario('CA1', 'P1', p().admin) },
      { op: 'set', path: 'aviarios/CA3', data: records.aviario('CA3', 'P3', p().admin) },
      { op: 'set', path: 'leituras/CR2', data: records.leitura('CR2', { produtor: 'P2', aviario: 'A2', lote: 'L2' }, p().admin, 7) },
    ]);
    await follows();
    // A house changed in place, a reading deleted.
    await admin().commit([
      { op: 'update', path: 'aviarios/A1', data: { nome: 'Renombrado' } },
      { op: 'delete', path: 'leituras/R2' },
    ]);
    await follows();
    // Having the right keys is not enough for a change in place: the new content must have arrived
    // as well.
    expect(houses.held.get('A1')?.data['nome']).toBe('Renombrado');
    // A producer moved to another company, and back: its dependents leave and come back for the company.
    await admin().commit([{ op: 'update', path: 'produtores/P2', data: { empresa: 'E2', unidade: 'U2' } }]);
    await follows();
    await admin().commit([{ op: 'update', path: 'produtores/P2', data: { empresa: 'E1', unidade: 'U1' } }]);
    await follows();

    expect([...houses.named, ...readings.named].filter((id) => !EVER[perfil].includes(id))).toEqual([]);
    houses.live.stop();
    readings.live.stop();
  });

  it.each(PERFIS)('%s: resumed from its version, gets what changed meanwhile and what left, of what it could see', async (perfil) => {
    const client = world.client[perfil];
    const query = { collection: 'aviarios' };
    // A version older than the restoring commit of the previous test would make the resumed read
    // report those restored houses too, and the exact list expected below would not hold.
    const before = await Follower.openAfter(client, query, lastSeq);
    before.live.stop();

    // Meanwhile: a visible house changes, another company's changes, and a producer leaves the company.
    await admin().commit([{ op: 'update', path: 'aviarios/A1', data: { nome: 'Mientras tanto' } }]);
    await admin().commit([{ op: 'update', path: 'aviarios/A3', data: { nome: 'Otra empresa' } }]);
    // The number of the last change is kept, so that the second half can wait for a version that
    // includes it.
    const moved = (await admin().commitAnswer([{ op: 'update', path: 'produtores/P2', data: { empresa: 'E2', unidade: 'U2' } }])).seq!;

    const resumed = await Follower.open(client, query, before.version);
    const message = resumed.messages[0];
    if (message?.type !== 'changes') throw new Error(`resumed with ${message?.type}`);
    // A removal is written with a leading minus, which sorts before the letters; hence '-A2' comes
    // before 'A1' in the expected list.
    const sent = message.changes.map((change) => ('doc' in change ? change.doc.id : `-${change.removed}`)).sort();
    // The admin hears of the two houses that changed but not of A2, which was not written and is
    // still visible to it. The company hears that A2 left and nothing of A3, which it never saw.
    // The technician hears of A1 only.
    expect(sent).toEqual({ admin: ['A1', 'A3'], empresa: ['-A2', 'A1'], tecnico: ['A1'] }[perfil]);
    // Applied to the result held before the break, as a reconnecting client would do. This shows
    // that the changes are enough to bring an old result up to date.
    before.held.apply(message.changes);
    expect(before.ids()).toEqual({ admin: ['A1', 'A2', 'A3'], empresa: ['A1'], tecnico: ['A1'] }[perfil]);
    expect(before.held.get('A1')?.data['nome']).toBe('Mientras tanto');
    expect(versionSeq(resumed.version)).toBeGreaterThan(versionSeq(before.version));

    // Resumed again from a version past the last change: nothing changed.
    resumed.live.stop();
    const now = await Follower.openAfter(client, query, moved);
    now.live.stop();
    const again = await Follower.open(client, query, now.version);
    // An empty list of changes, not silence and not a snapshot: the client learns that what it
    // holds is still current.
    expect(again.messages[0]).toMatchObject({ type: 'changes', changes: [] });
    again.live.stop();
  });

  it('a document read resumed from its version hears that nothing changed, or gets the document again', async () => {
    const client = world.client.tecnico;
    let version = '';
    // Does for a single document what Follower.openAfter does for a query: reads again until the
    // version includes the last restoring commit, which wrote A1 and would otherwise count as a
    // change.
    while (versionSeq(version) < lastSeq) {
      const first = client.listenChanges({ doc: 'aviarios/A1' });
      version = (await first.next()).version!;
      first.stop();
    }
    const quiet = client.listenChanges({ doc: 'aviarios/A1' }, version);
    expect(await quiet.next()).toMatchObject({ type: 'changes', changes: [] });
    quiet.stop();
    await admin().commit([{ op: 'update', path: 'aviarios/A1', data: { nome: 'Otro' } }]);
    const changed = client.listenChanges({ doc: 'aviarios/A1' }, version);
    // A document that changed comes back whole as a snapshot, not as a list of changes as in a
    // query.
    expect(await changed.next()).toMatchObject({ type: 'snapshot', doc: { id: 'A1', data: { nome: 'Otro' } } });
    changed.stop();
    await admin().commit([{ op: 'update', path: 'aviarios/A1', data: { nome: 'Galpón 1' } }]);
  });

  it('sends the whole result again under other read rules, past the history window, or for no version of its own', async () => {
    const query = { collection: 'aviarios' };
    const held = await Follower.open(world.client.empresa, query);
    held.live.stop();
    // A version is the commit number, a dot, and the basis. Taking it apart allows the loop below
    // to alter one half while the other stays valid.
    const [seq, basis] = [versionSeq(held.version), held.version.slice(held.version.indexOf('.') + 1)];
    // In turn: text that is no version, the right number with a foreign basis, and the right basis
    // with a number 1,000 commits ahead. None can be continued from, and each must lead to a full
    // snapshot, not an error.
    for (const since of ['no es una versión', `${seq}.otra-base`, `${seq + 1_000}.${basis}`]) {
      const other = await Follower.open(world.client.empresa, query, since);
      expect(other.messages[0]!.type, since).toBe('snapshot');
      other.live.stop();
    }
    // The same version under another user's rules (a technician sees less): whole.
    const tecnico = await Follower.open(world.client.tecnico, query, held.version);
    expect(tecnico.messages[0]).toMatchObject({ type: 'snapshot' });
    expect(tecnico.ids()).toEqual(['A1']);
    tecnico.live.stop();

    await admin().commit([{ op: 'update', path: 'aviarios/A2', data: { nome: 'Después' } }]);
    // The cut-off lies one millisecond ahead of the clock, so the update just made falls before
    // it. The history then no longer reaches back to the held version, and the changes since
    // cannot be listed.
    await world.app.engine.documents.forgetChanges(Date.now() + 1);
    const past = await Follower.open(world.client.empresa, query, held.version);
    expect(past.messages[0]).toMatchObject({ type: 'snapshot' });
    // The snapshot must carry the change whose history was dropped; otherwise the reader would
    // keep the old name without knowing.
    expect(past.held.get('A2')?.data['nome']).toBe('Después');
    past.live.stop();
  });

  it("a change of the reader's own rules sends the whole result under the new ones", async () => {
    const live = await Follower.open(world.client.empresa, { collection: 'produtores' });
    expect(live.ids()).toEqual(['P1', 'P2']);
    const profile = `usuarios/${world.uid.gerente}`;
    await world.app.engine.documents.commit([{ op: 'set', path: profile, data: { empresa: 'E2' }, merge: true }]);
    // A snapshot, where a commit under unchanged rules would send changes: the held result was
    // built on rules that no longer apply. It replaces the list, so P1 and P2 disappear without
    // being named as removed.
    expect(await live.take()).toMatchObject({ type: 'snapshot' });
    expect(live.ids()).toEqual(['P3']);
    // Restores the profile, which afterEach does not touch, and checks the way back as well.
    await world.app.engine.documents.commit([{ op: 'set', path: profile, data: { empresa: 'E1' }, merge: true }]);
    expect(await live.take()).toMatchObject({ type: 'snapshot' });
    expect(live.ids()).toEqual(['P1', 'P2']);
    live.live.stop();
  });
});
