/**
 * Record types of the app's collections, as stores hand them out: the document key as `id`
 * plus the stored fields. Related live lists (`aviarios`, `lotes`, `leituras`) exist only in memory.
 */
import type { Observable } from 'rxjs';
import type { DocumentReference, GeoPoint, ServerTimestamp, Timestamp } from '../../backend';
import type { FotoLeitura } from '@brimora/protocol';
import type { Usuario } from './authentication.service';

/** A date as the form holds it (DD/MM/YYYY text or a date) or as stored (timestamp). */
export type DataCampo = Timestamp | Date | string | null;

export interface Log {
  data: Timestamp;
  usuario: Usuario | null;
  localizacao: GeoPoint | false;
  /** Metres the position may be off. */
  localizacao_precisao?: number;
  /** True when the accuracy was worse than the app's setting. */
  localizacao_imprecisa?: boolean;
  /** True when the platform said the position was simulated. */
  localizacao_simulada?: boolean;
  localizacao_erro?: { tipo: string; msg: string; motivo?: 'negada' | 'indisponivel' | 'tempo' };
}

export interface NivelInfestacao {
  nome: string;
  quociente: number;
  data_leitura: Timestamp | Date | null;
  lote: { id: string; data_alojamento: Timestamp | null };
  /** When its reading was saved (the reading's `log.data`): of two readings of one day, the later one's level is kept. */
  log?: { data: Timestamp };
}

export interface ProdutoAplicado {
  id: string;
  nome: string;
  [campo: string]: unknown;
}

export interface Aplicacao {
  padrao_quelmar: boolean;
  data: DataCampo;
  possui: boolean;
  /** false: another product, named in `produto_outro`. */
  produto: ProdutoAplicado | false;
  produto_outro: string;
  quantidade: number | null;
  unidade: string;
}

export interface LoteApp {
  id: string;
  data_alojamento: Timestamp | null;
  pre_alojamento: Aplicacao;
}

export interface AplicacaoLoteAnteriorPre extends Aplicacao {
  utilizar_lote_app: boolean;
  lote_app: LoteApp | null;
}

export interface Aplicacoes {
  lote_anterior: { possui: boolean; pre_alojamento: AplicacaoLoteAnteriorPre; saida: Aplicacao };
  lote_atual: { possui: boolean; pre_alojamento: Aplicacao };
}

export interface Camas {
  tipo: string;
  tipo_outro: string;
  quantidade: number | null;
  tratamento: boolean;
  produto: string;
  produto_quantidade: number | null;
  fermentacao: boolean;
  fermentacao_dias: number | null;
}

export interface Lote {
  id: string;
  nome: string;
  data_alojamento: DataCampo;
  intervalo_lotes: number | null;
  camas: Camas;
  aplicacoes: Aplicacoes;
  aviario?: DocumentReference;
  produtor?: DocumentReference;
  log?: Log;
  nivel_infestacao?: NivelInfestacao;
  leituras?: Observable<Leitura[]>;
}

export interface Aviario {
  id: string;
  nome: string;
  tamanho: number | null;
  tipo_aviario: string | null;
  tipo_chao_aviario: string | null;
  produtor?: DocumentReference;
  log?: Log;
  nivel_infestacao?: NivelInfestacao;
  /** Set on the house form; null once cleared. */
  posicao?: PosicaoAviario | null;
  /** Where the newest reading with a good position was taken. */
  posicao_leitura?: { ponto: GeoPoint; precisao: number | null; data_leitura: Timestamp };
  lotes?: Observable<Lote[]>;
}

export interface PosicaoAviario {
  ponto: GeoPoint;
  precisao: number | null;
  origem: 'dispositivo' | 'mapa';
}

export interface EntradaLocal {
  id: number;
  nome: string;
}

export interface Localizacao {
  pais: string;
  estado: EntradaLocal;
  uf: string;
  cidade: EntradaLocal;
}

/** A company or unit record once the producer's related data have been read. */
export interface RegistroRelacionado {
  id: string;
  nome?: string;
}

export interface Produtor {
  id: string;
  nome: string;
  localizacao: Localizacao;
  /** The company's id as stored; the company record (or null when it is gone) once read. */
  empresa: string | RegistroRelacionado | null;
  unidade: string | RegistroRelacionado | null;
  usuario?: Usuario;
  log?: Log;
  aviarios?: Observable<Aviario[]>;
}

export interface ProdutorReplica {
  id: string;
  nome: string;
  localizacao: unknown;
  empresa: unknown;
  unidade: unknown;
}

export interface AviarioReplica {
  id: string;
  nome: string;
  tamanho: number | null;
  tipo_aviario: string | null;
  tipo_chao_aviario: string | null;
}

export interface LoteReplica {
  id: string;
  nome: string;
  data_alojamento: Timestamp | null;
  intervalo_lotes: number | null;
  camas: unknown;
  aplicacoes: unknown;
}

export type Pontos = Record<string, { nivel_infestacao: string }>;

export interface Leitura {
  id: string;
  comentario: { ativo: boolean; texto: string };
  produtor: ProdutorReplica;
  aviario: AviarioReplica;
  lote: LoteReplica;
  pontos: Pontos;
  /** A date while the reading is entered; the stored timestamp afterwards. */
  data_leitura: Date | Timestamp | null;
  data_cadastro?: Timestamp | ServerTimestamp;
  nivel_infestacao?: NivelInfestacao;
  log?: Log;
  replica_atualiza?: number;
  /** Photos of the reading and of its points; their bytes travel apart (FotoService). */
  fotos?: FotoLeitura[];
}

export interface Agendamento {
  id: string;
  /** 0 as stored; lists put the day count from today here. */
  dias: number;
  leitura_realizada: boolean;
  calendario_id: string;
  produtor: ProdutorReplica;
  aviario: AviarioReplica;
  lote: LoteReplica;
  data_agendamento: Timestamp;
  log?: Log;
  usuario?: Usuario | null;
  leitura?: Leitura;
}
