/** Records and helpers for the tests of the screens that list readings and schedules. */
import { Timestamp } from '../../backend';
import type { Agendamento, Leitura } from '../services/models';

/** A stored date at 10:00 local time. */
export const ts = (ano: number, mes: number, dia: number) => Timestamp.fromDate(new Date(ano, mes - 1, dia, 10));

/** An open schedule as the store lists it. */
export function agendamento(id: string, dias: number, data: Timestamp | null = ts(2026, 3, 10)): Agendamento {
  return {
    id,
    dias,
    leitura_realizada: false,
    calendario_id: '',
    produtor: { id: 'p1', nome: `Granja ${id}`, localizacao: null, empresa: null, unidade: null },
    aviario: { id: 'a1', nome: `Galpón ${id}`, tamanho: null, tipo_aviario: null, tipo_chao_aviario: null },
    lote: { id: 'l1', nome: '', data_alojamento: null, intervalo_lotes: null, camas: null, aplicacoes: null },
    data_agendamento: data as Timestamp,
  };
}

/** A stored reading as the store lists it. */
export function leitura(id: string, data: Timestamp | null, alojamento: Timestamp | null, nivel = 'moderada'): Leitura {
  return {
    id,
    comentario: { ativo: false, texto: '' },
    produtor: { id: 'p1', nome: `Granja ${id}`, localizacao: null, empresa: null, unidade: null },
    aviario: { id: 'a1', nome: `Galpón ${id}`, tamanho: null, tipo_aviario: null, tipo_chao_aviario: null },
    lote: { id: 'l1', nome: '', data_alojamento: alojamento, intervalo_lotes: null, camas: null, aplicacoes: null },
    pontos: {},
    data_leitura: data,
    nivel_infestacao: { nome: nivel, quociente: 16, data_leitura: data, lote: { id: 'l1', data_alojamento: alojamento } },
  };
}

/** The texts of a row, one space between the texts of its elements. */
export function linha(row: Element): string {
  const walker = row.ownerDocument.createTreeWalker(row, NodeFilter.SHOW_TEXT);
  const partes: string[] = [];
  while (walker.nextNode()) {
    const parte = walker.currentNode.textContent!.trim();
    if (parte) partes.push(parte);
  }
  return partes.join(' ');
}
