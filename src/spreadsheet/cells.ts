// Cells of a loaded sheet: addressing, the used range, reading a cell as text, and writing a text cell. Every
// write is remembered per sheet, so a save can write exactly the cells that changed back into the file.
import * as XLSX from '@e965/xlsx';
import { asText } from '../text';

export type Workbook = XLSX.WorkBook;
export type Sheet = XLSX.WorkSheet;

// The cells written since the last save, as (row, column) pairs in the order of their writes: a run writes a
// dozen cells into each of a million rows, which a pair of numbers apiece holds without an object per cell.
interface WriteLog {
  pairs: Int32Array;
  length: number;
}

const writtenCells = new WeakMap<Sheet, WriteLog>();

function logWrite(sheet: Sheet, row: number, column: number): void {
  let log = writtenCells.get(sheet);
  if (!log) writtenCells.set(sheet, (log = { pairs: new Int32Array(64), length: 0 }));
  if (log.length + 2 > log.pairs.length) {
    const grown = new Int32Array(log.pairs.length * 2);
    grown.set(log.pairs);
    log.pairs = grown;
  }
  log.pairs[log.length] = row;
  log.pairs[log.length + 1] = column;
  log.length += 2;
}

export function usedRange(sheet: Sheet): XLSX.Range {
  return XLSX.utils.decode_range(sheet['!ref'] ?? 'A1');
}

export function extendRange(sheet: Sheet, row: number, column: number): void {
  const range = usedRange(sheet);
  if (row <= range.e.r && column <= range.e.c && sheet['!ref']) return;
  range.e.r = Math.max(range.e.r, row);
  range.e.c = Math.max(range.e.c, column);
  sheet['!ref'] = XLSX.utils.encode_range(range);
}

export function cellAt(sheet: Sheet, row: number, column: number): XLSX.CellObject | undefined {
  const data = sheet['!data'];
  if (data) return data[row]?.[column];
  return sheet[XLSX.utils.encode_cell({ r: row, c: column })] as XLSX.CellObject | undefined;
}

export function putTextCell(sheet: Sheet, row: number, column: number, text: string): void {
  const cell: XLSX.CellObject = { t: 's', v: text };
  const data = sheet['!data'];
  if (data) (data[row] ??= [])[column] = cell;
  else sheet[XLSX.utils.encode_cell({ r: row, c: column })] = cell;
  logWrite(sheet, row, column);
}

/** The cells of one row written since the last save, each column once, with its text as it stands now. */
export interface WrittenRow {
  row: number;
  cells: Array<{ column: number; text: string }>;
}

// The pairs' positions in row order, a row's writes in their own order; most logs are in row order already.
function pairsInRowOrder(log: WriteLog): ArrayLike<number> {
  const { pairs, length } = log;
  let ordered = true;
  for (let at = 2; at < length && ordered; at += 2) ordered = pairs[at]! >= pairs[at - 2]!;
  const positions = new Uint32Array(length / 2);
  for (let i = 0; i < positions.length; i += 1) positions[i] = i * 2;
  return ordered ? positions : positions.sort((a, b) => pairs[a]! - pairs[b]! || a - b);
}

/**
 * The cells written into the sheet since the call before, row by row in row order; forgets them at once, so
 * writes made while the rows are gone through belong to the next call.
 */
export function takeWrittenCells(sheet: Sheet): Iterable<WrittenRow> {
  const log = writtenCells.get(sheet);
  writtenCells.delete(sheet);
  if (!log) return [];
  return (function* () {
    const positions = pairsInRowOrder(log);
    const data = sheet['!data'];
    for (let i = 0; i < positions.length; ) {
      const row = log.pairs[positions[i]!]!;
      const cells: WrittenRow['cells'] = [];
      for (; i < positions.length && log.pairs[positions[i]!] === row; i += 1) {
        const column = log.pairs[positions[i]! + 1]!;
        if (cells.some((cell) => cell.column === column)) continue;
        const cell = data ? data[row]?.[column] : cellAt(sheet, row, column);
        cells.push({ column, text: asText(cell?.v) });
      }
      yield { row, cells };
    }
  })();
}

/** The text of a cell: the raw value (the formatted text without one), a date as ISO-8601 UTC, trimmed. */
export function cellText(cell: XLSX.CellObject | undefined): string {
  if (!cell) return '';
  const value = cell.t === 'e' ? (cell.w ?? cell.v) : (cell.v ?? cell.w);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? asText(cell.w).trim() : value.toISOString();
  return asText(value).trim();
}
