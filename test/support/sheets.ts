// Small real workbooks for the tests, written with the same spreadsheet library the application reads with.
import * as XLSX from '@e965/xlsx';
import { unzipSync } from 'fflate';
import { readFileSync, writeFileSync } from 'node:fs';
import { extname } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { crc32 } from '../../src/spreadsheet/crc32';

export type Rows = unknown[][];

/** Writes the sheets, in the order given, as a file of the type its extension names (.xlsx, .xls or .csv). */
export function writeWorkbook(path: string, sheets: Record<string, Rows>): string {
  const workbook = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet(rows, { cellDates: true }), name);
  const bookType = extname(path).slice(1).toLowerCase() as XLSX.BookType;
  writeFileSync(path, XLSX.write(workbook, { type: 'buffer', bookType }) as Buffer);
  return path;
}

/** A CSV file with exactly these bytes, for the encodings and separators that spreadsheet programs write. */
export function writeCsv(path: string, text: string, encoding: BufferEncoding = 'utf8'): string {
  writeFileSync(path, Buffer.from(text, encoding));
  return path;
}

/** Every sheet of a file as rows of cell texts, the way a person reading it back would see them. */
export function readBack(path: string): Record<string, string[][]> {
  const workbook = XLSX.read(readFileSync(path), { type: 'buffer', raw: true });
  return Object.fromEntries(
    workbook.SheetNames.map((name) => [name, XLSX.utils.sheet_to_json<string[]>(workbook.Sheets[name]!, { header: 1, raw: false, defval: '' })]),
  );
}

/** Every part of an .xlsx package by name, inflated by a zip reader other than the application's. */
export function packageParts(path: string): Record<string, Buffer> {
  return Object.fromEntries(Object.entries(unzipSync(readFileSync(path))).map(([name, bytes]) => [name, Buffer.from(bytes)]));
}

export interface ZipPart {
  name: string;
  content: string | Buffer;
  /** Stored as is instead of deflated. */
  stored?: boolean;
}

/**
 * A zip archive laid out the way some other programs write theirs: every entry followed by a data descriptor
 * (its sizes and checksum left out of the local header), an extra field in each local header, entries in the
 * order given. `declaredSize` lets a test make an entry lie about its inflated size.
 */
export function writeZip(path: string, parts: readonly ZipPart[], declaredSize: (name: string, size: number) => number = (_name, size) => size): string {
  const pieces: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    const content = Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content, 'utf8');
    const data = part.stored ? content : deflateRawSync(content);
    const name = Buffer.from(part.name, 'utf8');
    const extra = Buffer.from([0x55, 0x54, 0x05, 0x00, 0x01, 0x00, 0x00, 0x00, 0x00]);
    const crc = crc32(content);
    const size = declaredSize(part.name, content.length);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0808, 6);
    local.writeUInt16LE(part.stored ? 0 : 8, 8);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(crc, 4);
    descriptor.writeUInt32LE(data.length, 8);
    descriptor.writeUInt32LE(size, 12);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(0x031e, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(0x0808, 8);
    record.writeUInt16LE(part.stored ? 0 : 8, 10);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(data.length, 20);
    record.writeUInt32LE(size, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(0o100644 * 0x10000, 38);
    record.writeUInt32LE(offset, 42);
    pieces.push(local, name, extra, data, descriptor);
    central.push(record, name);
    offset += local.length + name.length + extra.length + data.length + descriptor.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  writeFileSync(path, Buffer.concat([...pieces, directory, end]));
  return path;
}

/** The few parts of a workbook with one sheet "Leads" holding the given worksheet XML. */
export function minimalWorkbookParts(sheetXml: string): ZipPart[] {
  return [
    { name: '[Content_Types].xml', content: '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>' },
    { name: '_rels/.rels', content: '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>' },
    { name: 'xl/workbook.xml', content: '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Leads" sheetId="1" r:id="s"/></sheets></workbook>' },
    { name: 'xl/_rels/workbook.xml.rels', content: '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="s" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>' },
    { name: 'xl/worksheets/sheet1.xml', content: sheetXml },
  ];
}
