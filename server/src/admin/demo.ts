/**
 * Demo data for the first start of an empty database: three users (one per
 * profile), two companies with their units, a product catalogue, and
 * producers with houses, flocks, readings and open schedules dated around
 * today, so that every screen has something to show. Levels on flocks and
 * houses are what the app's own propagation would have left.
 */
import {
  DocumentRef,
  GeoPoint,
  Timestamp,
  encodeData,
  type DocumentData,
  type WriteOp,
  PONTOS,
  classificarPontuacao,
  compararLeituras,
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
import { loadConfig } from '../config.js';
import type { StorageEngine } from '../storage/engine.js';
import { DEMO_EMAILS } from './demo-logins.js';
import { newId } from './ids.js';
import { createUsers } from './users.js';

export interface DemoLogin {
  perfil: string;
  email: string;
  password: string;
}

interface Place {
  pais: 'ar' | 'uy';
  estado: { id: number; nome: string };
  cidade: { id: number; nome: string };
  latitude: number;
  longitude: number;
}

const ENTRE_RIOS = { id: 7, nome: 'Entre Ríos' };
const BUENOS_AIRES = { id: 1, nome: 'Buenos Aires' };
const CANELONES = { id: 2, nome: 'Canelones' };

const PLACES = {
  parana: { pais: 'ar', estado: ENTRE_RIOS, cidade: { id: 204, nome: 'Paraná' }, latitude: -31.73, longitude: -60.53 },
  gualeguaychu: { pais: 'ar', estado: ENTRE_RIOS, cidade: { id: 201, nome: 'Gualeguaychú' }, latitude: -33.01, longitude: -58.52 },
  colon: { pais: 'ar', estado: ENTRE_RIOS, cidade: { id: 194, nome: 'Colón' }, latitude: -32.22, longitude: -58.14 },
  pergamino: { pais: 'ar', estado: BUENOS_AIRES, cidade: { id: 81, nome: 'Pergamino' }, latitude: -33.89, longitude: -60.57 },
  lasPiedras: { pais: 'uy', estado: CANELONES, cidade: { id: 14, nome: 'Las Piedras' }, latitude: -34.73, longitude: -56.22 },
} satisfies Record<string, Place>;

const EMPRESAS = [
  { nome: 'Avícola del Litoral', unidades: ['Unidad Paraná', 'Unidad Gualeguaychú', 'Unidad Colón'] },
  { nome: 'Granjas del Plata', unidades: ['Unidad Pergamino', 'Unidad Canelones'] },
];

const PRODUTOS = [
  { nome: 'Alfacipermetrina 10 SC', sigla: 'ACP' },
  { nome: 'Ciflutrina Plus 5 EC', sigla: 'CFP' },
  { nome: 'Deltacampo 25 SC', sigla: 'DTC' },
  { nome: 'Fipronex 20 SC', sigla: 'FPX' },
  { nome: 'Larvitrol GR', sigla: 'LVT' },
  { nome: 'Spinoflex 12 SC', sigla: 'SPF' },
];

const USERS: { perfil: Perfil; email: string; nome: string; sobrenome: string; empresa: number }[] = [
  { perfil: 'admin', email: DEMO_EMAILS.admin, nome: 'Martina', sobrenome: 'Ferreyra', empresa: 1 },
  { perfil: 'empresa', email: DEMO_EMAILS.empresa, nome: 'Gustavo', sobrenome: 'Ibarra', empresa: 0 },
  { perfil: 'tecnico', email: DEMO_EMAILS.tecnico, nome: 'Lucía', sobrenome: 'Benítez', empresa: 0 },
];

/**
 * Readings as ten digits, one per point: 0 inexistente, 1 baixa, 2 alta,
 * 3 intensa, "-" not scored. `haDias`: days before today.
 */
interface LeituraPlan {
  haDias: number;
  pontos: string;
  comentario?: string;
  /** Hour of the day it was saved; 10 when absent. */
  hora?: number;
}

interface LotePlan {
  alojadoHaDias: number;
  leituras: LeituraPlan[];
}

interface AviarioPlan {
  nome: string;
  tamanho: number | null;
  tipo_aviario: string;
  tipo_chao_aviario: string;
  /** Oldest first; the last one is the flock now in the house. */
  lotes: LotePlan[];
  /** Days from today of the technician's open schedules of the current flock. */
  agendamentos?: number[];
}

interface ProdutorPlan {
  nome: string;
  owner: 'tecnico' | 'admin';
  /** Who took the readings, when not the owner. */
  leitor?: Perfil;
  empresa: number;
  unidade: number;
  place: Place;
  aviarios: AviarioPlan[];
}

const PRODUTORES: ProdutorPlan[] = [
  {
    nome: 'Granja La Esperanza',
    owner: 'tecnico',
    empresa: 0,
    unidade: 0,
    place: PLACES.parana,
    aviarios: [
      {
        nome: 'Galpón 1',
        tamanho: 1500,
        tipo_aviario: 'Convencional',
        tipo_chao_aviario: 'Piso de tierra',
        lotes: [
          { alojadoHaDias: 95, leituras: [{ haDias: 70, pontos: '2221222121' }, { haDias: 50, pontos: '3232222322' }] },
          {
            alojadoHaDias: 30,
            leituras: [
              { haDias: 23, pontos: '1211011010' },
              { haDias: 9, pontos: '2221222121', comentario: 'Más escarabajos cerca de los comederos.' },
            ],
          },
        ],
        agendamentos: [0, 5],
      },
      {
        nome: 'Galpón 2',
        tamanho: 1200,
        tipo_aviario: 'Semiclimatizado',
        tipo_chao_aviario: 'Concreto',
        lotes: [{ alojadoHaDias: 25, leituras: [{ haDias: 18, pontos: '0000000000' }, { haDias: 4, pontos: '0110100100' }] }],
        agendamentos: [1],
      },
    ],
  },
  {
    nome: 'Avícola San Cayetano',
    owner: 'tecnico',
    empresa: 0,
    unidade: 1,
    place: PLACES.gualeguaychu,
    aviarios: [
      {
        nome: 'Galpón Norte',
        tamanho: 2400,
        tipo_aviario: 'Climatizado',
        tipo_chao_aviario: 'Concreto',
        lotes: [
          {
            alojadoHaDias: 40,
            leituras: [
              { haDias: 33, pontos: '3232222322' },
              // Two readings of one day: the one saved later gives the house its level.
              { haDias: 12, pontos: '3323233233', hora: 8 },
              { haDias: 12, pontos: '3333233333', comentario: 'Infestación visible en toda la cama.', hora: 16 },
            ],
          },
        ],
        agendamentos: [-1],
      },
      {
        nome: 'Galpón Sur',
        tamanho: null,
        tipo_aviario: 'Dark House',
        tipo_chao_aviario: 'Concreto',
        lotes: [{ alojadoHaDias: 15, leituras: [{ haDias: 6, pontos: '11--010100' }] }],
      },
      {
        nome: 'Galpón Nuevo',
        tamanho: 1800,
        tipo_aviario: 'Climatizado',
        tipo_chao_aviario: 'Piso de tierra',
        lotes: [{ alojadoHaDias: 8, leituras: [] }],
      },
    ],
  },
  {
    nome: 'Establecimiento Los Álamos',
    owner: 'tecnico',
    leitor: 'empresa',
    empresa: 0,
    unidade: 2,
    place: PLACES.colon,
    aviarios: [
      {
        nome: 'Galpón Único',
        tamanho: 1000,
        tipo_aviario: 'Convencional',
        tipo_chao_aviario: 'Piso de tierra',
        lotes: [{ alojadoHaDias: 35, leituras: [{ haDias: 27, pontos: '1100000000' }, { haDias: 14, pontos: '0000000000' }] }],
      },
    ],
  },
  {
    nome: 'Granja El Ombú',
    owner: 'admin',
    empresa: 1,
    unidade: 0,
    place: PLACES.pergamino,
    aviarios: [
      {
        nome: 'Galpón A',
        tamanho: 2000,
        tipo_aviario: 'Semiclimatizado',
        tipo_chao_aviario: 'Concreto',
        lotes: [
          { alojadoHaDias: 90, leituras: [{ haDias: 60, pontos: '2222222222' }] },
          { alojadoHaDias: 28, leituras: [{ haDias: 20, pontos: '1111111111' }, { haDias: 7, pontos: '2232232222' }] },
        ],
      },
      {
        nome: 'Galpón B',
        tamanho: 2000,
        tipo_aviario: 'Semiclimatizado',
        tipo_chao_aviario: 'Concreto',
        lotes: [{ alojadoHaDias: 28, leituras: [{ haDias: 10, pontos: '0101010101' }] }],
      },
    ],
  },
  {
    nome: 'Cabaña Santa Rosa',
    owner: 'admin',
    empresa: 1,
    unidade: 1,
    place: PLACES.lasPiedras,
    aviarios: [
      {
        nome: 'Galpón 1',
        tamanho: 900,
        tipo_aviario: 'Convencional',
        tipo_chao_aviario: 'Piso de tierra',
        lotes: [{ alojadoHaDias: 21, leituras: [{ haDias: 15, pontos: '3333333333' }, { haDias: 3, pontos: '2222322232' }] }],
      },
    ],
  },
];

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

interface Reading {
  lote: DocumentData;
  aviario: DocumentData;
  summary: DocumentData;
}

/** Builds every demo record; `uids` are those of USERS and `empresaIds` those of EMPRESAS, in order. */
function demoWrites(uids: string[], empresaIds: string[]): WriteOp[] {
  const docs: [string, DocumentData][] = [];
  const put = (collection: string, data: DocumentData) => docs.push([`${collection}/${data['id'] as string}`, data]);

  const empresas = EMPRESAS.map((empresa, index) => {
    const id = empresaIds[index]!;
    docs.push([`empresas/${id}`, { nome: empresa.nome }]);
    const unidades = empresa.unidades.map((nome) => {
      const unidadeId = newId();
      docs.push([`unidades/${unidadeId}`, { nome, empresa: id }]);
      return unidadeId;
    });
    return { id, unidades };
  });
  const produtos = PRODUTOS.map((produto) => {
    const id = newId();
    docs.push([`produtos/${id}`, { ...produto }]);
    return { id, ...produto };
  });
  const profiles = {} as Record<Perfil, DocumentData>;
  for (const [i, user] of USERS.entries()) {
    const { nome, sobrenome, perfil } = user;
    profiles[perfil] = { id: uids[i]!, nome, sobrenome, perfil, empresa: empresas[user.empresa]!.id };
  }

  let jitter = 0;
  const stamp = (usuario: DocumentData, place: Place, at: Date): DocumentData => {
    jitter += 1;
    const offset = ((jitter * 37) % 100) / 2000;
    return {
      data: Timestamp.fromDate(at),
      usuario,
      localizacao: new GeoPoint(place.latitude + offset, place.longitude - offset),
      localizacao_precisao: 4 + (jitter % 17),
    };
  };
  /** Houses placed by their newest reading with a good position, rather than on their form. */
  const placedByReadings = new Map<DocumentData, { ponto: GeoPoint; precisao: number; data_leitura: Timestamp }>();
  let houseCount = 0;

  const aplicacao = (produtoIndex: number, date: Date, quantidade: number): DocumentData => ({
    ...aplicacaoVazia(),
    possui: true,
    data: ts(date),
    produto: { ...produtos[produtoIndex % produtos.length]! },
    quantidade,
    unidade: produtoIndex % 2 === 0 ? 'Litro' : 'Kg',
    padrao_quelmar: produtoIndex % 3 === 0,
  });

  const readings: Reading[] = [];
  let sequence = 0;
  for (const plan of PRODUTORES) {
    const usuario = profiles[plan.owner];
    const empresa = empresas[plan.empresa]!;
    const produtor: DocumentData = {
      id: newId(),
      nome: plan.nome,
      localizacao: { pais: plan.place.pais, estado: plan.place.estado, uf: plan.place.estado.nome, cidade: plan.place.cidade },
      empresa: empresa.id,
      unidade: empresa.unidades[plan.unidade]!,
      usuario,
      log: stamp(usuario, plan.place, day(-120, 9)),
    };
    put('produtores', produtor);
    // The flock screen copies the producer into readings and schedules once its company and unit are read.
    const unidadeId = empresa.unidades[plan.unidade]!;
    const produtorLido: DocumentData = {
      ...produtor,
      empresa: { id: empresa.id, nome: EMPRESAS[plan.empresa]!.nome },
      unidade: { id: unidadeId, nome: EMPRESAS[plan.empresa]!.unidades[plan.unidade]!, empresa: empresa.id },
    };

    for (const housePlan of plan.aviarios) {
      const aviario: DocumentData = {
        id: newId(),
        nome: housePlan.nome,
        tamanho: housePlan.tamanho,
        tipo_aviario: housePlan.tipo_aviario,
        tipo_chao_aviario: housePlan.tipo_chao_aviario,
        produtor: new DocumentRef('produtores', produtor['id'] as string),
        log: stamp(usuario, plan.place, day(-110, 10)),
      };
      // Spread around the producer's town, so that the map shows each house on its own when zoomed in.
      houseCount += 1;
      const ponto = new GeoPoint(plan.place.latitude + 0.012 * (houseCount % 4) - 0.02, plan.place.longitude + 0.015 * ((houseCount * 3) % 5) - 0.03);
      if (houseCount % 3 !== 0) aviario['posicao'] = { ponto, precisao: 5, origem: houseCount % 2 === 0 ? 'dispositivo' : 'mapa' };
      put('aviarios', aviario);

      let anterior: DocumentData | null = null;
      for (const flockPlan of housePlan.lotes) {
        sequence += 1;
        const alojamento = day(-flockPlan.alojadoHaDias);
        const preAlojamento = aplicacao(sequence, day(-flockPlan.alojadoHaDias - 3), 4 + (sequence % 5));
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
                  saida: aplicacao(sequence + 1, day(-flockPlan.alojadoHaDias - 10), 2.5),
                }
              : aplicacoesVazias().lote_anterior,
            lote_atual: { possui: true, pre_alojamento: preAlojamento },
          },
          aviario: new DocumentRef('aviarios', aviario['id'] as string),
          produtor: new DocumentRef('produtores', produtor['id'] as string),
          log: stamp(usuario, plan.place, day(-flockPlan.alojadoHaDias, 11)),
        };
        put('lotes', lote);

        const replicas = {
          produtor: popularReplica(produtorReplica(), produtorLido),
          aviario: popularReplica(aviarioReplica(), aviario),
          lote: popularReplica(loteReplica(), lote),
        };
        for (const [i, readingPlan] of flockPlan.leituras.entries()) {
          const dataLeitura = day(-readingPlan.haDias);
          const registered = day(-readingPlan.haDias, readingPlan.hora ?? 10, 15 + i);
          const leituraPontos = pontos(readingPlan.pontos);
          const score = pontuacaoTotal(leituraPontos);
          const summary: DocumentData = {
            nome: classificarPontuacao(score),
            quociente: score,
            data_leitura: ts(dataLeitura),
            lote: { id: lote['id'] as string, data_alojamento: lote['data_alojamento']! },
            log: { data: Timestamp.fromDate(registered) },
          };
          put('leituras', {
            id: newId(),
            comentario: { ativo: readingPlan.comentario !== undefined, texto: readingPlan.comentario ?? '' },
            ...replicas,
            pontos: leituraPontos,
            data_leitura: ts(dataLeitura),
            data_cadastro: Timestamp.fromDate(registered),
            nivel_infestacao: summary,
            log: stamp(profiles[plan.leitor ?? plan.owner], plan.place, registered),
          });
          readings.push({ lote, aviario, summary });
          const newest = placedByReadings.get(aviario);
          if (!aviario['posicao'] && (!newest || newest.data_leitura.toMillis() <= dataLeitura.getTime())) {
            placedByReadings.set(aviario, { ponto: new GeoPoint(ponto.latitude + 0.001, ponto.longitude + 0.001), precisao: 12, data_leitura: Timestamp.fromDate(dataLeitura) });
          }
        }
        anterior = lote;
      }

      const atual = anterior!;
      for (const offset of housePlan.agendamentos ?? []) {
        const tecnico = profiles.tecnico;
        put('agendamentos', {
          id: newId(),
          dias: 0,
          leitura_realizada: false,
          calendario_id: '',
          produtor: popularReplica(produtorReplica(), produtorLido),
          aviario: popularReplica(aviarioReplica(), aviario),
          lote: popularReplica(loteReplica(), atual),
          data_agendamento: Timestamp.fromDate(day(offset, 9)),
          log: stamp(tecnico, plan.place, day(Math.min(offset, 0) - 2, 16)),
          usuario: tecnico,
        });
      }
    }
  }

  // Carry levels as the app's commits would: a reading reaches its flock and
  // house unless the house already holds a newer reading's level.
  for (const reading of readings) {
    const current = reading.aviario['nivel_infestacao'] as DocumentData | undefined;
    if (current && compararLeituras(current, reading.summary) > 0) continue;
    reading.lote['nivel_infestacao'] = reading.summary;
    reading.aviario['nivel_infestacao'] = reading.summary;
  }

  for (const [aviario, lugar] of placedByReadings) aviario['posicao_leitura'] = lugar;

  return docs.map(([path, data]) => ({ op: 'set', path, data: encodeData(data) }));
}

/**
 * Creates the demo users and records when the database has no account yet;
 * otherwise does nothing. Gives the logins it created.
 */
export async function seedDemoData(
  engine: StorageEngine,
  password: string = loadConfig().demoPassword,
): Promise<DemoLogin[]> {
  if ((await engine.accounts.countAccounts()) > 0) return [];
  const empresaIds = EMPRESAS.map(() => newId());
  await createUsers(
    engine,
    USERS.map((user) => ({ ...user, password, empresa: empresaIds[user.empresa]! })),
    (created) => demoWrites(created.map((user) => user.uid), empresaIds),
  );
  return USERS.map((user) => ({ perfil: user.perfil, email: user.email, password }));
}
