/**
 * Readings as every screen orders them (protocol's order: the reading date, then the moment it was
 * saved), and the time of day that tells apart the readings of one date.
 */
import { compararLeituras } from '@brimora/protocol';
import { Timestamp } from '../../backend';
import type { Leitura } from './models';
import { doisDigitos, type UtilService } from './util.service';

/** Oldest first, as the chart draws them; the lists come newest first from the store. */
export function maisAntigasPrimeiro<T extends Pick<Leitura, 'id' | 'data_leitura' | 'log'>>(leituras: readonly T[]): T[] {
  return [...leituras].sort(compararLeituras);
}

/** "14:35": the local time of day the reading was saved; null without a stamp. */
export function horaGravada(leitura: Pick<Leitura, 'log'>): string | null {
  const data = leitura.log?.data;
  if (!(data instanceof Timestamp)) return null;
  const momento = data.toDate();
  return `${doisDigitos(momento.getHours())}:${doisDigitos(momento.getMinutes())}`;
}

/** The readings of the list whose reading date another one of the list shares: those show their time. */
export function compartilhamData(leituras: readonly Pick<Leitura, 'id' | 'data_leitura'>[], util: UtilService): Set<string> {
  const porDia = new Map<string, string[]>();
  for (const leitura of leituras) {
    if (!util.isToDateValid(leitura.data_leitura)) continue;
    const dia = util.dateFormatToView((leitura.data_leitura as Timestamp).toDate());
    porDia.set(dia, [...(porDia.get(dia) ?? []), leitura.id]);
  }
  return new Set([...porDia.values()].filter((ids) => ids.length > 1).flat());
}
