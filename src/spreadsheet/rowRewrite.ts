// A sheet row's XML rewritten with written cells: the cells of the written columns give way to the new ones, every
// other cell and element stays byte for byte. Every sheet row is rewritten at a run's end and by a validation, so
// the new row is built in one pass over the old one, copying its untouched cells in runs.
import { isWhiteSpaceCode } from '../text';

/** A written cell: its column and its text ('' clears the value and keeps the cell's format). */
export interface CellWrite {
  column: number;
  text: string;
}

const STYLE_ATTRIBUTE = /\ss\s*=\s*["'](\d+)["']/;
const SPANS_ATTRIBUTE = /\sspans\s*=\s*["'][^"']*["']/;

const isLetterCode = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
const isQuoteCode = (code: number) => code === 0x22 || code === 0x27;

// Where the text holds white space from `at` on, the position after it.
function afterWhiteSpace(text: string, at: number, end: number): number {
  let i = at;
  while (i < end && isWhiteSpaceCode(text.charCodeAt(i))) i += 1;
  return i;
}

/**
 * The column of the cell reference in the tag between `from` and `to`, read where a match of `\sr\s*=\s*["']`
 * and letters would be; -1 when the tag has none or it names no column. A row rewrite reads one for every cell
 * of the sheet: this takes no copy of the tag and makes no match.
 */
function referencedColumn(text: string, from: number, to: number): number {
  for (let at = from; at + 1 < to; at += 1) {
    if (text.charCodeAt(at + 1) !== 0x72 || !isWhiteSpaceCode(text.charCodeAt(at))) continue;
    let i = afterWhiteSpace(text, at + 2, to);
    if (i >= to || text.charCodeAt(i) !== 0x3d) continue;
    i = afterWhiteSpace(text, i + 1, to);
    if (i >= to || !isQuoteCode(text.charCodeAt(i))) continue;
    let column = 0;
    let letters = 0;
    for (i += 1; i < to && isLetterCode(text.charCodeAt(i)); i += 1, letters += 1) {
      const code = text.charCodeAt(i);
      // A lower-case letter counts as its capital.
      column = column * 26 + ((code >= 97 ? code - 32 : code) - 64);
    }
    while (i < to && text.charCodeAt(i) >= 0x30 && text.charCodeAt(i) <= 0x39) i += 1;
    if (i < to && isQuoteCode(text.charCodeAt(i))) return letters === 0 ? -1 : column - 1;
  }
  return -1;
}

/** A column index as its letters: 0 is A, 26 is AA. */
export function columnLetters(column: number): string {
  let letters = '';
  for (let rest = column + 1; rest > 0; rest = Math.floor((rest - 1) / 26)) letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  return letters;
}

// The letters of the columns written so far: a run writes the same dozen columns into every row.
const lettersOf: string[] = [];
const lettersFor = (column: number) => (lettersOf[column] ??= columnLetters(column));

/**
 * Gives the start and end of each element of that name among the text's children from `from` on, in one pass (a
 * hostile text cannot make it slow); false when one is not closed.
 */
export function scanElements(text: string, name: string, found: (start: number, end: number) => void, from = 0): boolean {
  const opening = `<${name}`;
  const closing = `</${name}>`;
  for (let at = text.indexOf(opening, from); at >= 0; at = text.indexOf(opening, at)) {
    const next = text.charCodeAt(at + opening.length);
    if (next !== 0x3e && next !== 0x2f && !isWhiteSpaceCode(next)) {
      at += opening.length;
      continue;
    }
    const tagEnd = text.indexOf('>', at);
    if (tagEnd < 0) return false;
    const empty = text.charCodeAt(tagEnd - 1) === 0x2f;
    const end = empty ? tagEnd + 1 : text.indexOf(closing, tagEnd);
    if (end < 0) return false;
    const elementEnd = empty ? end : end + closing.length;
    found(at, elementEnd);
    at = elementEnd;
  }
  return true;
}

export function openTag(xml: string): string {
  return xml.slice(0, xml.indexOf('>') + 1);
}

// Text as the cell XML of a spreadsheet holds it: markup characters as entities, characters XML cannot carry
// (and a literal "_xHHHH_", which readers would take for one) in the _xHHHH_ form. Most texts (names, phones,
// addresses) hold none of those characters, and come back as they are.
function escapeCellText(text: string): string {
  let escaped = '';
  let copied = 0;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code === 0x5f) {
      if (!isEscapeForm(text, at)) continue;
      // The form keeps its text after an escaped underscore; its closing underscore starts no other form.
      escaped += `${text.slice(copied, at)}_x005F_${text.slice(at + 1, at + 7)}`;
      copied = at + 7;
      at += 6;
      continue;
    }
    let replacement: string;
    if (code === 0x26) replacement = '&amp;';
    else if (code === 0x3c) replacement = '&lt;';
    else if (code === 0x3e) replacement = '&gt;';
    else if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0xfffe || code === 0xffff) replacement = `_x${code.toString(16).toUpperCase().padStart(4, '0')}_`;
    else continue;
    escaped += text.slice(copied, at) + replacement;
    copied = at + 1;
  }
  return copied === 0 ? text : escaped + text.slice(copied);
}

const isHexCode = (code: number) => (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);

// Whether "_xHHHH_" starts at `at`.
function isEscapeForm(text: string, at: number): boolean {
  if (at + 6 >= text.length || text.charCodeAt(at + 1) !== 0x78 || text.charCodeAt(at + 6) !== 0x5f) return false;
  for (let i = at + 2; i < at + 6; i += 1) if (!isHexCode(text.charCodeAt(i))) return false;
  return true;
}

// The fixed texts of a written cell under a namespace prefix, made once.
interface CellTexts {
  open: string;
  typed: string;
  close: string;
}

const cellTextsOf = new Map<string, CellTexts>();

function cellTexts(prefix: string): CellTexts {
  let texts = cellTextsOf.get(prefix);
  if (!texts) {
    texts = { open: `<${prefix}c r="`, typed: ` t="inlineStr"><${prefix}is><${prefix}t xml:space="preserve">`, close: `</${prefix}t></${prefix}is></${prefix}c>` };
    cellTextsOf.set(prefix, texts);
  }
  return texts;
}

function cellXml(texts: CellTexts, column: number, rowNumber: string, style: string | undefined, text: string): string {
  const styled = style === undefined ? '"' : `" s="${style}"`;
  if (text === '') return style === undefined ? '' : texts.open + lettersFor(column) + rowNumber + styled + '/>';
  return texts.open + lettersFor(column) + rowNumber + styled + texts.typed + escapeCellText(text) + texts.close;
}

// The writes in column order, the last write of a column standing for it (a row takes a few).
function writesInColumnOrder(writes: readonly CellWrite[]): readonly CellWrite[] {
  let ordered = true;
  for (let i = 1; i < writes.length && ordered; i += 1) ordered = writes[i]!.column > writes[i - 1]!.column;
  if (ordered) return writes;
  const byColumn = new Map<number, string>();
  for (const write of writes) byColumn.set(write.column, write.text);
  return [...byColumn].map(([column, text]) => ({ column, text })).sort((a, b) => a.column - b.column);
}

/**
 * The merge of a row's existing cells, met in column order, with its writes, as one text. Untouched cells that
 * follow each other in the row are copied as one slice; what stands between cells is not carried over, and every
 * cell of a written column gives way to the new one, the last of them lending it its style.
 */
function rowMerge(prefix: string, rowIndex: number, original: string, written: readonly CellWrite[], head: string) {
  const texts = cellTexts(prefix);
  const rowNumber = String(rowIndex + 1);
  let xml = head;
  let next = 0;
  let runStart = 0;
  let runEnd = 0;
  // The write that replaces the cells of its column, while those cells go by, and the style of the last of them.
  let replacing: CellWrite | null = null;
  let style: string | undefined;
  const flushRun = () => {
    if (runEnd > runStart) xml += original.slice(runStart, runEnd);
    runStart = runEnd = 0;
  };
  const endReplacement = () => {
    if (!replacing) return;
    xml += cellXml(texts, replacing.column, rowNumber, style, replacing.text);
    replacing = null;
    style = undefined;
  };
  return {
    cell(start: number, end: number, column: number): void {
      if (replacing && replacing.column !== column) endReplacement();
      if (!replacing) {
        if (next < written.length && written[next]!.column < column) {
          flushRun();
          while (next < written.length && written[next]!.column < column) {
            const write = written[next++]!;
            xml += cellXml(texts, write.column, rowNumber, undefined, write.text);
          }
        }
        if (next < written.length && written[next]!.column === column) {
          flushRun();
          replacing = written[next++]!;
        }
      }
      if (replacing) {
        style = STYLE_ATTRIBUTE.exec(original.slice(start, original.indexOf('>', start) + 1))?.[1];
        return;
      }
      if (start !== runEnd) {
        flushRun();
        runStart = start;
      }
      runEnd = end;
    },
    /** The row's text, with the writes after every cell and what followed the last cell. */
    end(rest: string, close: string): string {
      flushRun();
      endReplacement();
      while (next < written.length) {
        const write = written[next++]!;
        xml += cellXml(texts, write.column, rowNumber, undefined, write.text);
      }
      return xml + rest + close;
    },
  };
}

/**
 * The row with the written cells in place of those of the same column, in column order; the row's own attributes
 * stay, but its span (a reading hint that the new cells may fall outside of) is dropped. Cells of one column keep
 * their order among themselves, and a cell left open makes the row's whole content one piece kept as it is.
 */
export function rewriteRow(prefix: string, rowIndex: number, original: string | null, writes: readonly CellWrite[]): string {
  const rowNumber = rowIndex + 1;
  const written = writesInColumnOrder(writes);
  const close = `</${prefix}row>`;
  if (original === null) return rowMerge(prefix, rowIndex, '', written, `<${prefix}row r="${rowNumber}">`).end('', close);
  const tagEnd = original.indexOf('>') + 1;
  const selfClosing = tagEnd === original.length && original.charCodeAt(tagEnd - 2) === 0x2f;
  const tag = selfClosing ? `${original.slice(0, tagEnd - 2).trimEnd()}>` : original.slice(0, tagEnd);
  const head = tag.includes('spans') ? tag.replace(SPANS_ATTRIBUTE, '') : tag;
  if (selfClosing) return rowMerge(prefix, rowIndex, original, written, head).end('', close);

  const innerEnd = original.lastIndexOf('</');
  const cellName = `${prefix}c`;
  // In one pass while the cells come in column order (as every writer lays them out); else once more, sorted.
  const merge = rowMerge(prefix, rowIndex, original, written, head);
  let ordered = true;
  let lastEnd = tagEnd;
  const closed = scanCells(original, cellName, tagEnd, innerEnd, (start, end, column, previous) => {
    if (ordered && column < previous) ordered = false;
    if (ordered) merge.cell(start, end, column);
    lastEnd = end;
  });
  if (!closed) return rowMerge(prefix, rowIndex, original, written, head).end(original.slice(tagEnd, innerEnd), close);
  if (ordered) return merge.end(original.slice(lastEnd, innerEnd), close);
  const cells: Array<[start: number, end: number, column: number]> = [];
  scanCells(original, cellName, tagEnd, innerEnd, (start, end, column) => cells.push([start, end, column]));
  const sorted = rowMerge(prefix, rowIndex, original, written, head);
  for (const [start, end, column] of cells.sort((a, b) => a[2] - b[2])) sorted.cell(start, end, column);
  return sorted.end(original.slice(lastEnd, innerEnd), close);
}

// The row's cells with their columns: the one their reference gives, else the one after the cell before.
function scanCells(row: string, cellName: string, from: number, to: number, found: (start: number, end: number, column: number, previous: number) => void): boolean {
  let column = -1;
  return scanElements(
    row,
    cellName,
    (start, end) => {
      if (end > to) return;
      const referenced = referencedColumn(row, start, row.indexOf('>', start) + 1);
      const previous = column;
      column = referenced >= 0 ? referenced : column + 1;
      found(start, end, column, previous);
    },
    from,
  );
}
