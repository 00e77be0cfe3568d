/*
 * Checks the functions that summarise poultry houses by unit, name a unit, list the houses behind
 * a count, and write and read that choice as address parameters. They are called directly on small
 * hand-made records, with no server or store. The current moment is passed in as a constant, so
 * the day counts do not depend on when the tests run. The summary and the filter are tested on the
 * same register, so a house counted by one can be traced in the list of the other.
 */
import { convertToParamMap } from '@angular/router';
import { describe, expect, it } from 'vitest';
import { DocumentReference, Timestamp } from '../../backend';
import type { Agendamento, Aviario, Produtor } from './models';
import { SEM_LEITURA, aviariosDoFiltro, lerFiltro, nomearUnidade, parametrosFiltro, resumir, type FiltroAviarios } from './situacao-aviarios';
import { UtilService } from './util.service';

const util = new UtilService();
/**
 * Months count from zero, so this is 31 March 2025 at 15:30.
 */
const HOJE = new Date(2025, 2, 31, 15, 30);
/**
 * A day below 1 rolls back into the previous month: 40 days ago asks for day -9 of March, which is
 * 19 February.
 */
const diasAtras = (dias: number, hora = 9) => new Date(2025, 2, 31 - dias, hora);

function produtor(id: string, unidade: Produtor['unidade'], empresa = 'E1'): Produtor {
  return { id, nome: id, localizacao: {} as Produtor['localizacao'], empresa, unidade };
}

/** A house of `idprodutor`; `leitura`: its current level and how many days ago that reading was. */
function aviario(id: string, idprodutor: string, leitura?: [string, number]): Aviario {
  // The producer reference is reduced to its id, which is what ties a house to a producer of the
  // register.
  const casa: Aviario = {
    id,
    nome: id,
    tamanho: null,
    tipo_aviario: null,
    tipo_chao_aviario: null,
    produtor: { id: idprodutor } as DocumentReference,
  };
  // Without `leitura` the house has no `nivel_infestacao` at all, the case of a house never read.
  if (leitura) {
    const [nome, dias] = leitura;
    // The reading is at 18:00, later in the day than `HOJE`, so that elapsed time and calendar
    // days disagree. A reading 15 days ago is only 14 days and 21.5 hours old; whole elapsed days
    // would give 14 and miss the "more than 14" limit.
    casa.nivel_infestacao = {
      nome,
      quociente: 0,
      data_leitura: Timestamp.fromDate(diasAtras(dias, 18)),
      lote: { id: 'L', data_alojamento: null },
    };
  }
  return casa;
}

/**
 * `dias` is counted from today: negative is late, 0 is today. Only the fields given here are
 * filled, hence the cast.
 */
const agendamento = (idaviario: string, dias: number) => ({ id: `${idaviario}${dias}`, aviario: { id: idaviario }, dias }) as Agendamento;

/**
 * Unit U1 (company E1): P1 with four houses, P2 with one; unit U2: P3 with one; P4 has no unit; the
 * house of a producer the list does not hold (P9) counts nowhere.
 */
const REGISTRO = {
  produtores: [produtor('P1', 'U1'), produtor('P2', { id: 'U1', nome: 'Unidad Uno (leída)' }), produtor('P3', 'U2'), produtor('P4', '')],
  aviarios: [
    aviario('A1', 'P1', ['moderada', 3]),
    aviario('A2', 'P1', ['moderada', 14]),
    aviario('A3', 'P1', ['intensa', 15]),
    aviario('A4', 'P1'),
    aviario('A5', 'P2', ['nivel_desconocido', 40]),
    aviario('A6', 'P3', ['zero', 60]),
    aviario('A7', 'P4', ['controlada', 1]),
    aviario('A9', 'P9', ['intensa', 1]),
  ],
  agendamentos: [agendamento('A1', -2), agendamento('A1', 7), agendamento('A2', 8), agendamento('A6', 0), agendamento('A9', 1)],
};

/**
 * P2 carries its unit as a record named "Unidad Uno (leída)", yet the summary is expected to show
 * "Unidad Uno": the name in this list wins.
 */
const UNIDADES = [
  { id: 'U1', nome: 'Unidad Uno', empresa: 'E1' },
  { id: 'U2', nome: 'Unidad Dos', empresa: 'E2' },
];
/**
 * The names sort in the opposite order to the ids, so ordering by company name puts U2 before U1
 * and cannot be confused with ordering by id.
 */
const EMPRESAS = [
  { id: 'E1', nome: 'Zorzal' },
  { id: 'E2', nome: 'Avícola' },
];

describe('resumir', () => {
  const resumo = resumir({ ...REGISTRO, unidades: UNIDADES, empresas: EMPRESAS }, { diasSemLeitura: 14, diasAgenda: 7 }, HOJE, util);

  it('groups the houses by their producer’s unit, ordered by company and unit, with the houses of no unit apart', () => {
    // U1 has five houses, A1 to A4 of P1 and A5 of P2, although one producer holds the unit as an
    // id and the other as a record. The group without a unit has an empty company and so comes
    // first.
    expect(resumo.unidades.map((grupo) => [grupo.unidade, grupo.nome, grupo.empresa, grupo.contagens.aviarios])).toEqual([
      ['', 'Sin unidad', '', 1],
      ['U2', 'Unidad Dos', 'Avícola', 1],
      ['U1', 'Unidad Uno', 'Zorzal', 5],
    ]);
    // The register has eight houses; A9 is left out because its producer P9 is not listed.
    expect(resumo.total.aviarios).toBe(7);
  });

  it('counts houses by current level; no reading, or a summary naming no level, counts as without reading', () => {
    const u1 = resumo.unidades.find((grupo) => grupo.unidade === 'U1')!.contagens;
    // The two without reading are A4, never read, and A5, whose level name is not a known one. An
    // unknown name must not add a key of its own, or the levels would no longer add up to the
    // houses.
    expect(u1.niveis).toEqual({ zero: 0, controlada: 0, moderada: 2, elevada: 0, intensa: 1, [SEM_LEITURA]: 2 });
    expect(resumo.total.niveis).toEqual({ zero: 1, controlada: 1, moderada: 2, elevada: 0, intensa: 1, [SEM_LEITURA]: 2 });
  });

  it('counts a house without a reading for more than the days chosen, by calendar days: 14 days ago is not more than 14', () => {
    // In U1 these are A3 (15 days) and A5 (40 days). A2 stands exactly at 14 and is not counted,
    // nor is A4: a house never read appears under the levels instead.
    expect(resumo.unidades.map((grupo) => grupo.contagens.semLeituraRecente)).toEqual([0, 1, 2]);
  });

  it('counts readings due, not houses: late ones still open and those within the days chosen', () => {
    // U1's two both belong to A1, one 2 days late and one exactly 7 days ahead; A2's is 8 days
    // ahead and falls outside. U2's is due today, and A9's is dropped with its house.
    expect(resumo.unidades.map((grupo) => grupo.contagens.agendadas)).toEqual([0, 1, 2]);
    expect(resumo.total.agendadas).toBe(3);
  });
});

describe('units the user may not read', () => {
  // A technician reads the units of their own company (E1) only; their producers P5 to P7 are of other companies.
  const registro = {
    produtores: [produtor('P1', 'U1'), produtor('P5', 'U3', 'E3'), produtor('P6', 'U4', 'E1'), produtor('P7', 'U5', 'E9'), produtor('P8', 'U6', 'E3')],
    aviarios: [aviario('A1', 'P1'), aviario('A5', 'P5'), aviario('A6', 'P6'), aviario('A7', 'P7'), aviario('A8', 'P8')],
    agendamentos: [
      {
        ...agendamento('A8', 3),
        produtor: { id: 'P8', nome: 'P8', localizacao: {}, empresa: { id: 'E3', nome: 'Otra Avícola' }, unidade: { id: 'U6', nome: 'Unidad Seis' } },
      } as Agendamento,
    ],
    unidades: [UNIDADES[0]!],
    empresas: [EMPRESAS[0]!],
    // A reading's copy of P5, made while the unit could still be read.
    copias: [{ empresa: { id: 'E3', nome: 'Otra Avícola' }, unidade: { id: 'U3', nome: 'Unidad Tres', empresa: 'E3' } }],
  };

  it('are named by a copy of their producer that names them, else shown under their company; none counts as without unit', () => {
    const resumo = resumir(registro, { diasSemLeitura: 14, diasAgenda: 7 }, HOJE, util);
    // U6 takes its name from the copy in the scheduled reading and U3 from `copias`. U4 has only
    // its producer's company to go by, and U5 not even that, as E9 is not among the companies
    // read. Within Zorzal "Unidad sin acceso" precedes "Unidad Uno", which a comparison by
    // character code would reverse, capitals coming first.
    expect(resumo.unidades.map((grupo) => [grupo.unidade, grupo.nome, grupo.empresa, grupo.contagens.aviarios])).toEqual([
      ['U5', 'Unidad sin acceso', '', 1],
      ['U6', 'Unidad Seis', 'Otra Avícola', 1],
      ['U3', 'Unidad Tres', 'Otra Avícola', 1],
      ['U4', 'Unidad sin acceso', 'Zorzal', 1],
      ['U1', 'Unidad Uno', 'Zorzal', 1],
    ]);
  });

  // The cases go from the best source to none: the unit's record, a copy with both names, a copy
  // whose company is only an id to look up, and the producer's company alone.
  it.each<[string, Parameters<typeof nomearUnidade>[1], { nome: string; empresa: string }]>([
    ['its record', { unidade: UNIDADES[1], empresas: new Map([['E2', 'Avícola']]) }, { nome: 'Unidad Dos', empresa: 'Avícola' }],
    [
      'a copy naming it and its company',
      { copia: { empresa: { id: 'E3', nome: 'Otra Avícola' }, unidade: { id: 'U3', nome: 'Unidad Tres' } }, empresas: new Map() },
      { nome: 'Unidad Tres', empresa: 'Otra Avícola' },
    ],
    [
      'a copy naming it, the company read',
      { copia: { empresa: 'E1', unidade: { id: 'U3', nome: 'Unidad Tres' } }, empresas: new Map([['E1', 'Zorzal']]) },
      { nome: 'Unidad Tres', empresa: 'Zorzal' },
    ],
    [
      'nothing but its producer’s company',
      { empresas: new Map([['E1', 'Zorzal']]), empresaDoProdutor: 'E1' },
      { nome: 'Unidad sin acceso', empresa: 'Zorzal' },
    ],
    ['nothing at all', { empresas: new Map(), empresaDoProdutor: 'E9' }, { nome: 'Unidad sin acceso', empresa: '' }],
  ])('a unit is named from %s', (_caso, fontes, esperado) => {
    // The id is U3 in every case, even where the record given is U2's, so the names can only come
    // from the sources.
    expect(nomearUnidade('U3', fontes)).toEqual(esperado);
  });
});

describe('aviariosDoFiltro', () => {
  // Leaving out `unidade` means every unit, while an empty string means the producers without one;
  // the two must not be merged. Producers with no matching house are absent from the result, as in
  // the third case. A1 has two readings due within 8 days but is listed once.
  it.each<[string, FiltroAviarios, Record<string, string[]>]>([
    ['a level in every unit', { criterio: { tipo: 'nivel', nivel: 'moderada' } }, { P1: ['A1', 'A2'] }],
    ['houses without reading', { criterio: { tipo: 'nivel', nivel: SEM_LEITURA } }, { P1: ['A4'], P2: ['A5'] }],
    ['a level in one unit', { criterio: { tipo: 'nivel', nivel: 'controlada' }, unidade: 'U1' }, {}],
    ['producers without a unit', { criterio: { tipo: 'nivel', nivel: 'controlada' }, unidade: '' }, { P4: ['A7'] }],
    ['no reading for 14 days', { criterio: { tipo: 'sem_leitura_recente', dias: 14 } }, { P1: ['A3'], P2: ['A5'], P3: ['A6'] }],
    ['readings due within 7 days', { criterio: { tipo: 'agendada', dias: 7 } }, { P1: ['A1'], P3: ['A6'] }],
    ['readings due within 8 days in U1', { criterio: { tipo: 'agendada', dias: 8 }, unidade: 'U1' }, { P1: ['A1', 'A2'] }],
  ])('%s', (_caso, filtro, esperado) => {
    const porProdutor = aviariosDoFiltro(filtro, REGISTRO, HOJE, util);
    // Maps and the house collections inside them are turned into plain objects and arrays, so the
    // expected values can be written literally.
    expect(Object.fromEntries([...porProdutor].map(([id, aviarios]) => [id, [...aviarios]]))).toEqual(esperado);
  });
});

describe('the filter in the address', () => {
  // The empty unit and the zero days are the delicate values: a truthiness test on either side
  // would lose them on the way.
  it.each<FiltroAviarios>([
    { criterio: { tipo: 'nivel', nivel: 'elevada' } },
    { criterio: { tipo: 'nivel', nivel: SEM_LEITURA }, unidade: 'U1' },
    { criterio: { tipo: 'sem_leitura_recente', dias: 30 }, unidade: '' },
    { criterio: { tipo: 'agendada', dias: 0 } },
  ])('reads back what it wrote: %j', (filtro) => {
    expect(lerFiltro(convertToParamMap(parametrosFiltro(filtro)))).toEqual(filtro);
  });

  // Null means that no filter was asked for, which callers can tell apart from the "invalido" of a
  // malformed one.
  it('is absent from an address without its parameters', () => {
    expect(lerFiltro(convertToParamMap({ outro: 'x' }))).toBeNull();
  });

  // "constructor" is a property every plain object inherits, so a level looked up with `in` would
  // wrongly be accepted. The last two cases have well-formed values but the wrong number of
  // criteria: two at once, and a unit with none.
  it.each([
    [{ nivel: 'alta' }],
    [{ nivel: 'constructor' }],
    [{ dias_sem_leitura: '-3' }],
    [{ dias_sem_leitura: '2.5' }],
    [{ dias_agenda: '9999' }],
    [{ dias_agenda: '' }],
    [{ nivel: 'zero', dias_agenda: '7' }],
    [{ unidade: 'U1' }],
  ])('refuses %j', (params) => {
    expect(lerFiltro(convertToParamMap(params))).toBe('invalido');
  });
});
