// The cells of a worksheet read straight from its XML, as the spreadsheet library's cells with `cellDates` would
// give them to `cellText`: shared, inline and formula texts, numbers, numbers under a date style as dates,
// booleans, errors and ISO dates. Anything written otherwise than the plain forms read here (a namespace prefix,
// another cell type, a reference out of place, a CDATA section) gives null, and the sheet is left to the library.
// A cell of a shared text is one record for every cell that refers to that text: cells are replaced when
// written, never changed in place.
import * as XLSX from '@e965/xlsx';
import { type Sheet } from './cells';
import { isDateStyle, serialDate, type DateStyles } from './numberFormats';
import { isWhiteSpaceCode } from '../text';
import { unescapeXml } from './xmlText';

type Cell = XLSX.CellObject;
type Rows = Array<Cell[] | undefined>;

/** What the cells of a sheet are read with, besides its own XML. */
export interface SheetContext {
  /** The shared texts, or null for a workbook without them. */
  shared: readonly string[] | null;
  dateStyles: DateStyles;
  date1904: boolean;
}

// A sheet has no cell beyond these; a reference past them (a hostile file) is left to the library and its limits,
// since the rows read here are walked in the caller's thread.
const MAX_ROWS = 1_048_576;
const MAX_COLUMNS = 16_384;
/**
 * The cells read here at most, about 1.5 GB of records: a million leads of twenty columns. A part packed with more
 * tiny cells (a hostile file) goes to the library, whose thread has a memory limit.
 */
const MAX_CELLS = 20_000_000;

const ROW_NUMBER = /^[1-9]\d*$/;
// The library takes the used range from the first quoted "A:B" form after the dimension's name.
const DIMENSION_VALUE = /"(\w*:\w*)"/;
const RANGE = /^[A-Z]{1,3}[1-9]\d*:[A-Z]{1,3}[1-9]\d*$/;
const PLAIN_T = /^\s*<t\b[^>]*>/;
const T_ELEMENT = /<t\b[^<>]*>([^<]*)<\/t>/g;
const CDATA = '<![CDATA[';

const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const EQUALS = 0x3d;

/**
 * The value of the first `name="..."` (or `name='...'`) of a tag that follows a blank, with blanks allowed around
 * the "=": what the pattern /\sNAME\s*=\s*(?:"([^"]*)"|'([^']*)')/ finds, read by character since it runs for
 * every cell and row of the sheet.
 */
function attributeOf(tag: string, name: 'r' | 't' | 's'): string | undefined {
  const end = tag.length;
  for (let at = tag.indexOf(name, 1); at >= 0; at = tag.indexOf(name, at + 1)) {
    if (!isWhiteSpaceCode(tag.charCodeAt(at - 1))) continue;
    let next = at + 1;
    while (next < end && isWhiteSpaceCode(tag.charCodeAt(next))) next += 1;
    if (tag.charCodeAt(next) !== EQUALS) continue;
    next += 1;
    while (next < end && isWhiteSpaceCode(tag.charCodeAt(next))) next += 1;
    const quote = tag.charCodeAt(next);
    if (quote !== QUOTE && quote !== APOSTROPHE) continue;
    const close = tag.indexOf(quote === QUOTE ? '"' : "'", next + 1);
    if (close >= 0) return tag.slice(next + 1, close);
  }
  return undefined;
}

// A text value of the sheet, line ends as the library keeps them.
function textValue(raw: string): string {
  return unescapeXml(raw).replaceAll('\r\n', '\n');
}

// A shared or inline string item: its plain text, or the texts of its runs without their phonetic readings.
function itemText(item: string): string | null {
  if (PLAIN_T.test(item)) return textValue(item.slice(item.indexOf('>') + 1).split('</t>')[0] ?? '').trim();
  if (!item.includes('<r>') && !item.includes('<r ')) return item.trim() === '' ? '' : null;
  const runs = withoutPhoneticRuns(item);
  if (runs === null) return null;
  const texts = [...runs.matchAll(T_ELEMENT)].map((match) => match[1]!);
  return textValue(texts.join('')).trim();
}

// The item without its phonetic readings, found by position so that a reading left open costs one pass; such an
// item is left to the library.
function withoutPhoneticRuns(item: string): string | null {
  let kept = '';
  let at = 0;
  for (let start = item.indexOf('<rPh', at); start >= 0; start = item.indexOf('<rPh', at)) {
    if (!startsElement(item, start, 'rPh')) return null;
    const end = item.indexOf('</rPh>', start);
    if (end < 0) return null;
    kept += item.slice(at, start);
    at = end + '</rPh>'.length;
  }
  return kept + item.slice(at);
}

/** The texts of a shared strings part, or null when it holds something read only by the library. */
export function readSharedStrings(xml: string): string[] | null {
  if (xml.includes(CDATA)) return null;
  const texts: string[] = [];
  for (let at = xml.indexOf('<si>'); at >= 0; at = xml.indexOf('<si>', at)) {
    const end = xml.indexOf('</si>', at);
    if (end < 0) return null;
    const text = itemText(xml.slice(at + 4, end));
    if (text === null) return null;
    texts.push(text);
    at = end;
  }
  return texts;
}

const CODE_A = 0x41;
const CODE_Z = 0x5a;
const CODE_0 = 0x30;
const CODE_1 = 0x31;
const CODE_9 = 0x39;

/**
 * The column of a cell reference of one to three capitals and a row number without leading zeros ("AB12"), when
 * that row number is `rowNumber`; -1 for a reference of any other form or row. Read by character: it runs once
 * for every cell of the sheet.
 */
function referenceColumn(reference: string, rowNumber: number): number {
  let at = 0;
  let column = 0;
  for (; at < reference.length && at < 3; at += 1) {
    const code = reference.charCodeAt(at);
    if (code < CODE_A || code > CODE_Z) break;
    column = column * 26 + (code - CODE_A + 1);
  }
  const first = reference.charCodeAt(at);
  if (at === 0 || !(first >= CODE_1 && first <= CODE_9)) return -1;
  let row = 0;
  for (; at < reference.length; at += 1) {
    const code = reference.charCodeAt(at);
    if (code < CODE_0 || code > CODE_9) return -1;
    row = row * 10 + (code - CODE_0);
  }
  return row === rowNumber ? column - 1 : -1;
}

// The element of that name starting at `at` ("<c" or "<row" and then a blank, ">" or "/").
function startsElement(xml: string, at: number, name: string): boolean {
  const next = xml.charCodeAt(at + name.length + 1);
  return next === 0x20 || next === 0x3e || next === 0x2f || next === 0x09 || next === 0x0a || next === 0x0d;
}

// The library finds a cell only by "<c" and then a space, ">" or "/".
function startsCell(xml: string, at: number): boolean {
  const next = xml.charCodeAt(at + 2);
  return next === 0x20 || next === 0x3e || next === 0x2f;
}

// The text of the element of that name, which may carry attributes (xml:space); undefined without one.
// The opening and closing marks of each element, made once rather than for every cell.
const ELEMENT_MARKS = { v: ['<v', '</v>'], f: ['<f', '</f>'] } as const;

function elementText(content: string, name: 'v' | 'f'): string | undefined {
  const [opening, closing] = ELEMENT_MARKS[name];
  let start = content.indexOf(opening);
  while (start >= 0 && !startsElement(content, start, name)) start = content.indexOf(opening, start + 2);
  if (start < 0) return undefined;
  const open = content.indexOf('>', start);
  if (open < 0 || content.charCodeAt(open - 1) === 0x2f) return name === 'f' ? '' : undefined;
  const end = content.indexOf(closing, open);
  return end < 0 ? undefined : content.slice(open + 1, end);
}

// HH:MM[:SS[.mmm]], YYYY-MM-DD and YYYY-MM-DD(T| )HH:MM[:SS[.mmm]], the forms the library reads as UTC.
const TIME_ONLY = /^(\d+):(\d+)(:\d+)?(\.\d+)?$/;
const DAY_ONLY = /^(\d+)-(\d+)-(\d+)$/;
const DAY_AND_TIME = /^(\d+)-(\d+)-(\d+)[T ](\d+):(\d+)(:\d+)?(\.\d+)?$/;
const EPOCH_TIME_1900 = Date.UTC(1899, 11, 31, 0, 0, 0);
const EPOCH_TIME_1904 = Date.UTC(1904, 0, 1, 0, 0, 0);

// The moment of a cell of the ISO date type; null for another form of text (left to the library).
function isoDate(text: string, date1904: boolean): Date | null {
  let m = TIME_ONLY.exec(text);
  if (m) {
    const seconds = (Number.parseInt(m[1]!, 10) * 60 + Number.parseInt(m[2]!, 10)) * 60 + (m[3] ? Number.parseInt(m[3].slice(1), 10) : 0);
    return new Date((date1904 ? EPOCH_TIME_1904 : EPOCH_TIME_1900) + seconds * 1000 + (m[4] ? Number.parseInt(`${m[4]}000`.slice(1, 4), 10) : 0));
  }
  m = DAY_ONLY.exec(text);
  if (m) return new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, 0, 0, 0, 0));
  m = DAY_AND_TIME.exec(text);
  if (!m) return null;
  const seconds = (m[6] && Number.parseInt(m[6].slice(1), 10)) || 0;
  const millis = (m[7] && Number.parseInt(`${m[7]}0000`.slice(1, 4), 10)) || 0;
  return new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, seconds, millis));
}

const CHARACTER_CODE = /&#(x[\da-fA-F]+|\d+);|_x([\da-fA-F]{4})_/gi;

function codesBeyondAscii(raw: string): boolean {
  if (!raw.includes('&#') && !raw.includes('_x') && !raw.includes('_X')) return false;
  for (const [, reference, form] of raw.matchAll(CHARACTER_CODE)) {
    const code = form !== undefined ? Number.parseInt(form, 16) : reference!.startsWith('x') || reference!.startsWith('X') ? Number.parseInt(reference!.slice(1), 16) : Number.parseInt(reference!, 10);
    if (code >= 0x80) return true;
  }
  return false;
}

function validDate(date: Date | null): date is Date {
  return date !== null && !Number.isNaN(date.getTime());
}

// A number cell, a date where its style is one; null where the library's cell would give no moment.
function numberCell(value: number, tag: string, context: SheetContext): Cell | null {
  if (Number.isNaN(value)) return null;
  if (!isDateStyle(context.dateStyles, attributeOf(tag, 's'))) return { t: 'n', v: value };
  const date = serialDate(value, context.date1904);
  if (typeof date === 'number') return { t: 'n', v: date };
  return validDate(date) ? { t: 'd', v: date } : null;
}

/**
 * One cell as the library reads it: undefined for a cell it leaves out (no value), null for one read only by the
 * library. `sharedCells` holds the one record of each shared text.
 */
function readCell(tag: string, content: string, context: SheetContext, sharedCells: Cell[]): Cell | undefined | null {
  const type = attributeOf(tag, 't');
  if (type === 'inlineStr') {
    const start = content.indexOf('<is>');
    const end = content.indexOf('</is>', start);
    const text = start < 0 || end < 0 ? '' : itemText(content.slice(start + 4, end));
    return text === null ? null : { t: 's', v: text };
  }
  const raw = elementText(content, 'v');
  const value = raw === undefined || raw === '' ? undefined : unescapeXml(raw);
  switch (type) {
    case undefined:
      // A formula without its value is a zero to the library.
      if (value === undefined) return elementText(content, 'f') === undefined ? undefined : null;
      return numberCell(Number.parseFloat(value), tag, context);
    case 'n':
      return value === undefined ? undefined : numberCell(Number.parseFloat(value), tag, context);
    case 'str':
      // The library decodes such a value as UTF-8 once more, which breaks a character written as its code.
      if (raw !== undefined && codesBeyondAscii(raw)) return null;
      return { t: 's', v: value === undefined ? '' : textValue(value) };
    case 's': {
      if (value === undefined) return undefined;
      const index = Number.parseInt(value, 10);
      const text = context.shared?.[index];
      if (text === undefined) return null;
      return (sharedCells[index] ??= { t: 's', v: text });
    }
    case 'b':
      return { t: 'b', v: value === '1' || value === 'true' };
    case 'e':
      return value === undefined ? { t: 'e' } : { t: 'e', w: value };
    case 'd': {
      const date = value === undefined ? null : isoDate(value, context.date1904);
      return validDate(date) ? { t: 'd', v: date } : null;
    }
    default:
      return null;
  }
}

// The used range the sheet declares, as the library keeps it; null for none it would take as it stands.
function declaredRange(sheetXml: string, dataAt: number): string | null {
  const at = sheetXml.lastIndexOf('<dimension', dataAt);
  if (at <= 0) return null;
  const ref = DIMENSION_VALUE.exec(sheetXml.slice(at, at + 50))?.[1];
  if (ref === undefined || !RANGE.test(ref)) return null;
  const range = XLSX.utils.decode_range(ref);
  return range.s.r <= range.e.r && range.s.c <= range.e.c ? XLSX.utils.encode_range(range) : null;
}

/** The sheet of the cells of the worksheet's XML, or null when it holds something read only by the library. */
export function readSheetCells(sheetXml: string, context: SheetContext, maxCells = MAX_CELLS): Sheet | null {
  const dataAt = sheetXml.indexOf('<sheetData');
  if (dataAt < 0 || sheetXml.includes(CDATA)) return null;
  const ref = declaredRange(sheetXml, dataAt);
  if (ref === null) return null;
  const dataEnd = sheetXml.indexOf('</sheetData>', dataAt);
  const rows: Rows = [];
  const sharedCells: Cell[] = [];
  let rowIndex = -1;
  let nextCell = -1;
  let cellCount = 0;
  for (let at = sheetXml.indexOf('<row', dataAt); at >= 0 && at < dataEnd; at = sheetXml.indexOf('<row', at)) {
    if (!startsElement(sheetXml, at, 'row')) return null;
    const tagEnd = sheetXml.indexOf('>', at);
    if (tagEnd < 0) return null;
    const rowTag = sheetXml.slice(at, tagEnd + 1);
    const number = attributeOf(rowTag, 'r');
    if (number !== undefined && !ROW_NUMBER.test(number)) return null;
    rowIndex = number ? Number(number) - 1 : rowIndex + 1;
    if (rowIndex >= MAX_ROWS) return null;
    if (rowTag.endsWith('/>')) {
      at = tagEnd;
      continue;
    }
    const rowEnd = sheetXml.indexOf('</row>', tagEnd);
    if (rowEnd < 0) return null;
    let cells: Cell[] | undefined;
    let column = -1;
    // The next "<c" is looked for from where the last search ended, never again over rows without cells: a file
    // of many such rows costs one pass, not one pass per row.
    if (nextCell < tagEnd) nextCell = sheetXml.indexOf('<c', tagEnd);
    for (let cellAt = nextCell; cellAt >= 0 && cellAt < rowEnd; cellAt = nextCell) {
      if (!startsCell(sheetXml, cellAt)) return null;
      const cellTagEnd = sheetXml.indexOf('>', cellAt);
      const tag = sheetXml.slice(cellAt, cellTagEnd + 1);
      const reference = attributeOf(tag, 'r');
      if (reference === undefined) column += 1;
      else {
        // The library places a cell by its own reference, whatever row holds it.
        column = referenceColumn(reference, rowIndex + 1);
        if (column < 0) return null;
      }
      if (column >= MAX_COLUMNS) return null;
      const selfClosing = tag.endsWith('/>');
      const cellEnd = selfClosing ? cellTagEnd : sheetXml.indexOf('</c>', cellTagEnd);
      if (cellEnd < 0 || cellEnd > rowEnd) return null;
      const cell = readCell(tag, selfClosing ? '' : sheetXml.slice(cellTagEnd + 1, cellEnd), context, sharedCells);
      if (cell === null) return null;
      if (cell !== undefined) {
        if ((cellCount += 1) > maxCells) return null;
        (cells ??= rows[rowIndex] ??= [])[column] = cell;
      }
      nextCell = sheetXml.indexOf('<c', cellEnd);
    }
    at = rowEnd;
  }
  return { '!ref': ref, '!data': rows } as Sheet;
}
