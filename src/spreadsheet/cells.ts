// Cells of a loaded sheet: addressing, the used range, reading a cell as text, and writing a text cell. Every
// write is remembered per sheet, so a save can write exactly the cells that changed back into the file.
import * as XLSX from '@e965/xlsx';
import { asText } from '../text';

export type Workbook = XLSX.WorkBook;
export type Sheet = XLSX.WorkSheet;

// Row index to the column indexes written since the last save.
const writtenCells = new WeakMap<Sheet, Map<number, Set<number>>>();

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
  let rows = writtenCells.get(sheet);
  if (!rows) writtenCells.set(sheet, (rows = new Map()));
  let columns = rows.get(row);
  if (!columns) rows.set(row, (columns = new Set()));
  columns.add(column);
}

/** The cells written into the sheet since the last call, by row, each with its text; forgets them. */
export function takeWrittenCells(sheet: Sheet): Array<{ row: number; cells: Array<{ column: number; text: string }> }> {
  const rows = writtenCells.get(sheet);
  if (!rows) return [];
  writtenCells.delete(sheet);
  return [...rows].map(([row, columns]) => ({
    row,
    cells: [...columns].map((column) => ({ column, text: asText(cellAt(sheet, row, column)?.v) })),
  }));
}

/** The text of a cell: the raw value (the formatted text without one), a date as ISO-8601 UTC, trimmed. */
export function cellText(cell: XLSX.CellObject | undefined): string {
  if (!cell) return '';
  const value = cell.t === 'e' ? (cell.w ?? cell.v) : (cell.v ?? cell.w);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? asText(cell.w).trim() : value.toISOString();
  return asText(value).trim();
}
