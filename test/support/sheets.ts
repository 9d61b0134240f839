// Small real workbooks for the tests, written with the same spreadsheet library the application reads with.
import * as XLSX from '@e965/xlsx';
import { readFileSync, writeFileSync } from 'node:fs';
import { extname } from 'node:path';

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
