/*
 * Checks the text `readingLine` makes of one stored reading, without a server or a store.
 * `leitura` builds a complete reading and each test replaces the parts it is about; the line is
 * then split by `fields` and compared column by column. Texts that need quoting are compared
 * within the raw line instead, because `fields` does not understand quotes.
 */
import { describe, expect, it } from 'vitest';
import type { WireMap } from '@brimora/protocol';
import { HEADER, headerLine, readingLine } from './leituras-csv.js';
import { ZonedDays } from './zoned-days.js';

const days = new ZonedDays('America/Argentina/Buenos_Aires');
/** Local midnight in Buenos Aires (UTC-3) of a day of March 2025. */
const marco = (day: number) => ({ $ts: Date.UTC(2025, 2, day, 3) });
const produtor = { nome: 'Granja La Esperanza', unidade: 'Unidad Paraná' };

/**
 * `extra` replaces whole top-level fields and is not merged into them: a test that changes `log`
 * has to give the user again, or the name is lost.
 */
function leitura(extra: WireMap = {}): WireMap {
  // The position gives the point, so the third is unscored and the tenth has a key with no name.
  // Both end up empty, the first before the lookup and the second because the lookup finds
  // nothing.
  const niveis = ['alta', 'baixa', '', 'intensa', 'inexistente', 'alta', 'alta', 'baixa', 'alta', 'desconocido'];
  return {
    aviario: { id: 'A1', nome: 'Galpón 1' },
    lote: { id: 'L1', data_alojamento: marco(1) },
    pontos: Object.fromEntries(niveis.map((nivel, i) => [`ponto_${i + 1}`, { nivel_infestacao: nivel }])),
    data_leitura: marco(29),
    nivel_infestacao: { nome: 'elevada', quociente: 22, data_leitura: marco(29), lote: { id: 'L1', data_alojamento: marco(1) } },
    comentario: { ativo: true, texto: 'Más escarabajos cerca de los comederos.' },
    log: {
      data: { $ts: Date.UTC(2025, 2, 29, 17, 5, 40) },
      usuario: { id: 'u1', nome: 'Lucía', sobrenome: 'Benítez' },
      localizacao: { $geo: [-31.7413128, -60.5115] },
      localizacao_precisao: 12.6,
    },
    fotos: [{ id: 'F1' }, { id: 'F2' }],
    ...extra,
  };
}

/**
 * Only for lines without quoted fields, since a ";" inside quotes would be split too.
 */
const fields = (line: string) => line.replace(/\r\n$/, '').split(';');

describe('readings as CSV lines', () => {
  it('writes one reading per line under the header, with dates, age, names and the stamp as a Spanish spreadsheet reads them', () => {
    expect(headerLine()).toBe(HEADER.join(';') + '\r\n');
    const line = readingLine(leitura(), produtor, days, 'https://brimora.example.com/');
    expect(line.endsWith('\r\n')).toBe(true);
    // Seconds are dropped, not rounded: 17:05:40 UTC becomes 14:05. The latitude -31.7413128 is
    // rounded to six decimals, while -60.5115 gets no trailing zeros. Coordinates bypass
    // `textField`, so their minus sign takes no apostrophe and they stay numbers.
    expect(fields(line)).toEqual([
      'Unidad Paraná',
      'Granja La Esperanza',
      'Galpón 1',
      '01/03/2025',
      '29/03/2025',
      '29/03/2025 14:05',
      '28',
      '22',
      'Alta',
      // An unscored point and an unknown key are empty, never named wrongly.
      ...['Alta', 'Baja', '', 'Intensa', 'Inexistente', 'Alta', 'Alta', 'Baja', 'Alta', ''],
      'Más escarabajos cerca de los comederos.',
      'Lucía Benítez',
      '-31,741313',
      '-60,5115',
      '13',
      // A link per photo, into the app, which asks for the session: never a token in the address.
      'https://brimora.example.com/members/foto/F1 https://brimora.example.com/members/foto/F2',
    ]);
    expect(fields(line)).toHaveLength(HEADER.length);
  });

  it('dates and the moment saved are those of the user’s zone: local midnight is not the UTC day before', () => {
    // 02:59 UTC on 30 March is 23:59 on 29 March in Buenos Aires, so a date taken in UTC would
    // show the 30th.
    const tarde = { data: { $ts: Date.UTC(2025, 2, 30, 2, 59) }, usuario: { id: 'u1' }, localizacao: false };
    const [, , , alojamento, data, registrada] = fields(
      readingLine(leitura({ data_leitura: { $ts: Date.UTC(2025, 2, 30, 2, 59) }, log: tarde }), produtor, days),
    );
    expect([alojamento, data, registrada]).toEqual(['01/03/2025', '29/03/2025', '29/03/2025 23:59']);
  });

  it('leaves empty what a reading lacks: no housing date (no age), no stamp moment, no position, comment switched off, no summary', () => {
    // The reading's own date stays, so the age is empty for want of the housing date alone. The
    // comment still has its text, which must not appear while `ativo` is false.
    const line = readingLine(
      leitura({
        lote: { id: 'L1', data_alojamento: null },
        comentario: { ativo: false, texto: 'borrador' },
        log: { usuario: { id: 'u1', nome: 'Lucía', sobrenome: 'Benítez' }, localizacao: false },
        nivel_infestacao: {},
        fotos: [],
      }),
      produtor,
      days,
    );
    const campos = fields(line);
    expect([campos[3], campos[5], campos[6], campos[7], campos[8]]).toEqual(['', '', '', '', '']);
    // The last six columns are comment, user, latitude, longitude, accuracy and photos; the user's
    // name remains among the empty ones.
    expect(campos.slice(-6)).toEqual(['', 'Lucía Benítez', '', '', '', '']);
  });

  // The apostrophe is added before quoting, so it lands inside the quotes: the formula gets one,
  // then has its quotes doubled and is wrapped. The plus, minus and at-sign cases hold nothing
  // that needs quoting and gain only the apostrophe.
  it.each([
    ['a separator', 'Cama húmeda; revisar', '"Cama húmeda; revisar"'],
    ['quotes', 'Galpón "viejo"', '"Galpón ""viejo"""'],
    ['a line break', 'primera\nsegunda', '"primera\nsegunda"'],
    ['a formula', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a leading plus', '+54 343 555', "'+54 343 555"],
    ['a leading minus', '-20 adultos', "'-20 adultos"],
    ['a leading at sign', '@revisar', "'@revisar"],
  ])('a comment with %s stays one text field', (_label, texto, written) => {
    const line = readingLine(leitura({ comentario: { ativo: true, texto } }), produtor, days);
    // The separators and the following user name pin both ends of the field, so text spilling into
    // another column would fail.
    expect(line).toContain(`;${written};Lucía Benítez;`);
  });
});
