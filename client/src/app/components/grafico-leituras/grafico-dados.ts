/**
 * What the readings chart shows, computed from the records alone: one point per reading (its date
 * and total score), the dates marked on it (housings, applications) and the texts that describe
 * all of it to a screen reader.
 */
import { classificarPontuacao } from '@brimora/protocol';
import type { Aplicacao, Leitura, Lote } from '../../services/models';
import { PONTUACAO_MAXIMA, calcNivelInfestacao, nivelInfestacao, niveis_infestacao } from '../../services/niveis-infestacao';
import type { UtilService } from '../../services/util.service';
import { dataRegistro } from '../data-registro';

export interface PontoGrafico {
  id: string;
  data: Date;
  pontuacao: number;
  /** Infestation level key. */
  nivel: string;
}

export interface MarcaGrafico {
  tipo: 'alojamento' | 'aplicacao';
  data: Date;
  /** Drawn beside the mark's line. */
  rotulo: string;
  /** Read out with the readings: "Alojamiento 01/02/2025". */
  descricao: string;
}

const DIA_MS = 86_400_000;

/** The readings with a stored date, oldest first, each with its score and level. */
export function pontosDasLeituras(leituras: readonly Leitura[], util: UtilService): PontoGrafico[] {
  const pontos: PontoGrafico[] = [];
  for (const leitura of leituras) {
    const data = dataRegistro(util, leitura.data_leitura);
    if (!data) continue;
    const resumo = leitura.nivel_infestacao;
    const pontuacao = typeof resumo?.quociente === 'number' ? resumo.quociente : calcNivelInfestacao(leitura);
    const nivel = nivelInfestacao(resumo?.nome) ? resumo!.nome : classificarPontuacao(pontuacao);
    pontos.push({ id: leitura.id, data, pontuacao, nivel });
  }
  return pontos.sort((a, b) => a.data.getTime() - b.data.getTime());
}

function marca(tipo: MarcaGrafico['tipo'], data: Date, rotulo: string, nome: string, util: UtilService): MarcaGrafico {
  return { tipo, data, rotulo, descricao: `${nome} ${util.dateFormatToView(data)}` };
}

/** The housing date of each flock that has one. */
export function marcasAlojamento(lotes: readonly Lote[], util: UtilService): MarcaGrafico[] {
  return lotes.flatMap((lote) => {
    const data = dataRegistro(util, lote.data_alojamento);
    return data ? [marca('alojamento', data, 'Aloj.', 'Alojamiento', util)] : [];
  });
}

/**
 * A flock's housing date and the applications before it that were made and dated: at the exit of
 * the previous flock ("Pré") and before this housing ("Atual"), named as the flock screen does.
 */
export function marcasLote(lote: Lote, util: UtilService): MarcaGrafico[] {
  const aplicacoes: [string, Aplicacao | undefined][] = [
    ['Pré', lote.aplicacoes?.lote_anterior?.possui ? lote.aplicacoes.lote_anterior.saida : undefined],
    ['Atual', lote.aplicacoes?.lote_atual?.pre_alojamento],
  ];
  const marcas = aplicacoes.flatMap(([rotulo, aplicacao]) => {
    const data = aplicacao?.possui ? dataRegistro(util, aplicacao.data) : null;
    return data ? [marca('aplicacao', data, rotulo, `Aplicación ${rotulo}`, util)] : [];
  });
  return [...marcas, ...marcasAlojamento([lote], util)];
}

/** "Última lectura 12/03/2025: Alta, 19 puntos". */
export function descreverPonto(ponto: PontoGrafico, ultimo: boolean, util: UtilService): string {
  const nivel = niveis_infestacao[ponto.nivel]?.nome ?? '';
  const pontos = ponto.pontuacao === 1 ? '1 punto' : `${ponto.pontuacao} puntos`;
  return `${ultimo ? 'Última lectura' : 'Lectura'} ${util.dateFormatToView(ponto.data)}: ${nivel}, ${pontos}`;
}

export interface LinhaDescricao {
  /** Unique within the description. */
  chave: string;
  texto: string;
}

/** Every reading and mark, in date order (a mark before the readings of its day), as lines of text. */
export function descricaoCompleta(pontos: readonly PontoGrafico[], marcas: readonly MarcaGrafico[], util: UtilService): LinhaDescricao[] {
  const linhas = [
    ...marcas.map((m, i) => ({ tempo: m.data.getTime(), ordem: 0, chave: `marca-${i}`, texto: m.descricao })),
    ...pontos.map((ponto, i) => ({
      tempo: ponto.data.getTime(),
      ordem: 1,
      chave: `leitura-${ponto.id}`,
      texto: descreverPonto(ponto, i === pontos.length - 1, util),
    })),
  ];
  return linhas.sort((a, b) => a.tempo - b.tempo || a.ordem - b.ordem).map(({ chave, texto }) => ({ chave, texto }));
}

/** The chart as a whole: "Puntuación de 4 lecturas, de 0 a 30, del 05/01/2025 al 12/03/2025". */
export function resumoGrafico(pontos: readonly PontoGrafico[], util: UtilService): string {
  if (pontos.length === 0) return 'Puntuación de las lecturas: ninguna lectura';
  const primeira = util.dateFormatToView(pontos[0]!.data);
  if (pontos.length === 1) return `Puntuación de 1 lectura, de 0 a ${PONTUACAO_MAXIMA}, el ${primeira}`;
  return `Puntuación de ${pontos.length} lecturas, de 0 a ${PONTUACAO_MAXIMA}, del ${primeira} al ${util.dateFormatToView(pontos.at(-1)!.data)}`;
}

/** Where a reading is drawn: its score, kept within the scale (a stored summary is not trusted to be). */
export function alturaNoGrafico(ponto: PontoGrafico): number {
  return Math.min(Math.max(ponto.pontuacao, 0), PONTUACAO_MAXIMA);
}

/**
 * The chart's series in seconds: the readings' scores, broken (a null) at each housing between two
 * readings, so that the line never joins the readings of two flocks.
 */
export function serie(pontos: readonly PontoGrafico[], marcas: readonly MarcaGrafico[]): [number[], (number | null)[]] {
  const inicio = pontos[0]?.data.getTime() ?? 0;
  const fim = pontos.at(-1)?.data.getTime() ?? 0;
  const quebras = marcas
    .filter((m) => m.tipo === 'alojamento' && m.data.getTime() > inicio && m.data.getTime() <= fim)
    .map((m) => ({ tempo: m.data.getTime(), valor: null }));
  const valores = [...pontos.map((ponto) => ({ tempo: ponto.data.getTime(), valor: alturaNoGrafico(ponto) as number | null })), ...quebras];
  // A housing on a reading's day comes before that reading.
  valores.sort((a, b) => a.tempo - b.tempo || (a.valor === null ? -1 : 0) - (b.valor === null ? -1 : 0));
  return [valores.map((v) => v.tempo / 1000), valores.map((v) => v.valor)];
}

/** The time span shown, in seconds: every reading and mark, with a margin of at least a day. */
export function faixaTempo(pontos: readonly PontoGrafico[], marcas: readonly MarcaGrafico[]): [number, number] {
  const tempos = [...pontos, ...marcas].map((item) => item.data.getTime());
  const min = Math.min(...tempos);
  const max = Math.max(...tempos);
  const margem = Math.max(DIA_MS, (max - min) * 0.06);
  return [(min - margem) / 1000, (max + margem) / 1000];
}

/** The reading nearest to a moment (ms); -1 when there is none. */
export function pontoMaisProximo(pontos: readonly PontoGrafico[], tempo: number): number {
  let melhor = -1;
  let distancia = Infinity;
  for (const [i, ponto] of pontos.entries()) {
    const d = Math.abs(ponto.data.getTime() - tempo);
    if (d < distancia) [melhor, distancia] = [i, d];
  }
  return melhor;
}
