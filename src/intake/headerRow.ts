// The header row of a spreadsheet, for the mapping requests and the state snapshot. An .xlsx file is a zip of XML
// parts: only the workbook's sheet list, the chosen sheet's first row and the shared strings that row uses are
// inflated, so reading the headers of a sheet of 50 000 rows costs about what it costs for a small one. Anything
// this reader does not handle (another format, a cell that is not text, a zip it cannot follow) is read by the
// spreadsheet library instead, which gives the same answer at the price of the whole workbook.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import { constants, inflateRawSync } from 'node:zlib';
import { isControlColumn } from '../controlColumns';
import { chooseSheet, readSpreadsheetHeaders } from '../spreadsheet';

export interface HeaderRow {
  sheetName: string;
  headers: string[];
}

/** The sheet read (the named one, else the first) and its header texts, control columns left out. */
export function readHeaderRow(filePath: string, sheetName: string): HeaderRow {
  if (path.extname(filePath).toLowerCase() === '.xlsx') {
    try {
      const fast = readXlsxHeaderRow(filePath, sheetName);
      if (fast) return fast;
    } catch {
      // The library gives the failure its own words.
    }
  }
  return readSpreadsheetHeaders(filePath, sheetName);
}

// Headers sit at the start of small parts; a part that inflates past this is left to the library's own limits.
const HEADER_PART_LIMIT = 16 * 1024 * 1024;

interface ZipEntry {
  method: number;
  compressedSize: number;
  headerOffset: number;
}

class ZipReader {
  private readonly entries = new Map<string, ZipEntry>();

  constructor(private readonly fd: number) {
    const size = fstatSync(fd).size;
    const tailSize = Math.min(size, 22 + 0xffff);
    const tail = this.read(size - tailSize, tailSize);
    const end = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    if (end < 0) throw new Error('zip');
    const count = tail.readUInt16LE(end + 10);
    const directory = this.read(tail.readUInt32LE(end + 16), tail.readUInt32LE(end + 12));
    let at = 0;
    for (let index = 0; index < count; index += 1) {
      if (directory.readUInt32LE(at) !== 0x02014b50) throw new Error('zip');
      const nameLength = directory.readUInt16LE(at + 28);
      const name = directory.toString('utf8', at + 46, at + 46 + nameLength);
      this.entries.set(name, {
        method: directory.readUInt16LE(at + 10),
        compressedSize: directory.readUInt32LE(at + 20),
        headerOffset: directory.readUInt32LE(at + 42),
      });
      at += 46 + nameLength + directory.readUInt16LE(at + 30) + directory.readUInt16LE(at + 32);
    }
  }

  private read(position: number, length: number): Buffer {
    const buffer = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const got = readSync(this.fd, buffer, done, length - done, position + done);
      if (got === 0) break;
      done += got;
    }
    return buffer.subarray(0, done);
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** The entry's text from its start until `enough` holds for it, or whole; inflating only what that needs. */
  text(name: string, enough: (text: string) => boolean = () => false): string {
    const entry = this.entries.get(name);
    if (!entry || (entry.method !== 0 && entry.method !== 8)) throw new Error('zip');
    const local = this.read(entry.headerOffset, 30);
    const start = entry.headerOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
    for (let length = 64 * 1024; ; length *= 4) {
      const whole = length >= entry.compressedSize;
      if (Math.min(length, entry.compressedSize) > HEADER_PART_LIMIT) throw new Error('zip');
      const bytes = this.read(start, Math.min(length, entry.compressedSize));
      const finishFlush = whole ? constants.Z_FINISH : constants.Z_SYNC_FLUSH;
      const plain = entry.method === 0 ? bytes : inflateRawSync(bytes, { finishFlush, maxOutputLength: HEADER_PART_LIMIT });
      const text = plain.toString('utf8');
      if (whole || enough(text)) return text;
    }
  }
}

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function unescapeXml(text: string): string {
  return text
    .replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, name: string) => {
      if (name.startsWith('#x')) return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
      if (name.startsWith('#')) return String.fromCodePoint(Number.parseInt(name.slice(1), 10));
      return ENTITIES[name] ?? whole;
    })
    .replace(/_x([0-9a-fA-F]{4})_/g, (_whole, code: string) => String.fromCharCode(Number.parseInt(code, 16)));
}

function attribute(tag: string, name: string): string | undefined {
  const found = new RegExp(`\\s${name}="([^"]*)"`).exec(tag);
  return found ? unescapeXml(found[1]!) : undefined;
}

/** The text runs of a string item; undefined for one with phonetic runs, which the library reads its own way. */
function itemText(xml: string): string | undefined {
  if (xml.includes('<rPh')) return undefined;
  return [...xml.matchAll(/<t(?:\s[^>]*)?>([^<]*)<\/t>|<t\s*\/>/g)].map((match) => unescapeXml(match[1] ?? '')).join('');
}

/** The raw text of a cell's value element, undefined without one. */
function valueOf(cellXml: string): string | undefined {
  return /<v(?:\s[^>]*)?>([^<]*)<\/v>/.exec(cellXml)?.[1];
}

function sheetPart(zip: ZipReader, wanted: string): { name: string; part: string } | null {
  const workbook = zip.text('xl/workbook.xml');
  const sheets = [...workbook.matchAll(/<sheet\s[^>]*>/g)].map(([tag]) => ({ name: attribute(tag, 'name') ?? '', id: attribute(tag, '[\\w]+:id') ?? '' }));
  if (sheets.length === 0) return null;
  // The library's rule, which refuses a name of the operator's that the workbook lacks.
  const chosen = sheets[chooseSheet(sheets.map((sheet) => sheet.name), wanted).index]!;
  const relations = zip.text('xl/_rels/workbook.xml.rels');
  const relation = [...relations.matchAll(/<Relationship\s[^>]*>/g)].map(([tag]) => tag).find((tag) => attribute(tag, 'Id') === chosen.id);
  const target = relation ? attribute(relation, 'Target') : undefined;
  if (!target) return null;
  const part = target.startsWith('/') ? target.slice(1) : path.posix.normalize(path.posix.join('xl', target));
  return zip.has(part) ? { name: chosen.name, part } : null;
}

// The cells of row 1: empty text when the sheet has no row 1, null when the text read so far does not show it.
function firstRowXml(sheetXml: string): string | null {
  const data = sheetXml.indexOf('<sheetData');
  if (data < 0) return null;
  const rest = sheetXml.slice(data);
  const row = /<row\b[^>]*?(\/>|>)/.exec(rest);
  if (!row) return /^<sheetData[^>]*\/>|<\/sheetData>/.test(rest) ? '' : null;
  if (row[1] === '/>' || (attribute(row[0], 'r') ?? '1') !== '1') return '';
  const start = row.index + row[0].length;
  const end = rest.indexOf('</row>', start);
  return end < 0 ? null : rest.slice(start, end);
}

function readXlsxHeaderRow(filePath: string, wanted: string): HeaderRow | null {
  const fd = openSync(filePath, 'r');
  try {
    const zip = new ZipReader(fd);
    const sheet = sheetPart(zip, wanted);
    if (!sheet) return null;
    const sheetXml = zip.text(sheet.part, (text) => /<\/row>|<\/sheetData>|<sheetData\s*\/>/.test(text));
    const row = firstRowXml(sheetXml);
    if (row === null) return null;

    const cells: Array<{ type: string; xml: string }> = [];
    for (const match of row.matchAll(/<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) cells.push({ type: attribute(match[1]!, 't') ?? 'n', xml: match[2] ?? '' });
    const shared = cells.filter((cell) => cell.type === 's').map((cell) => Number(valueOf(cell.xml)));
    if (shared.some((index) => !Number.isInteger(index) || index < 0)) return null;
    const strings = shared.length === 0 ? [] : sharedStrings(zip, Math.max(...shared));
    if (strings === null) return null;

    const headers: string[] = [];
    for (const cell of cells) {
      let text: string | undefined;
      if (cell.xml.trim() === '') text = '';
      else if (cell.type === 's') text = strings[Number(valueOf(cell.xml))];
      else if (cell.type === 'inlineStr') text = itemText(/<is>([\s\S]*?)<\/is>/.exec(cell.xml)?.[1] ?? '');
      else if (cell.type === 'str') text = unescapeXml(valueOf(cell.xml) ?? '');
      // Numbers, dates, booleans and errors take the library's formatting rules.
      if (text === undefined) return null;
      const trimmed = text.trim();
      if (trimmed !== '' && !isControlColumn(trimmed)) headers.push(trimmed);
    }
    return { sheetName: sheet.name, headers };
  } finally {
    closeSync(fd);
  }
}

const STRING_ITEM = /<si(?:\s[^>]*)?(?:\/>|>([\s\S]*?)<\/si>)/g;

/** The shared strings up to the given index, or null when one of them is not plain text. */
function sharedStrings(zip: ZipReader, last: number): string[] | null {
  const needed = last + 1;
  const items = (text: string) => [...text.matchAll(STRING_ITEM)];
  const xml = zip.text('xl/sharedStrings.xml', (text) => items(text).length >= needed);
  const texts = items(xml).slice(0, needed).map((match) => itemText(match[1] ?? ''));
  if (texts.length < needed || texts.some((text) => text === undefined)) return null;
  return texts as string[];
}
