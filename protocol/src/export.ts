/**
 * The readings export: a CSV file for a spreadsheet set to Spanish, served over
 * HTTP (GET, `Authorization: Bearer <token>`) to administrators and company
 * administrators. Failures answer `{ code, message }` as the account routes do.
 */

export const EXPORT_ROUTES = {
  /** GET ?FiltroExportacao -> text/csv (UTF-8 with BOM, ";" between fields) */
  leituras: '/api/export/leituras',
} as const;

/** Calendar days as the query carries them. */
export const DIA_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$';

/**
 * Which readings: those of the calendar days `inicio` to `fim` (both included,
 * YYYY-MM-DD) in the time zone `fuso` (IANA name, e.g. America/Argentina/Buenos_Aires),
 * which also gives the dates written in the file; optionally only those of one
 * business unit's producers or of one producer (document keys).
 */
export interface FiltroExportacao {
  inicio: string;
  fim: string;
  fuso: string;
  unidade?: string;
  produtor?: string;
}

/** The file name the export is saved under. */
export function nomeArquivoExportacao(filtro: Pick<FiltroExportacao, 'inicio' | 'fim'>): string {
  return `lecturas_${filtro.inicio}_${filtro.fim}.csv`;
}
