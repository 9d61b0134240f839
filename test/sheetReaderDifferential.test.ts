// The project's own reading of a sheet's XML against the library's parse of the same file, cell by cell, over
// small real files: two made by LibreOffice Calc (test/fixtures/sheets, made once with
// `soffice --headless --convert-to xlsx calc-leads.fods` and, for the CSV, `--infilter="CSV:59,34,76,1"`; the
// sources lie beside them), and others made here by the library and by the application's own save.
import * as XLSX from '@e965/xlsx';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cellText, holdsTexts, loadWorkbook, READ_LIMITS, type Sheet, type SheetTexts } from '../src/spreadsheet';
import { minimalWorkbookParts, writeZip } from './support/sheets';
import { makeTempDir } from './support/tempDir';

const FIXTURES = join(__dirname, 'fixtures', 'sheets');
const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';

function readBoth(path: string): { sheet: Sheet; texts: SheetTexts | null } {
  let texts: SheetTexts | null = null;
  const { sheet } = loadWorkbook(path, '', READ_LIMITS, (read) => {
    texts = read;
  });
  return { sheet, texts };
}

/** Every cell either side holds whose texts differ, by its address, with the library's text and the reader's. */
function differences(sheet: Sheet, texts: SheetTexts): Array<[string, string, string]> {
  const range = XLSX.utils.decode_range(sheet['!ref']!);
  const found: Array<[string, string, string]> = [];
  for (let row = 0; row <= Math.max(range.e.r, texts.rows.length - 1); row += 1) {
    for (let column = 0; column <= range.e.c; column += 1) {
      const library = cellText(sheet['!data']?.[row]?.[column]);
      const read = texts.rows[row]?.[column] ?? '';
      if (library !== read) found.push([XLSX.utils.encode_cell({ r: row, c: column }), library, read]);
    }
  }
  return found;
}

function libraryFile(name: string, rows: unknown[][], options: XLSX.WritingOptions): string {
  const workbook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet(rows, { cellDates: true }), 'Leads');
  const path = join(makeTempDir(), name);
  writeFileSync(path, XLSX.write(workbook, { type: 'buffer', bookType: 'xlsx', ...options }) as Buffer);
  return path;
}

const LEADS = [
  ['Nome', 'Telefone', 'Email', 'Obs'],
  ['  Ana & <Bia>  ', 11987654321, 'ana@exemplo.com', 'linha 1\r\nlinha 2'],
  ['João', '+55 (11) 98888-1001', null, 0.5],
  [],
  ['Pedro', '021987650000', '', 'x_x0041_y'],
];

// Inline strings as the application's save writes them, with a row and cells left empty.
const SAVED_INLINE = `<worksheet ${NS}><dimension ref="A1:C4"/><sheetData>` +
  '<row r="1"><c r="A1" t="inlineStr"><is><t>Nome</t></is></c><c r="B1" t="inlineStr"><is><t>Telefone</t></is></c><c r="C1" t="inlineStr"><is><t>Status</t></is></c></row>' +
  '<row r="2"><c r="A2" t="inlineStr"><is><t xml:space="preserve">Maria &amp; Jo</t></is></c><c r="B2"><v>11987654321</v></c><c r="C2" s="1"/></row>' +
  '<row r="4"><c r="A4" t="inlineStr"><is><r><t>Rich</t></r><r><rPr><b/></rPr><t xml:space="preserve"> text</t></r></is></c><c r="C4" t="inlineStr"><is><t>ENVIADO</t></is></c></row>' +
  '</sheetData></worksheet>';

describe('the reader of a sheet\'s XML against the library', () => {
  it.each([
    ['LibreOffice Calc, from a document with rich text, a date, numbers, a line break and empty rows', () => join(FIXTURES, 'calc-leads.xlsx'), [['D2', '2026-05-28T00:00:00.000Z', '46170']]],
    ['LibreOffice Calc, from a CSV file with empty cells and an empty row', () => join(FIXTURES, 'calc-csv.xlsx'), []],
    ['the library, with shared strings', () => libraryFile('shared.xlsx', LEADS, { bookSST: true }), []],
    ['the library, with texts in the cells', () => libraryFile('cells.xlsx', LEADS, { bookSST: false }), []],
    // Written from a date of the test's time zone's midnight in UTC: the library keeps the zone's offset.
    ['the library, with a date', () => libraryFile('dated.xlsx', [['Nome', 'Data'], ['Ana', new Date(Date.UTC(2026, 4, 28))]], {}), [['B2', '2026-05-27T21:00:00.000Z', '46169.875']]],
    ['the application\'s save, with inline strings and rich text', () => writeZip(join(makeTempDir(), 'saved.xlsx'), minimalWorkbookParts(SAVED_INLINE)), []],
  ])('reads the file written by %s as the library does, but for the dates it leaves to the library', (_maker, file, expected) => {
    const { sheet, texts } = readBoth(file());
    expect(texts).not.toBeNull();
    expect(texts!.ref).toBe(sheet['!ref']);
    expect(differences(sheet, texts!)).toEqual(expected);
    // Where they differ, the library's cells are the ones kept.
    expect(holdsTexts(sheet, texts!)).toBe(expected.length === 0);
  });

  it('reads the texts of the LibreOffice file as a person sees them', () => {
    const { texts } = readBoth(join(FIXTURES, 'calc-leads.xlsx'));
    expect(texts!.rows).toEqual([
      ['Nome', 'Telefone', 'Email', 'Cadastro', 'Obs'],
      ['João da Silva', '11987654321', 'joao@exemplo.com.br', '46170', 'Ana & <Bia>'],
      ['Maria Souza', '+55 (11) 98888-1001', undefined, undefined, '0.5'],
      undefined,
      ['Pedro', '021987650000', 'pedro@exemplo.com', undefined, 'linha 1\nlinha 2'],
    ]);
  });
});
