// All reading and writing of the operator's spreadsheet: finding the file, loading a workbook and its sheet, the
// header row and the twelve control columns, reading every data row into a lead, writing control values back,
// and the backup and save of the file. Everything is synchronous and nothing is kept between calls.
import * as XLSX from '@e965/xlsx';
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, normalize, resolve, sep } from 'node:path';
import { systemNow, type Now } from './clock';
import {
  CONTROL_COLUMN_FIELDS,
  CONTROL_COLUMNS,
  isControlColumn,
  normalizeHeader,
  REQUIRED_COLUMNS,
  type ControlColumnName,
  type ControlField,
} from './controlColumns';
import { ensureDirSync, timestampForFile } from './logger';
import { mappedColumnOf, mappingEntries, normalizeLeadRow, type LeadNormalizationOptions, type LeadRecord } from './normalization';
import { asText, isBlank } from './text';

export const SPREADSHEET_MESSAGES = {
  folderMissing: 'Pasta de planilhas nao encontrada: ',
  noSpreadsheet: 'Nenhuma planilha .xlsx ou .csv encontrada em ',
  noSpreadsheetEnd: '. Coloque uma planilha nessa pasta e execute novamente.',
  severalSpreadsheets: 'Mais de uma planilha .xlsx ou .csv encontrada em ',
  severalSpreadsheetsEnd: '. Deixe apenas uma planilha na pasta ou informe o arquivo exato no .env. Arquivos: ',
  fileMissing: 'Arquivo nao encontrado: ',
  sheetMissing: 'Aba nao encontrada: ',
  requiredColumnMissing: 'Coluna obrigatoria nao encontrada: ',
  backupFailed: 'Falha ao criar backup: ',
  notWritable:
    'A planilha nao esta liberada para salvamento. Feche o arquivo no Excel ou no sincronizador de arquivos e tente novamente. Detalhe: ',
  saveFailed: 'Falha ao salvar arquivo. Feche a planilha no Excel e tente novamente. Detalhe: ',
  cellTooLong: 'A planilha tem uma celula com mais de 32767 caracteres, que nao pode ser salva: celula ',
} as const;

/** A control value longer than this (in UTF-16 code units) is cut and ends in "...". */
export const CONTROL_VALUE_LIMIT = 30000;

export type Workbook = XLSX.WorkBook;
export type Sheet = XLSX.WorkSheet;

export interface LoadedWorkbook {
  workbook: Workbook;
  sheet: Sheet;
  sheetName: string;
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
// Reading and writing whole files

// The separator a CSV file was read with, so that saving it keeps the operator's dialect.
const csvSeparators = new WeakMap<Workbook, string>();

function isCsvPath(path: string): boolean {
  return extname(path).toLowerCase() === '.csv';
}

// Spreadsheet programs write CSV in UTF-8 (with or without a byte-order mark), in UTF-16 with a mark, or in the
// Windows Latin code page; text that is not valid UTF-8 is read as the latter.
function decodeCsv(bytes: Buffer): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.subarray(3).toString('utf8');
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

const SEPARATOR_CANDIDATES = [',', ';', '\t', '|'] as const;

/** The separator used most often on the first line, outside quotes; a comma when none is used. */
export function detectCsvSeparator(text: string): string {
  const counts = new Map<string, number>();
  let quoted = false;
  for (const character of text) {
    if (character === '"') quoted = !quoted;
    else if (!quoted && (character === '\n' || character === '\r')) break;
    else if (!quoted) counts.set(character, (counts.get(character) ?? 0) + 1);
  }
  let best: string = ',';
  for (const candidate of SEPARATOR_CANDIDATES) if ((counts.get(candidate) ?? 0) > (counts.get(best) ?? 0)) best = candidate;
  return best;
}

/**
 * Reads a workbook file. CSV cells stay text exactly as written, so a CPF or phone keeps its leading zeros;
 * other formats keep date cells as dates and their number formats and styles.
 */
export function readWorkbookFile(path: string): Workbook {
  const bytes = readFileSync(path);
  if (isCsvPath(path)) {
    const text = decodeCsv(bytes);
    const separator = detectCsvSeparator(text);
    const workbook = XLSX.read(text, { type: 'string', raw: true, dense: true, FS: separator });
    csvSeparators.set(workbook, separator);
    return workbook;
  }
  return XLSX.read(bytes, { type: 'buffer', cellDates: true, cellNF: true, cellStyles: true, dense: true });
}

// Creates the file (never over an existing one) and returns once its bytes reached the disk.
function writeNewFileSynced(path: string, bytes: Uint8Array): void {
  const fd = openSync(path, 'wx');
  try {
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces a file whole: the bytes go to a temporary file in the same folder, reach the disk, and are renamed
 * over the target, so a crash or a full disk never leaves half a file.
 */
export function writeFileAtomically(path: string, bytes: Uint8Array): void {
  const temporary = join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
  try {
    writeNewFileSynced(temporary, bytes);
    renameSync(temporary, path);
  } catch (error) {
    removeQuietly(temporary);
    throw error;
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

function bookTypeFor(path: string): XLSX.BookType {
  const extension = extname(path).toLowerCase();
  if (extension === '.csv') return 'csv';
  // A legacy workbook stays in its own format; writing the newer format under its name makes Excel refuse it.
  if (extension === '.xls') return 'xls';
  return 'xlsx';
}

// The reader leaves no row behind an empty sheet row, but the writer expects one for every row of the range.
function fillEmptyRows(workbook: Workbook): void {
  for (const sheet of Object.values(workbook.Sheets)) {
    const data = sheet['!data'];
    if (!data) continue;
    const lastRow = Math.max(data.length - 1, usedRange(sheet).e.r);
    for (let row = 0; row <= lastRow; row += 1) data[row] ??= [];
  }
}

// The bytes of the workbook in the format its path names: CSV (the first sheet) for .csv, the legacy format for
// .xls, else XLSX.
function serializeWorkbook(workbook: Workbook, path: string): Buffer {
  fillEmptyRows(workbook);
  const bookType = bookTypeFor(path);
  return XLSX.write(workbook, {
    type: 'buffer',
    bookType,
    compression: true,
    ...(bookType === 'csv' ? { FS: csvSeparators.get(workbook) ?? ',' } : {}),
  }) as Buffer;
}

/** Writes the workbook over the file in the format its path names. */
export function saveWorkbook(workbook: Workbook, path: string): void {
  try {
    writeFileAtomically(path, serializeWorkbook(workbook, path));
  } catch (error) {
    throw new Error(SPREADSHEET_MESSAGES.saveFailed + message(error));
  }
}

/** The longest text a spreadsheet cell may hold. */
export const CELL_TEXT_LIMIT = 32767;

/**
 * Proves that the workbook can be saved over its file as it stands, before anything irreversible happens: no
 * cell is longer than a cell may be, and the whole file can be written beside it (folder writable, disk not
 * full). The trial file is removed whatever happens.
 */
export function proveWorkbookSavable(workbook: Workbook, path: string): void {
  for (const [sheetName, sheet] of Object.entries(workbook.Sheets)) {
    const rows = sheet['!data'] ?? [];
    for (let row = 0; row < rows.length; row += 1) {
      const cells = rows[row] ?? [];
      for (let column = 0; column < cells.length; column += 1) {
        const value = cells[column]?.v;
        if (typeof value === 'string' && value.length > CELL_TEXT_LIMIT) {
          const cell = XLSX.utils.encode_cell({ r: row, c: column });
          throw new Error(`${SPREADSHEET_MESSAGES.cellTooLong}${cell} (linha ${row + 1}, aba ${sheetName}).`);
        }
      }
    }
  }
  const trial = join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
  try {
    const bytes = serializeWorkbook(workbook, path);
    writeNewFileSynced(trial, bytes);
  } catch (error) {
    throw new Error(SPREADSHEET_MESSAGES.saveFailed + message(error));
  } finally {
    removeQuietly(trial);
  }
}

/** Fails when the file cannot be opened for writing (missing, read-only, locked by another program). */
export function assertSpreadsheetWritable(path: string): void {
  try {
    closeSync(openSync(path, 'r+'));
  } catch (error) {
    throw new Error(SPREADSHEET_MESSAGES.notWritable + message(error));
  }
}

const UNSAFE_NAME_RUN = /[<>:"/\\|?*]+/g;

function backupFileName(spreadsheetPath: string, stamp: string, attempt: number): string {
  const extension = extname(spreadsheetPath);
  const base = basename(spreadsheetPath, extension).replace(UNSAFE_NAME_RUN, '-');
  return `${base}-${stamp}${attempt === 1 ? '' : `-${attempt}`}${extension}`;
}

// Puts the finished copy under the first free name without ever replacing a file: a hard link fails when the
// name is taken; where links are not supported the name is reserved empty first and the copy renamed over it.
function publishUnderFreeName(temporary: string, nameFor: (attempt: number) => string): string {
  for (let attempt = 1; ; attempt += 1) {
    const target = nameFor(attempt);
    try {
      linkSync(temporary, target);
      unlinkSync(temporary);
      return target;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      try {
        closeSync(openSync(target, 'wx'));
      } catch (reservation) {
        if ((reservation as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw reservation;
      }
      renameSync(temporary, target);
      return target;
    }
  }
}

/**
 * Copies the spreadsheet byte for byte into the backup folder under its name and the local time; a second backup
 * within the same second gets the next free name, so none replaces another.
 */
export function createBackup(spreadsheetPath: string, backupDir: string, now: Now = systemNow): string {
  const temporary = join(backupDir, `.${basename(spreadsheetPath)}.${randomUUID()}.tmp`);
  try {
    ensureDirSync(backupDir);
    copyFileSync(spreadsheetPath, temporary);
    const fd = openSync(temporary, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    const stamp = timestampForFile(now());
    return publishUnderFreeName(temporary, (attempt) => join(backupDir, backupFileName(spreadsheetPath, stamp, attempt)));
  } catch (error) {
    removeQuietly(temporary);
    throw new Error(SPREADSHEET_MESSAGES.backupFailed + message(error));
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Cells

function usedRange(sheet: Sheet): XLSX.Range {
  return XLSX.utils.decode_range(sheet['!ref'] ?? 'A1');
}

function extendRange(sheet: Sheet, row: number, column: number): void {
  const range = usedRange(sheet);
  if (row <= range.e.r && column <= range.e.c && sheet['!ref']) return;
  range.e.r = Math.max(range.e.r, row);
  range.e.c = Math.max(range.e.c, column);
  sheet['!ref'] = XLSX.utils.encode_range(range);
}

function cellAt(sheet: Sheet, row: number, column: number): XLSX.CellObject | undefined {
  const data = sheet['!data'];
  if (data) return data[row]?.[column];
  return sheet[XLSX.utils.encode_cell({ r: row, c: column })] as XLSX.CellObject | undefined;
}

function putTextCell(sheet: Sheet, row: number, column: number, text: string): void {
  const cell: XLSX.CellObject = { t: 's', v: text };
  const data = sheet['!data'];
  if (data) (data[row] ??= [])[column] = cell;
  else sheet[XLSX.utils.encode_cell({ r: row, c: column })] = cell;
}

/** The text of a cell: the raw value (the formatted text without one), a date as ISO-8601 UTC, trimmed. */
export function cellText(cell: XLSX.CellObject | undefined): string {
  if (!cell) return '';
  const value = cell.t === 'e' ? (cell.w ?? cell.v) : (cell.v ?? cell.w);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? asText(cell.w).trim() : value.toISOString();
  return asText(value).trim();
}

// ---------------------------------------------------------------------------------------------------------------
// Workbook, headers and control columns

/** Loads the file and picks the sheet of that exact name, else the first sheet. */
export function loadWorkbook(path: string, sheetName?: string): LoadedWorkbook {
  if (!existsSync(path)) throw new Error(SPREADSHEET_MESSAGES.fileMissing + path);
  const workbook = readWorkbookFile(path);
  const requested = asText(sheetName);
  const chosen = workbook.SheetNames.includes(requested) ? requested : workbook.SheetNames[0];
  const sheet = chosen === undefined ? undefined : workbook.Sheets[chosen];
  if (chosen === undefined || !sheet) throw new Error(SPREADSHEET_MESSAGES.sheetMissing + requested);
  return { workbook, sheet, sheetName: chosen };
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

/**
 * The leads of the non-blank data rows, in row order; a row is blank when all its lead data cells are. The source
 * columns come from the header row itself, since the header map keeps neither the texts nor repeated headers.
 */
export function readLeads(sheet: Sheet, _headerMap: HeaderMap, controlColumns: ControlColumnIndexes, options: ReadLeadsOptions = {}): LeadRecord[] {
  const sources = headerCells(sheet).filter((cell) => !isControlColumn(cell.text));
  const lastRow = usedRange(sheet).e.r;
  const { rowCorrections, ...rest } = options;
  const normalization = { ...rest, fieldMapping: mappingEntries(options.fieldMapping) };
  const leads: LeadRecord[] = [];
  const controlText = (row: number, name: ControlColumnName) => cellText(cellAt(sheet, row, controlColumns[name]));
  for (let row = 1; row <= lastRow; row += 1) {
    const values: Record<string, string> = {};
    let blank = true;
    for (const { column, text: header } of sources) {
      const text = cellText(cellAt(sheet, row, column));
      if (text !== '') blank = false;
      values[header] = text;
    }
    if (blank) continue;

    const rowNumber = row + 1;
    const correction = correctionFor(rowCorrections, rowNumber);
    const corrected = correction ? applyRowCorrection(values, correction, normalization.fieldMapping) : null;
    const lead = normalizeLeadRow(
      { values: corrected?.values ?? values, rowIndex: row, rowNumber, sequence: leads.length + 1 },
      corrected ? { ...normalization, fieldMapping: corrected.fieldMapping } : normalization,
    );
    lead.corrected = corrected !== null;
    lead.cpfSequencia = controlText(row, 'CPF_SEQUENCIA');
    lead.cpfDataSequencia = controlText(row, 'CPF_DATA_SEQUENCIA');
    lead.statusEnvio = controlText(row, 'STATUS_ENVIO');
    lead.dataEnvio = controlText(row, 'DATA_ENVIO');
    lead.retornoBrivanta = controlText(row, 'RETORNO_BRIVANTA');
    lead.ultimoErro = controlText(row, 'ULTIMO_ERRO');
    lead.urlFinalEnviada = controlText(row, 'URL_FINAL_ENVIADA');
    lead.tentativas = attemptsOf(controlText(row, 'TENTATIVAS'));
    leads.push(lead);
  }
  return leads;
}

function limitControlText(value: unknown): string {
  const text = asText(value).trim();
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
