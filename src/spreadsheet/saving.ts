// Saving a loaded workbook over its file. An .xlsx read from disk is written back as the package it was: every
// part but the sheet's own XML keeps its bytes, and in that XML only the written cells change. Other workbooks
// go through the spreadsheet library. Every save refuses a file its owner may not write, writes through a
// symbolic link to its target, keeps the file's permission bits (and owner, where the process may set it), and
// removes the temporary files an interrupted save of the same file left behind.
import * as XLSX from '@e965/xlsx';
import { lstatSync, realpathSync, statSync, type Stats } from 'node:fs';
import { extname } from 'node:path';
import { withoutFormula } from '../csv';
import { putTextCell, takeWrittenCells, usedRange, type Sheet, type Workbook } from './cells';
import { NODE_FILES, removeTemporaryFilesOf, replaceFile, temporaryNameFor, writeTrialFile, type FileLayer } from './fileWrite';
import { SPREADSHEET_MESSAGES } from './messages';
import { type ReadSpreadsheet, type XlsxSource } from './reading';
import { compressChangedPieces, setDimension, sheetPartBytes, writeRowsCompressing, writeRowsOnThreads } from './sheetPart';
import { packagePieces } from './xlsxPackage';

type Source = Pick<ReadSpreadsheet, 'csvSeparator' | 'xlsx'>;

const sources = new WeakMap<Workbook, Source>();

/** Remembers what the workbook was read from, for its saves. */
export function rememberSource(workbook: Workbook, source: Source): void {
  sources.set(workbook, source);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The file a save really writes, the target of a symbolic link, refused when its owner may not write it; no
 * stats for a file that does not exist yet.
 */
export function writableTarget(path: string): { path: string; stats: Stats | null } {
  const link = lstatSync(path, { throwIfNoEntry: false });
  if (!link) return { path, stats: null };
  const target = link.isSymbolicLink() ? realpathSync(path) : path;
  const stats = statSync(target);
  if ((stats.mode & 0o200) === 0) throw new Error(SPREADSHEET_MESSAGES.noWritePermission + path);
  return { path: target, stats };
}

// The reader leaves no row behind an empty sheet row, but the library's writer expects one for every row.
function fillEmptyRows(workbook: Workbook): void {
  for (const sheet of Object.values(workbook.Sheets)) {
    const data = sheet['!data'];
    if (!data) continue;
    const lastRow = Math.max(data.length - 1, usedRange(sheet).e.r);
    for (let row = 0; row <= lastRow; row += 1) data[row] ??= [];
  }
}

// The cells written since the last save, moved from the sheet into its part; when they change many blocks, the
// blocks are compressed beside the rewrite on threads of the save's own.
function takeCellsIntoPart(source: XlsxSource): void {
  if (writeRowsOnThreads(source.part, takeWrittenCells(source.sheet))) setDimension(source.part, XLSX.utils.encode_range(usedRange(source.sheet)));
}

function xlsxPieces(source: XlsxSource): Buffer[] {
  takeCellsIntoPart(source);
  return packagePieces(source.pkg, source.entry, sheetPartBytes(source.part));
}

// A CSV keeps no cell types: a text the application wrote that begins like a formula would open as one, so it
// takes the apostrophe the report CSV gives it. Only the cells the application wrote: the operator's stay as
// they are.
function escapeWrittenFormulas(sheet: Sheet | undefined): void {
  if (!sheet) return;
  for (const { row, cells } of takeWrittenCells(sheet)) {
    for (const { column, text } of cells) {
      const shown = withoutFormula(text);
      if (shown !== text) putTextCell(sheet, row, column, shown);
    }
  }
  takeWrittenCells(sheet);
}

function libraryPieces(workbook: Workbook, path: string, source: Source | undefined): Buffer[] {
  fillEmptyRows(workbook);
  const extension = extname(path).toLowerCase();
  // A legacy workbook stays in its own format; the newer format under its name makes Excel refuse it.
  const bookType = extension === '.csv' ? 'csv' : extension === '.xls' ? 'xls' : 'xlsx';
  // CSV holds one sheet: the first one the workbook has, in the separator the file was read with.
  const csvSheet = bookType === 'csv' ? workbook.SheetNames.find((name) => workbook.Sheets[name]) : undefined;
  if (csvSheet !== undefined) escapeWrittenFormulas(workbook.Sheets[csvSheet]);
  const csv = csvSheet !== undefined ? { FS: source?.csvSeparator ?? ',', sheet: csvSheet } : {};
  return [XLSX.write(workbook, { type: 'buffer', bookType, compression: true, ...csv }) as Buffer];
}

// The package read from disk that a save to this path writes back, or null when the library writes the file.
function xlsxSourceFor(workbook: Workbook, path: string): XlsxSource | null {
  const extension = extname(path).toLowerCase();
  const xlsx = sources.get(workbook)?.xlsx;
  return xlsx && extension !== '.csv' && extension !== '.xls' ? xlsx : null;
}

/** The bytes of the file in the format its path names, as a save writes them. */
function filePieces(workbook: Workbook, path: string): Buffer[] {
  const xlsx = xlsxSourceFor(workbook, path);
  return xlsx ? xlsxPieces(xlsx) : libraryPieces(workbook, path, sources.get(workbook));
}

// Every failure of a save, or of a step toward it, says that the sheet could not be saved and why.
function asSaveStep<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    throw new Error(SPREADSHEET_MESSAGES.saveFailed + message(error));
  }
}

/** Writes the workbook over the file in the format its path names. */
export function saveWorkbook(workbook: Workbook, path: string, files: FileLayer = NODE_FILES): void {
  asSaveStep(() => {
    const target = writableTarget(path);
    removeTemporaryFilesOf(target.path, files);
    const kept = target.stats && { mode: target.stats.mode, uid: target.stats.uid, gid: target.stats.gid };
    replaceFile(target.path, filePieces(workbook, path), kept, files);
  });
}

/**
 * Readies the next save of a workbook that may have changed much (at the end of a run) while the caller does other
 * work: the written cells of a package read from disk go into its sheet part, whose changed pieces are compressed
 * side by side on the platform's thread pool as the cells go in; a save made before it settles may lack the cells
 * it has not taken yet. Fails as a save would when the cells cannot be taken; a piece that fails to compress is
 * left to the save, which fails there if it must.
 */
export async function compressForSave(workbook: Workbook, path: string): Promise<void> {
  const xlsx = xlsxSourceFor(workbook, path);
  if (!xlsx) return;
  try {
    if (await writeRowsCompressing(xlsx.part, takeWrittenCells(xlsx.sheet))) setDimension(xlsx.part, XLSX.utils.encode_range(usedRange(xlsx.sheet)));
  } catch (error) {
    throw new Error(SPREADSHEET_MESSAGES.saveFailed + message(error));
  }
  await compressChangedPieces(xlsx.part);
}

/** The longest text a spreadsheet cell may hold. */
export const CELL_TEXT_LIMIT = 32767;

/** Fails, naming the cell, when a text is longer than a spreadsheet cell may hold. */
export function assertCellsFit(workbook: Workbook): void {
  for (const [sheetName, sheet] of Object.entries(workbook.Sheets)) {
    const rows = sheet['!data'] ?? [];
    for (let row = 0; row < rows.length; row += 1) {
      const cells = rows[row] ?? [];
      for (let column = 0; column < cells.length; column += 1) {
        const value = cells[column]?.v;
        if (typeof value === 'string' && value.length > CELL_TEXT_LIMIT) {
          const letters = XLSX.utils.encode_col(column);
          throw new Error(`${SPREADSHEET_MESSAGES.cellTooLong}${letters}${row + 1} (linha ${row + 1}, coluna ${letters}, aba ${sheetName}).`);
        }
      }
    }
  }
}

/**
 * Proves that the workbook can be saved over its file as it stands, before anything irreversible happens: no
 * cell is longer than a cell may be, the owner may write the file, and the bytes a save would write can be
 * written beside it and reach the disk (folder writable, disk not full). The trial file is removed whatever
 * happens.
 */
export function proveWorkbookSavable(workbook: Workbook, path: string, files: FileLayer = NODE_FILES): void {
  assertCellsFit(workbook);
  asSaveStep(() => {
    const target = writableTarget(path);
    writeTrialFile(temporaryNameFor(target.path), filePieces(workbook, path), files);
  });
}
