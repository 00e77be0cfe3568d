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
export interface ExportedProducer {
  nome: string;
  unidade: string;
}

export const HEADER: readonly string[] = [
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
export const FIELDS_READ: readonly string[] = [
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
function textField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[;"\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

function decimal(value: number): string {
  return String(value).replace('.', ',');
}

function textOf(value: WireValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

function millisOf(value: WireValue | undefined): number | null {
  return typeof value === 'object' && value !== null && '$ts' in value && typeof value.$ts === 'number' ? value.$ts : null;
}

function nameAmong<T extends Readonly<Record<string, string>>>(names: T, key: WireValue | undefined): string {
  return typeof key === 'string' && Object.hasOwn(names, key) ? names[key as keyof T]! : '';
}

function shownDay(days: ZonedDays, millis: number | null): string {
  if (millis === null) return '';
  const { year, month, day } = days.dayOf(millis);
  return `${String(day).padStart(2, '0')}/${String(month).padStart(2, '0')}/${year}`;
}

/** Day and time, to the minute: when the reading was saved, which orders the readings of one day. */
function shownTime(days: ZonedDays, millis: number | null): string {
  if (millis === null) return '';
  const { hour, minute } = days.timeOf(millis);
  return `${shownDay(days, millis)} ${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** Latitude and longitude of the stamp; empty where the device gave none. */
function coordinates(localizacao: WireValue | undefined): [string, string] {
  const geo = typeof localizacao === 'object' && localizacao !== null && '$geo' in localizacao ? localizacao.$geo : undefined;
  if (!Array.isArray(geo)) return ['', ''];
  return geo.map((value) => decimal(Number((value as number).toFixed(COORDINATE_DECIMALS)))) as [string, string];
}

function line(fields: readonly string[]): string {
  return fields.join(SEPARATOR) + LINE_END;
}

export function headerLine(): string {
  return line(HEADER.map(textField));
}

/** Whole metres; empty where the stamp has no accuracy. */
function accuracy(value: WireValue | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(Math.round(value)) : '';
}

/** One address per photo, in the app: opening one asks for the session before it shows the photo. */
function photoAddresses(value: WireValue | undefined, baseUrl: string): string {
  if (!Array.isArray(value)) return '';
  return value
    .map((foto) => (typeof foto === 'object' && foto !== null && !Array.isArray(foto) ? (foto as WireMap)['id'] : undefined))
    .filter((id): id is string => typeof id === 'string')
    .map((id) => photoPageUrl(baseUrl, id))
    .join(' ');
}

/** One reading (at least its FIELDS_READ) as one line, under the columns of HEADER; `baseUrl` the app's public address. */
export function readingLine(leitura: WireMap, produtor: ExportedProducer, days: ZonedDays, baseUrl = ''): string {
  const data = millisOf(leitura['data_leitura']);
  const field = (path: string) => fieldValue(leitura, path);
  const alojamento = millisOf(field('lote.data_alojamento'));
  const quociente = field('nivel_infestacao.quociente');
  return line([
    textField(produtor.unidade),
    textField(produtor.nome),
    textField(textOf(field('aviario.nome'))),
    shownDay(days, alojamento),
    shownDay(days, data),
    shownTime(days, millisOf(field('log.data'))),
    data !== null && alojamento !== null ? String(days.daysBetween(data, alojamento)) : '',
    typeof quociente === 'number' ? decimal(quociente) : '',
    nameAmong(NOME_NIVEL, field('nivel_infestacao.nome')),
    // An unscored point is left empty rather than named.
    ...PONTOS.map((ponto) => {
      const key = field(`pontos.${ponto}.nivel_infestacao`);
      return key === '' ? '' : nameAmong(NOME_NIVEL_PONTO, key);
    }),
    textField(field('comentario.ativo') === true ? textOf(field('comentario.texto')) : ''),
    textField(`${textOf(field('log.usuario.nome'))} ${textOf(field('log.usuario.sobrenome'))}`.trim()),
    ...coordinates(field('log.localizacao')),
    accuracy(field('log.localizacao_precisao')),
    textField(photoAddresses(field('fotos'), baseUrl)),
  ]);
}
