/**
 * The infestation scoring model: four point levels scored 0 to 3 at ten sampling points, the
 * sum (0 to 30) classed into five infestation levels. Stored values are always the keys, never
 * the shown names ("elevada" shows as "Alta"; "intensa" is both a point level and a level).
 */
import { NOME_NIVEL, NOME_NIVEL_PONTO, PONTOS, PONTUACAO_PONTO, classificarPontuacao, pontuacaoTotal } from '@brimora/protocol';
import type { Timestamp } from '../../backend';
import type { NivelInfestacao } from './models';

export interface NivelPonto {
  nome: string;
  cor: string;
  pontuacao: number;
  /** Reference photo; none for the unscored state, which is never offered. */
  img: string | null;
  obs: string;
}

export interface Nivel {
  nome: string;
  cor: string;
  icone: string;
}

export const niveis_infestacao_ponto: Readonly<Record<string, NivelPonto>> = {
  '': { nome: NOME_NIVEL_PONTO[''], cor: 'light', pontuacao: PONTUACAO_PONTO[''], img: null, obs: '' },
  inexistente: {
    nome: NOME_NIVEL_PONTO.inexistente,
    cor: 'success',
    pontuacao: PONTUACAO_PONTO.inexistente,
    img: '../assets/img/status-fotos/score-0.jpg',
    obs: '0 adultos o larvas vivos',
  },
  baixa: {
    nome: NOME_NIVEL_PONTO.baixa,
    cor: 'primary',
    pontuacao: PONTUACAO_PONTO.baixa,
    img: '../assets/img/status-fotos/score-1.jpg',
    obs: '1 a 20 adultos o larvas vivos',
  },
  alta: {
    nome: NOME_NIVEL_PONTO.alta,
    cor: 'warning',
    pontuacao: PONTUACAO_PONTO.alta,
    img: '../assets/img/status-fotos/score-2.jpg',
    obs: '21 a 100 adultos o larvas vivos',
  },
  intensa: {
    nome: NOME_NIVEL_PONTO.intensa,
    cor: 'danger',
    pontuacao: PONTUACAO_PONTO.intensa,
    img: '../assets/img/status-fotos/score-3.jpg',
    obs: 'Mas de 100 o incontables',
  },
};

/** The order the point level picker offers; the unscored state is not offered. */
export const array_niveis_infestacao_ponto: readonly string[] = ['inexistente', 'baixa', 'alta', 'intensa'];

export const array_pontos: readonly string[] = PONTOS;

export const niveis_infestacao: Readonly<Record<string, Nivel>> = {
  zero: { nome: NOME_NIVEL.zero, cor: 'success', icone: 'checkmark-circle-outline' },
  controlada: { nome: NOME_NIVEL.controlada, cor: 'secondary', icone: 'remove-circle-outline' },
  moderada: { nome: NOME_NIVEL.moderada, cor: 'primary', icone: 'radio-button-on' },
  elevada: { nome: NOME_NIVEL.elevada, cor: 'warning', icone: 'information-circle-outline' },
  intensa: { nome: NOME_NIVEL.intensa, cor: 'danger', icone: 'warning' },
};

/** The highest score of a reading: every point at the highest point level. */
export const PONTUACAO_MAXIMA = PONTOS.length * Math.max(...Object.values(PONTUACAO_PONTO));

export interface FaixaNivel {
  /** Infestation level key. */
  nome: string;
  /** Lowest and highest score of the level, both included. */
  min: number;
  max: number;
}

/** The score band of each level, lowest first, as the scoring rule classes the scores. */
export const faixas_niveis: readonly FaixaNivel[] = (() => {
  const faixas: FaixaNivel[] = [];
  for (let pontuacao = 0; pontuacao <= PONTUACAO_MAXIMA; pontuacao++) {
    const nome = classificarPontuacao(pontuacao);
    const ultima = faixas.at(-1);
    if (ultima?.nome === nome) ultima.max = pontuacao;
    else faixas.push({ nome, min: pontuacao, max: pontuacao });
  }
  return faixas;
})();

/** The point level of a key, or undefined for a key the table lacks (inherited names included). */
export function nivelPonto(chave: unknown): NivelPonto | undefined {
  return typeof chave === 'string' && Object.hasOwn(niveis_infestacao_ponto, chave) ? niveis_infestacao_ponto[chave] : undefined;
}

/** The infestation level of a key, or undefined when it is not one of the five. */
export function nivelInfestacao(chave: unknown): Nivel | undefined {
  return typeof chave === 'string' && Object.hasOwn(niveis_infestacao, chave) ? niveis_infestacao[chave] : undefined;
}

export interface LeituraPontuavel {
  pontos?: Record<string, { nivel_infestacao?: string } | null> | null;
}

export interface LeituraClassificavel extends LeituraPontuavel {
  data_leitura: NivelInfestacao['data_leitura'];
  lote: { id: string; data_alojamento?: NivelInfestacao['lote']['data_alojamento'] };
  log?: { data: Timestamp } | null;
}

/** Sum of the point scores over every point present; unknown or empty keys add 0. */
export function calcNivelInfestacao(leitura: LeituraPontuavel): number {
  return pontuacaoTotal(leitura.pontos);
}

export function getNivelInfestacao(leitura: LeituraClassificavel): NivelInfestacao {
  const quociente = calcNivelInfestacao(leitura);
  const nivel: NivelInfestacao = {
    nome: classificarPontuacao(quociente),
    quociente,
    data_leitura: leitura.data_leitura,
    lote: { id: leitura.lote.id, data_alojamento: leitura.lote.data_alojamento ?? null },
  };
  // A stamped reading's summary carries the moment too, so that the newer of one day's readings can be told.
  if (leitura.log?.data) nivel.log = { data: leitura.log.data };
  return nivel;
}
