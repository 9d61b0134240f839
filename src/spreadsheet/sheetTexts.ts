// The texts of a worksheet's cells read straight from its XML, the way the spreadsheet library's cells give them
// in the usual cases: shared, inline and formula texts and plain numbers. A reader of the sheet can start on its
// rows with them while the library is still parsing; what it made of them may be kept only when the library's
// cells turn out to hold the same texts (`holdsTexts`), so a case read here otherwise than by the library only
// costs the reading again. Anything unusual (a namespace prefix, a cell type other than those) gives no texts.
import { cellText, type Sheet } from './cells';

export interface SheetTexts {
  /** The used range the sheet declares. */
  ref: string;
  /** The text of each cell as `cellText` gives it, by row and column; absent where the file has no value. */
  rows: Array<Array<string | undefined> | undefined>;
}

// A sheet has no cell beyond these; a reference past them (a hostile file) is left to the library and its limits,
// since the rows read here are walked in the caller's thread.
const MAX_ROWS = 1_048_576;
const MAX_COLUMNS = 16_384;

const DIMENSION_REF = /<dimension\b[^>]*?\sref="([^"]*)"/;
const REFERENCE = /\sr="([A-Z]*)(\d*)"/;
const TYPE = /\st="([^"]*)"/;
const ENTITY = /&(?:quot|apos|gt|lt|amp|#x?([\da-fA-F]+));/gi;
const CODE = /_x([\da-fA-F]{4})_/gi;
const ENTITIES: Readonly<Record<string, string>> = { '&quot;': '"', '&apos;': "'", '&gt;': '>', '&lt;': '<', '&amp;': '&' };
const PLAIN_T = /^\s*<t\b[^>]*>/;
const T_ELEMENT = /<t\b[^<>]*>([^<]*)<\/t>/g;

// Entities, numeric references and _xHHHH_ forms, as the library undoes them.
function unescapeXml(text: string): string {
  if (!text.includes('&') && !text.includes('_x') && !text.includes('_X')) return text;
  return text
    .replace(ENTITY, (entity, code: string | undefined) => ENTITIES[entity] ?? (String.fromCharCode(Number.parseInt(code ?? '', entity.includes('x') ? 16 : 10)) || entity))
    .replace(CODE, (_form, code: string) => String.fromCharCode(Number.parseInt(code, 16)));
}

// A text value of the sheet: line ends as the library keeps them, trimmed as `cellText` gives it.
function textValue(raw: string): string {
  return unescapeXml(raw).replaceAll('\r\n', '\n').trim();
}

// A shared or inline string item: its plain text, or the texts of its runs without their phonetic readings.
function itemText(item: string): string | null {
  if (PLAIN_T.test(item)) return textValue(item.slice(item.indexOf('>') + 1).split('</t>')[0] ?? '');
  if (!item.includes('<r>') && !item.includes('<r ')) return item.trim() === '' ? '' : null;
  const runs = withoutPhoneticRuns(item);
  if (runs === null) return null;
  const texts = [...runs.matchAll(T_ELEMENT)].map((match) => match[1]!);
  return textValue(texts.join(''));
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

function sharedTexts(xml: string): string[] | null {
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

function columnIndex(letters: string): number {
  let column = 0;
  for (let i = 0; i < letters.length; i += 1) column = column * 26 + (letters.charCodeAt(i) - 64);
  return column - 1;
}

// The element of that name starting at `at` ("<c" or "<row" and then a blank, ">" or "/").
function startsElement(xml: string, at: number, name: string): boolean {
  const next = xml.charCodeAt(at + name.length + 1);
  return next === 0x20 || next === 0x3e || next === 0x2f || next === 0x09 || next === 0x0a || next === 0x0d;
}

// The text of the cell's value element, which may carry attributes (xml:space); undefined without one.
function valueOf(content: string): string | undefined {
  let start = content.indexOf('<v');
  while (start >= 0 && !startsElement(content, start, 'v')) start = content.indexOf('<v', start + 2);
  if (start < 0) return undefined;
  const open = content.indexOf('>', start);
  if (open < 0 || content.charCodeAt(open - 1) === 0x2f) return undefined;
  const end = content.indexOf('</v>', open);
  return end < 0 ? undefined : content.slice(open + 1, end);
}

// The text of one cell; undefined for a cell without a value, null for one read otherwise than here.
function cellTextOf(tag: string, content: string, shared: string[] | null): string | undefined | null {
  const type = TYPE.exec(tag)?.[1] ?? 'n';
  if (type === 'inlineStr') {
    const start = content.indexOf('<is>');
    const end = content.indexOf('</is>', start);
    return start < 0 || end < 0 ? '' : itemText(content.slice(start + 4, end));
  }
  const raw = valueOf(content);
  switch (type) {
    case 'str':
      return raw === undefined ? '' : textValue(unescapeXml(raw));
    case 's': {
      if (raw === undefined || raw === '') return undefined;
      const text = shared?.[Number.parseInt(raw, 10)];
      return text === undefined ? null : text;
    }
    case 'n':
      return raw === undefined || raw === '' ? undefined : String(Number.parseFloat(unescapeXml(raw)));
    default:
      return null;
  }
}

/** The texts of the sheet's cells, or null when the sheet holds something read only by the library. */
export function readSheetTexts(sheetXml: string, sharedStringsXml: string | null): SheetTexts | null {
  const dataAt = sheetXml.indexOf('<sheetData');
  const ref = DIMENSION_REF.exec(sheetXml)?.[1];
  if (dataAt < 0 || ref === undefined) return null;
  const dataEnd = sheetXml.indexOf('</sheetData>', dataAt);
  const shared = sharedStringsXml === null ? null : sharedTexts(sharedStringsXml);
  const rows: SheetTexts['rows'] = [];
  let rowIndex = -1;
  let nextCell = -1;
  for (let at = sheetXml.indexOf('<row', dataAt); at >= 0 && at < dataEnd; at = sheetXml.indexOf('<row', at)) {
    if (!startsElement(sheetXml, at, 'row')) return null;
    const tagEnd = sheetXml.indexOf('>', at);
    if (tagEnd < 0) return null;
    const rowTag = sheetXml.slice(at, tagEnd + 1);
    const number = REFERENCE.exec(rowTag)?.[2];
    rowIndex = number ? Number(number) - 1 : rowIndex + 1;
    if (rowIndex >= MAX_ROWS) return null;
    if (rowTag.endsWith('/>')) {
      at = tagEnd;
      continue;
    }
    const rowEnd = sheetXml.indexOf('</row>', tagEnd);
    if (rowEnd < 0) return null;
    const cells: Array<string | undefined> = [];
    let column = -1;
    // The next "<c" is looked for from where the last search ended, never again over rows without cells: a file
    // of many such rows costs one pass, not one pass per row.
    if (nextCell < tagEnd) nextCell = sheetXml.indexOf('<c', tagEnd);
    for (let cellAt = nextCell; cellAt >= 0 && cellAt < rowEnd; cellAt = nextCell) {
      if (!startsElement(sheetXml, cellAt, 'c')) return null;
      const cellTagEnd = sheetXml.indexOf('>', cellAt);
      const tag = sheetXml.slice(cellAt, cellTagEnd + 1);
      const letters = REFERENCE.exec(tag)?.[1];
      column = letters ? columnIndex(letters) : column + 1;
      if (column >= MAX_COLUMNS) return null;
      const selfClosing = tag.endsWith('/>');
      const cellEnd = selfClosing ? cellTagEnd : sheetXml.indexOf('</c>', cellTagEnd);
      if (cellEnd < 0 || cellEnd > rowEnd) return null;
      const text = cellTextOf(tag, selfClosing ? '' : sheetXml.slice(cellTagEnd + 1, cellEnd), shared);
      if (text === null) return null;
      if (text !== undefined && text !== '') cells[column] = text;
      nextCell = sheetXml.indexOf('<c', cellEnd);
    }
    if (cells.length > 0) rows[rowIndex] = cells;
    at = rowEnd;
  }
  return { ref, rows };
}

/** A sheet of text cells holding the texts, for a reader of cells. */
export function sheetOfTexts(texts: SheetTexts): Sheet {
  const data = texts.rows.map((row) => row?.map((text) => (text === undefined ? undefined : { t: 's' as const, v: text })));
  return { '!ref': texts.ref, '!data': data } as Sheet;
}

/** Whether the library's sheet declares the same range and its every cell gives the text read from the XML. */
export function holdsTexts(sheet: Sheet, texts: SheetTexts): boolean {
  const data = sheet['!data'];
  if (!data || sheet['!ref'] !== texts.ref) return false;
  // `every` skips the holes of a sparse list: the check costs the cells present, not the width of the range.
  return (
    data.every((cells, row) => cells?.every((cell, column) => cellText(cell) === (texts.rows[row]?.[column] ?? '')) ?? true) &&
    texts.rows.every((cells, row) => cells?.every((text, column) => (text ?? '') === cellText(data[row]?.[column])) ?? true)
  );
}
