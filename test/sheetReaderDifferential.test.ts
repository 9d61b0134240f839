// The project's own reading of a sheet against the library's parse of the same file, cell by cell, over small
// real files: four made by LibreOffice Calc (test/fixtures/sheets, made once with
// `soffice --headless --convert-to xlsx <name>.fods` and, for the CSV, `--infilter="CSV:59,34,76,1"`; the sources
// lie beside them), and others made here by the library, by hand and by the application's own save. The
// library's parse is the reference: the package parsed as the parse thread parses it, with the same options
// (`read` would also keep empty cells, which the parse thread's call does not).
import * as XLSX from '@e965/xlsx';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cellText, loadWorkbook, type Sheet } from '../src/spreadsheet';
import { libraryParseCount } from '../src/spreadsheet/parseWorker';
import { minimalWorkbookParts, writeZip, type ZipPart } from './support/sheets';
import { makeTempDir } from './support/tempDir';

const FIXTURES = join(__dirname, 'fixtures', 'sheets');
const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';

// The library's own calls, as the parse thread makes them; its types leave them out.
const LIBRARY = XLSX as unknown as { CFB: { read(bytes: Buffer, options: { type: 'buffer' }): unknown }; parse_zip(zip: unknown, options: XLSX.ParsingOptions): XLSX.WorkBook };

function libraryRead(path: string): XLSX.WorkBook {
  const zip = LIBRARY.CFB.read(readFileSync(path), { type: 'buffer' });
  // The dense option keeps rows as arrays under '!data', the same shape as the project's sheets,
  // so both sides can be indexed alike.
  return LIBRARY.parse_zip(zip, { cellDates: true, cellNF: true, cellStyles: true, dense: true });
}

/** Every cell either side holds whose texts differ, by its address, with the library's text and the read one. */
function differences(read: Sheet, library: Sheet): Array<[string, string, string]> {
  const found: Array<[string, string, string]> = [];
  // Taking the larger count of either side, here and for the columns, means that a cell just one
  // of them has is compared too and not cut off.
  const rows = Math.max(read['!data']!.length, library['!data']!.length);
  for (let row = 0; row < rows; row += 1) {
    const columns = Math.max(read['!data']![row]?.length ?? 0, library['!data']![row]?.length ?? 0);
    for (let column = 0; column < columns; column += 1) {
      // Both sides go through cellText, so texts are compared and not cell types: a number 1 and a
      // text 1 count as equal here.
      const expected = cellText(library['!data']![row]?.[column]);
      const actual = cellText(read['!data']![row]?.[column]);
      // Row and column are zero-based, so row 0 and column 1 are reported as B1. A failing test
      // then lists addresses with both texts.
      if (expected !== actual) found.push([XLSX.utils.encode_cell({ r: row, c: column }), expected, actual]);
    }
  }
  return found;
}

/** The sheet as loaded, whether the library parsed the file for it, and the library's own parse. */
function readBoth(path: string): { sheet: Sheet; workbook: XLSX.WorkBook; parsed: boolean; library: XLSX.WorkBook } {
  // The counter is global to the module, so just its growth during this load says anything. The
  // properties below are evaluated in order, which puts the comparison before the reference parse.
  const before = libraryParseCount();
  const { sheet, workbook } = loadWorkbook(path, '');
  return { sheet, workbook, parsed: libraryParseCount() > before, library: libraryRead(path) };
}

function libraryFile(name: string, rows: unknown[][], options: XLSX.WritingOptions): string {
  const workbook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet(rows, { cellDates: true }), 'Leads');
  // The second sheet makes the list of names worth comparing and shows that the first sheet is the
  // one loaded.
  XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet([['outra']]), 'Outra');
  const path = join(makeTempDir(), name);
  // The given options are spread last. The two callers use bookSST to choose between a shared
  // string table and texts held in the cells.
  writeFileSync(path, XLSX.write(workbook, { type: 'buffer', bookType: 'xlsx', ...options }) as Buffer);
  return path;
}

/**
 * Collects values that are easily altered on the way through a file: outer blanks, markup
 * characters, a CR LF, a phone as number and as text, null beside an empty string, a row with
 * nothing in it, and a text that looks like an _xHHHH_ escape but is meant literally.
 */
const LEADS = [
  ['Nome', 'Telefone', 'Email', 'Obs', 'Ativo'],
  ['  Ana & <Bia>  ', 11987654321, 'ana@exemplo.com', 'linha 1\r\nlinha 2', true],
  ['João', '+55 (11) 98888-1001', null, 0.5, false],
  [],
  ['Pedro', '021987650000', '', 'x_x0041_y', new Date(Date.UTC(2026, 4, 28, 15, 30))],
];

// Inline strings as the application's save writes them, with a row and cells left empty.
const SAVED_INLINE = `<worksheet ${NS}><dimension ref="A1:C4"/><sheetData>` +
  '<row r="1"><c r="A1" t="inlineStr"><is><t>Nome</t></is></c><c r="B1" t="inlineStr"><is><t>Telefone</t></is></c><c r="C1" t="inlineStr"><is><t>Status</t></is></c></row>' +
  '<row r="2"><c r="A2" t="inlineStr"><is><t xml:space="preserve">Maria &amp; Jo</t></is></c><c r="B2"><v>11987654321</v></c><c r="C2" s="1"/></row>' +
  '<row r="4"><c r="A4" t="inlineStr"><is><r><t>Rich</t></r><r><rPr><b/></rPr><t xml:space="preserve"> text</t></r></is></c><c r="C4" t="inlineStr"><is><t>ENVIADO</t></is></c></row>' +
  '</sheetData></worksheet>';

const SHARED_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml';
const STYLES_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml';

// A package written by hand, with shared texts, styles and the 1904 system where given.
function handMade(name: string, sheetXml: string, extra: { shared?: string; styles?: string; date1904?: boolean } = {}): string {
  const parts: ZipPart[] = minimalWorkbookParts(sheetXml).map((part) => {
    // A part of the package has to be declared in the content types to be found by its role, so
    // each added part gets an override before the closing tag.
    if (part.name === '[Content_Types].xml') {
      const overrides = (extra.shared ? `<Override PartName="/xl/sharedStrings.xml" ContentType="${SHARED_TYPE}"/>` : '') + (extra.styles ? `<Override PartName="/xl/styles.xml" ContentType="${STYLES_TYPE}"/>` : '');
      return { ...part, content: String(part.content).replace('</Types>', `${overrides}</Types>`) };
    }
    // The schema puts workbookPr before sheets. The replacement hangs on that exact tag in the
    // minimal workbook: were it written differently, replace would change nothing and the 1904
    // cases would quietly run in the 1900 system.
    if (part.name === 'xl/workbook.xml' && extra.date1904) return { ...part, content: String(part.content).replace('<sheets>', '<workbookPr date1904="1"/><sheets>') };
    return part;
  });
  if (extra.shared) parts.push({ name: 'xl/sharedStrings.xml', content: extra.shared });
  if (extra.styles) parts.push({ name: 'xl/styles.xml', content: extra.styles });
  return writeZip(join(makeTempDir(), name), parts);
}

/**
 * Cells refer to these styles by position: 0 general, 1 a custom date with time, 2 and 4 built-in
 * date and time formats, 3 a currency. The doubled backslash is one backslash in the file, where
 * it escapes the blank after it.
 */
const STYLES = `<styleSheet ${NS}><numFmts count="2"><numFmt numFmtId="164" formatCode="dd/mm/yyyy\\ hh:mm"/><numFmt numFmtId="165" formatCode="&quot;R$&quot;\\ #,##0.00"/></numFmts>` +
  '<cellXfs count="5"><xf numFmtId="0"/><xf numFmtId="164"/><xf numFmtId="14"/><xf numFmtId="165"/><xf numFmtId="47"/></cellXfs></styleSheet>';
/**
 * Has a decimal and a hexadecimal character reference beside an entity, giving café & pão, and a
 * text split into two runs that must join to Rico.
 */
const SHARED = `<sst ${NS}><si><t>Nome</t></si><si><t>caf&#233; &amp; p&#xE3;o</t></si><si><r><t>Ri</t></r><r><rPr><i/></rPr><t>co</t></r></si></sst>`;
/**
 * Row 2 tries serials at the edges: 46170.6046296296 is 2026-05-28 at about 14:30:40, or
 * 2030-05-29 when the same cells are read in the 1904 system, and 60 and -5 are no ordinary days.
 * Row 4 ends with style 9, which the file lacks, and a style index with a leading zero. No
 * expected values stand here because the library's parse supplies them.
 */
const TYPED = sheetXml('A1:F4',
  '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c><c r="D1" t="inlineStr"><is><t>p&#xE3;o</t></is></c></row>' +
  '<row r="2"><c r="A2" s="1"><v>46170.6046296296</v></c><c r="B2" s="2"><v>1</v></c><c r="C2" s="2"><v>60</v></c><c r="D2" s="3"><v>1234.5</v></c><c r="E2" s="4"><v>0.0001</v></c><c r="F2" s="2"><v>-5</v></c></row>' +
  '<row r="3"><c r="A3" t="b"><v>0</v></c><c r="B3" t="b"><v>true</v></c><c r="C3" t="e"><v>#DIV/0!</v></c><c r="D3" t="e"/><c r="E3" t="str"><f>A1</f><v>Nome</v></c><c r="F3" t="str"><f>A9</f></c></row>' +
  '<row r="4"><c r="A4" t="d"><v>2026-05-28</v></c><c r="B4" t="d"><v>2026-05-28T10:30:15.25</v></c><c r="C4" t="d"><v>08:15</v></c><c r="D4" s="9"><v>7</v></c><c r="E4" s="01"><v>46170</v></c></row>');

/**
 * Has to stay a function declaration: TYPED calls it further up while the module loads, when a
 * const would not be initialised yet. For the same reason NS must be set before TYPED.
 */
function sheetXml(ref: string, rows: string): string {
  return `<worksheet ${NS}><dimension ref="${ref}"/><sheetData>${rows}</sheetData></worksheet>`;
}

/**
 * The files are given as functions, so one is written or located when its test runs and not while
 * the tests are collected. The first entry completes the test's title.
 */
const COVERED: Array<[string, () => string]> = [
  ['LibreOffice Calc, from a document with rich text, a date, numbers, a line break and empty rows', () => join(FIXTURES, 'calc-leads.xlsx')],
  ['LibreOffice Calc, from a CSV file with empty cells and an empty row', () => join(FIXTURES, 'calc-csv.xlsx')],
  ['LibreOffice Calc, with dates, times, booleans, currency and formulas in the 1900 system', () => join(FIXTURES, 'calc-dates-1900.xlsx')],
  ['LibreOffice Calc, with the same cells in the 1904 system', () => join(FIXTURES, 'calc-dates-1904.xlsx')],
  ['the library, with shared strings, booleans and a date', () => libraryFile('shared.xlsx', LEADS, { bookSST: true })],
  ['the library, with texts in the cells', () => libraryFile('cells.xlsx', LEADS, { bookSST: false })],
  ['hand, with every cell type, date styles built in and custom, and a style the file lacks', () => handMade('typed.xlsx', TYPED, { shared: SHARED, styles: STYLES })],
  ['hand, with the same cells in the 1904 system', () => handMade('typed-1904.xlsx', TYPED, { shared: SHARED, styles: STYLES, date1904: true })],
  ['hand, with numbers and no styles part, so no dates', () => handMade('plain.xlsx', sheetXml('A1:B1', '<row r="1"><c r="A1" s="1"><v>46170</v></c><c r="B1"><v>0.1</v></c></row>'))],
  ['the application\'s save, with inline strings and rich text', () => writeZip(join(makeTempDir(), 'saved.xlsx'), minimalWorkbookParts(SAVED_INLINE))],
];

/**
 * Each of these packages can be read by the library but has one trait that the project's own
 * reader declines, which forces the switch to the library.
 */
const REFUSED: Array<[string, () => string]> = [
  ['a formula without its value', () => handMade('formula.xlsx', sheetXml('A1:B1', '<row r="1"><c r="A1" t="inlineStr"><is><t>Nome</t></is></c><c r="B1"><f>1+1</f></c></row>'))],
  ['a formula text holding a character by its code', () => handMade('coded.xlsx', sheetXml('A1:A1', '<row r="1"><c r="A1" t="str"><f>X</f><v>caf&#233;</v></c></row>'))],
  ['a cell placed by its reference in another row', () => handMade('moved.xlsx', sheetXml('A1:B3', '<row r="1"><c r="A1" t="inlineStr"><is><t>Nome</t></is></c><c r="B3" t="inlineStr"><is><t>x</t></is></c></row>'))],
  ['a style whose number format the library renumbers', () => handMade('renumbered.xlsx', sheetXml('A1:A1', '<row r="1"><c r="A1" s="1"><v>46170</v></c></row>'), { styles: `<styleSheet ${NS}><numFmts><numFmt numFmtId="500" formatCode="yyyy"/></numFmts><cellXfs><xf numFmtId="0"/><xf numFmtId="500"/></cellXfs></styleSheet>` })],
  ['a namespace prefix on the sheet\'s elements', () => handMade('prefixed.xlsx', `<x:worksheet ${NS.replace('xmlns', 'xmlns:x')}><x:dimension ref="A1:A1"/><x:sheetData><x:row r="1"><x:c r="A1" t="inlineStr"><x:is><x:t>Nome</x:t></x:is></x:c></x:row></x:sheetData></x:worksheet>`)],
];

describe('the reader of a sheet against the library', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each(COVERED)('reads the file written by %s as the library does, without the library', (_maker, file) => {
    const path = file();
    const { sheet, workbook, parsed, library } = readBoth(path);
    // Without this check a silent switch to the library would compare its parse with itself, and
    // the differences below would be empty whatever the project's reader did.
    expect(parsed).toBe(false);
    const librarySheet = library.Sheets[library.SheetNames[0]!]!;
    expect(sheet['!ref']).toBe(librarySheet['!ref']);
    // The row count is checked by itself because differences looks at cells, and surplus rows
    // without cells would leave no trace there.
    expect(sheet['!data']!.length).toBe(librarySheet['!data']!.length);
    expect(differences(sheet, librarySheet)).toEqual([]);
    expect(workbook.SheetNames).toEqual(library.SheetNames);
    // The sheet handed out and the one in the workbook are a single object, so a change made
    // through one is seen through the other.
    expect(workbook.Sheets[workbook.SheetNames[0]!]).toBe(sheet);
  });

  // The zones lie on both sides of UTC, from Los Angeles to Kiritimati at UTC+14. A reader that
  // built its dates from local time would be hours or a whole day off in some of them.
  it.each(['UTC', 'America/Sao_Paulo', 'Asia/Tokyo', 'Pacific/Kiritimati', 'America/Los_Angeles'])('reads the dates of both systems as the library does in the zone %s', (timeZone) => {
    // Set before either side reads, so both work under the same zone.
    process.env.TZ = timeZone;
    for (const name of ['calc-dates-1900.xlsx', 'calc-dates-1904.xlsx']) {
      const { sheet, parsed, library } = readBoth(join(FIXTURES, name));
      expect(parsed).toBe(false);
      expect(differences(sheet, library.Sheets.Leads!)).toEqual([]);
    }
  });

  it.each(REFUSED)('leaves a sheet with %s to the library, whose cells are then the ones handed on', (_case, file) => {
    const { sheet, parsed, library } = readBoth(file());
    // Proves that the switch took place; matching cells alone would not tell which of the two did
    // the reading.
    expect(parsed).toBe(true);
    const librarySheet = library.Sheets[library.SheetNames[0]!]!;
    expect(sheet['!ref']).toBe(librarySheet['!ref']);
    expect(differences(sheet, librarySheet)).toEqual([]);
  });

  it('reads the texts of the LibreOffice files as a person sees them', () => {
    // The inner Array.from turns holes in a row into visited entries, while a row that is absent
    // altogether stays undefined.
    const shown = (name: string) => {
      const { sheet } = loadWorkbook(join(FIXTURES, name), '');
      return Array.from(sheet['!data']!, (row) => (row ? Array.from(row, (cell) => cellText(cell)) : undefined));
    };
    // Written out by hand and so independent of the library: a mistake that both readers shared
    // would pass the comparisons above but not this one.
    expect(shown('calc-leads.xlsx')).toEqual([
      ['Nome', 'Telefone', 'Email', 'Cadastro', 'Obs'],
      ['João da Silva', '11987654321', 'joao@exemplo.com.br', '2026-05-28T00:00:00.000Z', 'Ana & <Bia>'],
      ['Maria Souza', '+55 (11) 98888-1001', '', '', '0.5'],
      undefined,
      ['Pedro', '021987650000', 'pedro@exemplo.com', '', 'linha 1\nlinha 2'],
    ]);
    // Five columns of the second row, after the first one. Full dates match in both files because
    // each stores serials of its own system.
    const dates = ['2026-05-28T00:00:00.000Z', '2026-05-28T14:35:00.000Z', '1899-12-31T08:15:30.000Z', '1999-12-01T00:00:00.000Z', 'true'];
    expect(shown('calc-dates-1900.xlsx')[1]!.slice(1, 6)).toEqual(dates);
    // The third value alone differs. It is a time without a day, so it lands on the first day of
    // its system: 1899-12-31 in one file, 1904-01-01 in the other.
    expect(shown('calc-dates-1904.xlsx')[1]!.slice(1, 6)).toEqual([...dates.slice(0, 2), '1904-01-01T08:15:30.000Z', ...dates.slice(3)]);
  });
});
