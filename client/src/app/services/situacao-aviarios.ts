/**
 * Which poultry houses need attention, from what the stores deliver: each house's current level
 * (the summary of its newest reading), the days since that reading, and the open schedules of its
 * flocks. The overview counts houses by these criteria per business unit; the producers list shows
 * the houses behind one count. Both take the criterion from the same address parameters.
 */
import type { ParamMap, Params } from '@angular/router';
import type { Timestamp } from '../../backend';
import type { Empresa } from './empresa.service';
import type { Agendamento, Aviario, Produtor, ProdutorReplica } from './models';
import { identificador } from './produtor.service';
import { nivelInfestacao, niveis_infestacao } from './niveis-infestacao';
import type { Unidade } from './unidade.service';
import type { UtilService } from './util.service';

/** The "level" of a house that has no reading (or a summary that names no level). */
export const SEM_LEITURA = 'sem_leitura';

/** The five levels, lowest first, and the houses without a reading last: the order counts are shown in. */
export const NIVEIS_CONTADOS: readonly string[] = [...Object.keys(niveis_infestacao), SEM_LEITURA];

export type Criterio =
  /** The house's current level is `nivel` (a level key, or SEM_LEITURA). */
  | { tipo: 'nivel'; nivel: string }
  /** The house has a reading, the newest more than `dias` days before today. */
  | { tipo: 'sem_leitura_recente'; dias: number }
  /** An open schedule of the house falls due within `dias` days (or is late, but not ignored yet). */
  | { tipo: 'agendada'; dias: number };

export interface FiltroAviarios {
  criterio: Criterio;
  /** Only houses of producers of this unit ('': producers without a unit); undefined: every unit. */
  unidade?: string;
}

/** What the counts are made from, as the stores deliver it. */
export interface Registro {
  produtores: readonly Produtor[];
  aviarios: readonly Aviario[];
  /** Open schedules, with their day counts from today (`AgendamentoService.getAbertos`). */
  agendamentos: readonly Agendamento[];
}

export interface Contagens {
  aviarios: number;
  /** Houses by current level, under every key of NIVEIS_CONTADOS. */
  niveis: Record<string, number>;
  semLeituraRecente: number;
  /** Readings due: open schedules, not houses. */
  agendadas: number;
}

export interface GrupoUnidade extends NomeUnidade {
  /** The unit's id as producers store it ('' for producers without one). */
  unidade: string;
  contagens: Contagens;
}

export interface Resumo {
  total: Contagens;
  /** Units with at least one house, by company and unit name. */
  unidades: GrupoUnidade[];
}

/** How a unit's card is headed: the unit's name and its company's ('' where unknown). */
export interface NomeUnidade {
  nome: string;
  empresa: string;
}

/** The name a related record's copy carries (a copy made once the record had been read), or ''. */
function nomeCopiado(valor: unknown): string {
  const nome = typeof valor === 'object' && valor !== null ? (valor as { nome?: unknown }).nome : undefined;
  return typeof nome === 'string' ? nome : '';
}

/**
 * How a unit is named. One the user may read, by its record. One of another company, which a
 * technician may not read, by a copy of one of its producers that names it (readings and schedules
 * carry their producer's, with its unit and company once those were read); failing that, as a unit
 * without access under its company, so that its houses never count as having no unit. Producers
 * without a unit stand apart.
 * `empresaDoProdutor`: the company id a producer of the unit names.
 */
export function nomearUnidade(
  id: string,
  fontes: {
    unidade?: Unidade | null;
    copia?: Pick<ProdutorReplica, 'empresa' | 'unidade'> | null;
    empresas: ReadonlyMap<string, string>;
    empresaDoProdutor?: string;
  },
): NomeUnidade {
  const { unidade, copia, empresas } = fontes;
  if (id === '') return { nome: 'Sin unidad', empresa: '' };
  if (unidade?.nome) return { nome: unidade.nome, empresa: empresas.get(unidade.empresa) ?? '' };
  const empresaId = identificador((copia?.empresa as Produtor['empresa']) ?? null) || fontes.empresaDoProdutor || '';
  const empresa = empresas.get(empresaId) || nomeCopiado(copia?.empresa);
  const nome = nomeCopiado(copia?.unidade);
  return { nome: nome || 'Unidad sin acceso', empresa };
}

/** Among producer copies (of readings, schedules), one that names the unit `id`; null when none does. */
export function copiaDaUnidade<T extends Pick<ProdutorReplica, 'unidade'>>(copias: Iterable<T>, id: string): T | null {
  for (const copia of copias) if (identificador(copia.unidade as Produtor['unidade']) === id && nomeCopiado(copia.unidade)) return copia;
  return null;
}

/** A house as the criteria look at it. */
interface Situacao {
  aviario: Aviario;
  idprodutor: string;
  unidade: string;
  /** The producer's company id. */
  empresa: string;
  nivel: string;
  /** Days from the newest reading to today; null without a reading. */
  diasDesdeLeitura: number | null;
  /** Day counts of the house's open schedules. */
  agendas: number[];
}

export function nivelAtual(aviario: Pick<Aviario, 'nivel_infestacao'>): string {
  const nome = aviario.nivel_infestacao?.nome;
  return nivelInfestacao(nome) ? nome! : SEM_LEITURA;
}

function situacoes(registro: Registro, hoje: Date, util: UtilService): Situacao[] {
  const produtores = new Map(registro.produtores.map((produtor) => [produtor.id, produtor]));
  const agendas = new Map<string, number[]>();
  for (const agendamento of registro.agendamentos) {
    const id = agendamento.aviario?.id;
    if (id) agendas.set(id, [...(agendas.get(id) ?? []), agendamento.dias]);
  }
  const lista: Situacao[] = [];
  for (const aviario of registro.aviarios) {
    // A house whose producer is not listed cannot be opened from the producers list either.
    const produtor = aviario.produtor && produtores.get(aviario.produtor.id);
    if (!produtor) continue;
    const ultima = aviario.nivel_infestacao?.data_leitura;
    lista.push({
      aviario,
      idprodutor: produtor.id,
      unidade: identificador(produtor.unidade),
      empresa: identificador(produtor.empresa),
      nivel: nivelAtual(aviario),
      diasDesdeLeitura: util.isToDateValid(ultima) ? util.daysBetweenDates(hoje, (ultima as Timestamp).toDate()) : null,
      agendas: agendas.get(aviario.id) ?? [],
    });
  }
  return lista;
}

function agendasNoPrazo(situacao: Situacao, dias: number): number {
  return situacao.agendas.filter((dia) => dia <= dias).length;
}

function atende(situacao: Situacao, criterio: Criterio): boolean {
  switch (criterio.tipo) {
    case 'nivel':
      return situacao.nivel === criterio.nivel;
    case 'sem_leitura_recente':
      return situacao.diasDesdeLeitura !== null && situacao.diasDesdeLeitura > criterio.dias;
    case 'agendada':
      return agendasNoPrazo(situacao, criterio.dias) > 0;
  }
}

function contagensVazias(): Contagens {
  return { aviarios: 0, niveis: Object.fromEntries(NIVEIS_CONTADOS.map((nivel) => [nivel, 0])), semLeituraRecente: 0, agendadas: 0 };
}

/**
 * The counts of the overview, in total and per unit. `copias`: producer copies the user may read
 * besides the schedules' (readings'), which name units the user may not read.
 */
export function resumir(
  registro: Registro & { unidades: readonly Unidade[]; empresas: readonly Empresa[]; copias?: readonly Pick<ProdutorReplica, 'empresa' | 'unidade'>[] },
  opcoes: { diasSemLeitura: number; diasAgenda: number },
  hoje: Date,
  util: UtilService,
): Resumo {
  const unidades = new Map(registro.unidades.map((unidade) => [unidade.id, unidade]));
  const empresas = new Map(registro.empresas.map((empresa) => [empresa.id, empresa.nome]));
  const copias = [...(registro.copias ?? []), ...registro.agendamentos.flatMap((agendamento) => (agendamento.produtor ? [agendamento.produtor] : []))];
  const total = contagensVazias();
  const grupos = new Map<string, GrupoUnidade>();
  for (const situacao of situacoes(registro, hoje, util)) {
    let grupo = grupos.get(situacao.unidade);
    if (!grupo) {
      const nome = nomearUnidade(situacao.unidade, {
        unidade: unidades.get(situacao.unidade),
        copia: copiaDaUnidade(copias, situacao.unidade),
        empresas,
        empresaDoProdutor: situacao.empresa,
      });
      grupo = { unidade: situacao.unidade, ...nome, contagens: contagensVazias() };
      grupos.set(situacao.unidade, grupo);
    }
    const semLeituraRecente = atende(situacao, { tipo: 'sem_leitura_recente', dias: opcoes.diasSemLeitura });
    const agendadas = agendasNoPrazo(situacao, opcoes.diasAgenda);
    for (const contagens of [total, grupo.contagens]) {
      contagens.aviarios += 1;
      contagens.niveis[situacao.nivel]! += 1;
      if (semLeituraRecente) contagens.semLeituraRecente += 1;
      contagens.agendadas += agendadas;
    }
  }
  const unidadesOrdenadas = [...grupos.values()].sort((a, b) => a.empresa.localeCompare(b.empresa, 'es') || a.nome.localeCompare(b.nome, 'es'));
  return { total, unidades: unidadesOrdenadas };
}

/** The houses that meet the filter, by producer id. */
export function aviariosDoFiltro(filtro: FiltroAviarios, registro: Registro, hoje: Date, util: UtilService): Map<string, Set<string>> {
  const porProdutor = new Map<string, Set<string>>();
  for (const situacao of situacoes(registro, hoje, util)) {
    if (filtro.unidade !== undefined && situacao.unidade !== filtro.unidade) continue;
    if (!atende(situacao, filtro.criterio)) continue;
    const aviarios = porProdutor.get(situacao.idprodutor) ?? new Set<string>();
    aviarios.add(situacao.aviario.id);
    porProdutor.set(situacao.idprodutor, aviarios);
  }
  return porProdutor;
}

// ——— address parameters

const PARAMETRO_DIAS = { sem_leitura_recente: 'dias_sem_leitura', agendada: 'dias_agenda' } as const;
const DIAS_MAXIMOS = 3650;

/** The producers list's address parameters for the filter. */
export function parametrosFiltro(filtro: FiltroAviarios): Params {
  const { criterio } = filtro;
  const params: Params = criterio.tipo === 'nivel' ? { nivel: criterio.nivel } : { [PARAMETRO_DIAS[criterio.tipo]]: String(criterio.dias) };
  if (filtro.unidade !== undefined) params['unidade'] = filtro.unidade;
  return params;
}

/**
 * The filter of the address parameters: null when they hold none, 'invalido' when they hold one
 * that cannot be read (an unknown level, a day count that is not a whole number from 0 to 3650).
 */
export function lerFiltro(params: ParamMap): FiltroAviarios | null | 'invalido' {
  const criterios: Criterio[] = [];
  const nivel = params.get('nivel');
  if (nivel !== null) {
    if (nivel !== SEM_LEITURA && !nivelInfestacao(nivel)) return 'invalido';
    criterios.push({ tipo: 'nivel', nivel });
  }
  for (const tipo of ['sem_leitura_recente', 'agendada'] as const) {
    const texto = params.get(PARAMETRO_DIAS[tipo]);
    if (texto === null) continue;
    const dias = /^\d{1,4}$/.test(texto) ? Number(texto) : NaN;
    if (!(dias <= DIAS_MAXIMOS)) return 'invalido';
    criterios.push({ tipo, dias });
  }
  if (criterios.length > 1) return 'invalido';
  if (criterios.length === 0) return params.has('unidade') ? 'invalido' : null;
  return params.has('unidade') ? { criterio: criterios[0]!, unidade: params.get('unidade') ?? '' } : { criterio: criterios[0]! };
}

/** How the screens name a criterion: "Nivel actual: Moderada", "Última lectura hace más de 14 días". */
export function descreverCriterio(criterio: Criterio): string {
  switch (criterio.tipo) {
    case 'nivel':
      return criterio.nivel === SEM_LEITURA ? 'Sin lectura' : `Nivel actual: ${niveis_infestacao[criterio.nivel]!.nome}`;
    case 'sem_leitura_recente':
      return `Última lectura hace más de ${dias(criterio.dias)}`;
    case 'agendada':
      if (criterio.dias === 0) return 'Lecturas programadas para hoy';
      if (criterio.dias === 1) return 'Lecturas programadas para hoy y mañana';
      return `Lecturas programadas en los próximos ${dias(criterio.dias)}`;
  }
}

export function dias(n: number): string {
  return n === 1 ? '1 día' : `${n} días`;
}
