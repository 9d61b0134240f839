/*
 * Feeds loadWorkbook files whose bytes do not fit their extension, archives that are inconsistent
 * or inflate too far, and a large sheet under lowered limits, and checks the error text each one
 * gives. Every input is built on disk in a temporary folder, and some archives are written whole
 * and then altered byte by byte. The patterns quote the messages, so rewording one in the loader
 * breaks the matching case here. Two tests also make a load succeed, one for plain CSV text and
 * one after two interrupted parses.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildHeaderMap, ensureControlColumns, loadWorkbook, READ_LIMITS, readLeads, type ReadLimits } from '../src/spreadsheet';
import { minimalWorkbookParts, packageParts, writeCsv, writeWorkbook, writeZip } from './support/sheets';
import { makeTempDir } from './support/tempDir';

/**
 * Fills the buffer from a recurrence, so a given length and seed yield the same bytes on each run
 * and a failing case can be repeated. With seed 7 the first state is 7 * 1664525 + 1013904223 =
 * 1025555898, whose top byte is 61.
 */
function seededBytes(length: number, seed = 7): Buffer {
  const bytes = Buffer.alloc(length);
  let state = seed;
  for (let i = 0; i < length; i += 1) {
    // Math.imul can return a negative number. The shift by 0 wraps the sum to an unsigned 32-bit
    // value, so the shift by 24 below gives a number from 0 to 255.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/**
 * Hashes the content alone: equal digests show that the bytes stayed the same, but say nothing
 * about permissions or times.
 */
function digest(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

function file(name: string, bytes: Buffer): string {
  const path = join(makeTempDir(), name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Cases below store these bytes under another extension, or keep only the first 900, which cuts
 * off the directory that a zip holds at its end.
 */
function realWorkbook(name = 'leads.xlsx'): string {
  return writeWorkbook(join(makeTempDir(), name), { Leads: [['Nome', 'Telefone'], ['Ana', '11987654321']] });
}


const SHEET_XML = '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>Nome</t></is></c></row></sheetData></worksheet>';

// A sheet part that inflates to 20 MiB of blanks from a few KiB.
const bombXml = () => SHEET_XML.replace('<sheetData>', `<sheetData>${' '.repeat(20 * 1024 * 1024)}`);

describe('reading a file by what it is', () => {
  const xlsxText = /^O arquivo nao e uma planilha \.xlsx valida: /;
  // Each case holds a function instead of a path, so its file is made when the test runs and not
  // while the cases are collected. Patterns without a closing $ leave the rest of the message
  // open.
  it.each<[string, () => string, RegExp]>([
    ['20 KB of random bytes named .xlsx', () => file('leads.xlsx', seededBytes(20_000)), xlsxText],
    ['an empty .xlsx', () => file('leads.xlsx', Buffer.alloc(0)), /^A planilha esta vazia \(0 bytes\): .*leads\.xlsx$/],
    ['an empty .csv', () => file('leads.csv', Buffer.alloc(0)), /^A planilha esta vazia \(0 bytes\): .*leads\.csv$/],
    ['a truncated .xlsx', () => file('leads.xlsx', readFileSync(realWorkbook()).subarray(0, 900)), /^O arquivo nao e uma planilha \.xlsx valida: .*leads\.xlsx\. Detalhe: o arquivo esta incompleto/],
    ['a CSV text named .xlsx', () => file('leads.xlsx', Buffer.from('Nome;CPF\nAna;05000000021\n')), /^O arquivo nao e uma planilha \.xlsx valida: .*\. Detalhe: o conteudo nao e um pacote zip$/],
    ['a zip that holds no workbook', () => writeZip(join(makeTempDir(), 'leads.xlsx'), [{ name: 'notas.txt', content: 'oi' }]), /nao contem uma pasta de trabalho do Excel$/],
    ['random bytes named .xls', () => file('leads.xls', seededBytes(4096)), /^O arquivo nao e uma planilha \.xls valida \(documento do Excel 97-2003\): .*leads\.xls$/],
    ['an .xlsx named .xls', () => file('leads.xls', readFileSync(realWorkbook())), /^O arquivo nao e uma planilha \.xls valida/],
    ['random bytes named .csv', () => file('leads.csv', seededBytes(4096)), /^O arquivo nao e um texto CSV: .*leads\.csv$/],
    ['an .xlsx named .csv', () => file('leads.csv', readFileSync(realWorkbook())), /^O arquivo nao e um texto CSV: /],
  ])('refuses %s, naming the file, and leaves it untouched', (_name, make, expected) => {
    const path = make();
    const before = digest(path);
    expect(() => loadWorkbook(path, 'Leads')).toThrow(expected);
    expect(digest(path)).toBe(before);
  });

  it('reads a CSV text as text, whatever sheet name was asked for', () => {
    const path = writeCsv(join(makeTempDir(), 'leads.csv'), 'Nome;CPF;Data\nAna;05000000021;01/02/2026\n');
    const { sheet } = loadWorkbook(path, 'Leads');
    const headerMap = buildHeaderMap(sheet);
    const [lead] = readLeads(sheet, headerMap, ensureControlColumns(sheet, headerMap), { importacaoId: '77', deferSyntheticFields: true });
    // Turning the cells into numbers or dates would lose the leading zero of 05000000021 or the
    // written form of 01/02/2026. toMatchObject accepts further keys in the second object, such as
    // one for Nome.
    expect([lead!.cpfOriginal, lead!.origemOriginal]).toMatchObject(['05000000021', { CPF: '05000000021', Data: '01/02/2026' }]);
  });
});

describe('reading hostile archives', () => {
  // 16 MiB is the 16777216 of the first message, and the 20 MiB of blanks (20971520 bytes) exceed
  // it. The second case declares 1000 bytes for the same sheet, so its declared size passes and
  // the mismatch shows only on inflating.
  const limits: ReadLimits = { ...READ_LIMITS, maxInflatedBytes: 16 * 1024 * 1024 };

  it.each<[string, () => string, RegExp]>([
    ['a bomb whose declared size passes the limit', () => writeZip(join(makeTempDir(), 'bomba.xlsx'), minimalWorkbookParts(bombXml())), /Detalhe: conteudo descompactado passaria de 16777216 bytes$/],
    ['a bomb that declares less than it inflates to', () => writeZip(join(makeTempDir(), 'bomba.xlsx'), minimalWorkbookParts(bombXml()), (name, size) => (name.endsWith('sheet1.xml') ? 1000 : size)), /Detalhe: dados compactados danificados ou maiores que o declarado \(xl\/worksheets\/sheet1\.xml\)$/],
    [
      'local headers that name other entries',
      () => {
        const path = writeZip(join(makeTempDir(), 'cabecalho.xlsx'), minimalWorkbookParts(SHEET_XML));
        const bytes = readFileSync(path);
        // A zip stores each name twice, in the local header before the data and in the directory
        // at the end. indexOf finds the first, so the local header now reads Xrels/.rels while the
        // directory keeps _rels/.rels. Replacing one byte by one leaves the offsets valid.
        bytes.write('X', bytes.indexOf('_rels/.rels', 0, 'latin1'), 'latin1');
        writeFileSync(path, bytes);
        return path;
      },
      /Detalhe: cabecalho local danificado \(_rels\/\.rels\)$/,
    ],
    [
      'two entries sharing the same data',
      () => {
        const path = writeZip(join(makeTempDir(), 'sobreposta.xlsx'), minimalWorkbookParts(SHEET_XML));
        const bytes = readFileSync(path);
        // The end record of a zip without a comment is 22 bytes long and holds the directory's
        // offset at byte 16, which is 6 bytes before the end of the file.
        const directory = bytes.readUInt32LE(bytes.length - 6);
        // Starting 4 bytes in skips the signature of the first directory entry, so the match is
        // the second one.
        const second = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), directory + 4);
        // Byte 42 of a directory entry holds the offset of its local header. Writing 0 points the
        // second entry at the start of the file, where the first entry lies.
        bytes.writeUInt32LE(0, second + 42);
        writeFileSync(path, bytes);
        return path;
      },
      /Detalhe: cabecalho local danificado/,
    ],
  ])('refuses %s before parsing it', (_name, make, expected) => {
    const path = make();
    expect(() => loadWorkbook(path, 'Leads', limits)).toThrow(expected);
  });

  it('stops a parse that passes its memory or its time, and reads the next file as usual', () => {
    const rows = [['Nome', 'Telefone', 'Email']];
    // Padding keeps each phone at 11 digits: 42 becomes 11900000042. With the header the sheet has
    // 30001 rows, hence the range replaced below.
    for (let i = 0; i < 30_000; i += 1) rows.push([`Pessoa ${i} ${randomBytes(4).toString('hex')}`, `119${String(i).padStart(8, '0')}`, `p${i}@exemplo.com.br`]);
    const written = writeWorkbook(join(makeTempDir(), 'written.xlsx'), { Leads: rows });
    // A formula without its value leaves the sheet to the library, whose parse is the one limited here.
    const parts = Object.entries(packageParts(written)).map(([name, content]) => ({
      name,
      content: name.endsWith('sheet1.xml') ? content.toString('utf8').replace('</row>', '<c r="D1"><f>1+1</f></c></row>').replace('A1:C30001', 'A1:D30001') : content,
    }));
    const path = writeZip(join(makeTempDir(), 'grande.xlsx'), parts);
    expect(() => loadWorkbook(path, 'Leads', { ...READ_LIMITS, memoryMb: 24 })).toThrow(/^A leitura da planilha passou do limite de memoria e foi interrompida: .*grande\.xlsx$/);
    // The same file is used for all three loads, so only the limits can explain the two failures,
    // and the last load shows that an interrupted parse does not spoil the next one.
    expect(() => loadWorkbook(path, 'Leads', { ...READ_LIMITS, minTimeMs: 1, timeMsPerMib: 0 })).toThrow(/^A leitura da planilha passou do limite de tempo e foi interrompida: .*grande\.xlsx$/);
    expect(loadWorkbook(path, 'Leads').sheet['!ref']).toBe('A1:D30001');
  });
});
