import * as XLSX from '@e965/xlsx';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readHeaderRow } from '../../src/intake/headerRow';
import { readSpreadsheetHeaders } from '../../src/spreadsheet';
import { writeCsv, writeWorkbook } from '../support/sheets';
import { makeTempDir } from '../support/tempDir';

const SHEET = 'ENVIO URL BRIVANTA TP';

function written(sheets: Record<string, unknown[][]>, options: XLSX.WritingOptions = {}): string {
  const file = path.join(makeTempDir(), 'leads.xlsx');
  const workbook = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet(rows), name);
  writeFileSync(file, XLSX.write(workbook, { type: 'buffer', bookType: 'xlsx', compression: true, ...options }) as Buffer);
  return file;
}

const outcome = (read: () => unknown) => {
  try {
    return read();
  } catch (error) {
    return (error as Error).message;
  }
};

const many = (count: number) => Array.from({ length: count }, (_, i) => [`Pessoa ${i}`, `1198${String(i).padStart(7, '0')}`]);

describe('readHeaderRow', () => {
  it.each([
    ['shared strings', () => written({ [SHEET]: [['Nome', ' Telefone ', 'E-mail & Cia <x>', 'STATUS_ENVIO'], ...many(3)] })],
    ['inline strings', () => written({ [SHEET]: [['Nome', 'Número de telefone'], ['a', 'b']] }, { bookSST: false })],
    ['the named sheet after another', () => written({ Outra: [['X']], [SHEET]: [['Nome', 'Telefone']] })],
    ['the first sheet when the named one is missing', () => written({ Primeira: [['Cliente', 'Celular']] })],
    ['an empty first row', () => written({ [SHEET]: [[], ['Nome', 'Telefone']] })],
    ['a number among the headers', () => written({ [SHEET]: [['Nome', 2024, true]] })],
    ['gaps between header cells', () => written({ [SHEET]: [['Nome', null, '', 'Telefone']] })],
    ['a sheet of many rows', () => written({ [SHEET]: [['Nome', 'Telefone'], ...many(20_000)] })],
    ['a CSV file', () => writeCsv(path.join(makeTempDir(), 'leads.csv'), 'Nome;Telefone\nAna;1\n')],
    ['a workbook written by the tests\' helper', () => writeWorkbook(path.join(makeTempDir(), 'b.xlsx'), { [SHEET]: [['Nome', 'Telefone'], ['a', 'b']] })],
  ])('answers what the library answers for %s', (_name, make) => {
    const file = make();
    expect(readHeaderRow(file, SHEET)).toEqual(readSpreadsheetHeaders(file, SHEET));
  });

  it.each([
    ['a name the workbook has', 'Campanha Nova', { 'Campanha Antiga': [['X']], 'Campanha Nova': [['Nome', 'Telefone']] }],
    ['a name the workbook lacks', 'Campanha Novaa', { 'Campanha Antiga': [['X']], 'Campanha Nova': [['Nome', 'Telefone']] }],
    ['no name', '', { Primeira: [['Cliente', 'Celular']] }],
  ])('chooses the sheet as the library does for %s', (_name, sheetName, sheets) => {
    const file = written(sheets);
    expect(outcome(() => readHeaderRow(file, sheetName))).toEqual(outcome(() => readSpreadsheetHeaders(file, sheetName)));
  });

  it('fails or reads as the library does for a missing file and one that is no zip', () => {
    const dir = makeTempDir();
    const broken = path.join(dir, 'broken.xlsx');
    writeFileSync(broken, 'Nome;Telefone');
    for (const file of [path.join(dir, 'missing.xlsx'), broken]) {
      expect(outcome(() => readHeaderRow(file, SHEET))).toEqual(outcome(() => readSpreadsheetHeaders(file, SHEET)));
    }
  });
});
