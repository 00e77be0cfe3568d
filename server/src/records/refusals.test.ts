/**
 * A refused commit says what it is about (a reason and a document the commit names), so that the
 * app can tell its user in their words, while the rules' own sentence, with its fields and keys,
 * goes to the server's log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErrorCode, Refusal, WireMap, WriteOp } from '@brimora/protocol';
import { CapturedLog, startTestApp, type TestApp } from '../testing/app.js';
import { createUser } from '../admin/users.js';
import { SocketClient, SocketError, signIn } from '../testing/socket-client.js';
import * as records from '../testing/records.js';

const PASSWORD = 'clave-de-prueba';
const E1 = { empresa: 'E1', unidade: 'U1' };
/**
 * Both chains belong to company E1 but to different technicians. A technician sees a producer by
 * its `usuario.id`, not by company, so sharing E1 does not make P2 or anything linked to it
 * visible to the first one.
 */
const PROPRIA = { produtor: 'P1', aviario: 'A1', lote: 'L1' };
const ALHEIA = { produtor: 'P2', aviario: 'A2', lote: 'L2' };

let app: TestApp;
let log: CapturedLog;
let token: string;
let tecnico: SocketClient;
let perfil: WireMap;

beforeAll(async () => {
  log = new CapturedLog();
  app = await startTestApp({ log });
  const user = (email: string) =>
    createUser(app.engine, { email, password: PASSWORD, nome: 'Nombre', sobrenome: 'Apellido', perfil: 'tecnico', empresa: 'E1' });
  const [uid, outro] = [await user('tec1@prueba.test'), await user('tec2@prueba.test')];
  perfil = await records.storedProfile(app.engine.documents, uid);
  const doOutro = await records.storedProfile(app.engine.documents, outro);
  // Committed straight to the engine, naming neither writer nor operator, so commitRules returns
  // no guard. The signed-in client could not do this setup: companies and units are read-only to
  // app users, and P2 has another owner.
  await app.engine.documents.commit([
    { op: 'set', path: 'empresas/E1', data: { nome: 'Empresa Uno' } },
    { op: 'set', path: 'unidades/U1', data: { nome: 'Unidad Uno', empresa: 'E1' } },
    ...records.cadeiaWrites(PROPRIA, perfil, E1),
    ...records.cadeiaWrites(ALHEIA, doOutro, E1),
  ]);
  token = await signIn(app.url, 'tec1@prueba.test', PASSWORD);
  tecnico = await SocketClient.connect(app.wsUrl, token);
});

// The optional calls keep a setup that failed halfway from adding a second error here.
afterAll(async () => {
  tecnico?.close();
  await app?.close();
});

/**
 * Stamped with the first technician's profile whichever chain it names, so a reading under ALHEIA
 * is refused for its producer and not for its author.
 */
const leitura = (id: string, cadeia: records.Cadeia): WriteOp => ({
  op: 'set',
  path: `leituras/${id}`,
  data: records.leitura(id, cadeia, perfil, 1_700_000_000_000),
});

/**
 * A commit that goes through resolves to a plain Error, which is not a SocketError and is thrown
 * again, so an unexpected success fails the test instead of being compared.
 */
async function refusal(writes: WriteOp[]): Promise<{ code: ErrorCode; refusal?: Refusal }> {
  const error = await tecnico.commit(writes).then(
    () => new Error('the commit was applied'),
    (error: unknown) => error,
  );
  if (!(error instanceof SocketError)) throw error;
  return { code: error.code, ...(error.refusal ? { refusal: error.refusal } : {}) };
}

describe('what a refused commit is about', () => {
  // The writes are functions because the table is built before beforeAll runs, when `perfil` is
  // still unset. The path expected shows which check answers first: R1 has a visible producer,
  // passes the access rules and fails on its link, so the missing flock is named; R2 stops at
  // access, so the reading itself is named. With R3 the condition on A2 is checked for readability
  // ahead of the commit's guard, so the house is named although the reading comes first.
  it.each<[string, () => WriteOp[], ErrorCode, Refusal]>([
    [
      'a reading of a flock that was deleted',
      () => [leitura('R1', { ...PROPRIA, lote: 'LoteBorrado000000001' })],
      'permission-denied',
      { reason: 'missing', path: 'lotes/LoteBorrado000000001' },
    ],
    [
      'an edit of a house that was deleted',
      () => [{ op: 'update', path: 'aviarios/GalponBorrado0000001', data: { nome: 'Galpón Renovado' } }],
      'not-found',
      { reason: 'missing', path: 'aviarios/GalponBorrado0000001' },
    ],
    ["a reading of another technician's producer", () => [leitura('R2', ALHEIA)], 'permission-denied', { reason: 'no-access', path: 'leituras/R2' }],
    [
      'a level carried to a house the writer may not read',
      () => [
        leitura('R3', ALHEIA),
        {
          op: 'update',
          path: 'aviarios/A2',
          data: { nivel_infestacao: records.nivel(ALHEIA, 1_700_000_000_000) },
          when: [{ field: 'nivel_infestacao.data_leitura', op: '<=', value: { $ts: 1_700_000_000_000 }, orMissing: true }],
        },
      ],
      'permission-denied',
      { reason: 'no-access', path: 'aviarios/A2' },
    ],
    [
      'a write to the read-only companies',
      () => [{ op: 'set', path: 'empresas/E1', data: { nome: 'Otra' } }],
      'permission-denied',
      { reason: 'no-access', path: 'empresas/E1' },
    ],
    [
      'a field of the wrong type',
      () => [{ op: 'update', path: 'aviarios/A1', data: { nome: 5 } }],
      'invalid-argument',
      { reason: 'invalid', path: 'aviarios/A1' },
    ],
  ])('%s', async (_case, writes, code, expected) => {
    expect(await refusal(writes())).toEqual({ code, refusal: expected });
  });

  it('goes to the log with the rules’ own sentence, and the session token never does', async () => {
    // The log is shared by the whole file, so this flock key differs from the one in the table and
    // the filter below finds only this refusal.
    await refusal([leitura('R4', { ...PROPRIA, lote: 'LoteBorrado000000002' })]);
    const [line] = log.events('commit-refused').filter((entry) => entry['path'] === 'lotes/LoteBorrado000000002');
    expect(line).toMatchObject({ level: 30, uid: perfil['id'], code: 'permission-denied', reason: 'missing', detail: expect.stringContaining('"lote.id"') });
    expect(log.written).not.toContain(token);
  });
});
