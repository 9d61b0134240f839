/*
 * Feeds small pieces of worksheet, shared string and style XML to the direct reader and checks the
 * cells that come out. Shared texts and date styles are read first and passed on in a context,
 * from which readSheetCells resolves the indexes its cells carry. The cases fall into two groups:
 * XML that is read, compared as texts by row and column, and XML that makes a function return
 * null. Null means that the library has to do the reading; it is never a way of saying that a
 * sheet is empty.
 */
import { describe, expect, it } from 'vitest';
import { cellText, type Sheet } from '../src/spreadsheet';
import { readDateStyles } from '../src/spreadsheet/numberFormats';
import { readSharedStrings, readSheetCells, type SheetContext } from '../src/spreadsheet/sheetCells';

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
/**
 * The range is not worked out from the rows. Its default spans several cells because a range of
 * one cell is refused by itself, which would hide the reason a case is about.
 */
const sheetXml = (rows: string, ref = 'A1:C3') => `<worksheet ${NS}><dimension ref="${ref}"/><sheetData>${rows}</sheetData></worksheet>`;
/**
 * Item 0 holds an entity and outer blanks, item 1 is split into runs and carries a phonetic
 * reading that must not join the text, and item 2 is empty. Cells refer to them by these
 * positions.
 */
const SHARED = `<sst ${NS} count="3" uniqueCount="3"><si><t xml:space="preserve"> Ana &amp; Bia </t></si><si><r><t>Jo</t></r><r><rPr><b/></rPr><t>ão</t></r><rPh><t>ジョ</t></rPh></si><si><t/></si></sst>`;
// Style 1 shows a day (a custom format), style 2 a built-in time, style 3 a plain number.
const STYLES = `<styleSheet ${NS}><numFmts count="1"><numFmt numFmtId="165" formatCode="dd/mm/yyyy"/></numFmts><cellXfs count="4"><xf numFmtId="0"/><xf numFmtId="165"/><xf numFmtId="21"/><xf numFmtId="4"/></cellXfs></styleSheet>`;

/**
 * A null argument stands for a workbook without shared texts, which differs from a table that
 * lacks the wanted index.
 */
function context(shared: string | null = SHARED, date1904 = false): SheetContext {
  return { shared: shared === null ? null : readSharedStrings(shared), dateStyles: readDateStyles(STYLES)!, date1904 };
}

// The texts of the cells present, by row; a row without cells stays a hole.
function texts(sheet: Sheet | null): Array<Array<string | undefined> | undefined> | null {
  if (!sheet) return null;
  // Array.from visits the holes of a sparse array as undefined, where map would skip them, so
  // missing rows and cells appear explicitly in the result.
  return Array.from(sheet['!data']!, (row) => (row ? Array.from(row, (cell) => (cell ? cellText(cell) : undefined)) : undefined));
}

describe('readSheetCells', () => {
  // Day 46170 is 2026-05-28. A bare 0.5 is noon on day zero, 1899-12-31. Serial 60 keeps its
  // number because it stands for 29 February 1900, a day that never existed. In the case without
  // references, y follows B2 into column C and z opens the next row in column A.
  it.each([
    ['shared texts, plain and in runs without their phonetic reading', '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c></row>', [['Ana & Bia', 'João', '']]],
    ['inline and formula texts, entities, _xHHHH_ forms and line ends', '<row r="1"><c r="A1" t="inlineStr"><is><t>a&lt;b&gt;</t></is></c><c r="B1" t="str"><f>X</f><v>l1&#13;&#10;l2_x0009_</v></c></row>', [['a<b>', 'l1\nl2']]],
    ['numbers as their shortest text', '<row r="2"><c r="A2"><v>1.50</v></c><c r="B2" t="n"><v xml:space="preserve">11987654321</v></c><c r="C2" s="3"><v>0.125</v></c></row>', [undefined, ['1.5', '11987654321', '0.125']]],
    ['numbers under a date style as moments in UTC', '<row r="1"><c r="A1" s="1"><v>46170</v></c><c r="B1" s="2"><v>0.5</v></c><c r="C1" s="1"><v>60</v></c></row>', [['2026-05-28T00:00:00.000Z', '1899-12-31T12:00:00.000Z', '60']]],
    ['booleans, errors and ISO dates', '<row r="1"><c r="A1" t="b"><v>1</v></c><c r="B1" t="e"><v>#N/A</v></c><c r="C1" t="d"><v>2026-05-28T10:30:00</v></c></row>', [['true', '#N/A', '2026-05-28T10:30:00.000Z']]],
    ['no value as no cell, an empty text as an empty one', '<row r="1"><c r="A1" s="1"/><c r="B1" t="str"><v></v></c><c r="C1" t="inlineStr"><is><t>  </t></is></c></row><row r="2"/>', [[undefined, '', '']]],
    ['rows without cells before a row with them', '<row r="1"></row><row r="2" spans="1:3"></row><row r="3"><c r="C3" t="str"><v>x</v></c></row>', [undefined, undefined, [undefined, undefined, 'x']]],
    ['cells and rows without a reference after the previous one', '<row r="2"><c r="B2" t="str"><v>x</v></c><c t="str"><v>y</v></c></row><row><c t="str"><v>z</v></c></row>', [undefined, [undefined, 'x', 'y'], ['z']]],
    [
      'attributes in apostrophes, with blanks around their "=" and beside longer names that start alike',
      `<row r = '1'><c t='str'  r = "A1"><v>x</v></c><c rr="Z9" r="B1" ts="n" t="str"><v>y</v></c><c r="C1" xs="3" s = "1"><v>46170</v></c></row>`,
      [['x', 'y', '2026-05-28T00:00:00.000Z']],
    ],
  ])('reads %s', (_case, rows, expected) => {
    expect(texts(readSheetCells(sheetXml(rows), context()))).toEqual(expected);
  });

  it('counts the days of a 1904 workbook from its own epoch', () => {
    // The 1904 system starts 1462 days later, so 44708 + 1462 = 46170 gives the same day as in the
    // table above. A time without a date falls on the epoch itself, here 1904-01-01.
    const sheet = readSheetCells(sheetXml('<row r="1"><c r="A1" s="1"><v>44708</v></c><c r="B1" t="d"><v>12:00</v></c></row>'), context(SHARED, true));
    expect(texts(sheet)).toEqual([['2026-05-28T00:00:00.000Z', '1904-01-01T12:00:00.000Z']]);
  });

  it('gives every cell of one shared text the same record, and the declared range as the library keeps it', () => {
    const sheet = readSheetCells(sheetXml('<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>0</v></c></row>', 'A1:B1'), context())!;
    // The two cells are one object, so changing one of them in place would change the other as
    // well.
    expect(sheet['!data']![0]![0]).toBe(sheet['!data']![0]![1]);
    expect(sheet['!ref']).toBe('A1:B1');
  });

  // Column letters count in base 26 without a zero, less one for the zero-based index: AB is 1 ×
  // 26 + 2 - 1 = 27, ZZ is 26 × 26 + 26 - 1 = 701, and AAA follows at 702.
  it.each([
    ['B1', 1],
    ['AB1', 27],
    ['ZZ1', 701],
    ['AAA1', 702],
  ])('places the cell "%s" in column %i', (reference, column) => {
    const sheet = readSheetCells(sheetXml(`<row r="1"><c r="${reference}" t="str"><v>x</v></c></row>`, 'A1:AAA1'), context());
    expect(sheet!['!data']![0]!.findIndex((cell) => cell !== undefined)).toBe(column);
  });

  // Each case has one flaw in otherwise readable XML. The third value is the shared table, null
  // where the sheet uses none or where its absence is the point. The last two cases lie one past
  // the limits of the format, 1048576 rows and column XFD.
  it.each([
    ['an unknown cell type', sheetXml('<row r="1"><c r="A1" t="x"><v>1</v></c></row>'), SHARED],
    ['a formula without its value', sheetXml('<row r="1"><c r="A1"><f>1+1</f></c></row>'), SHARED],
    ['a formula text holding a character reference', sheetXml('<row r="1"><c r="A1" t="str"><v>caf&#233;</v></c></row>'), SHARED],
    ['a date type without a moment', sheetXml('<row r="1"><c r="A1" t="d"><v>amanha</v></c></row>'), SHARED],
    ['a shared text the table does not hold', sheetXml('<row r="1"><c r="A1" t="s"><v>9</v></c></row>'), SHARED],
    ['a shared text without a table', sheetXml('<row r="1"><c r="A1" t="s"><v>0</v></c></row>'), null],
    ['a cell whose reference names another row', sheetXml('<row r="1"><c r="A2" t="str"><v>x</v></c></row>'), SHARED],
    ['a reference in lower case', sheetXml('<row r="1"><c r="a1" t="str"><v>x</v></c></row>'), SHARED],
    ...['A01', 'AAAA1', 'A1B', 'A', '1', 'A 1', 'A1 '].map((reference): [string, string, string | null] => [
      `the cell reference "${reference}"`,
      sheetXml(`<row r="1"><c r="${reference}" t="str"><v>x</v></c></row>`),
      SHARED,
    ]),
    ['no declared range', `<worksheet ${NS}><sheetData/></worksheet>`, null],
    ['a range of one cell, which the library works out from the cells', sheetXml('', 'A1'), null],
    ['a CDATA section', sheetXml('<row r="1"><c r="A1" t="str"><v><![CDATA[x]]></v></c></row>'), SHARED],
    ['a namespace prefix', `<x:worksheet ${NS.replace('xmlns', 'xmlns:x')}><x:dimension ref="A1:A1"/><x:sheetData/></x:worksheet>`, null],
    ['a cell left open', sheetXml('<row r="1"><c r="A1" t="str"><v>x</v></row>'), null],
    ['a row past the last a sheet can have', sheetXml('<row r="1048577"><c r="A1048577" t="str"><v>x</v></c></row>'), null],
    ['a column past the last a sheet can have', sheetXml('<row r="1"><c r="XFE1" t="str"><v>x</v></c></row>'), null],
  ])('leaves a sheet with %s to the library', (_case, xml, shared) => {
    // A single unreadable cell gives up the whole sheet. Returning the other cells would look like
    // a complete reading with data missing.
    expect(readSheetCells(xml, context(shared))).toBeNull();
  });

  it('leaves a sheet of more cells than it reads to the library', () => {
    const xml = sheetXml('<row r="1"><c r="A1"><v>1</v></c><c r="B1"><v>2</v></c><c r="C1"><v>3</v></c></row>');
    // The third argument is the largest number of cells accepted, and the bound is inclusive:
    // three cells pass with 3 and are refused with 2.
    expect(readSheetCells(xml, context(), 3)).not.toBeNull();
    expect(readSheetCells(xml, context(), 2)).toBeNull();
  });

  it.each([
    ['a phonetic reading left open', `<sst ${NS}><si><r><t>Jo</t></r><rPh><t>ジョ</t></si></sst>`],
    ['an item left open', `<sst ${NS}><si><t>Jo</t></sst>`],
  ])('leaves shared texts with %s to the library', (_case, xml) => {
    // The table is refused as a whole, since skipping one broken item would shift the index of
    // those after it.
    expect(readSharedStrings(xml)).toBeNull();
  });
});

describe('readDateStyles', () => {
  it('tells the date styles from the others by their number format, custom or built in', () => {
    // The positions are those of the xf entries, and a cell's s attribute is an index into this
    // array. An entry dropped from it would move the date flag to another style.
    expect(readDateStyles(STYLES)).toEqual([false, true, true, false]);
    // Ids the library takes as dates without a definition in the file, and a custom format that shows no date.
    const implicit = `<styleSheet ${NS}><numFmts><numFmt numFmtId="164" formatCode="&quot;R$&quot; #,##0.00"/></numFmts><cellXfs><xf numFmtId="27"/><xf numFmtId="164"/><xf/></cellXfs></styleSheet>`;
    expect(readDateStyles(implicit)).toEqual([true, false, false]);
    // Without a styles part the answer is an empty list, meaning that no style shows a date. Null
    // is kept for XML the reader leaves to the library.
    expect(readDateStyles(null)).toEqual([]);
  });

  it.each([
    ['a format id the library renumbers', `<styleSheet ${NS}><cellXfs><xf numFmtId="500"/></cellXfs></styleSheet>`],
    ['a comment', `<styleSheet ${NS}><!-- x --><cellXfs><xf numFmtId="14"/></cellXfs></styleSheet>`],
    ['a namespace prefix', `<x:styleSheet xmlns:x="urn:x"><x:cellXfs><x:xf numFmtId="14"/></x:cellXfs></x:styleSheet>`],
  ])('leaves styles with %s to the library', (_case, xml) => {
    expect(readDateStyles(xml)).toBeNull();
  });
});
