/**
 * Which houses the map shows and where: a house's place set on its form, otherwise where its newest
 * reading with a good position was taken; a house with neither is left off (and counted). The
 * filters are those of the producers list: company, unit, current level, and no recent reading.
 */
import { GeoPoint, type Timestamp } from '../../../backend';
import type { Aviario, Produtor } from '../../services/models';
import { NIVEIS_CONTADOS, nivelAtual } from '../../services/situacao-aviarios';
import type { UtilService } from '../../services/util.service';
import { filtrarProductor } from '../produtor/produtor.page';

export interface CasaMapa {
  id: string;
  idprodutor: string;
  nome: string;
  produtor: string;
  /** A level key, or SEM_LEITURA. */
  nivel: string;
  lat: number;
  lng: number;
}

export interface FiltrosMapa {
  empresa: string;
  unidade: string;
  /** A level key or SEM_LEITURA; '' for any. */
  nivel: string;
  /** Only houses whose newest reading is more than this many days old; 0 for any. */
  diasSemLeitura: number;
}

export const FILTROS_VAZIOS: FiltrosMapa = { empresa: '', unidade: '', nivel: '', diasSemLeitura: 0 };

/** Where a house stands, by the rule above; null when nothing places it. */
export function lugarDoAviario(aviario: Pick<Aviario, 'posicao' | 'posicao_leitura'>): GeoPoint | null {
  const ponto = aviario.posicao?.ponto ?? aviario.posicao_leitura?.ponto;
  return ponto instanceof GeoPoint && Number.isFinite(ponto.latitude) && Number.isFinite(ponto.longitude) ? ponto : null;
}

/** How bad a level is, for a cluster's colour: the worst of its houses. Without reading counts as least. */
export function gravidade(nivel: string): number {
  const ordem = NIVEIS_CONTADOS.indexOf(nivel);
  return ordem < 0 || ordem === NIVEIS_CONTADOS.length - 1 ? -1 : ordem;
}

/** The houses to draw, and how many pass the filters without a place. */
export function casasDoMapa(
  produtores: readonly Produtor[],
  aviarios: readonly Aviario[],
  filtros: FiltrosMapa,
  hoje: Date,
  util: UtilService,
): { casas: CasaMapa[]; semLugar: number } {
  const passam = new Map(
    produtores
      .filter((produtor) => filtrarProductor(produtor, { texto: '', empresa: filtros.empresa, unidade: filtros.unidade }))
      .map((produtor) => [produtor.id, produtor]),
  );
  const casas: CasaMapa[] = [];
  let semLugar = 0;
  for (const aviario of aviarios) {
    const produtor = aviario.produtor && passam.get(aviario.produtor.id);
    if (!produtor) continue;
    const nivel = nivelAtual(aviario);
    if (filtros.nivel && nivel !== filtros.nivel) continue;
    if (filtros.diasSemLeitura > 0) {
      const ultima = aviario.nivel_infestacao?.data_leitura;
      if (!util.isToDateValid(ultima) || util.daysBetweenDates(hoje, (ultima as Timestamp).toDate()) <= filtros.diasSemLeitura) continue;
    }
    const lugar = lugarDoAviario(aviario);
    if (!lugar) {
      semLugar++;
      continue;
    }
    casas.push({ id: aviario.id, idprodutor: produtor.id, nome: aviario.nome, produtor: produtor.nome, nivel, lat: lugar.latitude, lng: lugar.longitude });
  }
  return { casas, semLugar };
}
