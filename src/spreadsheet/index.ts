// All reading and writing of the operator's spreadsheet: finding the file, loading a workbook and its sheet, the
// header row and the twelve control columns, reading every data row into a lead, writing control values back,
// and the backup and save of the file. Everything is synchronous; each load reads the file again, and a loaded
// workbook carries what its saves need to write it back as the file had it.
import { existsSync, openSync, closeSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, normalize, resolve, sep } from 'node:path';
import {
  CONTROL_COLUMN_FIELDS,
  CONTROL_COLUMNS,
  isControlColumn,
  normalizeHeader,
  REQUIRED_COLUMNS,
  type ControlColumnName,
  type ControlField,
} from '../controlColumns';
import {
  mappedColumnOf,
  mappingEntries,
  normalizeLeadRow,
  normalizeRowTexts,
  rowFieldPlan,
  type LeadNormalizationOptions,
  type LeadRecord,
  type RowFieldPlan,
} from '../normalization';
import { redactString } from '../redaction';
import { asText, isBlank } from '../text';
import { cellAt, cellText, extendRange, putTextCell, usedRange, type Sheet, type Workbook } from './cells';
import { SPREADSHEET_MESSAGES } from './messages';
import { READ_LIMITS, readSpreadsheetFile, type ReadLimits } from './reading';
import { rememberSource, writableTarget } from './saving';

export { createBackup } from './backup';
export { cellText, type Sheet, type Workbook } from './cells';
export { detectCsvSeparator } from './csvText';
export { NODE_FILES, removeTemporaryFilesOf, writeFileAtomically, type FileLayer } from './fileWrite';
export { SPREADSHEET_MESSAGES } from './messages';
export { chooseSheet, DEFAULT_SHEET_NAME, READ_LIMITS, type ReadLimits } from './reading';
export { assertCellsFit, CELL_TEXT_LIMIT, compressForSave, proveWorkbookSavable, saveWorkbook } from './saving';

/** A control value longer than this (in UTF-16 code units) is cut and ends in "...". */
export const CONTROL_VALUE_LIMIT = 30000;

export interface LoadedWorkbook {
  workbook: Workbook;
  sheet: Sheet;
  sheetName: string;
  /** No sheet name was given, so the first sheet was taken; the caller logs it as a warning naming the sheet. */
  sheetFallback: boolean;
}

/** Normalized header text to column index; of two headers that normalize alike the rightmost wins. */
export type HeaderMap = Map<string, number>;

export type ControlColumnIndexes = Record<ControlColumnName, number>;

/** The control-column values of one row; only the keys present are written. */
export type ControlValues = Partial<Record<ControlField, unknown>>;

/** The operator's correction of one row: all four texts, trimmed, possibly empty. */
export interface RowCorrection {
  name: string;
  phone: string;
  email: string;
  cpf: string;
}

/** Keyed by the row number written as text. */
export type RowCorrections = Record<string, RowCorrection>;

export interface ReadLeadsOptions extends LeadNormalizationOptions {
  rowCorrections?: RowCorrections | null;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------------------------
// Paths

/** An absolute, normalized path from a configured text; the empty text for an empty path. */
export function resolveSpreadsheetPath(configured: unknown, baseDir: string = process.cwd()): string {
  let path = asText(configured).trim();
  if (/^["']/.test(path)) path = path.slice(1);
  if (/["']$/.test(path)) path = path.slice(0, -1);
  if (path.startsWith(`~${sep}`) || path.startsWith('~/')) path = join(homedir(), path.slice(2));
  if (path === '') return '';
  return isAbsolute(path) ? normalize(path) : resolve(baseDir, path);
}

const SPREADSHEET_NAME = /\.(xlsx|csv)$/i;

/** The one .xlsx or .csv file of a folder; a path that is not a folder comes back unchanged. */
export function findSpreadsheetInDirectory(folder: string): string {
  if (!existsSync(folder)) throw new Error(SPREADSHEET_MESSAGES.folderMissing + folder);
  if (!statSync(folder).isDirectory()) return folder;
  const names = readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && SPREADSHEET_NAME.test(entry.name) && !entry.name.startsWith('~$'))
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b));
  if (names.length === 0) throw new Error(SPREADSHEET_MESSAGES.noSpreadsheet + folder + SPREADSHEET_MESSAGES.noSpreadsheetEnd);
  if (names.length > 1) throw new Error(SPREADSHEET_MESSAGES.severalSpreadsheets + folder + SPREADSHEET_MESSAGES.severalSpreadsheetsEnd + names.join(', '));
  return join(folder, names[0]!);
}

// ---------------------------------------------------------------------------------------------------------------
// Files

/** Reads a workbook file with the requested sheet ('' or none for the first one); see `loadWorkbook`. */
export function readWorkbookFile(path: string, sheetName = '', limits: ReadLimits = READ_LIMITS): Workbook {
  return loadWorkbook(path, sheetName, limits).workbook;
}

/**
 * Fails when the file cannot be written: its owner has no write permission (refused even for a process that
 * could override it), or it cannot be opened for writing (missing, read-only, locked by another program).
 */
export function assertSpreadsheetWritable(path: string): void {
  try {
    writableTarget(path);
    closeSync(openSync(path, 'r+'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const detail = code === 'EACCES' || code === 'EPERM' ? `${SPREADSHEET_MESSAGES.noWritePermission}${path} (${message(error)})` : message(error);
    throw new Error(SPREADSHEET_MESSAGES.notWritable + detail);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Workbook, headers and control columns

/**
 * Loads the file and picks the sheet of exactly the given name; without a name, the first sheet. A name that is
 * not in the workbook is refused rather than another sheet used. The file is checked to be what its extension
 * says and is parsed within the read limits; a file that is not is refused, naming it, and left untouched.
 */
export function loadWorkbook(path: string, sheetName?: string, limits: ReadLimits = READ_LIMITS): LoadedWorkbook {
  if (!existsSync(path)) throw new Error(SPREADSHEET_MESSAGES.fileMissing + path);
  const read = readSpreadsheetFile(path, asText(sheetName), limits);
  rememberSource(read.workbook, read);
  const sheet = read.xlsx?.sheet ?? read.workbook.Sheets[read.sheetName];
  if (!sheet) throw new Error(SPREADSHEET_MESSAGES.sheetMissing + asText(sheetName));
  return { workbook: read.workbook, sheet, sheetName: read.sheetName, sheetFallback: read.sheetFallback };
}

interface HeaderCell {
  column: number;
  text: string;
}

// The header row is always the sheet's first row, whatever the used range says.
function headerCells(sheet: Sheet): HeaderCell[] {
  const range = usedRange(sheet);
  const cells: HeaderCell[] = [];
  for (let column = range.s.c; column <= range.e.c; column += 1) {
    const text = cellText(cellAt(sheet, 0, column));
    if (text !== '') cells.push({ column, text });
  }
  return cells;
}

export function buildHeaderMap(sheet: Sheet): HeaderMap {
  const map: HeaderMap = new Map();
  for (const { column, text } of headerCells(sheet)) map.set(normalizeHeader(text), column);
  return map;
}

export function assertRequiredColumns(headerMap: HeaderMap): void {
  const missing = REQUIRED_COLUMNS.find((name) => !headerMap.has(normalizeHeader(name)));
  if (missing !== undefined) throw new Error(SPREADSHEET_MESSAGES.requiredColumnMissing + missing);
}

/** Reuses the control columns found in the header row and appends the missing ones, in order, on the right. */
export function ensureControlColumns(sheet: Sheet, headerMap: HeaderMap): ControlColumnIndexes {
  let last = Math.max(usedRange(sheet).e.c, ...headerMap.values());
  const columns = {} as ControlColumnIndexes;
  for (const name of CONTROL_COLUMNS) {
    let column = headerMap.get(name);
    if (column === undefined) {
      last += 1;
      column = last;
      putTextCell(sheet, 0, column, name);
      extendRange(sheet, 0, column);
      headerMap.set(name, column);
    }
    columns[name] = column;
  }
  return columns;
}

/** The sheet read and its header texts in column order, duplicates included, control columns left out. */
export function readSpreadsheetHeaders(path: string, sheetName?: string): { sheetName: string; headers: string[] } {
  const loaded = loadWorkbook(path, sheetName);
  const headers = headerCells(loaded.sheet)
    .map((cell) => cell.text)
    .filter((text) => !isControlColumn(text));
  return { sheetName: loaded.sheetName, headers };
}

// ---------------------------------------------------------------------------------------------------------------
// Leads

const CORRECTION_ALIASES: ReadonlyArray<readonly [field: keyof RowCorrection, fieldType: string, aliases: readonly string[]]> = [
  ['name', 'name', ['NOME', 'NOME COMPLETO', 'NAME']],
  ['phone', 'phone', ['TELEFONE', 'NUMERO DE TELEFONE', 'WHATSAPP', 'PHONE']],
  ['email', 'email', ['EMAIL', 'E-MAIL']],
  ['cpf', 'cpf', ['CPF', 'DOCUMENTO']],
];

interface CorrectedRow {
  values: Record<string, string>;
  fieldMapping: Record<string, { mode: string; columnName: string }>;
}

/**
 * Writes the corrected texts into the row (the mapped column, else a header named like the field, else a new
 * entry) and lets a corrected e-mail or CPF be read from there even when the mapping generated or ignored it.
 */
function applyRowCorrection(values: Record<string, string>, correction: RowCorrection, fieldMapping: unknown): CorrectedRow {
  const entries = mappingEntries(fieldMapping);
  const corrected = { ...values };
  const mapping = Object.fromEntries(entries);
  for (const [field, fieldType, aliases] of CORRECTION_ALIASES) {
    if (!Object.hasOwn(correction, field)) continue;
    const mapped = mappedColumnOf(entries.get(fieldType));
    const column = mapped ?? Object.keys(corrected).find((header) => aliases.includes(normalizeHeader(header))) ?? aliases[0]!;
    const text = asText(correction[field]);
    corrected[column] = text;
    if ((fieldType === 'email' || fieldType === 'cpf') && mapped === null && !isBlank(text)) {
      mapping[fieldType] = { mode: 'column', columnName: column };
    }
  }
  return { values: corrected, fieldMapping: mapping };
}

// "2", "2,7" and " +3x" count; a text without leading digits, a blank, zero and negatives are 0.
function attemptsOf(text: string): number {
  if (text === '') return 0;
  const number = Number.parseInt(text.replace(',', '.'), 10);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

function correctionFor(corrections: RowCorrections | null | undefined, rowNumber: number): RowCorrection | undefined {
  if (!corrections) return undefined;
  const key = String(rowNumber);
  return Object.hasOwn(corrections, key) ? corrections[key] : undefined;
}

// The control columns read back into every lead, with the lead field each fills.
const READ_BACK_COLUMNS: ReadonlyArray<readonly [ControlColumnName, 'cpfSequencia' | 'cpfDataSequencia' | 'statusEnvio' | 'dataEnvio' | 'retornoBrivanta' | 'ultimoErro' | 'urlFinalEnviada']> = [
  ['CPF_SEQUENCIA', 'cpfSequencia'],
  ['CPF_DATA_SEQUENCIA', 'cpfDataSequencia'],
  ['STATUS_ENVIO', 'statusEnvio'],
  ['DATA_ENVIO', 'dataEnvio'],
  ['RETORNO_BRIVANTA', 'retornoBrivanta'],
  ['ULTIMO_ERRO', 'ultimoErro'],
  ['URL_FINAL_ENVIADA', 'urlFinalEnviada'],
];

/**
 * The leads of the non-blank data rows, in row order; a row is blank when all its lead data cells are. The source
 * columns come from the header row itself, since the header map keeps neither the texts nor repeated headers.
 * Every row has the same headers, so which header each field reads is worked out once, on the first row.
 */
export function readLeads(sheet: Sheet, _headerMap: HeaderMap, controlColumns: ControlColumnIndexes, options: ReadLeadsOptions = {}): LeadRecord[] {
  const sources = headerCells(sheet).filter((cell) => !isControlColumn(cell.text));
  const lastRow = usedRange(sheet).e.r;
  const { rowCorrections, ...rest } = options;
  const normalization = { ...rest, fieldMapping: mappingEntries(options.fieldMapping) };
  const readBack = READ_BACK_COLUMNS.map(([name, field]) => [controlColumns[name], field] as const);
  const attemptsColumn = controlColumns.TENTATIVAS;
  let plan: RowFieldPlan | null = null;
  const leads: LeadRecord[] = [];
  for (let row = 1; row <= lastRow; row += 1) {
    // Cell texts are trimmed, so they are kept as the lead's source values as they are.
    const texts: Record<string, string> = {};
    let blank = true;
    for (const { column, text: header } of sources) {
      const text = cellText(cellAt(sheet, row, column));
      if (text !== '') blank = false;
      texts[header] = text;
    }
    if (blank) continue;

    const position = { rowIndex: row, rowNumber: row + 1, sequence: leads.length + 1 };
    const correction = correctionFor(rowCorrections, position.rowNumber);
    let lead: LeadRecord;
    if (correction) {
      const corrected = applyRowCorrection(texts, correction, normalization.fieldMapping);
      lead = normalizeLeadRow({ ...position, values: corrected.values }, { ...normalization, fieldMapping: corrected.fieldMapping });
      lead.corrected = true;
    } else {
      plan ??= rowFieldPlan(Object.keys(texts), normalization.fieldMapping);
      lead = normalizeRowTexts(texts, plan, position, normalization);
    }
    for (const [column, field] of readBack) lead[field] = cellText(cellAt(sheet, row, column));
    lead.tentativas = attemptsOf(cellText(cellAt(sheet, row, attemptsColumn)));
    leads.push(lead);
  }
  return leads;
}

// What the application writes into the operator's sheet passes the redaction like every other writer's text.
function limitControlText(value: unknown): string {
  const text = redactString(asText(value).trim());
  return text.length > CONTROL_VALUE_LIMIT ? `${text.slice(0, CONTROL_VALUE_LIMIT - 3)}...` : text;
}

/** Writes the given control values into one row of the sheet in memory, each as a text cell. */
export function setControlValues(sheet: Sheet, controlColumns: ControlColumnIndexes, rowIndex: number, values: ControlValues): void {
  let lastColumn = -1;
  for (const name of CONTROL_COLUMNS) {
    const field = CONTROL_COLUMN_FIELDS[name];
    if (!Object.hasOwn(values, field)) continue;
    const column = controlColumns[name];
    putTextCell(sheet, rowIndex, column, limitControlText(values[field]));
    lastColumn = Math.max(lastColumn, column);
  }
  if (lastColumn >= 0) extendRange(sheet, rowIndex, lastColumn);
}
