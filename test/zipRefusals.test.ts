// The reader's refusals of a malformed archive name its fault: a field at its largest value is a 64-bit archive
// only when the archive carries the 64-bit record, else the directory is damaged.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readZipEntries } from '../src/spreadsheet/zipArchive';
import { writeZip } from './support/sheets';
import { makeTempDir } from './support/tempDir';

const LIMITS = { maxTotalBytes: 2 ** 30, maxEntryBytes: 2 ** 29 };
const END_SIZE = 22;

function archive(declaredSize?: number): Buffer {
  const path = join(makeTempDir(), 'book.xlsx');
  writeZip(path, [{ name: 'xl/workbook.xml', content: '<workbook/>' }], declaredSize === undefined ? undefined : () => declaredSize);
  return readFileSync(path);
}

function withEndField(bytes: Buffer, offset: number, value: number): Buffer {
  const copy = Buffer.from(bytes);
  copy.writeUInt32LE(value, copy.length - END_SIZE + offset);
  return copy;
}

// The 64-bit locator placed just before the end record, as a 64-bit archive has it.
function withZip64Locator(bytes: Buffer): Buffer {
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  const end = bytes.length - END_SIZE;
  return Buffer.concat([bytes.subarray(0, end), locator, bytes.subarray(end)]);
}

describe('readZipEntries', () => {
  it.each([
    ['an entry whose size field is at its largest value without a 64-bit record', archive(0xffffffff), 'diretorio do zip danificado'],
    ['a directory offset at its largest value without a 64-bit record', withEndField(archive(), 16, 0xffffffff), 'diretorio do zip danificado'],
    ['a directory size at its largest value without a 64-bit record', withEndField(archive(), 12, 0xffffffff), 'diretorio do zip danificado'],
    ['a 64-bit archive', withZip64Locator(withEndField(archive(), 16, 0xffffffff)), 'zip de 64 bits nao suportado'],
  ])('refuses %s naming its fault', (_case, bytes, text) => {
    expect(() => readZipEntries(bytes, LIMITS)).toThrow(text);
  });

  it('still reads the well-formed archive the cases start from', () => {
    expect(readZipEntries(archive(), LIMITS).map((entry) => entry.name)).toEqual(['xl/workbook.xml']);
  });
});
