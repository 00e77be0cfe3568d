/**
 * What a readings export holds: every reading the user may read within a
 * range of days in their time zone, optionally of one unit or one producer,
 * read producer by producer (by name), each producer's by date and, within a
 * day, by the moment saved. The filter is checked where the request
 * arrives (`checkFilter`); the plan is made where the file is read.
 */
import { KEY_FIELD, ordemLeituras, type FiltroExportacao } from '@brimora/protocol';
import type { DocumentReads, StoreQuery } from '../storage/documents.js';
import { ApiFailure } from '../errors.js';
import { narrowQuery, readDocument, type Profile } from '../records/rules.js';
import { FIELDS_READ, type ExportedProducer } from './leituras-csv.js';
import { ZonedDays, type CivilDay } from './zoned-days.js';

export interface ExportPlan {
  profile: Profile;
  days: ZonedDays;
  /** Per producer, by name: its readings in the range, narrowed to what the profile may read. */
  groups: { produtor: ExportedProducer; leituras: StoreQuery }[];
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

/** The filter's zone and days exist and are in order; invalid-argument otherwise. */
export function checkFilter(filtro: FiltroExportacao): void {
  zonedDays(filtro.fuso);
  civilDay(filtro.inicio);
  civilDay(filtro.fim);
  if (filtro.fim < filtro.inicio) throw invalid('la fecha final es anterior a la inicial.');
}

/** The unit or producer a filter names must be one the user may read; one they may not is told as missing, as a missing one is. */
async function checkNamed(store: DocumentReads, profile: Profile, path: string, missing: string): Promise<void> {
  if ((await readDocument(store, profile, path)) === null) throw new ApiFailure('not-found', missing);
}

export async function planExport(store: DocumentReads, profile: Profile, filtro: FiltroExportacao): Promise<ExportPlan> {
  checkFilter(filtro);
  const days = zonedDays(filtro.fuso);
  const [inicio, fim] = [civilDay(filtro.inicio), civilDay(filtro.fim)];
  if (filtro.unidade) await checkNamed(store, profile, `unidades/${filtro.unidade}`, `La unidad ${filtro.unidade} no existe o no la puede ver.`);
  if (filtro.produtor) await checkNamed(store, profile, `produtores/${filtro.produtor}`, `El productor ${filtro.produtor} no existe o no lo puede ver.`);

  const leituras = narrowQuery(profile, {
    collection: 'leituras',
    where: [{ field: 'data_leitura', op: '>=', value: { $ts: days.startOf(inicio) } }],
    below: { field: 'data_leitura', value: { $ts: days.startOf(ZonedDays.next(fim)) } },
    orderBy: ordemLeituras('asc'),
    fields: FIELDS_READ,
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
  if (!leituras || !produtores || !unidades) return { profile, days, groups: [] };
  const [produtorDocs, unidadeDocs] = await Promise.all([store.query(produtores), store.query(unidades)]);
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const unitNames = new Map(unidadeDocs.map((doc) => [doc.id, text(doc.data['nome'])]));
  return {
    profile,
    days,
    groups: produtorDocs.map((doc) => ({
      produtor: { nome: text(doc.data['nome']), unidade: unitNames.get(text(doc.data['unidade'])) ?? '' },
      // Another filter only narrows the narrowed query further.
      leituras: { ...leituras, where: [...leituras.where, { field: 'produtor.id', op: '==', value: doc.id }] },
    })),
  };
}
