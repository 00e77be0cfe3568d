/**
 * What the readings chart shows, computed from the records alone: one point per reading (its date
 * and total score), the dates marked on it (housings, applications) and the texts that describe
 * all of it to a screen reader.
 */
import { classificarPontuacao } from '@brimora/protocol';
import type { Aplicacao, Leitura, Lote } from '../../services/models';
import { PONTUACAO_MAXIMA, calcNivelInfestacao, nivelInfestacao, niveis_infestacao } from '../../services/niveis-infestacao';
import { compartilhamData, horaGravada, maisAntigasPrimeiro } from '../../services/ordem-leituras';
import { doisDigitos, type UtilService } from '../../services/util.service';
import { dataRegistro } from '../../shared/data-registro';

export interface PontoGrafico {
  id: string;
  /** The reading's day. */
  data: Date;
  /**
   * Where it is drawn (ms): its day, and the readings of one day spread over that day in the order
   * they were saved, so that each has a place of its own.
   */
  tempo: number;
  /** The time it was saved, where another reading has its day; null otherwise. */
  hora: string | null;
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

/** The readings with a stored date, oldest first in the order of readings, each with its score and level. */
export function pontosDasLeituras(leituras: readonly Leitura[], util: UtilService): PontoGrafico[] {
  const datadas = maisAntigasPrimeiro(leituras.filter((leitura) => dataRegistro(util, leitura.data_leitura)));
  const mesmoDia = compartilhamData(datadas, util);
  const porDia = new Map<number, number>();
  for (const leitura of datadas) {
    const dia = dataRegistro(util, leitura.data_leitura)!.getTime();
    porDia.set(dia, (porDia.get(dia) ?? 0) + 1);
  }
  const vistas = new Map<number, number>();
  return datadas.map((leitura) => {
    const data = dataRegistro(util, leitura.data_leitura)!;
    const ordem = vistas.get(data.getTime()) ?? 0;
    vistas.set(data.getTime(), ordem + 1);
    const resumo = leitura.nivel_infestacao;
    const pontuacao = typeof resumo?.quociente === 'number' ? resumo.quociente : calcNivelInfestacao(leitura);
    return {
      id: leitura.id,
      data,
      tempo: data.getTime() + (ordem * DIA_MS) / porDia.get(data.getTime())!,
      hora: mesmoDia.has(leitura.id) ? horaGravada(leitura) : null,
      pontuacao,
      nivel: nivelInfestacao(resumo?.nome) ? resumo!.nome : classificarPontuacao(pontuacao),
    };
  });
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

/** "Última lectura 12/03/2025: Alta, 19 puntos", with the time saved where two share a day ("12/03/2025 14:35"). */
export function descreverPonto(ponto: PontoGrafico, ultimo: boolean, util: UtilService): string {
  const nivel = niveis_infestacao[ponto.nivel]?.nome ?? '';
  const pontos = ponto.pontuacao === 1 ? '1 punto' : `${ponto.pontuacao} puntos`;
  const quando = ponto.hora ? `${util.dateFormatToView(ponto.data)} ${ponto.hora}` : util.dateFormatToView(ponto.data);
  return `${ultimo ? 'Última lectura' : 'Lectura'} ${quando}: ${nivel}, ${pontos}`;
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
      tempo: ponto.tempo,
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
  const inicio = pontos[0]?.tempo ?? 0;
  const fim = pontos.at(-1)?.tempo ?? 0;
  const quebras = marcas
    .filter((m) => m.tipo === 'alojamento' && m.data.getTime() > inicio && m.data.getTime() <= fim)
    .map((m) => ({ tempo: m.data.getTime(), valor: null }));
  const valores = [...pontos.map((ponto) => ({ tempo: ponto.tempo, valor: alturaNoGrafico(ponto) as number | null })), ...quebras];
  // A housing on a reading's day comes before that reading.
  valores.sort((a, b) => a.tempo - b.tempo || (a.valor === null ? -1 : 0) - (b.valor === null ? -1 : 0));
  return [valores.map((v) => v.tempo / 1000), valores.map((v) => v.valor)];
}

/** The time span shown, in seconds: every reading and mark, with a margin of at least a day. */
export function faixaTempo(pontos: readonly PontoGrafico[], marcas: readonly MarcaGrafico[]): [number, number] {
  const tempos = [...pontos.map((ponto) => ponto.tempo), ...marcas.map((marca) => marca.data.getTime())];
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
    const d = Math.abs(ponto.tempo - tempo);
    if (d < distancia) [melhor, distancia] = [i, d];
  }
  return melhor;
}

// ——— the time axis

const DIA_S = 86_400;
const MES_S = 30 * DIA_S;
const ANO_S = 365 * DIA_S;

/**
 * The steps the time axis may take, in seconds: whole days, months (about 30 days) and years, never
 * hours, so that no date is marked twice.
 */
export const PASSOS_DATAS: readonly number[] = [
  ...[1, 2, 3, 7, 14].map((dias) => dias * DIA_S),
  ...[1, 2, 3, 6].map((meses) => meses * MES_S),
  ...[1, 2, 5, 10].map((anos) => anos * ANO_S),
];

/**
 * The step of the time axis over `inicio` to `fim` (seconds) on a plot `largura` px wide: the
 * smallest of PASSOS_DATAS that leaves `espaco` px from one date to the next; the largest where
 * none does.
 */
export function passoDatas(inicio: number, fim: number, largura: number, espaco: number): number {
  const pxPorSegundo = largura / Math.max(fim - inicio, 1);
  return PASSOS_DATAS.find((passo) => passo * pxPorSegundo >= espaco) ?? PASSOS_DATAS.at(-1)!;
}

/** The label of a date on the time axis: "02/01" for steps of days, "01/2025" for months and longer. */
export function rotuloData(segundos: number, passo: number): string {
  const data = new Date(segundos * 1000);
  return passo >= 28 * DIA_S
    ? `${doisDigitos(data.getMonth() + 1)}/${data.getFullYear()}`
    : `${doisDigitos(data.getDate())}/${doisDigitos(data.getMonth() + 1)}`;
}

/**
 * The dates marked on the time axis from `inicio` to `fim` (seconds), `passo` apart: local
 * midnights, or the first day of a month or of a year for the longer steps. Those nearer either
 * end than half a label (`meiaLargura`, at `pxPorSegundo`) are left out, so that no label is cut.
 */
export function divisoesDatas(inicio: number, fim: number, passo: number, pxPorSegundo: number, meiaLargura: number): number[] {
  const primeiro = new Date(inicio * 1000);
  let seguinte: (data: Date, n: number) => Date;
  let data: Date;
  if (passo >= ANO_S) {
    seguinte = (d, n) => new Date(d.getFullYear() + n, 0, 1);
    data = new Date(primeiro.getFullYear(), 0, 1);
  } else if (passo >= 28 * DIA_S) {
    seguinte = (d, n) => new Date(d.getFullYear(), d.getMonth() + n, 1);
    data = new Date(primeiro.getFullYear(), primeiro.getMonth(), 1);
  } else {
    seguinte = (d, n) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
    data = new Date(primeiro.getFullYear(), primeiro.getMonth(), primeiro.getDate());
  }
  if (data.getTime() < inicio * 1000) data = seguinte(data, 1);
  const n = Math.max(1, Math.round(passo / (passo >= ANO_S ? ANO_S : passo >= 28 * DIA_S ? MES_S : DIA_S)));
  const margem = meiaLargura / pxPorSegundo;
  const divisoes: number[] = [];
  for (; data.getTime() <= fim * 1000; data = seguinte(data, n)) {
    const segundos = data.getTime() / 1000;
    if (segundos - inicio >= margem && fim - segundos >= margem) divisoes.push(segundos);
  }
  return divisoes;
}

// ——— where the texts drawn on the chart go

/** A text's box on the canvas: its left and top edges and its size. */
export interface Caixa {
  x: number;
  y: number;
  largura: number;
  altura: number;
}

export function sobrepostas(a: Caixa, b: Caixa): boolean {
  return a.x < b.x + b.largura && b.x < a.x + a.largura && a.y < b.y + b.altura && b.y < a.y + a.altura;
}

/** The plotting area on the canvas. */
export interface Area {
  esquerda: number;
  topo: number;
  largura: number;
  altura: number;
}

/**
 * Each mark's label at the top of its line (`x`, in date order): right of the line, or left of
 * it where it would leave the area; a row lower where it would touch a label already in the row.
 */
export function rotulosDasMarcas(marcas: readonly { x: number; largura: number }[], area: Area, altura: number, folga: number): Caixa[] {
  const fimDasLinhas: number[] = [];
  return marcas.map(({ x, largura }) => {
    const inicio = x + folga + largura > area.esquerda + area.largura ? x - largura - folga : x + folga;
    let linha = fimDasLinhas.findIndex((fim) => fim < inicio);
    if (linha < 0) linha = fimDasLinhas.length;
    fimDasLinhas[linha] = inicio + largura + folga;
    return { x: inicio, y: area.topo + folga + linha * (altura + folga), largura, altura };
  });
}

/**
 * Where a band's name is written, across the middle of the band: at its right end, else its left
 * end, else the first place from right to left that keeps `folga` from every obstacle (the mark
 * labels, the readings' dots); null where there is none.
 */
export function lugarDoNome(
  largura: number,
  altura: number,
  faixa: { topo: number; base: number },
  area: Area,
  obstaculos: readonly Caixa[],
  folga: number,
): Caixa | null {
  const y = (faixa.topo + faixa.base) / 2 - altura / 2;
  const direita = area.esquerda + area.largura - largura - folga;
  const esquerda = area.esquerda + folga;
  const candidatos = [direita, esquerda];
  for (let x = direita - folga; x > esquerda; x -= folga) candidatos.push(x);
  const livre = (caixa: Caixa) =>
    obstaculos.every((o) => !sobrepostas(caixa, { x: o.x - folga, y: o.y - folga, largura: o.largura + 2 * folga, altura: o.altura + 2 * folga }));
  for (const x of candidatos) {
    const caixa = { x, y, largura, altura };
    if (livre(caixa)) return caixa;
  }
  return null;
}
