/**
 * The demo records built from a plan (demo.ts): the companies with their
 * units and the catalogue, then each producer with its houses, their flocks,
 * readings and open schedules, all dated from today. Levels reach flocks and
 * houses through the same conditional writes the app's reading commits carry
 * (protocol's `escritasNivelMaisRecente`), applied in the same commit.
 */
import {
  DocumentRef,
  GeoPoint,
  Timestamp,
  encodeData,
  escritasNivelMaisRecente,
  type DocumentData,
  type WriteOp,
  PONTOS,
  classificarPontuacao,
  pontuacaoTotal,
  type Pontos,
  aplicacaoVazia,
  aplicacoesVazias,
  aviarioReplica,
  loteReplica,
  popularReplica,
  produtorReplica,
  type Perfil,
} from '@brimora/protocol';
import { newId } from './ids.js';

export interface Place {
  pais: 'ar' | 'uy';
  estado: { id: number; nome: string };
  cidade: { id: number; nome: string };
  latitude: number;
  longitude: number;
}

/**
 * Readings as ten digits, one per point: 0 inexistente, 1 baixa, 2 alta,
 * 3 intensa, "-" not scored. `haDias`: days before today.
 */
export interface LeituraPlan {
  haDias: number;
  pontos: string;
  comentario?: string;
  /** Hour of the day it was saved; 10 when absent. */
  hora?: number;
}

export interface LotePlan {
  alojadoHaDias: number;
  leituras: LeituraPlan[];
}

export interface AviarioPlan {
  nome: string;
  tamanho: number | null;
  tipo_aviario: string;
  tipo_chao_aviario: string;
  /** Oldest first; the last one is the flock now in the house. */
  lotes: LotePlan[];
  /** Days from today of the technician's open schedules of the current flock. */
  agendamentos?: number[];
}

export interface ProdutorPlan {
  nome: string;
  owner: 'tecnico' | 'admin';
  /** Who took the readings, when not the owner. */
  leitor?: Perfil;
  empresa: number;
  unidade: number;
  place: Place;
  aviarios: AviarioPlan[];
}

export interface DemoPlan {
  empresas: readonly { nome: string; unidades: readonly string[] }[];
  produtos: readonly { nome: string; sigla: string }[];
  /** One user per profile; `empresa` indexes `empresas`. */
  users: readonly { perfil: Perfil; nome: string; sobrenome: string; empresa: number }[];
  produtores: readonly ProdutorPlan[];
}

const POINT_LEVELS: Record<string, string> = { '-': '', '0': 'inexistente', '1': 'baixa', '2': 'alta', '3': 'intensa' };

/** Local midnight `offset` days from today, built from the calendar components. */
function day(offset: number, hour = 0, minute = 0): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, hour, minute);
}

function ts(date: Date | null): Timestamp | null {
  return date && Timestamp.fromDate(date);
}

function pontos(plan: string): Pontos {
  return Object.fromEntries(PONTOS.map((key, i) => [key, { nivel_infestacao: POINT_LEVELS[plan[i]!]! }]));
}

interface Empresa {
  id: string;
  unidades: string[];
}

interface Produto {
  id: string;
  nome: string;
  sigla: string;
}

/** The replicas a reading or a schedule of one flock carries. */
interface Replicas {
  produtor: DocumentData;
  aviario: DocumentData;
  lote: DocumentData;
}

/** Gathers the records in the order they are written, and what is worked out across them. */
class DemoRecords {
  private readonly docs: [string, DocumentData][] = [];
  /** The level writes, after every record they update. */
  private readonly levels: WriteOp[] = [];
  /** Houses placed by their newest reading with a good position, rather than on their form. */
  private readonly placedByReadings = new Map<DocumentData, { ponto: GeoPoint; precisao: number; data_leitura: Timestamp }>();
  private jitter = 0;
  private houseCount = 0;
  private sequence = 0;
  private readonly empresas: Empresa[];
  private readonly produtos: Produto[];
  private readonly profiles = {} as Record<Perfil, DocumentData>;

  /** `uids` are those of the plan's users and `empresaIds` those of its companies, in order. */
  constructor(
    private readonly plan: DemoPlan,
    uids: string[],
    empresaIds: string[],
  ) {
    this.empresas = plan.empresas.map((empresa, index) => {
      const id = empresaIds[index]!;
      this.docs.push([`empresas/${id}`, { nome: empresa.nome }]);
      const unidades = empresa.unidades.map((nome) => {
        const unidadeId = newId();
        this.docs.push([`unidades/${unidadeId}`, { nome, empresa: id }]);
        return unidadeId;
      });
      return { id, unidades };
    });
    this.produtos = plan.produtos.map((produto) => {
      const id = newId();
      this.docs.push([`produtos/${id}`, { ...produto }]);
      return { id, ...produto };
    });
    for (const [i, user] of plan.users.entries()) {
      const { nome, sobrenome, perfil } = user;
      this.profiles[perfil] = { id: uids[i]!, nome, sobrenome, perfil, empresa: this.empresas[user.empresa]!.id };
    }
  }

  writes(): WriteOp[] {
    for (const produtor of this.plan.produtores) this.addProdutor(produtor);
    for (const [aviario, lugar] of this.placedByReadings) aviario['posicao_leitura'] = lugar;
    return [...this.docs.map(([path, data]): WriteOp => ({ op: 'set', path, data: encodeData(data) })), ...this.levels];
  }

  private put(collection: string, data: DocumentData): void {
    this.docs.push([`${collection}/${data['id'] as string}`, data]);
  }

  private stamp(usuario: DocumentData, place: Place, at: Date): DocumentData {
    this.jitter += 1;
    const offset = ((this.jitter * 37) % 100) / 2000;
    return {
      data: Timestamp.fromDate(at),
      usuario,
      localizacao: new GeoPoint(place.latitude + offset, place.longitude - offset),
      localizacao_precisao: 4 + (this.jitter % 17),
    };
  }

  private aplicacao(produtoIndex: number, date: Date, quantidade: number): DocumentData {
    return {
      ...aplicacaoVazia(),
      possui: true,
      data: ts(date),
      produto: { ...this.produtos[produtoIndex % this.produtos.length]! },
      quantidade,
      unidade: produtoIndex % 2 === 0 ? 'Litro' : 'Kg',
      padrao_quelmar: produtoIndex % 3 === 0,
    };
  }

  private addProdutor(plan: ProdutorPlan): void {
    const usuario = this.profiles[plan.owner];
    const empresa = this.empresas[plan.empresa]!;
    const unidadeId = empresa.unidades[plan.unidade]!;
    const produtor: DocumentData = {
      id: newId(),
      nome: plan.nome,
      localizacao: { pais: plan.place.pais, estado: plan.place.estado, uf: plan.place.estado.nome, cidade: plan.place.cidade },
      empresa: empresa.id,
      unidade: unidadeId,
      usuario,
      log: this.stamp(usuario, plan.place, day(-120, 9)),
    };
    this.put('produtores', produtor);
    // The flock screen copies the producer into readings and schedules once its company and unit are read.
    const { nome: empresaNome, unidades } = this.plan.empresas[plan.empresa]!;
    const produtorLido: DocumentData = {
      ...produtor,
      empresa: { id: empresa.id, nome: empresaNome },
      unidade: { id: unidadeId, nome: unidades[plan.unidade]!, empresa: empresa.id },
    };
    for (const housePlan of plan.aviarios) this.addAviario(plan, housePlan, produtor, produtorLido);
  }

  private addAviario(plan: ProdutorPlan, housePlan: AviarioPlan, produtor: DocumentData, produtorLido: DocumentData): void {
    const usuario = this.profiles[plan.owner];
    const aviario: DocumentData = {
      id: newId(),
      nome: housePlan.nome,
      tamanho: housePlan.tamanho,
      tipo_aviario: housePlan.tipo_aviario,
      tipo_chao_aviario: housePlan.tipo_chao_aviario,
      produtor: new DocumentRef('produtores', produtor['id'] as string),
      log: this.stamp(usuario, plan.place, day(-110, 10)),
    };
    // Spread around the producer's town, so that the map shows each house on its own when zoomed in.
    this.houseCount += 1;
    const n = this.houseCount;
    const ponto = new GeoPoint(plan.place.latitude + 0.012 * (n % 4) - 0.02, plan.place.longitude + 0.015 * ((n * 3) % 5) - 0.03);
    if (n % 3 !== 0) aviario['posicao'] = { ponto, precisao: 5, origem: n % 2 === 0 ? 'dispositivo' : 'mapa' };
    this.put('aviarios', aviario);

    let anterior: DocumentData | null = null;
    for (const flockPlan of housePlan.lotes) {
      const lote = this.addLote(plan, flockPlan, produtor, aviario, anterior);
      const replicas: Replicas = {
        produtor: popularReplica(produtorReplica(), produtorLido),
        aviario: popularReplica(aviarioReplica(), aviario),
        lote: popularReplica(loteReplica(), lote),
      };
      for (const [i, readingPlan] of flockPlan.leituras.entries()) this.addLeitura(plan, readingPlan, i, lote, aviario, ponto, replicas);
      anterior = lote;
    }
    for (const offset of housePlan.agendamentos ?? []) this.addAgendamento(plan, offset, produtorLido, aviario, anterior!);
  }

  private addLote(plan: ProdutorPlan, flockPlan: LotePlan, produtor: DocumentData, aviario: DocumentData, anterior: DocumentData | null): DocumentData {
    this.sequence += 1;
    const sequence = this.sequence;
    const alojamento = day(-flockPlan.alojadoHaDias);
    const preAlojamento = this.aplicacao(sequence, day(-flockPlan.alojadoHaDias - 3), 4 + (sequence % 5));
    const anteriorApps = (anterior?.['aplicacoes'] as DocumentData | undefined)?.['lote_atual'] as DocumentData | undefined;
    const lote: DocumentData = {
      id: newId(),
      nome: '',
      data_alojamento: ts(alojamento),
      intervalo_lotes: 12 + (sequence % 7),
      camas: {
        tipo: ['Cascara de girassol', 'Cascara de arroz', 'Viruta'][sequence % 3]!,
        tipo_outro: '',
        quantidade: sequence % 4,
        tratamento: sequence % 2 === 0,
        produto: sequence % 2 === 0 ? 'Cal' : '',
        produto_quantidade: sequence % 2 === 0 ? 300 : null,
        fermentacao: sequence % 3 === 0,
        fermentacao_dias: sequence % 3 === 0 ? 10 : null,
      },
      aplicacoes: {
        lote_anterior: anterior
          ? {
              possui: true,
              pre_alojamento: {
                ...(anteriorApps!['pre_alojamento'] as DocumentData),
                utilizar_lote_app: true,
                lote_app: {
                  id: anterior['id'] as string,
                  data_alojamento: anterior['data_alojamento']!,
                  pre_alojamento: anteriorApps!['pre_alojamento']!,
                },
              },
              saida: this.aplicacao(sequence + 1, day(-flockPlan.alojadoHaDias - 10), 2.5),
            }
          : aplicacoesVazias().lote_anterior,
        lote_atual: { possui: true, pre_alojamento: preAlojamento },
      },
      aviario: new DocumentRef('aviarios', aviario['id'] as string),
      produtor: new DocumentRef('produtores', produtor['id'] as string),
      log: this.stamp(this.profiles[plan.owner], plan.place, day(-flockPlan.alojadoHaDias, 11)),
    };
    this.put('lotes', lote);
    return lote;
  }

  /** The `index`-th reading of its flock; its level goes to the flock and the house as the app's commit sends it. */
  private addLeitura(
    plan: ProdutorPlan,
    readingPlan: LeituraPlan,
    index: number,
    lote: DocumentData,
    aviario: DocumentData,
    ponto: GeoPoint,
    replicas: Replicas,
  ): void {
    const dataLeitura = day(-readingPlan.haDias);
    const registered = day(-readingPlan.haDias, readingPlan.hora ?? 10, 15 + index);
    const leituraPontos = pontos(readingPlan.pontos);
    const score = pontuacaoTotal(leituraPontos);
    const summary = {
      nome: classificarPontuacao(score),
      quociente: score,
      data_leitura: ts(dataLeitura),
      lote: { id: lote['id'] as string, data_alojamento: lote['data_alojamento']! },
      log: { data: Timestamp.fromDate(registered) },
    };
    this.put('leituras', {
      id: newId(),
      comentario: { ativo: readingPlan.comentario !== undefined, texto: readingPlan.comentario ?? '' },
      ...replicas,
      pontos: leituraPontos,
      data_leitura: ts(dataLeitura),
      data_cadastro: Timestamp.fromDate(registered),
      nivel_infestacao: summary,
      log: this.stamp(this.profiles[plan.leitor ?? plan.owner], plan.place, registered),
    });
    this.levels.push(...escritasNivelMaisRecente(lote['id'] as string, aviario['id'] as string, summary));
    const newest = this.placedByReadings.get(aviario);
    if (!aviario['posicao'] && (!newest || newest.data_leitura.toMillis() <= dataLeitura.getTime())) {
      this.placedByReadings.set(aviario, {
        ponto: new GeoPoint(ponto.latitude + 0.001, ponto.longitude + 0.001),
        precisao: 12,
        data_leitura: Timestamp.fromDate(dataLeitura),
      });
    }
  }

  private addAgendamento(plan: ProdutorPlan, offset: number, produtorLido: DocumentData, aviario: DocumentData, atual: DocumentData): void {
    const tecnico = this.profiles.tecnico;
    this.put('agendamentos', {
      id: newId(),
      dias: 0,
      leitura_realizada: false,
      calendario_id: '',
      produtor: popularReplica(produtorReplica(), produtorLido),
      aviario: popularReplica(aviarioReplica(), aviario),
      lote: popularReplica(loteReplica(), atual),
      data_agendamento: Timestamp.fromDate(day(offset, 9)),
      log: this.stamp(tecnico, plan.place, day(Math.min(offset, 0) - 2, 16)),
      usuario: tecnico,
    });
  }
}

/** Every demo record as writes, the levels last; `uids` are those of the plan's users and `empresaIds` those of its companies, in order. */
export function demoWrites(plan: DemoPlan, uids: string[], empresaIds: string[]): WriteOp[] {
  return new DemoRecords(plan, uids, empresaIds).writes();
}
