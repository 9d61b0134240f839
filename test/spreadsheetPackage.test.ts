/*
 * Checks that saving an .xlsx changes only the sheet that was written to and leaves the rest of
 * the package as it was. Three kinds of source file go through `runCycle`, which loads, marks
 * leads and saves as the application does; `numberedSheet` makes larger sheets whose rows are
 * saved in several compressed blocks. A loaded workbook keeps state between saves, so many tests
 * save the same one repeatedly and read the file back after. The results are read in several ways:
 * by the library, by the application's loader and as raw zip entries with their checksums. The
 * last group calls `rewriteRow` alone on single rows.
 */
import * as XLSX from '@e965/xlsx';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CONTROL_COLUMNS } from '../src/controlColumns';
import { buildHeaderMap, cellText, compressForSave, ensureControlColumns, loadWorkbook, readLeads, saveWorkbook, setControlValues } from '../src/spreadsheet';
import { rewriteRow, type CellWrite } from '../src/spreadsheet/rowRewrite';
import { inflateEntry, readZipEntries } from '../src/spreadsheet/zipArchive';
import { packageParts, readBack, writeCsv, writeZip, type ZipPart } from './support/sheets';
import { makeTempDir } from './support/tempDir';

const SHEET_PART = 'xl/worksheets/sheet1.xml';

// A workbook as another program writes it: elements under the "x:" prefix, shared strings, a date style, a
// second sheet, a theme with non-ASCII font names, and a zip layout of its own (see `writeZip`).
function foreignWorkbookParts(): ZipPart[] {
  const ns = 'xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
  // The number in a shared cell is a position in the shared strings: 0 to 3 are the headers, 4 to
  // 7 values of the two people, 8 the second sheet's text. Style 1 is the date format, under which
  // 46023 is 2026-01-01. B3 is a plain number and A3 an inline text, so one row mixes the kinds of
  // cell. One sheet target starts with a slash and the other is relative to the workbook's folder,
  // and both have to be found.
  return [
    { name: SHEET_PART, content: `<?xml version="1.0" encoding="utf-8"?><x:worksheet ${ns}><x:dimension ref="A1:D3"/><x:sheetViews><x:sheetView workbookViewId="0"/></x:sheetViews><x:cols><x:col min="1" max="1" width="30" customWidth="1"/></x:cols><x:sheetData><x:row r="1"><x:c r="A1" t="s"><x:v>0</x:v></x:c><x:c r="B1" t="s"><x:v>1</x:v></x:c><x:c r="C1" t="s"><x:v>2</x:v></x:c><x:c r="D1" t="s"><x:v>3</x:v></x:c></x:row><x:row r="2" ht="18" customHeight="1"><x:c r="A2" t="s"><x:v>4</x:v></x:c><x:c r="B2" t="s"><x:v>5</x:v></x:c><x:c r="C2" t="s"><x:v>6</x:v></x:c><x:c r="D2" s="1"><x:v>46023</x:v></x:c></x:row><x:row r="3"><x:c r="A3" t="inlineStr"><x:is><x:t>Bia &amp; Cia</x:t></x:is></x:c><x:c r="B3"><x:v>11987654321</x:v></x:c><x:c r="C3" t="s"><x:v>7</x:v></x:c><x:c r="D3" s="1"><x:v>46024</x:v></x:c></x:row></x:sheetData><x:mergeCells count="1"><x:mergeCell ref="E5:F5"/></x:mergeCells></x:worksheet>` },
    { name: 'xl/worksheets/sheet2.xml', content: `<?xml version="1.0" encoding="utf-8"?><x:worksheet ${ns}><x:sheetData><x:row r="1"><x:c r="A1" t="s"><x:v>8</x:v></x:c></x:row></x:sheetData></x:worksheet>` },
    { name: 'xl/sharedStrings.xml', content: '<?xml version="1.0" encoding="utf-8"?><x:sst xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="9" uniqueCount="9"><x:si><x:t>Nome</x:t></x:si><x:si><x:t>Telefone</x:t></x:si><x:si><x:t>CPF</x:t></x:si><x:si><x:t>Data</x:t></x:si><x:si><x:t>João Ávila</x:t></x:si><x:si><x:t>011987654321</x:t></x:si><x:si><x:t>05000000021</x:t></x:si><x:si><x:t>00000000022</x:t></x:si><x:si><x:t>Notas</x:t></x:si></x:sst>' },
    { name: 'xl/styles.xml', content: '<?xml version="1.0" encoding="utf-8"?><x:styleSheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><x:numFmts count="1"><x:numFmt numFmtId="164" formatCode="dd/mm/yyyy"/></x:numFmts><x:fonts count="1"><x:font><x:sz val="11"/><x:name val="Calibri"/></x:font></x:fonts><x:fills count="1"><x:fill><x:patternFill patternType="none"/></x:fill></x:fills><x:borders count="1"><x:border/></x:borders><x:cellXfs count="2"><x:xf numFmtId="0" fontId="0" fillId="0" borderId="0"/><x:xf numFmtId="164" fontId="0" fillId="0" borderId="0" applyNumberFormat="1"/></x:cellXfs></x:styleSheet>' },
    { name: 'xl/theme/theme1.xml', content: '<?xml version="1.0" encoding="utf-8"?><a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="Tema"><a:themeElements><a:fontScheme name="Office"><a:majorFont><a:latin typeface="Calibri Light"/><a:font script="Jpan" typeface="ＭＳ Ｐゴシック"/><a:font script="Hang" typeface="맑은 고딕"/><a:font script="Hans" typeface="宋体"/></a:majorFont></a:fontScheme></a:themeElements></a:theme>' },
    { name: 'xl/workbook.xml', content: `<?xml version="1.0" encoding="utf-8"?><x:workbook ${ns}><x:sheets><x:sheet name="Campanha &amp; Leads" sheetId="1" r:id="R1"/><x:sheet name="Notas" sheetId="2" r:id="R2"/></x:sheets></x:workbook>` },
    { name: 'xl/_rels/workbook.xml.rels', content: '<?xml version="1.0" encoding="utf-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="/xl/worksheets/sheet1.xml" Id="R1"/><Relationship Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet2.xml" Id="R2"/><Relationship Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml" Id="R3"/><Relationship Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml" Id="R4"/><Relationship Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/theme" Target="theme/theme1.xml" Id="R5"/></Relationships>' },
    { name: 'docProps/core.xml', content: '<?xml version="1.0" encoding="utf-8"?><cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>Operação São Paulo</dc:creator></cp:coreProperties>' },
    { name: 'xl/media/logo.png', content: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 4, 5]), stored: true },
    { name: '_rels/.rels', content: '<?xml version="1.0" encoding="utf-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="/xl/workbook.xml" Id="R0"/></Relationships>' },
    { name: '[Content_Types].xml', content: '<?xml version="1.0" encoding="utf-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="png" ContentType="image/png"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/worksheets/sheet2.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/><Override PartName="/xl/theme/theme1.xml" ContentType="application/vnd.openxmlformats-officedocument.theme+xml"/><Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/></Types>' },
  ];
}

// The library's own writer, which carries a theme with non-ASCII font names into every file it writes.
function libraryWorkbook(path: string): string {
  const workbook = XLSX.utils.book_new();
  // The names, CPFs and sheet names match those of the other fixtures, so one set of checks serves
  // all three. The phone is text for one person and a number for the other.
  const rows = [['Nome', 'Telefone', 'CPF', 'Data'], ['João Ávila', '011987654321', '05000000021', new Date(Date.UTC(2026, 0, 2))], ['Bia & Cia', 11987654321, '00000000022', new Date(Date.UTC(2026, 0, 3))]];
  XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet(rows, { cellDates: true }), 'Campanha & Leads');
  XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet([['Notas']]), 'Notas');
  writeFileSync(path, XLSX.write(workbook, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer);
  return path;
}

// A CSV as the import converts it: read as text by the library, written as .xlsx.
function convertedCsv(path: string): string {
  const csv = writeCsv(`${path}.csv`, 'Nome;Telefone;CPF;Data\r\nJoão Ávila;011987654321;05000000021;01/02/2026\r\nBia & Cia;11987654321;00000000022;02/02/2026\r\n');
  // With `raw` the values are left as text, which keeps the leading zeros of the phone and the
  // CPF.
  const workbook = XLSX.read(readFileSync(csv, 'utf8'), { type: 'string', raw: true, FS: ';' });
  // A sheet is known both by its place in `SheetNames` and by its key in `Sheets`, so a rename has
  // to change both. The old key goes away only after the sheet stands under the new one.
  workbook.SheetNames[0] = 'Campanha & Leads';
  workbook.Sheets['Campanha & Leads'] = workbook.Sheets.Sheet1!;
  XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet([['Notas']]), 'Notas');
  delete workbook.Sheets.Sheet1;
  writeFileSync(path, XLSX.write(workbook, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer);
  return path;
}

/**
 * Each function writes its workbook to the given path and returns it. All three put the typed
 * columns in A to D of a first sheet whose name holds an ampersand, so the name has to be decoded
 * before it can be matched.
 */
const FIXTURES: Array<[string, (path: string) => string]> = [
  ['a workbook of another program, with its own zip layout', (path) => writeZip(path, foreignWorkbookParts())],
  ['a workbook of the spreadsheet library, whose theme has non-ASCII font names', libraryWorkbook],
  ['a CSV converted to .xlsx at import', convertedCsv],
];

// A sheet "Leads" of people under a header row: 1200 of them make three blocks of rows in the saved part.
function numberedSheet(path: string, people = 1200): string {
  // The header takes index 0, so person i stands at row index i, and the tests can use one number
  // for both.
  const rows: unknown[][] = [['Nome', 'Telefone']];
  // Padding to eight digits gives phones of equal length, such as 11900000001 for the first
  // person.
  for (let i = 1; i <= people; i += 1) rows.push([`Pessoa ${i}`, `119${String(i).padStart(8, '0')}`]);
  const workbook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet(rows), 'Leads');
  writeFileSync(path, XLSX.write(workbook, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer);
  return path;
}

// One run's worth of writing: the control columns appended, one lead marked sent and the other with an error.
function runCycle(path: string, cycle: number): void {
  // The file is loaded afresh each time, so from the second run on the control columns are found
  // in it and not appended again.
  const { workbook, sheet } = loadWorkbook(path, 'Campanha & Leads');
  const headerMap = buildHeaderMap(sheet);
  const controlColumns = ensureControlColumns(sheet, headerMap);
  // The control columns have to be known before the leads are read, since their earlier status and
  // count come from there.
  const [first, second] = readLeads(sheet, headerMap, controlColumns, { importacaoId: '77', deferSyntheticFields: true });
  setControlValues(sheet, controlColumns, first!.rowIndex, { statusEnvio: 'ENVIADO', dataEnvio: '2026-01-05 10:00:00', tentativas: 1 });
  // Angle brackets, the ampersand and quotes test the XML escaping. The `_x000D_` looks like an
  // escape form and would come back as a carriage return if it were written as it is.
  setControlValues(sheet, controlColumns, second!.rowIndex, { statusEnvio: 'ERRO', ultimoErro: `Falha <${cycle % 2}> & "rede" _x000D_ fim`, tentativas: 2 });
  saveWorkbook(workbook, path);
}

describe('writing an .xlsx back', () => {
  it.each(FIXTURES)('keeps every part but the sheet, and every cell the operator typed, over 20 runs: %s', (_name, make) => {
    const path = make(join(makeTempDir(), 'leads.xlsx'));
    // Taken before the first save, as the measure for all twenty.
    const before = packageParts(path);
    const sizes: number[] = [];
    for (let cycle = 0; cycle < 20; cycle += 1) {
      // The same number each time gives the same texts, so later runs write what is already there
      // and the sizes can be compared.
      runCycle(path, 0);
      sizes.push(readFileSync(path).length);
    }

    const after = packageParts(path);
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
    // The part is found by the end of its name, so the same check works whatever folder a writer
    // uses.
    const sheetPart = Object.keys(before).find((name) => name.endsWith('sheet1.xml'))!;
    // Unchanged means byte for byte after decompression. The name is in the compared pair so that
    // a failure tells which part differs.
    for (const name of Object.keys(before).filter((name) => name !== sheetPart)) expect([name, after[name]!.equals(before[name]!)]).toEqual([name, true]);
    // Every cell element of the typed columns is still there as it was.
    const cells = before[sheetPart]!.toString('utf8').match(/<(?:x:)?c r="[A-D]\d+"[\s\S]*?(?:\/>|<\/(?:x:)?c>)/g)!;
    const written = after[sheetPart]!.toString('utf8');
    // The elements are compared as text, so the prefix, the attributes and the style have to stay
    // as they were, not just the value.
    for (const cell of cells) expect(written).toContain(cell);
    // A single size over all runs shows that nothing piles up: no second set of control columns,
    // no repeated cells and no growing escapes.
    expect(new Set(sizes).size).toBe(1);
    // Every entry's checksum is right, as Excel checks it (the sheet's is combined from its blocks').
    for (const entry of readZipEntries(readFileSync(path), { maxTotalBytes: 2 ** 30, maxEntryBytes: 2 ** 29 })) {
      // The checksum is worked out again from the inflated content and compared with the one
      // stored in the zip.
      expect([entry.name, crc32(inflateEntry(entry))]).toEqual([entry.name, entry.crc]);
    }

    const { sheet } = loadWorkbook(path, 'Campanha & Leads');
    const headerMap = buildHeaderMap(sheet);
    const [first, second] = readLeads(sheet, headerMap, ensureControlColumns(sheet, headerMap), { importacaoId: '77', deferSyntheticFields: true });
    expect([first!.statusEnvio, first!.tentativas, second!.statusEnvio, second!.ultimoErro]).toEqual(['ENVIADO', 1, 'ERRO', 'Falha <0> & "rede" _x000D_ fim']);
    // The CPFs are still texts with their leading zeros after twenty saves.
    expect([cellText(sheet['!data']![1]![2]), cellText(sheet['!data']![2]![2])]).toEqual(['05000000021', '00000000022']);
    // Another reader sees the same sheet: the typed values with their types, the control columns after them.
    const [header, ana, bia] = readBack(path)['Campanha & Leads']!;
    // The typed headers fill columns 0 to 3, so the first control column has to be at 4.
    expect(header!.slice(0, 5)).toEqual(['Nome', 'Telefone', 'CPF', 'Data', CONTROL_COLUMNS[0]]);
    expect([ana![0], ana![2], bia![0], bia![2]]).toEqual(['João Ávila', '05000000021', 'Bia & Cia', '00000000022']);
  });

  it('keeps the types of typed cells: dates as dates and numbers as numbers', () => {
    const path = writeZip(join(makeTempDir(), 'leads.xlsx'), foreignWorkbookParts());
    runCycle(path, 1);
    // Read by the library directly, so the types are judged by something other than the code that
    // wrote the file.
    const workbook = XLSX.read(readFileSync(path), { type: 'buffer', cellDates: true });
    const sheet = workbook.Sheets['Campanha & Leads']!;
    expect([sheet.D2!.t, sheet.B3!.t, sheet.B3!.v, sheet.C2!.v]).toEqual(['d', 'n', 11987654321, '05000000021']);
    // The serial number 46023 has to give the same day as before the save.
    expect((sheet.D2!.v as Date).toISOString().slice(0, 10)).toBe('2026-01-01');
    expect(workbook.SheetNames).toEqual(['Campanha & Leads', 'Notas']);
    // D is column 3, so the range ends as many columns further as there are control columns; the
    // number of rows stays at 3.
    expect(sheet['!ref']).toBe(`A1:${XLSX.utils.encode_col(3 + CONTROL_COLUMNS.length)}3`);
  });

  it('writes a row that had no cells and a sheet that had no rows', () => {
    // The rows are replaced by a self-closing element while the declared range still says A1:D3.
    // The save has to open that element before it can put rows into it.
    const path = writeZip(join(makeTempDir(), 'vazia.xlsx'), foreignWorkbookParts().map((part) => (part.name === SHEET_PART ? { ...part, content: (part.content as string).replace(/<x:sheetData>[\s\S]*<\/x:sheetData>/, '<x:sheetData/>') } : part)));
    const { workbook, sheet } = loadWorkbook(path, 'Campanha & Leads');
    const controlColumns = ensureControlColumns(sheet, buildHeaderMap(sheet));
    // Index 4 is sheet row 5. Neither it nor the rows between it and the header exist in the XML.
    setControlValues(sheet, controlColumns, 4, { statusEnvio: 'ENVIADO' });
    saveWorkbook(workbook, path);
    const rows = readBack(path)['Campanha & Leads']!;
    const status = rows[0]!.indexOf(CONTROL_COLUMNS[0]);
    // The start is looked up and not assumed, because only the order of the control headers
    // matters here.
    expect(rows[0]!.slice(status)).toEqual([...CONTROL_COLUMNS]);
    expect([rows[1]![status], rows[4]![status]]).toEqual(['', 'ENVIADO']);
  });

  it('writes rows in several blocks over several saves, each save readable with right checksums', () => {
    const path = numberedSheet(join(makeTempDir(), 'grande.xlsx'));

    const loaded = loadWorkbook(path, 'Leads');
    const controlColumns = ensureControlColumns(loaded.sheet, buildHeaderMap(loaded.sheet));
    // One row near the start, one in the middle and the last person fall into different blocks.
    // Index 1203 lies three past the last person, so a new row has to be added after a gap.
    const marked = [1, 700, 1200, 1203];
    for (const row of marked) {
      setControlValues(loaded.sheet, controlColumns, row, { statusEnvio: `ENVIADO ${row}` });
      // Saved within the loop from the same loaded workbook, so each save builds on the blocks
      // left by the one before.
      saveWorkbook(loaded.workbook, path);
      for (const entry of readZipEntries(readFileSync(path), { maxTotalBytes: 2 ** 30, maxEntryBytes: 2 ** 29 })) expect(crc32(inflateEntry(entry))).toBe(entry.crc);
    }
    const back = readBack(path).Leads!;
    const status = back[0]!.indexOf(CONTROL_COLUMNS[0]);
    expect(marked.map((row) => back[row]![status])).toEqual(marked.map((row) => `ENVIADO ${row}`));
    // Row 2 shares a block with a marked row and must stay without a status. The length is 1204
    // because the last index is 1203.
    expect([back[2]![status], back[1199]![0], back[1199]![status], back.length]).toEqual(['', 'Pessoa 1199', '', 1204]);
  });

  it.each<[string, number[]]>([
    ['in row order', [1, 2, 2, 600, 1200]],
    ['out of row order, a row written again after others and into another block', [1200, 2, 600, 1, 2, 1200]],
  ])('writes the last text of every cell written since the save before, the writes %s', (_name, order) => {
    const path = numberedSheet(join(makeTempDir(), 'ordem.xlsx'));

    const loaded = loadWorkbook(path, 'Leads');
    const controlColumns = ensureControlColumns(loaded.sheet, buildHeaderMap(loaded.sheet));
    order.forEach((row, write) => {
      // Even writes set both columns and odd ones only the error, so a later write to a row may
      // touch fewer cells than the earlier one.
      setControlValues(loaded.sheet, controlColumns, row, { ultimoErro: `escrita ${write}`, ...(write % 2 === 0 ? { statusEnvio: `ERRO ${write}` } : {}) });
    });
    saveWorkbook(loaded.workbook, path);
    // A second save with one more write shows that the rows of the first save are still held, even
    // in blocks that are not touched again.
    setControlValues(loaded.sheet, controlColumns, 5, { statusEnvio: 'ENVIADO' });
    saveWorkbook(loaded.workbook, path);

    const back = readBack(path).Leads!;
    const [status, error] = ['STATUS_ENVIO', 'ULTIMO_ERRO'].map((name) => back[0]!.indexOf(name));
    const expected = new Map<number, [string, string]>();
    // Follows the same rule as the writes: an odd write keeps the status the row already had. In
    // the second order, row 1200 is written at 0 and 5 and ends with "ERRO 0" and "escrita 5",
    // while row 2, written at 1 and 4, ends with "ERRO 4" and "escrita 4".
    order.forEach((row, write) => expected.set(row, [write % 2 === 0 ? `ERRO ${write}` : (expected.get(row)?.[0] ?? ''), `escrita ${write}`]));
    expected.set(5, ['ENVIADO', '']);
    for (const [row, [statusText, errorText]] of expected) expect([row, back[row]![status], back[row]![error]]).toEqual([row, statusText, errorText]);
    // A row no write touched keeps its name and gets no status, and no row is added beyond the
    // 1200 people and the header.
    expect([back[3]![0], back[3]![status], back.length]).toEqual(['Pessoa 3', '', 1201]);
  });

  it('keeps a write made while the blocks were being compressed on the thread pool, in the next saves too', async () => {
    const path = numberedSheet(join(makeTempDir(), 'durante.xlsx'));
    const loaded = loadWorkbook(path, 'Leads');
    const controlColumns = ensureControlColumns(loaded.sheet, buildHeaderMap(loaded.sheet));
    // Every row is written so that all blocks have something to compress.
    for (let row = 1; row <= 1200; row += 1) setControlValues(loaded.sheet, controlColumns, row, { statusEnvio: 'SIMULADO' });
    // Not awaited on purpose: the write and the save below have to happen while the compression is
    // still running.
    const compressing = compressForSave(loaded.workbook, path);
    // Row 3 belongs to a block already handed over for compression, so the result for that block
    // no longer has the newest text. The save must not use it as it is.
    setControlValues(loaded.sheet, controlColumns, 3, { statusEnvio: 'ENVIADO' });
    saveWorkbook(loaded.workbook, path);
    // The results arrive only now, after the save. They must not take the place of the newer
    // block, which the next save would then write out.
    await compressing;
    setControlValues(loaded.sheet, controlColumns, 1100, { statusEnvio: 'ERRO' });
    saveWorkbook(loaded.workbook, path);
    const back = readBack(path).Leads!;
    const status = back[0]!.indexOf(CONTROL_COLUMNS[0]);
    // Row 3 is the one at risk; rows 1 and 4 next to it show that the rest of its block is kept.
    expect([1, 3, 4, 1100, 1200].map((row) => back[row]![status])).toEqual(['SIMULADO', 'ENVIADO', 'SIMULADO', 'ERRO', 'SIMULADO']);
  });

  // A save that changes many blocks compresses them on threads of its own while it rewrites the next rows; the
  // run's end compresses them on the platform's thread pool first. Both must give what a save of few blocks gives.
  it('writes the same bytes when the changed blocks were compressed on the thread pool first, save after save', async () => {
    const dir = makeTempDir();
    const people = 3000;
    const plainPath = numberedSheet(join(dir, 'uma.xlsx'), people);
    const asidePath = join(dir, 'outra.xlsx');
    // A copy gives both workbooks the same bytes to start from, without which the files could not
    // be compared below.
    copyFileSync(plainPath, asidePath);
    // Each path is loaded on its own, so the blocks and pending writes of one are not shared with
    // the other.
    const [plain, aside] = [plainPath, asidePath].map((path) => {
      const loaded = loadWorkbook(path, 'Leads');
      return { ...loaded, controlColumns: ensureControlColumns(loaded.sheet, buildHeaderMap(loaded.sheet)) };
    });

    // Every row at first, as a validation or a dry run writes them; then a few rows of one block and one new row.
    for (const marked of [Array.from({ length: people }, (_, index) => index + 1), [3, 4, people + 3]]) {
      // Both get the same writes in the same order, so a difference in the files can come only
      // from how they were compressed.
      for (const { sheet, controlColumns } of [plain!, aside!]) {
        for (const row of marked) setControlValues(sheet, controlColumns, row, { statusEnvio: `SIMULADO ${row} & <b>`, cpfGerado: 'TP3.112.260.01' });
      }
      saveWorkbook(plain!.workbook, plainPath);
      // Awaited here, so the save that follows finds the compression finished.
      await compressForSave(aside!.workbook, asidePath);
      saveWorkbook(aside!.workbook, asidePath);
      const bytes = readFileSync(asidePath);
      // Whole files are compared, so the zip records and the compressed bytes have to be the same,
      // not only the content.
      expect(bytes.equals(readFileSync(plainPath))).toBe(true);
      for (const entry of readZipEntries(bytes, { maxTotalBytes: 2 ** 30, maxEntryBytes: 2 ** 29 })) expect(crc32(inflateEntry(entry))).toBe(entry.crc);
    }
    // The library and the application's own reader read every block back.
    const back = readBack(plainPath).Leads!;
    const status = back[0]!.indexOf(CONTROL_COLUMNS[0]);
    // The last index, 3003, is the row added in the second round, two empty rows after the last
    // person.
    expect([1, 777, people, people + 3].map((row) => back[row]![status])).toEqual([1, 777, people, people + 3].map((row) => `SIMULADO ${row} & <b>`));
    const { sheet } = loadWorkbook(plainPath, 'Leads');
    // Text in both a typed and a written column is checked, so a block put together wrongly would
    // show on either side.
    expect([1, 2501, people].map((row) => [cellText(sheet['!data']![row]![0]), cellText(sheet['!data']![row]![status])])).toEqual(
      [1, 2501, people].map((row) => [`Pessoa ${row}`, `SIMULADO ${row} & <b>`]),
    );
  });

  it('writes every block a large save changed, and keeps reading and writing it in the saves after', () => {
    const path = numberedSheet(join(makeTempDir(), 'grande.xlsx'), 5000);
    const loaded = loadWorkbook(path, 'Leads');
    const controlColumns = ensureControlColumns(loaded.sheet, buildHeaderMap(loaded.sheet));
    // Writes to all 5000 rows change every block, which makes this the large save. The texts carry
    // the row number, so rows that changed places would be noticed.
    for (let row = 1; row <= 5000; row += 1) setControlValues(loaded.sheet, controlColumns, row, { cpfGerado: `CPF ${row}` });
    saveWorkbook(loaded.workbook, path);
    // Later saves write into blocks the threads compressed, the first, the last and one in between.
    for (const row of [2, 2600, 5000, 5001]) {
      // The status goes into another column than the first save used, so the CPF text already in
      // the row has to be carried over. Row 5001 does not exist yet.
      setControlValues(loaded.sheet, controlColumns, row, { statusEnvio: `ENVIADO ${row}` });
      saveWorkbook(loaded.workbook, path);
    }
    const back = readBack(path).Leads!;
    const [status, cpf] = ['STATUS_ENVIO', 'CPF_GERADO'].map((name) => back[0]!.indexOf(name));
    // Rows 1 and 4999 stand beside rewritten rows and have no status, while row 5001 has only its
    // status.
    expect([1, 2, 2600, 4999, 5000, 5001].map((row) => [back[row]![0], back[row]![status], back[row]![cpf]])).toEqual([
      ['Pessoa 1', '', 'CPF 1'],
      ['Pessoa 2', 'ENVIADO 2', 'CPF 2'],
      ['Pessoa 2600', 'ENVIADO 2600', 'CPF 2600'],
      ['Pessoa 4999', '', 'CPF 4999'],
      ['Pessoa 5000', 'ENVIADO 5000', 'CPF 5000'],
      ['', 'ENVIADO 5001', ''],
    ]);
  });
});

describe('rewriting a written row', () => {
  // Row 2 of the foreign workbook as other writers may give it: a reference in lower case, a cell with none, one
  // in single quotes with white space around its "=" after an attribute whose name ends in "r".
  const rowTwo = `<x:row r="2" ht="18" customHeight="1"><x:c r="a2" t="s"><x:v>4</x:v></x:c><x:c t="s"><x:v>5</x:v></x:c><x:c xr="Z9" t="s"\n r = 'C2'><x:v>6</x:v></x:c><x:c r="D2" s="1"><x:v>46023</x:v></x:c></x:row>`;

  it('keeps cells whose reference is in lower case, absent or spaced in their columns, the written cell after them', () => {
    // Only row 2 is swapped. As a replacement text a dollar sign in it would have a special
    // meaning, and this row has none.
    const parts = foreignWorkbookParts().map((part) => (part.name === SHEET_PART ? { ...part, content: (part.content as string).replace(/<x:row r="2"[\s\S]*?<\/x:row>/, rowTwo) } : part));
    const path = writeZip(join(makeTempDir(), 'referencias.xlsx'), parts);
    const { workbook, sheet } = loadWorkbook(path, 'Campanha & Leads');
    const controlColumns = ensureControlColumns(sheet, buildHeaderMap(sheet));
    setControlValues(sheet, controlColumns, 1, { statusEnvio: 'ENVIADO' });
    saveWorkbook(workbook, path);

    const entry = readZipEntries(readFileSync(path), { maxTotalBytes: 2 ** 30, maxEntryBytes: 2 ** 29 }).find((found) => found.name === SHEET_PART)!;
    // The row is cut from the inflated sheet part and not read through the library, because its
    // exact text is what counts.
    const written = /<x:row r="2"[\s\S]*?<\/x:row>/.exec(inflateEntry(entry).toString('utf8'))![0];
    const status = `<x:c r="${XLSX.utils.encode_col(controlColumns.STATUS_ENVIO)}2" t="inlineStr"><x:is><x:t xml:space="preserve">ENVIADO</x:t></x:is></x:c>`;
    // Everything before the closing tag has to be the given row unchanged, odd spacing and lower
    // case included, with the new cell as the only addition.
    expect(written).toBe(`${rowTwo.slice(0, -'</x:row>'.length)}${status}</x:row>`);
  });

  // The style is passed with its leading blank, such as ` s="4"`, so that leaving it out adds
  // nothing to the tag.
  const inline = (reference: string, text: string, style = '') => `<c r="${reference}"${style} t="inlineStr"><is><t xml:space="preserve">${text}</t></is></c>`;
  // Columns in the writes count from zero, so 3 is D and 27 is AB. Cells given out of order come
  // out sorted, and of two for the same column the later one lends its style to the write. An
  // empty write leaves a bare cell if there was a style to keep, otherwise none. With a cell left
  // open the content cannot be split, so the writes go in front of it. In texts, `_x0041_` gets
  // `_x005F_` in front to stay literal, while `_x00_`, with only two digits, is left as it is.
  it.each<[string, string | null, CellWrite[], string]>([
    ['cells in order, the writes after them, the span dropped', '<row r="3" spans="1:2" ht="9"><c r="A3" t="s"><v>0</v></c><c r="B3"><v>5</v></c></row>', [{ column: 3, text: 'ok' }], `<row r="3" ht="9"><c r="A3" t="s"><v>0</v></c><c r="B3"><v>5</v></c>${inline('D3', 'ok')}</row>`],
    ['a write between cells and one over a styled cell, given out of order', '<row r="3"><c r="A3"><v>1</v></c><c r="C3" s="4"><v>2</v></c><c r="D3"><v>3</v></c></row>', [{ column: 2, text: 'novo' }, { column: 1, text: 'b' }], `<row r="3"><c r="A3"><v>1</v></c>${inline('B3', 'b')}${inline('C3', 'novo', ' s="4"')}<c r="D3"><v>3</v></c></row>`],
    ['cells out of column order, two of the written column', '<row r="3"><c r="C3"><v>3</v></c><c r="A3" s="1"><v>1</v></c> <c r="A3" s="2"><v>1b</v></c></row>', [{ column: 0, text: 'x' }], `<row r="3">${inline('A3', 'x', ' s="2"')}<c r="C3"><v>3</v></c></row>`],
    ['a cleared cell keeping its style, an empty write leaving nothing', '<row r="3"><c r="A3" s="7"><v>1</v></c>\n<c r="B3"><v>2</v></c><extLst/></row>', [{ column: 0, text: '' }, { column: 5, text: '' }], '<row r="3"><c r="A3" s="7"/><c r="B3"><v>2</v></c><extLst/></row>'],
    ['a cell left open, the content kept whole after the writes', '<row r="3"><c r="A3"><v>1</v></row>', [{ column: 1, text: 'b' }], `<row r="3">${inline('B3', 'b')}<c r="A3"><v>1</v></row>`],
    ['a row without cells', '<row r="3" spans="1:1" />', [{ column: 0, text: 'a' }], `<row r="3">${inline('A3', 'a')}</row>`],
    ['a row not in the sheet yet', null, [{ column: 27, text: 'a' }], `<row r="3">${inline('AB3', 'a')}</row>`],
    ['texts with markup, escape forms and characters XML cannot hold', null, [{ column: 0, text: 'a<b>&c _x0041_ _x00_ \u0001\t\uffff' }], `<row r="3">${inline('A3', 'a&lt;b&gt;&amp;c _x005F_x0041_ _x00_ _x0001_\t_xFFFF_')}</row>`],
  ])('rewrites %s', (_name, original, writes, expected) => {
    // The first argument is the element prefix, empty here. The row index 2 counts from zero and
    // gives the references their row number 3.
    expect(rewriteRow('', 2, original, writes)).toBe(expected);
  });
});
