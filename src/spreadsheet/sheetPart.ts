// The XML of the one worksheet a run writes into, kept as the file had it and changed only where control values
// were written. The rows are held in blocks, each compressed on its own and ending on a byte boundary, so that a
// save compresses again only the blocks that changed and the part is the blocks' compressed bytes one after the
// other. Every row, cell and element the application did not write stays byte for byte. Once a block is
// compressed its rows are held only as those bytes, but for the block written last, which the next lead of a run
// most likely writes into again; a write into another block takes its rows back from the bytes.
import { promisify } from 'node:util';
import { constants, deflateRaw, deflateRawSync, inflateRawSync } from 'node:zlib';
import { startDeflateThreads, type DeflateThreads } from '../threads/deflateThreads';
import { crc32, crc32Combine } from './crc32';
import { openTag, rewriteRow, scanElements, type CellWrite } from './rowRewrite';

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
const DIMENSION = /(<(?:[A-Za-z_][\w.-]*:)?dimension\b[^>]*?\sref\s*=\s*["'])([^"']*)(["'])/;

// A piece's own copy of its text: a part of the sheet's text would keep all of it alive once every row of the
// sheet is written anew.
function piece(xml: string): FixedPiece {
  return { xml: Buffer.from(xml, 'utf8').toString('utf8'), compressed: null, crc: 0, size: 0, revision: 0 };
}

function block(rows: Row[]): Block {
  return { rows, bytes: null, first: rows[0]?.index ?? null, compressed: null, crc: 0, size: 0, revision: 0 };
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

// The elements of that name among the text's children, each whole; null when one is not closed.
function elementsOf(text: string, name: string): string[] | null {
  const elements: string[] = [];
  return scanElements(text, name, (start, end) => elements.push(text.slice(start, end))) ? elements : null;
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

// Where the row of that index is among the rows, or where it belongs. Most blocks hold rows one after the other,
// where the index itself tells the place.
function rowPosition(rows: readonly Row[], rowIndex: number): number {
  const guess = rowIndex - (rows[0]?.index ?? 0);
  if (guess >= 0 && guess < rows.length && rows[guess]!.index === rowIndex) return guess;
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (rows[middle]!.index < rowIndex) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Writes the cells of one row into the part. */
function writeRowCells(part: SheetPart, rowIndex: number, writes: readonly CellWrite[]): void {
  const target = blockFor(part, rowIndex);
  const rows = rowsOf(part, target);
  const at = rowPosition(rows, rowIndex);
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
  // Memory of their own, which can move to another thread without a copy.
  const bytes = Buffer.allocUnsafeSlow(length);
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

// Blocks a save's rows move past before it starts threads of its own: a save after a lead changes one block,
// which compresses in about a millisecond, less than the threads take to start.
const BLOCKS_BEFORE_THREADS = 4;

/**
 * Writes the cells of the rows, given in row order, into the part, in one synchronous call as a save makes it:
 * once enough blocks changed, each block the rows moved past goes as bytes to a few threads of the save's own,
 * which compress it while the next rows are rewritten here; at the end the call waits for them, the block
 * written last among them. A block keeps its rows until its compressed bytes are back, so a thread that fails
 * leaves it to `sheetPartBytes`, which compresses what is left. Gives whether a row was written.
 */
export function writeRowsOnThreads(part: SheetPart, rows: Iterable<{ row: number; cells: readonly CellWrite[] }>): boolean {
  let threads: DeflateThreads | null = null;
  const passed: Block[] = [];
  const inFlight = new Map<number, { target: Block; revision: number }>();
  let nextId = 0;
  const landed = (id: number, compressed: Buffer | null) => {
    const sent = inFlight.get(id)!;
    inFlight.delete(id);
    if (!compressed || sent.target.revision !== sent.revision) return;
    sent.target.compressed = compressed;
    if (sent.target !== part.lastWritten) sent.target.rows = null;
  };
  const handOver = (target: Block) => {
    inFlight.set(nextId, { target, revision: target.revision });
    threads!.submit(nextId++, encode(target, () => blockBytes(part, target)));
  };
  let wrote = false;
  try {
    for (const { row, cells } of rows) {
      const before = part.lastWritten;
      writeRowCells(part, row, cells);
      wrote = true;
      if (!before || before === part.lastWritten || before.compressed) continue;
      if (threads) {
        handOver(before);
        threads.collect(landed);
      } else if (passed.push(before) >= BLOCKS_BEFORE_THREADS) {
        threads = startDeflateThreads(DEFLATE_OPTIONS);
        for (const target of passed.splice(0)) handOver(target);
      }
    }
    if (threads && part.lastWritten && !part.lastWritten.compressed) handOver(part.lastWritten);
    threads?.finish(landed);
  } finally {
    threads?.close();
  }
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
