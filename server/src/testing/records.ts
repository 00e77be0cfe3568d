/**
 * Complete records in their wire form, shaped as the app writes them, for the
 * tests and benchmarks that write through the socket. Every stamp and owner
 * is a user's profile as stored (with its `id`), which the server insists on.
 */
import { aplicacoesVazias, type WireDocument, type WireMap, type WriteOp } from '@brimora/protocol';

/** The profile copy the app puts into stamps: `usuarios/<uid>` as stored, plus its `id`. */
export async function storedProfile(store: { get(path: string): Promise<WireDocument | null> }, uid: string): Promise<WireMap> {
  const doc = await store.get(`usuarios/${uid}`);
  if (!doc) throw new Error(`usuarios/${uid} does not exist`);
  return { ...doc.data, id: uid };
}

export function stamp(usuario: WireMap, millis = 1_700_000_000_000): WireMap {
  return { data: { $ts: millis }, usuario, localizacao: { $geo: [-31.73, -60.53] } };
}

const ref = (path: string): WireMap => ({ $ref: path });

/** The keys of one producer's house and flock. */
export interface Cadeia {
  produtor: string;
  aviario: string;
  lote: string;
}

export function produtor(id: string, usuario: WireMap, fields: { empresa: string; unidade: string; nome?: string }): WireMap {
  return {
    id,
    nome: fields.nome ?? `Granja ${id}`,
    localizacao: { pais: 'ar', estado: { id: 7, nome: 'Entre Ríos' }, uf: 'Entre Ríos', cidade: { id: 204, nome: 'Paraná' } },
    empresa: fields.empresa,
    unidade: fields.unidade,
    usuario,
    log: stamp(usuario),
  };
}

export function aviario(id: string, produtorId: string, usuario: WireMap, nome = `Galpón ${id}`): WireMap {
  return {
    id,
    nome,
    tamanho: 1200,
    tipo_aviario: 'Convencional',
    tipo_chao_aviario: 'Concreto',
    produtor: ref(`produtores/${produtorId}`),
    log: stamp(usuario),
  };
}

export function lote(id: string, cadeia: Omit<Cadeia, 'lote'>, usuario: WireMap, alojamento = 1_699_000_000_000): WireMap {
  return {
    id,
    nome: '',
    aviario: ref(`aviarios/${cadeia.aviario}`),
    produtor: ref(`produtores/${cadeia.produtor}`),
    data_alojamento: { $ts: alojamento },
    intervalo_lotes: 12,
    camas: {
      tipo: 'Viruta',
      tipo_outro: '',
      quantidade: 1,
      tratamento: false,
      produto: '',
      produto_quantidade: null,
      fermentacao: false,
      fermentacao_dias: null,
    },
    aplicacoes: aplicacoesVazias(),
    log: stamp(usuario),
  };
}

/** The producer, house and flock of a chain, as three writes in that order; `moreLotes`: further flocks of the house. */
export function cadeiaWrites(cadeia: Cadeia, usuario: WireMap, empresa: { empresa: string; unidade: string }, moreLotes: string[] = []): WriteOp[] {
  return [
    { op: 'set', path: `produtores/${cadeia.produtor}`, data: produtor(cadeia.produtor, usuario, empresa) },
    { op: 'set', path: `aviarios/${cadeia.aviario}`, data: aviario(cadeia.aviario, cadeia.produtor, usuario) },
    ...[cadeia.lote, ...moreLotes].map((id): WriteOp => ({ op: 'set', path: `lotes/${id}`, data: lote(id, cadeia, usuario) })),
  ];
}

/**
 * The copies of a chain inside readings and schedules, cut down to the keys and names that the
 * rules and the lists read: load tests and benchmarks write thousands of these.
 */
const replicas = (cadeia: Cadeia): WireMap => ({
  produtor: { id: cadeia.produtor, nome: `Granja ${cadeia.produtor}` },
  aviario: { id: cadeia.aviario, nome: `Galpón ${cadeia.aviario}` },
  lote: { id: cadeia.lote, nome: '', data_alojamento: null },
});

export function nivel(cadeia: Cadeia, millis: number, nome = 'controlada'): WireMap {
  return { nome, quociente: 10, data_leitura: { $ts: millis }, lote: { id: cadeia.lote, data_alojamento: null } };
}

export function leitura(id: string, cadeia: Cadeia, usuario: WireMap, millis: number, extra: WireMap = {}): WireMap {
  return {
    id,
    comentario: { ativo: false, texto: '' },
    ...replicas(cadeia),
    pontos: Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`ponto_${i + 1}`, { nivel_infestacao: 'baixa' }])),
    data_leitura: { $ts: millis },
    data_cadastro: { $serverTime: true },
    nivel_infestacao: nivel(cadeia, millis),
    log: stamp(usuario),
    ...extra,
  };
}

export function agendamento(id: string, cadeia: Cadeia, usuario: WireMap, millis: number): WireMap {
  return {
    id,
    dias: 0,
    leitura_realizada: false,
    calendario_id: '',
    ...replicas(cadeia),
    data_agendamento: { $ts: millis },
    log: stamp(usuario),
    usuario,
  };
}
