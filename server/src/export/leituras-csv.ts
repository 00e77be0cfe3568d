/**
 * Readings as CSV lines for a spreadsheet program set to Spanish: fields
 * separated by ";" (the comma is the decimal separator there), dates as
 * DD/MM/YYYY in the user's time zone, decimals with a comma, UTF-8 with a
 * byte-order mark so that accents open right, CRLF line ends.
 */
import { NOME_NIVEL, NOME_NIVEL_PONTO, PONTOS, photoPageUrl, fieldValue, type WireMap, type WireValue } from '@brimora/protocol';
import type { ZonedDays } from './zoned-days.js';

export const BOM = '\uFEFF';
const SEPARATOR = ';';
const LINE_END = '\r\n';
const COORDINATE_DECIMALS = 6;

/** The producer of a group of readings as it is now, and the name of its unit. */
export interface ProdutorExportado {
  nome: string;
  unidade: string;
}

export const CABECALHO: readonly string[] = [
  'Unidad',
  'Productor',
  'Galpón',
  'Lote (alojamiento)',
  'Fecha',
  'Registrada',
  'Edad (días)',
  'Puntuación',
  'Nivel',
  ...PONTOS.map((_, i) => `Punto ${i + 1}`),
  'Comentario',
  'Usuario',
  'Latitud',
  'Longitud',
  'Precisión (m)',
  'Fotos',
];

/** The fields of a reading a line is made of: the store reads only these. */
export const CAMPOS_LIDOS: readonly string[] = [
  'aviario.nome',
  'lote.data_alojamento',
  'data_leitura',
  'log.data',
  'nivel_infestacao.nome',
  'nivel_infestacao.quociente',
  'pontos',
  'comentario',
  'log.usuario.nome',
  'log.usuario.sobrenome',
  'log.localizacao',
  'log.localizacao_precisao',
  'fotos',
];

/** Text as one field. A leading =, +, - or @ would make a spreadsheet run the text as a formula: it is kept as text. */
function texto(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[;"\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

function numero(value: number): string {
  return String(value).replace('.', ',');
}

function textOf(value: WireValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

function millisOf(value: WireValue | undefined): number | null {
  return typeof value === 'object' && value !== null && '$ts' in value && typeof value.$ts === 'number' ? value.$ts : null;
}

function nomeEntre<T extends Readonly<Record<string, string>>>(nomes: T, chave: WireValue | undefined): string {
  return typeof chave === 'string' && Object.hasOwn(nomes, chave) ? nomes[chave as keyof T]! : '';
}

function dataVista(days: ZonedDays, millis: number | null): string {
  if (millis === null) return '';
  const { year, month, day } = days.dayOf(millis);
  return `${String(day).padStart(2, '0')}/${String(month).padStart(2, '0')}/${year}`;
}

/** Day and time, to the minute: when the reading was saved, which orders the readings of one day. */
function momentoVisto(days: ZonedDays, millis: number | null): string {
  if (millis === null) return '';
  const { hour, minute } = days.timeOf(millis);
  return `${dataVista(days, millis)} ${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** Latitude and longitude of the stamp; empty where the device gave none. */
function posicao(localizacao: WireValue | undefined): [string, string] {
  const geo = typeof localizacao === 'object' && localizacao !== null && '$geo' in localizacao ? localizacao.$geo : undefined;
  if (!Array.isArray(geo)) return ['', ''];
  return geo.map((value) => numero(Number((value as number).toFixed(COORDINATE_DECIMALS)))) as [string, string];
}

function linha(campos: readonly string[]): string {
  return campos.join(SEPARATOR) + LINE_END;
}

export function linhaCabecalho(): string {
  return linha(CABECALHO.map(texto));
}

/** Whole metres; empty where the stamp has no accuracy. */
function precisao(value: WireValue | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(Math.round(value)) : '';
}

/** One address per photo, in the app: opening one asks for the session before it shows the photo. */
function fotos(value: WireValue | undefined, baseUrl: string): string {
  if (!Array.isArray(value)) return '';
  return value
    .map((foto) => (typeof foto === 'object' && foto !== null && !Array.isArray(foto) ? (foto as WireMap)['id'] : undefined))
    .filter((id): id is string => typeof id === 'string')
    .map((id) => photoPageUrl(baseUrl, id))
    .join(' ');
}

/** One reading (at least its CAMPOS_LIDOS) as one line, under the columns of CABECALHO; `baseUrl` the app's public address. */
export function linhaLeitura(leitura: WireMap, produtor: ProdutorExportado, days: ZonedDays, baseUrl = ''): string {
  const data = millisOf(leitura['data_leitura']);
  const campo = (path: string) => fieldValue(leitura, path);
  const alojamento = millisOf(campo('lote.data_alojamento'));
  const quociente = campo('nivel_infestacao.quociente');
  return linha([
    texto(produtor.unidade),
    texto(produtor.nome),
    texto(textOf(campo('aviario.nome'))),
    dataVista(days, alojamento),
    dataVista(days, data),
    momentoVisto(days, millisOf(campo('log.data'))),
    data !== null && alojamento !== null ? String(days.daysBetween(data, alojamento)) : '',
    typeof quociente === 'number' ? numero(quociente) : '',
    nomeEntre(NOME_NIVEL, campo('nivel_infestacao.nome')),
    // An unscored point is left empty rather than named.
    ...PONTOS.map((ponto) => {
      const chave = campo(`pontos.${ponto}.nivel_infestacao`);
      return chave === '' ? '' : nomeEntre(NOME_NIVEL_PONTO, chave);
    }),
    texto(campo('comentario.ativo') === true ? textOf(campo('comentario.texto')) : ''),
    texto(`${textOf(campo('log.usuario.nome'))} ${textOf(campo('log.usuario.sobrenome'))}`.trim()),
    ...posicao(campo('log.localizacao')),
    precisao(campo('log.localizacao_precisao')),
    texto(fotos(campo('fotos'), baseUrl)),
  ]);
}
