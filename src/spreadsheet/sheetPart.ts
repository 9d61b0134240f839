// The XML of the one worksheet a run writes into, kept as the file had it and changed only where control values
// were written. The rows are held in blocks, each compressed on its own and ending on a byte boundary, so that a
// save compresses again only the blocks that changed and the part is the blocks' compressed bytes one after the
// other. Every row, cell and element the application did not write stays byte for byte. Once a block is
// compressed its rows are held only as those bytes, but for the block written last, which the next lead of a run
// most likely writes into again; a write into another block takes its rows back from the bytes.
import { promisify } from 'node:util';
import { constants, deflateRaw, deflateRawSync, inflateRawSync } from 'node:zlib';
import { isWhiteSpaceCode } from '../text';
import { crc32, crc32Combine } from './crc32';

/** A written cell: its column and its text ('' clears the value and keeps the cell's format). */
export interface CellWrite {
  column: number;
  text: string;
}

interface Row {
  index: number;
  xml: string;
}

// What a piece of the part compressed to, with the checksum and length of its text; null until compressed. The
// revision counts its changes, so that a compression that ends after a change of its piece is dropped.
interface Piece {
  compressed: Buffer | null;
  crc: number;
  size: number;
  revision: number;
}

interface FixedPiece extends Piece {
  xml: string;
}

interface Block extends Piece {
  /** The rows in order; null while the compressed bytes, or the bytes waiting for their compression, hold them. */
  rows: Row[] | null;
  /** The rows' text as bytes, while their compression is under way. */
  bytes: Buffer | null;
  /** The index of its first row; null for a block without rows. */
  first: number | null;
}

export interface SheetPart {
  /** Namespace prefix of the sheet's elements, with its colon ('' for the default namespace). */
  prefix: string;
  head: FixedPiece;
  blocks: Block[];
  tail: FixedPiece;
  /** The block written last, whose rows stay held as text. */
  lastWritten: Block | null;
}

/** The compressed part and what its zip entry declares. */
export interface SheetPartBytes {
  data: Buffer[];
  crc: number;
  size: number;
  compressedSize: number;
}

const ROWS_PER_BLOCK = 500;
// A save that changes every row (a dry run's, a run's first) compresses the whole sheet: this level takes less
// than half the time of the default for files about a sixth larger.
const COMPRESSION_LEVEL = 3;
// A last, empty block that ends the deflate stream made of the pieces.
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

const SHEET_DATA = /<((?:[A-Za-z_][\w.-]*:)?)sheetData\b[^>]*?(\/?)>/;
const REFERENCE_ATTRIBUTE = /\sr\s*=\s*["']([A-Za-z]*)(\d*)["']/;
const STYLE_ATTRIBUTE = /\ss\s*=\s*["'](\d+)["']/;
const SPANS_ATTRIBUTE = /\sspans\s*=\s*["'][^"']*["']/;
const DIMENSION = /(<(?:[A-Za-z_][\w.-]*:)?dimension\b[^>]*?\sref\s*=\s*["'])([^"']*)(["'])/;

// A piece's own copy of its text: a part of the sheet's text would keep all of it alive once every row of the
// sheet is written anew.
function piece(xml: string): FixedPiece {
  return { xml: Buffer.from(xml, 'utf8').toString('utf8'), compressed: null, crc: 0, size: 0, revision: 0 };
}

function block(rows: Row[]): Block {
  return { rows, bytes: null, first: rows[0]?.index ?? null, compressed: null, crc: 0, size: 0, revision: 0 };
}

const isLetterCode = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
const isQuoteCode = (code: number) => code === 0x22 || code === 0x27;

// Where the text holds white space from `at` on, the position after it.
function afterWhiteSpace(text: string, at: number, end: number): number {
  let i = at;
  while (i < end && isWhiteSpaceCode(text.charCodeAt(i))) i += 1;
  return i;
}

/**
 * The column of the cell reference in the tag between `from` and `to`, read where `REFERENCE_ATTRIBUTE` would
 * match; -1 when the tag has none or it names no column. A row rewrite reads one for every cell of the sheet:
 * this takes no copy of the tag and makes no match.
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

/** Splits the worksheet XML into its rows; null when it holds no cell table (a chart sheet, for one). */
export function readSheetPart(xml: string): SheetPart | null {
  const open = SHEET_DATA.exec(xml);
  if (!open) return null;
  const prefix = open[1] ?? '';
  const openEnd = open.index + open[0].length;
  if (open[2] === '/') {
    return {
      prefix,
      head: piece(`${xml.slice(0, open.index)}<${prefix}sheetData>`),
      blocks: [block([])],
      tail: piece(`</${prefix}sheetData>${xml.slice(openEnd)}`),
      lastWritten: null,
    };
  }
  const close = xml.indexOf(`</${prefix}sheetData>`, openEnd);
  if (close < 0) return null;
  const found = elementsOf(xml.slice(openEnd, close), `${prefix}row`);
  if (!found) return null;
  const rows = indexedRows(found, -1);
  const blocks: Block[] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_BLOCK) blocks.push(block(rows.slice(i, i + ROWS_PER_BLOCK)));
  if (blocks.length === 0) blocks.push(block([]));
  return { prefix, head: piece(xml.slice(0, openEnd)), blocks, tail: piece(xml.slice(close)), lastWritten: null };
}

// Rows with their indexes: the one their reference gives, else the one after the row before.
function indexedRows(elements: readonly string[], before: number): Row[] {
  const rows: Row[] = [];
  let previous = before;
  for (const row of elements) {
    const number = REFERENCE_ATTRIBUTE.exec(openTag(row))?.[2];
    previous = number ? Number(number) - 1 : previous + 1;
    rows.push({ index: previous, xml: row });
  }
  return rows;
}

// The block's rows, taken back from its bytes when they alone hold them.
function rowsOf(part: SheetPart, target: Block): Row[] {
  if (target.rows) return target.rows;
  const bytes = target.compressed ? inflateRawSync(target.compressed, { finishFlush: constants.Z_SYNC_FLUSH }) : target.bytes!;
  const xml = bytes.toString('utf8');
  target.rows = indexedRows(elementsOf(xml, `${part.prefix}row`) ?? [], (target.first ?? 0) - 1);
  return target.rows;
}

// Lets go of the text of the compressed blocks but the one written last.
function releaseCompressedRows(part: SheetPart): void {
  for (const target of part.blocks) if (target.compressed && target !== part.lastWritten) target.rows = null;
}

// Gives the start and end of each element of that name among the text's children, in one pass (a hostile text
// cannot make it slow); false when one is not closed.
function scanElements(text: string, name: string, found: (start: number, end: number) => void): boolean {
  const opening = `<${name}`;
  const closing = `</${name}>`;
  for (let at = text.indexOf(opening); at >= 0; at = text.indexOf(opening, at)) {
    const next = text.charAt(at + opening.length);
    if (next !== '>' && next !== '/' && !/\s/.test(next)) {
      at += opening.length;
      continue;
    }
    const tagEnd = text.indexOf('>', at);
    if (tagEnd < 0) return false;
    const end = text.charAt(tagEnd - 1) === '/' ? tagEnd + 1 : text.indexOf(closing, tagEnd);
    if (end < 0) return false;
    const elementEnd = text.charAt(tagEnd - 1) === '/' ? end : end + closing.length;
    found(at, elementEnd);
    at = elementEnd;
  }
  return true;
}

// The elements of that name among the text's children, each whole; null when one is not closed.
function elementsOf(text: string, name: string): string[] | null {
  const elements: string[] = [];
  return scanElements(text, name, (start, end) => elements.push(text.slice(start, end))) ? elements : null;
}

function openTag(xml: string): string {
  return xml.slice(0, xml.indexOf('>') + 1);
}

// Text as the cell XML of a spreadsheet holds it: markup characters as entities, characters XML cannot carry
// (and a literal "_xHHHH_", which readers would take for one) in the _xHHHH_ form.
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /[_&<>\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;

// eslint-disable-next-line no-control-regex
const NEEDS_XML_FORM = /_x[0-9A-Fa-f]{4}_|[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;

function escapeCellText(text: string): string {
  // Most texts (names, phones, addresses) hold none of those characters, and most others (links) only markup.
  if (!NEEDS_ESCAPE.test(text)) return text;
  const carried = !NEEDS_XML_FORM.test(text)
    ? text
    : text
        .replace(/_x([0-9A-Fa-f]{4})_/g, '_x005F_x$1_')
        // eslint-disable-next-line no-control-regex
        .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, (character) => `_x${character.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`);
  return carried.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

function cellXml(prefix: string, reference: string, style: string | undefined, text: string): string {
  const styled = style === undefined ? '' : ` s="${style}"`;
  if (text === '') return style === undefined ? '' : `<${prefix}c r="${reference}"${styled}/>`;
  return `<${prefix}c r="${reference}"${styled} t="inlineStr"><${prefix}is><${prefix}t xml:space="preserve">${escapeCellText(text)}</${prefix}t></${prefix}is></${prefix}c>`;
}

interface ExistingCell {
  column: number;
  xml: string;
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

function isInColumnOrder(cells: readonly ExistingCell[]): boolean {
  for (let i = 1; i < cells.length; i += 1) if (cells[i]!.column < cells[i - 1]!.column) return false;
  return true;
}

// The row with the written cells in place of those of the same column, in column order; the row's own
// attributes stay, but its span (a reading hint that the new cells may fall outside of) is dropped. Every
// sheet row is rewritten at a run's end, so the row is built in one merge of its cells with the writes.
function rewriteRow(prefix: string, rowIndex: number, original: string | null, writes: readonly CellWrite[]): string {
  const rowNumber = rowIndex + 1;
  let tag = `<${prefix}row r="${rowNumber}">`;
  const cells: ExistingCell[] = [];
  let rest = '';
  if (original !== null) {
    const selfClosing = original.endsWith('/>') && !original.slice(0, -2).includes('>');
    const start = openTag(original);
    tag = (selfClosing ? `${start.slice(0, -2).trimEnd()}>` : start).replace(SPANS_ATTRIBUTE, '');
    const inner = selfClosing ? '' : original.slice(start.length, original.lastIndexOf('</'));
    let column = -1;
    let lastEnd = 0;
    const closed = scanElements(inner, `${prefix}c`, (start, end) => {
      const referenced = referencedColumn(inner, start, inner.indexOf('>', start) + 1);
      column = referenced >= 0 ? referenced : column + 1;
      cells.push({ column, xml: inner.slice(start, end) });
      lastEnd = end;
    });
    // A cell left open makes the row's whole content one piece kept as it is.
    if (!closed) {
      cells.length = 0;
      lastEnd = 0;
    }
    rest = inner.slice(lastEnd);
  }
  // Cells of one column keep their order among themselves.
  const existing = isInColumnOrder(cells) ? cells : [...cells].sort((a, b) => a.column - b.column);
  const written = writesInColumnOrder(writes);
  const pieces: string[] = [tag];
  const newCell = (write: CellWrite, style: string | undefined) => pieces.push(cellXml(prefix, `${columnLetters(write.column)}${rowNumber}`, style, write.text));
  let next = 0;
  for (let i = 0; i < existing.length; ) {
    const column = existing[i]!.column;
    while (next < written.length && written[next]!.column < column) newCell(written[next++]!, undefined);
    if (next < written.length && written[next]!.column === column) {
      // Every cell of a written column gives way to the new one; the last of them lends it its style.
      let style: string | undefined;
      for (; i < existing.length && existing[i]!.column === column; i += 1) style = STYLE_ATTRIBUTE.exec(openTag(existing[i]!.xml))?.[1];
      newCell(written[next++]!, style);
    } else {
      pieces.push(existing[i]!.xml);
      i += 1;
    }
  }
  while (next < written.length) newCell(written[next++]!, undefined);
  pieces.push(rest, `</${prefix}row>`);
  return pieces.join('');
}

// The block holding a row index, or the one where a new row of that index belongs.
function blockFor(part: SheetPart, rowIndex: number): Block {
  let low = 0;
  let high = part.blocks.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    const first = part.blocks[middle]!.first;
    if (first !== null && first <= rowIndex) low = middle;
    else high = middle - 1;
  }
  return part.blocks[low]!;
}

/** Writes the cells of one row into the part. */
export function writeRowCells(part: SheetPart, rowIndex: number, writes: readonly CellWrite[]): void {
  const target = blockFor(part, rowIndex);
  const rows = rowsOf(part, target);
  let at = 0;
  while (at < rows.length && rows[at]!.index < rowIndex) at += 1;
  const existing = rows[at]?.index === rowIndex ? rows[at]! : null;
  const xml = rewriteRow(part.prefix, rowIndex, existing?.xml ?? null, writes);
  if (existing) existing.xml = xml;
  else rows.splice(at, 0, { index: rowIndex, xml });
  target.first = rows[0]!.index;
  target.bytes = null;
  changed(target);
  part.lastWritten = target;
}

function changed(target: Piece): void {
  target.compressed = null;
  target.revision += 1;
}

/** Sets the used range the sheet declares, where it declares one. */
export function setDimension(part: SheetPart, reference: string): void {
  const match = DIMENSION.exec(part.head.xml);
  if (!match || match[2] === reference) return;
  part.head.xml = part.head.xml.replace(DIMENSION, `$1${reference}$3`);
  changed(part.head);
}

const DEFLATE_OPTIONS = { level: COMPRESSION_LEVEL, finishFlush: constants.Z_SYNC_FLUSH };
const deflateRawOnPool = promisify(deflateRaw);

// The rows' text as bytes, written row by row: a block's text joined first would be one more large text for the
// garbage collector, which places such texts among the long-lived at once.
function blockBytes(part: SheetPart, target: Block): Buffer {
  const rows = rowsOf(part, target);
  let length = 0;
  for (const row of rows) length += Buffer.byteLength(row.xml, 'utf8');
  const bytes = Buffer.allocUnsafe(length);
  let at = 0;
  for (const row of rows) at += bytes.write(row.xml, at, 'utf8');
  return bytes;
}

// The pieces in the order of the part, each with its text as bytes.
function piecesOf(part: SheetPart): Array<[piece: Piece, text: () => Buffer]> {
  return [
    [part.head, () => Buffer.from(part.head.xml, 'utf8')],
    ...part.blocks.map((target): [Piece, () => Buffer] => [target, () => blockBytes(part, target)]),
    [part.tail, () => Buffer.from(part.tail.xml, 'utf8')],
  ];
}

function encode(target: Piece, text: () => Buffer): Buffer {
  const bytes = text();
  target.crc = crc32(bytes);
  target.size = bytes.length;
  return bytes;
}

// Compressions in flight at once: enough to keep the thread pool busy, few enough that the text of a changed
// million-row sheet is never held whole a second time, as bytes waiting for a free thread.
const COMPRESSIONS_IN_FLIGHT = 8;

/**
 * Compresses the pieces that changed since the last compression side by side on the platform's thread pool; the
 * next `sheetPartBytes` finds them done, and compresses itself any that failed here. Never fails, and settles
 * only once every compression has ended, so none can land after a later change of its piece.
 */
export async function compressChangedPieces(part: SheetPart): Promise<void> {
  const pending = piecesOf(part).filter(([target]) => !target.compressed);
  let next = 0;
  const compressInTurn = async (): Promise<void> => {
    while (next < pending.length) {
      const [target, xml] = pending[next++]!;
      await compressOnPool(target, encode(target, xml));
    }
  };
  await Promise.all(Array.from({ length: Math.min(COMPRESSIONS_IN_FLIGHT, pending.length) }, compressInTurn));
  releaseCompressedRows(part);
}

/**
 * Writes the cells of the rows, given in row order, into the part, and compresses each block on the platform's
 * thread pool once the rows have moved past it, a few at a time. A block's text is turned into bytes at once, so
 * that the texts of its rows are gone before the garbage collector would move them among the long-lived: a run
 * that changed every row of a large sheet holds the bytes of a few blocks, not the text of the whole sheet. The
 * pieces left (the last block, head and tail) are for `compressChangedPieces`. Gives whether a row was written.
 */
export async function writeRowsCompressing(part: SheetPart, rows: Iterable<{ row: number; cells: readonly CellWrite[] }>): Promise<boolean> {
  const inFlight = new Set<Promise<void>>();
  let wrote = false;
  for (const { row, cells } of rows) {
    const before = part.lastWritten;
    writeRowCells(part, row, cells);
    wrote = true;
    if (!before || before === part.lastWritten || before.compressed) continue;
    const bytes = encode(before, () => blockBytes(part, before));
    before.bytes = bytes;
    before.rows = null;
    const compression = compressOnPool(before, bytes).then(() => {
      if (before.compressed) before.bytes = null;
      inFlight.delete(compression);
    });
    inFlight.add(compression);
    if (inFlight.size >= COMPRESSIONS_IN_FLIGHT) await Promise.race(inFlight);
  }
  await Promise.all(inFlight);
  return wrote;
}

// Never fails: a piece that could not be compressed, or changed meanwhile, is left to the next compression.
async function compressOnPool(target: Piece, bytes: Buffer): Promise<void> {
  const revision = target.revision;
  try {
    const compressed = await deflateRawOnPool(bytes, DEFLATE_OPTIONS);
    if (target.revision === revision) target.compressed = compressed;
  } catch {
    // Left to the save, which compresses it itself.
  }
}

/** The part's compressed bytes, compressing again only the pieces that changed since the last call. */
export function sheetPartBytes(part: SheetPart): SheetPartBytes {
  const data: Buffer[] = [];
  let crc = 0;
  let size = 0;
  for (const [target, xml] of piecesOf(part)) {
    target.compressed ??= deflateRawSync(encode(target, xml), DEFLATE_OPTIONS);
    data.push(target.compressed);
    crc = crc32Combine(crc, target.crc, target.size);
    size += target.size;
  }
  data.push(FINAL_BLOCK);
  releaseCompressedRows(part);
  return { data, crc, size, compressedSize: data.reduce((sum, bytes) => sum + bytes.length, 0) };
}
