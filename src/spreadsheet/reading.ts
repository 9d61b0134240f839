// Reading a spreadsheet file by what it is: an .xlsx must be a zip package holding a workbook, an .xls a
// compound document, a .csv text. Anything else, an empty file or a damaged one, is refused with a text naming
// the file before anything is parsed. The archive's declared sizes are checked first. The sheet of an .xlsx is
// read by the project's own reader of cells where it covers what the sheet holds; the library reads the rest
// (.xls, CSV, and any sheet the reader leaves to it), an .xlsx or .xls in a thread with memory and time limits.
// The file is only read.
import * as XLSX from '@e965/xlsx';
import { readFileSync } from 'node:fs';
import { totalmem } from 'node:os';
import { extname } from 'node:path';
import { type Sheet, type Workbook } from './cells';
import { detectCsvSeparator, readCsvText } from './csvText';
import { SPREADSHEET_MESSAGES } from './messages';
import { isParseFailure, parseInWorker, type ParseInput } from './parseWorker';
import { readDateStyles } from './numberFormats';
import { readSharedStrings, readSheetCells } from './sheetCells';
import { readSheetPart, type SheetPart } from './sheetPart';
import { entryNamed, partsForSheet, readXlsxPackage, type PackageSheet, type XlsxPackage } from './xlsxPackage';
import { entryText, isZipFormatError, type ZipEntry } from './zipArchive';

const MIB = 1024 * 1024;

export interface ReadLimits {
  /** Largest sum of the sizes an .xlsx declares for its inflated parts. */
  maxInflatedBytes: number;
  /** Largest inflated part: the longest text the library can hold. */
  maxPartBytes: number;
  /** Heap of the parse thread, in MiB. */
  memoryMb: number;
  /** Time a parse may take: a floor, plus a share per MiB of input. */
  minTimeMs: number;
  timeMsPerMib: number;
}

// A sheet of a million leads inflates to a few hundred MiB; the part limit is the longest text the library can
// read at all.
export const READ_LIMITS: ReadLimits = {
  maxInflatedBytes: 1024 * MIB,
  maxPartBytes: 512 * MIB,
  memoryMb: Math.max(1024, Math.min(8192, Math.floor(totalmem() / MIB / 2))),
  minTimeMs: 30_000,
  timeMsPerMib: 250,
};

/** What the save of an .xlsx needs to write the sheet back into the package as the file had it. */
export interface XlsxSource {
  pkg: XlsxPackage;
  entry: ZipEntry;
  part: SheetPart;
  sheet: Sheet;
}

export interface ReadSpreadsheet {
  workbook: Workbook;
  sheetName: string;
  /** No sheet was asked for, so the first one was taken. */
  sheetFallback: boolean;
  /** The separator of a CSV file, kept for its save. */
  csvSeparator?: string;
  xlsx?: XlsxSource;
}

const LIBRARY_OPTIONS: XLSX.ParsingOptions = { cellDates: true, cellNF: true, cellStyles: true, dense: true };

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const COMPOUND_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

function startsWith(bytes: Buffer, magic: readonly number[]): boolean {
  return magic.every((byte, i) => bytes[i] === byte);
}

function refuse(message: string, path: string, detail?: string): never {
  throw new Error(message + path + (detail ? SPREADSHEET_MESSAGES.detail + detail : ''));
}

/**
 * The sheet name the configuration carries when the operator named none. It is not a choice of the operator, so
 * a workbook without a sheet of that name is read from its first sheet, as one asked for no name.
 */
export const DEFAULT_SHEET_NAME = 'ENVIO URL BRIVANTA TP';

// Which sheet a request names: that exact name; without a name of the operator's, the first sheet.
export function chooseSheet(names: readonly string[], requested: string): { index: number; fallback: boolean } {
  if (requested === DEFAULT_SHEET_NAME && names.includes(requested)) return { index: names.indexOf(requested), fallback: false };
  if (requested !== '' && requested !== DEFAULT_SHEET_NAME) {
    const index = names.indexOf(requested);
    if (index < 0) throw new Error(SPREADSHEET_MESSAGES.sheetMissing + requested);
    return { index, fallback: false };
  }
  if (names.length === 0) throw new Error(SPREADSHEET_MESSAGES.sheetMissing + requested);
  return { index: 0, fallback: true };
}

function parse(input: ParseInput, options: XLSX.ParsingOptions, inputBytes: number, path: string, limits: ReadLimits): Workbook {
  const timeMs = limits.minTimeMs + Math.ceil(inputBytes / MIB) * limits.timeMsPerMib;
  try {
    return parseInWorker(input, options, { memoryMb: limits.memoryMb, timeMs });
  } catch (error) {
    if (!isParseFailure(error)) throw error;
    if (error.reason === 'memory') refuse(SPREADSHEET_MESSAGES.memoryLimit, path);
    if (error.reason === 'time') refuse(SPREADSHEET_MESSAGES.timeLimit, path);
    return refuse(SPREADSHEET_MESSAGES.damaged, path, error.message);
  }
}

// A step over the package whose archive refusals become the refusal of the file.
function packageStep<T>(path: string, step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (isZipFormatError(error)) refuse(SPREADSHEET_MESSAGES.notXlsx, path, error.message);
    throw error;
  }
}

// The chosen sheet read by the project's own reader, or null where the library must read it: the package is
// laid out otherwise than the reader knows, or the sheet, its shared texts or its styles hold something it leaves
// to the library.
function ownSheet(pkg: XlsxPackage, chosen: PackageSheet, sheetXml: string): Sheet | null {
  const layout = pkg.layout;
  if (!layout || chosen.libraryPartName !== chosen.partName) return null;
  const shared = layout.sharedStrings ? readSharedStrings(entryText(layout.sharedStrings)) : null;
  if (layout.sharedStrings && !shared) return null;
  const dateStyles = readDateStyles(layout.styles ? entryText(layout.styles) : null);
  if (!dateStyles) return null;
  return readSheetCells(sheetXml, { shared, dateStyles, date1904: layout.date1904 });
}

// The workbook a reading of one sheet hands on: every sheet's name, and the one sheet read.
function workbookOf(pkg: XlsxPackage, chosen: PackageSheet, sheet: Sheet): Workbook {
  return { SheetNames: pkg.sheets.map((candidate) => candidate.name), Sheets: { [chosen.name]: sheet } };
}

function readXlsx(bytes: Buffer, path: string, requested: string, limits: ReadLimits): ReadSpreadsheet {
  if (!startsWith(bytes, ZIP_MAGIC)) refuse(SPREADSHEET_MESSAGES.notXlsx, path, 'o conteudo nao e um pacote zip');
  const pkg = packageStep(path, () => readXlsxPackage(bytes, { maxTotalBytes: limits.maxInflatedBytes, maxEntryBytes: limits.maxPartBytes }));
  const { index, fallback } = chooseSheet(pkg.sheets.map((sheet) => sheet.name), requested);
  const chosen = pkg.sheets[index]!;
  const entry = entryNamed(pkg, chosen.partName);
  if (!entry) refuse(SPREADSHEET_MESSAGES.notXlsx, path, `parte da aba ${chosen.name} ausente`);
  // The sheet's text, decoded once: the save keeps its rows, and the project's reader takes its cells from it.
  const sheetXml = packageStep(path, () => entryText(entry));
  const part = readSheetPart(sheetXml);
  const own = part && packageStep(path, () => ownSheet(pkg, chosen, sheetXml));
  if (part && own) return { workbook: workbookOf(pkg, chosen, own), sheetName: chosen.name, sheetFallback: fallback, xlsx: { pkg, entry, part, sheet: own } };
  const parts = packageStep(path, () => partsForSheet(pkg, chosen));
  const inputBytes = parts.reduce((sum, one) => sum + one.bytes.length, 0);
  const workbook = parse({ parts }, { ...LIBRARY_OPTIONS, sheets: index }, inputBytes, path, limits);
  const sheet = workbook.Sheets[workbook.SheetNames[index] ?? ''];
  if (!sheet || !part) throw new Error(SPREADSHEET_MESSAGES.noCellTable + chosen.name);
  return { workbook, sheetName: chosen.name, sheetFallback: fallback, xlsx: { pkg, entry, part, sheet } };
}

function readXls(bytes: Buffer, path: string, requested: string, limits: ReadLimits): ReadSpreadsheet {
  if (!startsWith(bytes, COMPOUND_MAGIC)) refuse(SPREADSHEET_MESSAGES.notXls, path);
  const workbook = parse({ file: bytes }, { ...LIBRARY_OPTIONS, type: 'buffer' }, bytes.length, path, limits);
  const { index, fallback } = chooseSheet(workbook.SheetNames, requested);
  return { workbook, sheetName: workbook.SheetNames[index]!, sheetFallback: fallback };
}

// A CSV file has a single sheet and no sheet names, so whatever sheet was asked for, its one sheet is read.
// Its cells stay text exactly as written, so a CPF or phone keeps its leading zeros.
function readCsv(bytes: Buffer, path: string): ReadSpreadsheet {
  if (startsWith(bytes, ZIP_MAGIC) || startsWith(bytes, COMPOUND_MAGIC)) refuse(SPREADSHEET_MESSAGES.notCsv, path);
  const text = readCsvText(bytes, path);
  const csvSeparator = detectCsvSeparator(text);
  const workbook = XLSX.read(text, { type: 'string', raw: true, dense: true, FS: csvSeparator });
  return { workbook, sheetName: workbook.SheetNames[0]!, sheetFallback: false, csvSeparator };
}

/**
 * Reads the file as the kind its extension names, with the requested sheet ('' for the first one). The sheet of
 * an .xlsx is read by the project's own reader where it covers it, by the library otherwise.
 */
export function readSpreadsheetFile(path: string, requested: string, limits: ReadLimits = READ_LIMITS): ReadSpreadsheet {
  const bytes = readFileSync(path);
  if (bytes.length === 0) refuse(SPREADSHEET_MESSAGES.emptyFile, path);
  const extension = extname(path).toLowerCase();
  if (extension === '.csv') return readCsv(bytes, path);
  if (extension === '.xls') return readXls(bytes, path, requested, limits);
  return readXlsx(bytes, path, requested, limits);
}
