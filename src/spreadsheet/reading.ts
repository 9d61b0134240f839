// Reading a spreadsheet file by what it is: an .xlsx must be a zip package holding a workbook, an .xls a
// compound document, a .csv text. Anything else, an empty file or a damaged one, is refused with a text naming
// the file before anything is parsed. The archive's declared sizes are checked first, and the library parses
// in a thread with memory and time limits. The file is only read.
import * as XLSX from '@e965/xlsx';
import { readFileSync } from 'node:fs';
import { totalmem } from 'node:os';
import { extname } from 'node:path';
import { type Sheet, type Workbook } from './cells';
import { detectCsvSeparator, readCsvText } from './csvText';
import { SPREADSHEET_MESSAGES } from './messages';
import { isParseFailure, parseInWorker, type ParseInput } from './parseWorker';
import { readSheetPart, type SheetPart } from './sheetPart';
import { readSheetTexts, type SheetTexts } from './sheetTexts';
import { entryNamed, partsForSheet, readXlsxPackage, type XlsxPackage } from './xlsxPackage';
import { isZipFormatError, type ZipEntry } from './zipArchive';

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

function parse(input: ParseInput, options: XLSX.ParsingOptions, inputBytes: number, path: string, limits: ReadLimits, whileParsing?: () => void): Workbook {
  const timeMs = limits.minTimeMs + Math.ceil(inputBytes / MIB) * limits.timeMsPerMib;
  try {
    return parseInWorker(input, options, { memoryMb: limits.memoryMb, timeMs }, whileParsing);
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

/** Takes the texts of the chosen sheet read from its XML while the library parses it (see `readSheetTexts`). */
export type EarlyTexts = (texts: SheetTexts) => void;

const SHARED_STRINGS = /(^|\/)sharedstrings\.xml$/i;

// The sheet's texts from its XML for `early`, which never stops the reading: a failure of its own is its own.
function earlyReading(early: EarlyTexts | undefined, sheetXml: () => string, sharedStrings: Buffer | undefined): (() => void) | undefined {
  if (!early) return undefined;
  return () => {
    try {
      const texts = readSheetTexts(sheetXml(), sharedStrings ? sharedStrings.toString('utf8') : null);
      if (texts) early(texts);
    } catch {
      // The library's reading decides what the file holds.
    }
  };
}

function readXlsx(bytes: Buffer, path: string, requested: string, limits: ReadLimits, early?: EarlyTexts): ReadSpreadsheet {
  if (!startsWith(bytes, ZIP_MAGIC)) refuse(SPREADSHEET_MESSAGES.notXlsx, path, 'o conteudo nao e um pacote zip');
  const pkg = packageStep(path, () => readXlsxPackage(bytes, { maxTotalBytes: limits.maxInflatedBytes, maxEntryBytes: limits.maxPartBytes }));
  const { index, fallback } = chooseSheet(pkg.sheets.map((sheet) => sheet.name), requested);
  const chosen = pkg.sheets[index]!;
  const entry = entryNamed(pkg, chosen.partName);
  if (!entry) refuse(SPREADSHEET_MESSAGES.notXlsx, path, `parte da aba ${chosen.name} ausente`);
  const parts = packageStep(path, () => partsForSheet(pkg, chosen));
  const inputBytes = parts.reduce((sum, part) => sum + part.bytes.length, 0);
  // The sheet's text, decoded once for its early reading (while the library parses) and for its save.
  const sheetBytes = parts.find((candidate) => candidate.name === entry.name)!.bytes;
  let sheetText: string | null = null;
  const sheetXml = () => (sheetText ??= sheetBytes.toString('utf8'));
  const sharedStrings = parts.find((part) => SHARED_STRINGS.test(part.name))?.bytes;
  // At every size: the sheet's text is decoded for its save all the same, and the leads read early are the ones
  // the inspection keeps, so a large sheet is not left waiting for the library's parse.
  const whileParsing = earlyReading(early, sheetXml, sharedStrings);
  const workbook = parse({ parts }, { ...LIBRARY_OPTIONS, sheets: index }, inputBytes, path, limits, whileParsing);
  const sheet = workbook.Sheets[workbook.SheetNames[index] ?? ''];
  const part = readSheetPart(sheetXml());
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
 * Reads the file as the kind its extension names, with the requested sheet ('' for the first one). Of an .xlsx,
 * `early` may be given the sheet's texts while the library parses it.
 */
export function readSpreadsheetFile(path: string, requested: string, limits: ReadLimits = READ_LIMITS, early?: EarlyTexts): ReadSpreadsheet {
  const bytes = readFileSync(path);
  if (bytes.length === 0) refuse(SPREADSHEET_MESSAGES.emptyFile, path);
  const extension = extname(path).toLowerCase();
  if (extension === '.csv') return readCsv(bytes, path);
  if (extension === '.xls') return readXls(bytes, path, requested, limits);
  return readXlsx(bytes, path, requested, limits, early);
}
