/*
 * Checks the reading of cell texts straight from a worksheet's XML, and the comparison of those
 * texts with what the spreadsheet library makes of the same file. The first group feeds
 * `readSheetTexts` hand-written XML and expects either a list of rows or null, which gives the
 * sheet up to the library. The second group loads written files through `readBoth`, then asks
 * `holdsTexts` whether both readings agree. Rows and columns count from zero in the arrays, and a
 * gap is undefined.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cellText, holdsTexts, loadWorkbook, READ_LIMITS, sheetOfTexts, type Sheet, type SheetTexts } from '../src/spreadsheet';
import { readSheetTexts } from '../src/spreadsheet/sheetTexts';
import { minimalWorkbookParts, writeWorkbook, writeZip } from './support/sheets';
import { makeTempDir } from './support/tempDir';

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
/**
 * The range defaults to A1:C3 whatever `rows` holds, so the cases with a row or column past the
 * limit still declare a small one.
 */
const sheetXml = (rows: string, ref = 'A1:C3') => `<worksheet ${NS}><dimension ref="${ref}"/><sheetData>${rows}</sheetData></worksheet>`;
/**
 * Index 0 has outer blanks and an entity, index 1 is split into two runs with a phonetic reading
 * that must stay out of "João", and index 2 is empty.
 */
const SHARED = `<sst ${NS} count="3" uniqueCount="3"><si><t xml:space="preserve"> Ana &amp; Bia </t></si><si><r><t>Jo</t></r><r><rPr><b/></rPr><t>ão</t></r><rPh><t>ジョ</t></rPh></si><si><t/></si></sst>`;

describe('readSheetTexts', () => {
  // A row's position is its number less one, so a first cell in row 2 gives undefined and then the
  // row. Blank texts at the end leave no entry: C1 of the first case points at the empty shared
  // text, and its row stops after two.
  it.each([
    ['shared texts, plain and in runs without their phonetic reading', '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c></row>', [['Ana & Bia', 'João']]],
    ['inline and formula texts, entities, _xHHHH_ forms and line ends', '<row r="1"><c r="A1" t="inlineStr"><is><t>a&lt;b&gt;</t></is></c><c r="B1" t="str"><f>X</f><v>l1&#13;&#10;l2_x0009_</v></c></row>', [['a<b>', 'l1\nl2']]],
    ['numbers as their shortest text', '<row r="2"><c r="A2"><v>1.50</v></c><c r="B2" t="n"><v xml:space="preserve">11987654321</v></c></row>', [undefined, ['1.5', '11987654321']]],
    ['no value, an empty one or a blank text as no cell', '<row r="1"><c r="A1" s="1"/><c r="B1" t="str"><v></v></c><c r="C1" t="inlineStr"><is><t>  </t></is></c></row><row r="2"/>', []],
    ['rows without cells before a row with them', '<row r="1"></row><row r="2" spans="1:3"></row><row r="3"><c r="C3" t="str"><v>x</v></c></row>', [undefined, undefined, [undefined, undefined, 'x']]],
    ['cells and rows without a reference after the previous one', '<row r="2"><c r="B2" t="str"><v>x</v></c><c t="str"><v>y</v></c></row><row><c t="str"><v>z</v></c></row>', [undefined, [undefined, 'x', 'y'], ['z']]],
  ])('reads %s', (_case, rows, expected) => {
    // A null result turns into undefined here and equals none of the expected lists, not even the
    // empty one.
    expect(readSheetTexts(sheetXml(rows), SHARED)?.rows).toEqual(expected);
  });

  // One such cell gives up the whole sheet, not just itself. The limits are tested one step
  // beyond: a sheet ends at row 1048576 and at column XFD, right before XFE.
  it.each([
    ['a boolean', sheetXml('<row r="1"><c r="A1" t="b"><v>1</v></c></row>'), SHARED],
    ['an error', sheetXml('<row r="1"><c r="A1" t="e"><v>#N/A</v></c></row>'), SHARED],
    ['a shared text the table does not hold', sheetXml('<row r="1"><c r="A1" t="s"><v>9</v></c></row>'), SHARED],
    ['a shared text without a table', sheetXml('<row r="1"><c r="A1" t="s"><v>0</v></c></row>'), null],
    ['no declared range', `<worksheet ${NS}><sheetData/></worksheet>`, null],
    ['a namespace prefix', `<x:worksheet ${NS.replace('xmlns', 'xmlns:x')}><x:dimension ref="A1"/><x:sheetData/></x:worksheet>`, null],
    ['a cell left open', sheetXml('<row r="1"><c r="A1" t="str"><v>x</v></row>'), null],
    ['a phonetic reading left open', sheetXml('<row r="1"><c r="A1" t="s"><v>0</v></c></row>'), `<sst ${NS}><si><r><t>Jo</t></r><rPh><t>ジョ</t></si></sst>`],
    ['a row past the last a sheet can have', sheetXml('<row r="1048577"><c r="A1048577" t="str"><v>x</v></c></row>'), null],
    ['a column past the last a sheet can have', sheetXml('<row r="1"><c r="XFE1" t="str"><v>x</v></c></row>'), null],
  ])('leaves a sheet with %s to the library', (_case, xml, shared) => {
    expect(readSheetTexts(xml, shared)).toBeNull();
  });
});

// What the library made of a file, with the texts read from its XML on the way.
function readBoth(path: string, limits = READ_LIMITS): { sheet: Sheet; texts: SheetTexts | null } {
  // Read as soon as `loadWorkbook` returns, so the callback has to run during the load; otherwise
  // this stays null.
  let texts: SheetTexts | null = null;
  const { sheet } = loadWorkbook(path, '', limits, (read) => {
    texts = read;
  });
  return { sheet, texts };
}

describe('the texts of a sheet against the library', () => {
  it('match every cell the library reads of texts, numbers and formulas, and a sheet of those texts gives them back', () => {
    const dir = makeTempDir();
    const path = writeWorkbook(join(dir, 'leads.xlsx'), {
      Leads: [
        ['Nome', 'Telefone', 'Obs'],
        ['  Ana & <Bia>  ', 11987654321, 'linha 1\r\nlinha 2'],
        ['Caio', '+55 (11) 98888-1001', 0.1 + 0.2],
        [null, '', 'x_x0041_y'],
      ],
    });
    const { sheet, texts } = readBoth(path);
    expect(texts).not.toBeNull();
    expect(holdsTexts(sheet, texts!)).toBe(true);
    const ofTexts = sheetOfTexts(texts!);
    expect(ofTexts['!ref']).toBe(sheet['!ref']);
    // Positions 1 to 3 are sheet rows 2 to 4. The optional access lets a row without texts count
    // as three empty ones.
    expect([1, 2, 3].map((row) => [0, 1, 2].map((column) => cellText(ofTexts['!data']![row]?.[column])))).toEqual([
      ['Ana & <Bia>', '11987654321', 'linha 1\nlinha 2'],
      ['Caio', '+55 (11) 98888-1001', String(0.1 + 0.2)],
      // The library writes the text as it is, and reads the form back as the character it stands for.
      ['', '', 'xAy'],
    ]);
  });

  it('do not match a sheet whose cells the library reads otherwise, a changed text or another range', () => {
    const dir = makeTempDir();
    const dated = readBoth(writeWorkbook(join(dir, 'dated.xlsx'), { Leads: [['Nome', 'Data'], ['Ana', new Date(Date.UTC(2026, 4, 28))]] }));
    // Not null means the reading itself succeeded, so the false below comes from the comparison.
    expect(dated.texts).not.toBeNull();
    expect(holdsTexts(dated.sheet, dated.texts!)).toBe(false);

    const plain = readBoth(writeZip(join(dir, 'plain.xlsx'), minimalWorkbookParts(sheetXml('<row r="1"><c r="A1" t="inlineStr"><is><t>Nome</t></is></c></row>', 'A1'))));
    const texts = plain.texts!;
    expect(holdsTexts(plain.sheet, texts)).toBe(true);
    // Each altered copy differs in one respect: a cell too many, one letter, no rows at all, or a
    // wider range over equal rows. Agreement therefore has to hold in both directions and for the
    // range as well.
    expect(holdsTexts(plain.sheet, { ...texts, rows: [['Nome', 'extra']] })).toBe(false);
    expect(holdsTexts(plain.sheet, { ...texts, rows: [['Nomes']] })).toBe(false);
    expect(holdsTexts(plain.sheet, { ...texts, rows: [] })).toBe(false);
    expect(holdsTexts(plain.sheet, { ...texts, ref: 'A1:B1' })).toBe(false);
  });
});
