/**
 * The readings export (GET /api/export/leituras): every reading the user may
 * read within a range of days, optionally of one unit or one producer, as CSV.
 *
 * Readings are read producer by producer (by name), each producer's by date,
 * in pages that continue after the last reading of the page before. The file
 * is a stream that reads only a few pages ahead of what the client has taken,
 * so what the server holds stays the same however many readings there are,
 * and on SQLite, whose reads run on this thread, other requests are served
 * between pages.
 */
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import {
  DIA_PATTERN,
  EXPORT_ROUTES,
  KEY_FIELD,
  KEY_PATTERN,
  nomeArquivoExportacao,
  type FiltroExportacao,
  type WireDocument,
} from '@brimora/protocol';
import type { DocumentStore, StoreQuery } from '../storage/documents.js';
import type { AccountService } from '../auth/service.js';
import { bearerToken, describeSchemaErrors } from '../http-schemas.js';
import { ApiFailure } from '../errors.js';
import { checkExport, narrowQuery, profilePath, readDocument, toProfile, type Profile } from '../documents/rules.js';
import { BOM, CAMPOS_LIDOS, linhaCabecalho, linhaLeitura, type ProdutorExportado } from './leituras-csv.js';
import { ZonedDays, type CivilDay } from './zoned-days.js';

/** Readings per page: a few milliseconds of the server thread on SQLite. */
const PAGE_SIZE = 500;
/** Producers whose readings are read at once: the one being written out and the next ones. */
const GROUPS_READ_AT_ONCE = 3;
/** Exports one account may have running at once; each holds a database reader busy while it runs. */
const EXPORTS_PER_ACCOUNT = 2;

export interface ExportDeps {
  documents: DocumentStore;
  accounts: Pick<AccountService, 'requireSession'>;
}

const querystring = {
  type: 'object',
  required: ['inicio', 'fim', 'fuso'],
  properties: {
    inicio: { type: 'string', pattern: DIA_PATTERN },
    fim: { type: 'string', pattern: DIA_PATTERN },
    fuso: { type: 'string', minLength: 1, maxLength: 64 },
    unidade: { type: 'string', pattern: KEY_PATTERN.source },
    produtor: { type: 'string', pattern: KEY_PATTERN.source },
  },
} as const;

/** The shared Spanish sentences, told more precisely for a day or an identifier that does not match. */
function describe(errors: readonly unknown[]): Error {
  const error = errors[0] as { instancePath: string; keyword: string } | undefined;
  if (error?.keyword !== 'pattern') return describeSchemaErrors(errors);
  const field = error.instancePath.replace(/^\//, '');
  if (field === 'inicio' || field === 'fim') return new Error(`el campo "${field}" debe ser una fecha AAAA-MM-DD.`);
  return new Error(`el campo "${field}" no es un identificador válido.`);
}

function invalid(message: string): ApiFailure {
  return new ApiFailure('invalid-argument', `Datos no válidos: ${message}`);
}

function zonedDays(zone: string): ZonedDays {
  try {
    return new ZonedDays(zone);
  } catch {
    throw invalid(`el huso horario "${zone}" no existe.`);
  }
}

function civilDay(text: string): CivilDay {
  const day = ZonedDays.parse(text);
  if (!day) throw invalid(`el día ${text} no existe.`);
  return day;
}

/** The unit or producer a filter names must be one the user may read; one they may not is told as missing, as a missing one is. */
async function checkNamed(store: DocumentStore, profile: Profile, path: string, missing: string): Promise<void> {
  if ((await readDocument(store, profile, path)) === null) throw new ApiFailure('not-found', missing);
}

/** Running exports per account. */
class ExportSlots {
  private readonly running = new Map<string, number>();

  /** Takes a slot of `uid`'s; the returned function gives it back. */
  take(uid: string): () => void {
    const count = this.running.get(uid) ?? 0;
    if (count >= EXPORTS_PER_ACCOUNT) {
      throw new ApiFailure('resource-exhausted', 'Ya hay exportaciones en curso con su usuario. Espere a que terminen e intente de nuevo.');
    }
    this.running.set(uid, count + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = this.running.get(uid)! - 1;
      if (left > 0) this.running.set(uid, left);
      else this.running.delete(uid);
    };
  }
}

/**
 * The pages of a query. Each page is asked for as soon as the one before has
 * arrived, so the database reads it while that one is written out: a query
 * holds two pages at most.
 */
async function* pages(store: DocumentStore, query: StoreQuery): AsyncGenerator<WireDocument[]> {
  const read = (after?: WireDocument) => {
    const page = store.query({ ...query, limit: PAGE_SIZE, ...(after ? { startAfter: after } : {}) });
    // A client gone meanwhile never awaits it; its failure is then nobody's to report.
    page.catch(() => {});
    return page;
  };
  let next = read();
  for (;;) {
    const page = await next;
    const full = page.length === PAGE_SIZE;
    if (full) next = read(page.at(-1));
    if (page.length > 0) yield page;
    if (!full) return;
    await nextTurn();
  }
}

interface ExportPlan {
  profile: Profile;
  days: ZonedDays;
  /** Per producer, by name: its readings in the range, narrowed to what the profile may read. */
  grupos: { produtor: ProdutorExportado; leituras: StoreQuery }[];
}

/**
 * Each group's pages in order. The groups after the current one start
 * reading already, a few at a time: on PostgreSQL their pages then come in
 * on other connections while the current group's are written out.
 */
async function* pagesByGroup(store: DocumentStore, plan: ExportPlan): AsyncGenerator<[ProdutorExportado, WireDocument[]]> {
  const readers = plan.grupos.map(({ leituras }) => pages(store, leituras));
  const firstPages = new Map<number, Promise<IteratorResult<WireDocument[]>>>();
  const start = (index: number) => {
    if (index >= readers.length || firstPages.has(index)) return;
    const first = readers[index]!.next();
    // A client gone meanwhile never awaits it; its failure is then nobody's to report.
    first.catch(() => {});
    firstPages.set(index, first);
  };
  for (let index = 0; index < readers.length; index++) {
    for (let ahead = index; ahead < index + GROUPS_READ_AT_ONCE; ahead++) start(ahead);
    const reader = readers[index]!;
    const produtor = plan.grupos[index]!.produtor;
    let page = await firstPages.get(index)!;
    firstPages.delete(index);
    while (!page.done) {
      yield [produtor, page.value];
      page = await reader.next();
    }
  }
}

/** The file: header, then each producer's readings; logs one line when it ends, however it ends. */
async function* csvLines(store: DocumentStore, plan: ExportPlan, log: FastifyBaseLogger): AsyncGenerator<string> {
  const started = performance.now();
  let rows = 0;
  let outcome: 'complete' | 'aborted' | 'failed' = 'aborted';
  let failure: unknown = null;
  try {
    yield BOM + linhaCabecalho();
    for await (const [produtor, page] of pagesByGroup(store, plan)) {
      rows += page.length;
      yield page.map((doc) => linhaLeitura(doc.data, produtor, plan.days)).join('');
    }
    outcome = 'complete';
  } catch (error) {
    outcome = 'failed';
    failure = error;
    throw error;
  } finally {
    const { uid, perfil } = plan.profile;
    const line = { event: 'readings-export', uid, perfil, rows, ms: Math.round(performance.now() - started), outcome };
    if (failure) log.error({ ...line, err: failure }, 'readings export failed');
    else log.info(line, 'readings export ended');
  }
}

async function planExport(store: DocumentStore, profile: Profile, filtro: FiltroExportacao): Promise<ExportPlan> {
  const days = zonedDays(filtro.fuso);
  const inicio = civilDay(filtro.inicio);
  const fim = civilDay(filtro.fim);
  if (filtro.fim < filtro.inicio) throw invalid('la fecha final es anterior a la inicial.');
  if (filtro.unidade) await checkNamed(store, profile, `unidades/${filtro.unidade}`, `La unidad ${filtro.unidade} no existe o no la puede ver.`);
  if (filtro.produtor) await checkNamed(store, profile, `produtores/${filtro.produtor}`, `El productor ${filtro.produtor} no existe o no lo puede ver.`);

  const leituras = narrowQuery(profile, {
    collection: 'leituras',
    where: [{ field: 'data_leitura', op: '>=', value: { $ts: days.startOf(inicio) } }],
    below: { field: 'data_leitura', value: { $ts: days.startOf(ZonedDays.next(fim)) } },
    orderBy: [{ field: 'data_leitura', direction: 'asc' }],
    fields: CAMPOS_LIDOS,
  });
  const produtores = narrowQuery(profile, {
    collection: 'produtores',
    where: [
      ...(filtro.unidade ? [{ field: 'unidade', op: '==' as const, value: filtro.unidade }] : []),
      ...(filtro.produtor ? [{ field: KEY_FIELD, op: '==' as const, value: filtro.produtor }] : []),
    ],
    orderBy: [{ field: 'nome', direction: 'asc' }],
  });
  const unidades = narrowQuery(profile, { collection: 'unidades', where: [], orderBy: [] });
  if (!leituras || !produtores || !unidades) return { profile, days, grupos: [] };
  const [produtorDocs, unidadeDocs] = await Promise.all([store.query(produtores), store.query(unidades)]);
  const texto = (value: unknown) => (typeof value === 'string' ? value : '');
  const nomeUnidade = new Map(unidadeDocs.map((doc) => [doc.id, texto(doc.data['nome'])]));
  return {
    profile,
    days,
    grupos: produtorDocs.map((doc) => ({
      produtor: { nome: texto(doc.data['nome']), unidade: nomeUnidade.get(texto(doc.data['unidade'])) ?? '' },
      // Another filter only narrows the narrowed query further.
      leituras: { ...leituras, where: [...leituras.where, { field: 'produtor.id', op: '==', value: doc.id }] },
    })),
  };
}

export async function registerExportRoutes(http: FastifyInstance, { documents, accounts }: ExportDeps): Promise<void> {
  const slots = new ExportSlots();
  await http.register(async (routes) => {
    routes.setSchemaErrorFormatter((errors) => describe(errors));
    // No HEAD twin: it would read the whole export to send nothing.
    routes.get<{ Querystring: FiltroExportacao }>(EXPORT_ROUTES.leituras, { schema: { querystring }, exposeHeadRoute: false }, async (request, reply) => {
      const { uid } = await accounts.requireSession(bearerToken(request));
      const profile = toProfile(uid, (await documents.get(profilePath(uid)))?.data ?? null);
      checkExport(profile);
      const plan = await planExport(documents, profile, request.query);
      const release = slots.take(uid);
      const file = Readable.from(csvLines(documents, plan, request.log), { highWaterMark: 1 });
      file.once('close', release);
      return reply
        .header('content-disposition', `attachment; filename="${nomeArquivoExportacao(request.query)}"`)
        .header('cache-control', 'no-store')
        .type('text/csv; charset=utf-8')
        .send(file);
    });
  });
}
