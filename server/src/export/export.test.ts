/**
 * The readings export through the real server and real accounts: who may
 * export, that a file holds exactly what its user may read within the range
 * and filters, bad input, and paging through more readings than a page holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, EXPORT_ROUTES, type WireMap, type WriteOp } from '@brimora/protocol';
import { createUser } from '../admin/users.js';
import { CapturedLog, startTestApp, type TestApp } from '../testing/app.js';
import { signIn } from '../testing/socket-client.js';
import * as records from '../testing/records.js';

const PASSWORD = 'clave-de-prueba';
const FUSO = 'America/Argentina/Buenos_Aires';
/** A local time in Buenos Aires (UTC-3, no summer time). */
const local = (month: number, day: number, hour = 0, minute = 0) => Date.UTC(2025, month - 1, day, hour + 3, minute);
/**
 * Both days count whole: the plan reads from the start of `inicio` up to, but not including, the
 * start of the day after `fim`. In Buenos Aires that is 10 March 00:00 until just before 21 March
 * 00:00.
 */
const MARCO = { inicio: '2025-03-10', fim: '2025-03-20', fuso: FUSO };
/** Readings of one producer spread over a week, more than a page of the export holds. */
const MUCHAS = 1_201;

/**
 * Each key except `semPerfil` is also the part before the @ in that user's address, which the
 * sign-in loop in `beforeAll` relies on.
 */
type Usuario = 'admin' | 'gerente' | 'gerente2' | 'tecnico' | 'semPerfil';

let app: TestApp;
const log = new CapturedLog();
/**
 * Empty until `beforeAll` fills it, while the `it.each` tables are built before that runs. The
 * tables therefore name users by key and look up the token only inside a test.
 */
const token = {} as Record<Usuario, string>;
const uid = {} as Record<Usuario, string>;

const cadeia = (n: number) => ({ produtor: `P${n}`, aviario: `A${n}`, lote: `L${n}` });

// The order matters: accounts come first because readings are stamped with stored profiles, then
// the data, then the removal of one profile, and last the sign-ins.
beforeAll(async () => {
  app = await startTestApp({ log });
  // The surname is the local part of the address, so a reading stamped by the technician shows
  // "Nombre tecnico" in the Usuario column.
  const user = (email: string, perfil: string, empresa: string) =>
    createUser(app.engine, { email, password: PASSWORD, nome: 'Nombre', sobrenome: email.split('@')[0]!, perfil, empresa });
  uid.admin = await user('admin@prueba.test', 'admin', 'E1');
  uid.gerente = await user('gerente@prueba.test', 'empresa', 'E1');
  uid.gerente2 = await user('gerente2@prueba.test', 'empresa', 'E2');
  uid.tecnico = await user('tecnico@prueba.test', 'tecnico', 'E1');
  uid.semPerfil = await user('sinperfil@prueba.test', 'empresa', 'E1');
  const tecnico = await records.storedProfile(app.engine.documents, uid.tecnico);
  const gerente2 = await records.storedProfile(app.engine.documents, uid.gerente2);
  const set = (path: string, data: WireMap): WriteOp => ({ op: 'set', path, data });
  // `n` picks the chain the reading belongs to, and with it the author: chain 3 is stamped by
  // `gerente2`, the others by the technician.
  const leitura = (id: string, n: number, millis: number, extra: WireMap = {}) =>
    set(`leituras/${id}`, records.leitura(id, cadeia(n), n === 3 ? gerente2 : tecnico, millis, extra));
  // The March readings sit on the edges of MARCO: `antes` is one minute before it, `inicio` on its
  // first instant, `fim` in its last minute and `depois` on the first instant after it. `outra` is
  // well inside but belongs to company E2, so only the profile or a filter can keep it out of a
  // file.
  await app.engine.documents.commit(
    [
      set('empresas/E1', { nome: 'Empresa Uno' }),
      set('empresas/E2', { nome: 'Empresa Dos' }),
      set('unidades/U1', { nome: 'Unidad Norte', empresa: 'E1' }),
      set('unidades/U1b', { nome: 'Unidad Sur', empresa: 'E1' }),
      set('unidades/U2', { nome: 'Unidad Oeste', empresa: 'E2' }),
      ...records.cadeiaWrites(cadeia(1), tecnico, { empresa: 'E1', unidade: 'U1' }),
      ...records.cadeiaWrites(cadeia(2), tecnico, { empresa: 'E1', unidade: 'U1b' }),
      ...records.cadeiaWrites(cadeia(3), gerente2, { empresa: 'E2', unidade: 'U2' }),
      leitura('antes', 1, local(3, 9, 23, 59)),
      leitura('inicio', 1, local(3, 10), {
        lote: { id: 'L1', nome: '', data_alojamento: { $ts: local(2, 20) } },
        fotos: [{ id: 'F1', ponto: null, tipo: 'image/jpeg', tamanho: 10 }],
      }),
      leitura('fim', 2, local(3, 20, 23, 59)),
      leitura('depois', 1, local(3, 21)),
      leitura('outra', 3, local(3, 15)),
      // In January, away from the range above; saved at times of their day in no order of their keys.
      ...Array.from({ length: MUCHAS }, (_, i) =>
        leitura(`m${i}`, 2, local(1, 1 + (i % 7)), {
          comentario: { ativo: true, texto: `m${i}` },
          log: records.stamp(tecnico, local(1, 1 + (i % 7), 0, (i * 37) % 1440)),
        }),
      ),
    ],
    { operator: true },
  );
  // Only the profile document goes and the account stays, so this user can still sign in and is
  // refused for lack of a profile (403), not of a session (401).
  await app.engine.documents.commit([{ op: 'delete', path: `usuarios/${uid.semPerfil}` }]);
  // Runs over the keys of `uid`, so it has to follow the account creation above; earlier it would
  // sign in nobody.
  for (const name of Object.keys(uid) as Usuario[]) token[name] = await signIn(app.url, `${name === 'semPerfil' ? 'sinperfil' : name}@prueba.test`, PASSWORD);
});
afterAll(() => app.close());

/**
 * A null user sends no authorization header at all. Nothing is asserted here, so refused requests
 * can go through it as well as successful ones.
 */
async function exportar(quem: Usuario | null, query: Record<string, string>) {
  const response = await fetch(`${app.url}${EXPORT_ROUTES.leituras}?${new URLSearchParams(query)}`, {
    headers: quem ? { authorization: `Bearer ${token[quem]}` } : {},
  });
  // Decoded keeping the byte-order mark, which response.text() would drop.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await response.arrayBuffer());
  // The body has already been consumed by the decoding above; `response` is handed on for its
  // headers.
  return { response, text, status: response.status };
}

/** The data rows of a file, each as its fields. */
function linhas(text: string): string[][] {
  // Also guards the callers: a JSON error body fails here instead of being split into meaningless
  // rows.
  expect(text.startsWith('\uFEFFUnidad;Productor;')).toBe(true);
  // The slice drops the header and the empty piece after the final CRLF, so a file with only a
  // header gives no rows. Splitting on ";" alone is enough because no seeded text holds a
  // separator, quote or line break.
  return text
    .split('\r\n')
    .slice(1, -1)
    .map((line) => line.split(';'));
}

/** Producer and date of each row: what tells the seeded readings apart. */
async function exportadas(quem: Usuario, query: Record<string, string> = {}) {
  // The query is spread last, so a test can add a filter to MARCO or replace one of its days.
  const { status, text } = await exportar(quem, { ...MARCO, ...query });
  expect(status).toBe(200);
  return linhas(text).map((campos) => `${campos[1]} ${campos[4]}`);
}

describe('who may export', () => {
  // The route asks for the session before it reads the profile, hence 401 without a token and 403
  // for a signed-in user who may not export.
  it.each<[string, Usuario | null, number, string]>([
    ['a technician', 'tecnico', 403, 'permission-denied'],
    ['a user without a profile', 'semPerfil', 403, 'permission-denied'],
    ['a request without a session', null, 401, 'unauthenticated'],
  ])('%s is refused', async (_label, quem, status, code) => {
    // MARCO is a valid query on purpose: the schema is checked before the handler runs, so a
    // malformed one would answer 400 and hide the refusal.
    const answer = await exportar(quem, MARCO);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text)).toMatchObject({ code });
  });

  it('a session that ended exports nothing', async () => {
    // Signs in anew rather than ending `token.gerente`, which later tests still use.
    const ended = await signIn(app.url, 'gerente@prueba.test', PASSWORD);
    await fetch(`${app.url}${AUTH_ROUTES.signOut}`, { method: 'POST', headers: { authorization: `Bearer ${ended}` } });
    const answer = await fetch(`${app.url}${EXPORT_ROUTES.leituras}?${new URLSearchParams(MARCO)}`, { headers: { authorization: `Bearer ${ended}` } });
    expect(answer.status).toBe(401);
  });
});

describe('what a file holds', () => {
  // Producers come before dates: for the administrator P3's reading of 15 March follows P2's of 20
  // March. The comparison is of ordered arrays, so a change of order fails as well as a missing
  // row.
  it.each<[Usuario, string[]]>([
    ['admin', ['Granja P1 10/03/2025', 'Granja P2 20/03/2025', 'Granja P3 15/03/2025']],
    ['gerente', ['Granja P1 10/03/2025', 'Granja P2 20/03/2025']],
    ['gerente2', ['Granja P3 15/03/2025']],
  ])('%s gets every reading of the days they may read, first and last day whole, by producer', async (quem, expected) => {
    expect(await exportadas(quem)).toEqual(expected);
  });

  // The units are spread so that each filter leaves one row: U1b holds only producer P2, and U2
  // belongs to E2 while the administrator's own company is E1.
  it.each<[string, Usuario, Record<string, string>, string[]]>([
    ['of one unit', 'gerente', { unidade: 'U1b' }, ['Granja P2 20/03/2025']],
    ['of one producer', 'admin', { produtor: 'P1' }, ['Granja P1 10/03/2025']],
    ['of another company’s unit, for an administrator', 'admin', { unidade: 'U2' }, ['Granja P3 15/03/2025']],
  ])('only the readings %s', async (_label, quem, filtro, expected) => {
    expect(await exportadas(quem, filtro)).toEqual(expected);
  });

  // `checkNamed` gives the same answer for a null read whatever its reason. Each existing key is
  // paired with a nonexistent one so that a difference in status or wording, which would reveal
  // that P3 or U2 exists, fails here.
  it.each<[string, Record<string, string>, string]>([
    ['a producer of another company', { produtor: 'P3' }, 'El productor P3 no existe o no lo puede ver.'],
    ['a unit of another company', { unidade: 'U2' }, 'La unidad U2 no existe o no la puede ver.'],
    ['a producer that does not exist', { produtor: 'P9' }, 'El productor P9 no existe o no lo puede ver.'],
    ['a unit that does not exist', { unidade: 'U9' }, 'La unidad U9 no existe o no la puede ver.'],
  ])('a company administrator asking for %s is told it is not there, whether it exists or not, and gets no file', async (_label, filtro, message) => {
    // The names are checked while planning, not by `checkFilter`, so the failure has to reach the
    // route before the response starts or the status could not be 404.
    const answer = await exportar('gerente', { ...MARCO, ...filtro });
    expect([answer.status, JSON.parse(answer.text).message]).toEqual([404, message]);
  });

  it('is a CSV download for a spreadsheet, named after its days, kept by no cache', async () => {
    const { response, text } = await exportar('gerente', MARCO);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="lecturas_2025-03-10_2025-03-20.csv"');
    expect(response.headers.get('cache-control')).toBe('no-store');
    // This is the reading `inicio`. Its age is 18 days: 8 from 20 to 28 February 2025 and 10 more
    // to 10 March. The saved moment differs from the reading's date because it comes from the
    // stamp, which this seed leaves as the fixture makes it.
    expect(linhas(text)[0]).toEqual([
      'Unidad Norte',
      'Granja P1',
      'Galpón A1',
      '20/02/2025',
      '10/03/2025',
      '14/11/2023 19:13',
      '18',
      '10',
      'Controlada',
      ...Array<string>(10).fill('Baja'),
      '',
      'Nombre tecnico',
      '-31,73',
      '-60,53',
      '',
      `${app.config.publicUrl}/members/foto/F1`,
    ]);
  });

  it('pages through more readings than a page holds: each once, by date and then by the moment saved', async () => {
    const rows = linhas((await exportar('gerente', { inicio: '2025-01-01', fim: '2025-01-31', fuso: FUSO })).text);
    expect(rows).toHaveLength(MUCHAS);
    // Column 19 is the comment, after nine leading columns and ten points. Each comment is unique
    // (`m0` to `m1200`), so with the row count this shows that no page boundary repeats or skips a
    // reading.
    expect(new Set(rows.map((campos) => campos[19])).size).toBe(MUCHAS);
    // Every reading of January 2025 was saved on its own day, so the text sorts as the moments do.
    const momentos = rows.map((campos) => `${campos[4]} ${campos[5]}`);
    // Distinct moments leave no ties in the order. 37 and 1440 share no factor and there are fewer
    // than 1440 readings, so each gets its own minute: on 1 January `m14` is saved at 08:38 and
    // `m42` at 01:54, against the order of their keys.
    expect(new Set(momentos).size).toBe(MUCHAS);
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    expect(momentos).toEqual([...momentos].sort());
  });

  it('logs one line per export, with who and how many rows, and never the token', async () => {
    await exportar('gerente2', MARCO);
    const line = log.events('readings-export').find((event) => event['uid'] === uid.gerente2);
    // The single row is P3's reading of 15 March; the header line is not counted. "complete" means
    // the file reached its end before it closed.
    expect(line).toMatchObject({ perfil: 'empresa', rows: 1, outcome: 'complete' });
    expect(log.written).not.toContain(token.gerente2);
  });
});

describe('bad input', () => {
  // Two layers answer here. The schema refuses the missing day, the wrong format and the malformed
  // key; `checkFilter` refuses what has the right shape but no meaning, such as 30 February, a
  // reversed range or an unknown zone.
  it.each<[string, Record<string, string>, string]>([
    ['a missing day', { fim: '2025-03-20', fuso: FUSO }, 'falta el campo "inicio".'],
    ['a day in another format', { ...MARCO, inicio: '10/03/2025' }, 'el campo "inicio" debe ser una fecha AAAA-MM-DD.'],
    ['a day that does not exist', { ...MARCO, fim: '2025-02-30' }, 'el día 2025-02-30 no existe.'],
    ['a range that ends before it starts', { ...MARCO, inicio: '2025-03-21' }, 'la fecha final es anterior a la inicial.'],
    ['an unknown time zone', { ...MARCO, fuso: 'Marte/Olympus' }, 'el huso horario "Marte/Olympus" no existe.'],
    ['a malformed producer key', { ...MARCO, produtor: '../usuarios' }, 'el campo "produtor" no es un identificador válido.'],
  ])('%s is refused with a message', async (_label, query, message) => {
    // Asks as an administrator because `checkFilter` runs after the permission check: a technician
    // would get 403 for the last kind of error.
    const answer = await exportar('admin', query);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text)).toEqual({ code: 'invalid-argument', message: `Datos no válidos: ${message}` });
  });
});
