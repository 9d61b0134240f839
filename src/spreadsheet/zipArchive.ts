// A strict reader and a plain writer of zip archives, the container of .xlsx files. The reader trusts nothing
// the file declares: the directory must be whole, every entry must sit inside the file without overlapping
// another, no name may be absolute or climb out of the package, and the declared sizes must stay under the
// limits before a byte is inflated; inflating never produces more than an entry declared, and what it produces
// must have the checksum the entry declared. The writer lays entries out one after the other with no extra fields.
import { inflateRawSync } from 'node:zlib';
import { crc32 } from './crc32';

export const ZIP_STORED = 0;
export const ZIP_DEFLATED = 8;

export interface ZipEntry {
  name: string;
  /** The name as stored, written back unchanged. */
  nameBytes: Buffer;
  versionMadeBy: number;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  compressedSize: number;
  size: number;
  internalAttributes: number;
  externalAttributes: number;
  /** The entry's compressed bytes inside the archive. */
  data: Buffer;
}

/** An entry to write: its compressed bytes may come in pieces. */
export interface ZipOutputEntry extends Omit<ZipEntry, 'data' | 'name'> {
  data: readonly Buffer[];
}

export interface ZipLimits {
  /** Largest sum of the declared inflated sizes. */
  maxTotalBytes: number;
  /** Largest declared inflated size of one entry. */
  maxEntryBytes: number;
}

/** The code of the reader's refusals; their message says what is wrong with the archive, in the user's language. */
const ZIP_FORMAT_CODE = 'ZIP_FORMAT';

/** A plain error marked as a refusal of the archive. */
export function zipFormatError(detail: string): Error {
  return Object.assign(new Error(detail), { code: ZIP_FORMAT_CODE });
}

export function isZipFormatError(error: unknown): error is Error {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === ZIP_FORMAT_CODE;
}

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 0xffff;
const ZIP64_MARK = 0xffffffff;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_LOCATOR_SIZE = 20;
const ZIP64_EXTRA_ID = 0x0001;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_UTF8 = 0x0800;

function fail(detail: string): never {
  throw zipFormatError(detail);
}

const UNSUPPORTED_ZIP64 = 'zip de 64 bits nao suportado';
const DAMAGED_DIRECTORY = 'diretorio do zip danificado';

// A field at its largest value is a 64-bit archive's mark only when the archive carries the 64-bit record that
// holds the real value; without it the field is simply wrong.
function hasZip64Locator(bytes: Buffer, end: number): boolean {
  return end >= ZIP64_LOCATOR_SIZE && bytes.readUInt32LE(end - ZIP64_LOCATOR_SIZE) === ZIP64_LOCATOR_SIGNATURE;
}

function hasZip64Extra(extra: Buffer): boolean {
  for (let at = 0; at + 4 <= extra.length; at += 4 + extra.readUInt16LE(at + 2)) {
    if (extra.readUInt16LE(at) === ZIP64_EXTRA_ID) return true;
  }
  return false;
}

// A name such as "/etc/x", "C:\\x" or "../../x" would put the entry outside the package if it were ever
// unpacked; a program that writes a workbook never makes one.
function isUnsafeEntryName(name: string): boolean {
  if (/^[/\\]/.test(name) || /^[A-Za-z]:/.test(name)) return true;
  return name.split(/[/\\]/).some((segment) => segment === '..');
}

function checksumProblem(entry: ZipEntry, bytes: Buffer): void {
  if (crc32(bytes) !== entry.crc) fail(`soma de verificacao (CRC-32) nao confere: dados danificados (${entry.name})`);
}

function findEnd(bytes: Buffer): number {
  const lowest = Math.max(0, bytes.length - END_SIZE - MAX_COMMENT);
  for (let at = bytes.length - END_SIZE; at >= lowest; at -= 1) {
    if (bytes.readUInt32LE(at) === END_SIGNATURE && at + END_SIZE + bytes.readUInt16LE(at + 20) <= bytes.length) return at;
  }
  return fail('o arquivo esta incompleto ou nao e um arquivo zip (diretorio final nao encontrado)');
}

function readCentralEntry(bytes: Buffer, at: number, directoryEnd: number): { entry: ZipEntry; localOffset: number; next: number } {
  if (at + CENTRAL_SIZE > directoryEnd || bytes.readUInt32LE(at) !== CENTRAL_SIGNATURE) fail(DAMAGED_DIRECTORY);
  const nameLength = bytes.readUInt16LE(at + 28);
  const extraLength = bytes.readUInt16LE(at + 30);
  const commentLength = bytes.readUInt16LE(at + 32);
  const next = at + CENTRAL_SIZE + nameLength + extraLength + commentLength;
  if (next > directoryEnd) fail(DAMAGED_DIRECTORY);
  const flags = bytes.readUInt16LE(at + 8);
  const compressedSize = bytes.readUInt32LE(at + 20);
  const size = bytes.readUInt32LE(at + 24);
  const localOffset = bytes.readUInt32LE(at + 42);
  if (compressedSize === ZIP64_MARK || size === ZIP64_MARK || localOffset === ZIP64_MARK) {
    const extraStart = at + CENTRAL_SIZE + nameLength;
    fail(hasZip64Extra(bytes.subarray(extraStart, extraStart + extraLength)) ? UNSUPPORTED_ZIP64 : DAMAGED_DIRECTORY);
  }
  const nameBytes = Buffer.from(bytes.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength));
  const entry: ZipEntry = {
    name: nameBytes.toString(flags & FLAG_UTF8 ? 'utf8' : 'latin1'),
    nameBytes,
    versionMadeBy: bytes.readUInt16LE(at + 4),
    flags,
    method: bytes.readUInt16LE(at + 10),
    time: bytes.readUInt16LE(at + 12),
    date: bytes.readUInt16LE(at + 14),
    crc: bytes.readUInt32LE(at + 16),
    compressedSize,
    size,
    internalAttributes: bytes.readUInt16LE(at + 36),
    externalAttributes: bytes.readUInt32LE(at + 38),
    data: Buffer.alloc(0),
  };
  return { entry, localOffset, next };
}

// The local header must name the same entry, and the data must end before the next entry or the directory.
function locateData(bytes: Buffer, entry: ZipEntry, localOffset: number, limit: number): { start: number; end: number } {
  if (localOffset + LOCAL_SIZE > limit || bytes.readUInt32LE(localOffset) !== LOCAL_SIGNATURE) fail(`cabecalho local danificado (${entry.name})`);
  const nameLength = bytes.readUInt16LE(localOffset + 26);
  const extraLength = bytes.readUInt16LE(localOffset + 28);
  const nameStart = localOffset + LOCAL_SIZE;
  if (!bytes.subarray(nameStart, nameStart + nameLength).equals(entry.nameBytes)) fail(`cabecalho local danificado (${entry.name})`);
  const start = nameStart + nameLength + extraLength;
  const end = start + entry.compressedSize;
  if (end > limit) fail(`entrada ultrapassa o fim do arquivo (${entry.name})`);
  return { start, end };
}

/** The entries of the archive, in the directory's order, after every check; refusals are `zipFormatError`s. */
export function readZipEntries(bytes: Buffer, limits: ZipLimits): ZipEntry[] {
  if (bytes.length < END_SIZE) fail('o arquivo esta incompleto ou nao e um arquivo zip');
  const end = findEnd(bytes);
  if (bytes.readUInt16LE(end + 4) !== 0 || bytes.readUInt16LE(end + 6) !== 0) fail('zip dividido em partes nao suportado');
  const count = bytes.readUInt16LE(end + 10);
  const directorySize = bytes.readUInt32LE(end + 12);
  const directoryOffset = bytes.readUInt32LE(end + 16);
  if (count !== bytes.readUInt16LE(end + 8)) fail(DAMAGED_DIRECTORY);
  if (hasZip64Locator(bytes, end)) fail(UNSUPPORTED_ZIP64);
  if (directoryOffset === ZIP64_MARK || directorySize === ZIP64_MARK) fail(DAMAGED_DIRECTORY);
  const directoryEnd = directoryOffset + directorySize;
  if (directoryEnd > end) fail('o arquivo esta incompleto (diretorio do zip fora do arquivo)');

  const found: Array<{ entry: ZipEntry; localOffset: number }> = [];
  const names = new Set<string>();
  let total = 0;
  for (let at = directoryOffset, index = 0; index < count; index += 1) {
    const { entry, localOffset, next } = readCentralEntry(bytes, at, directoryEnd);
    at = next;
    if (isUnsafeEntryName(entry.name)) fail(`nome de entrada inseguro (${entry.name})`);
    if (names.has(entry.name)) fail(`entrada repetida (${entry.name})`);
    names.add(entry.name);
    if (entry.flags & FLAG_ENCRYPTED) fail('planilha protegida por senha nao suportada');
    if (entry.method !== ZIP_STORED && entry.method !== ZIP_DEFLATED) fail(`compressao nao suportada (${entry.name})`);
    if (entry.method === ZIP_STORED && entry.compressedSize !== entry.size) fail(`tamanhos inconsistentes (${entry.name})`);
    if (entry.size > limits.maxEntryBytes) fail(`parte grande demais (${entry.name}: ${entry.size} bytes descompactados)`);
    total += entry.size;
    if (total > limits.maxTotalBytes) fail(`conteudo descompactado passaria de ${limits.maxTotalBytes} bytes`);
    found.push({ entry, localOffset });
  }

  const byOffset = [...found].sort((a, b) => a.localOffset - b.localOffset);
  for (let i = 0; i < byOffset.length; i += 1) {
    const { entry, localOffset } = byOffset[i]!;
    const limit = i + 1 < byOffset.length ? byOffset[i + 1]!.localOffset : directoryOffset;
    const { start, end: dataEnd } = locateData(bytes, entry, localOffset, limit);
    entry.data = bytes.subarray(start, dataEnd);
    // A stored entry costs nothing to check here; a compressed one is checked when it is inflated.
    if (entry.method === ZIP_STORED) checksumProblem(entry, entry.data);
  }
  return found.map(({ entry }) => entry);
}

/** The text of an entry, decoded as UTF-8 straight from the archive's bytes when it is stored. */
export function entryText(entry: ZipEntry): string {
  return entry.method === ZIP_STORED ? entry.data.toString('utf8') : inflateEntry(entry).toString('utf8');
}

/** The inflated bytes of an entry; more or fewer bytes than it declared, or another checksum, is a damaged archive. */
export function inflateEntry(entry: ZipEntry): Buffer {
  if (entry.method === ZIP_STORED) return Buffer.from(entry.data);
  let bytes: Buffer;
  try {
    bytes = inflateRawSync(entry.data, { maxOutputLength: Math.max(1, entry.size) });
  } catch {
    return fail(`dados compactados danificados ou maiores que o declarado (${entry.name})`);
  }
  if (bytes.length !== entry.size) fail(`tamanho diferente do declarado (${entry.name})`);
  checksumProblem(entry, bytes);
  return bytes;
}

// The fields local and central headers share, in the same order, from the given offset on.
function writeSharedFields(header: Buffer, at: number, entry: ZipOutputEntry): void {
  header.writeUInt16LE(entry.flags, at);
  header.writeUInt16LE(entry.method, at + 2);
  header.writeUInt16LE(entry.time, at + 4);
  header.writeUInt16LE(entry.date, at + 6);
  header.writeUInt32LE(entry.crc, at + 8);
  header.writeUInt32LE(entry.compressedSize, at + 12);
  header.writeUInt32LE(entry.size, at + 16);
  header.writeUInt16LE(entry.nameBytes.length, at + 20);
}

function localHeader(entry: ZipOutputEntry): Buffer {
  const header = Buffer.alloc(LOCAL_SIZE);
  header.writeUInt32LE(LOCAL_SIGNATURE, 0);
  header.writeUInt16LE(20, 4);
  writeSharedFields(header, 6, entry);
  return header;
}

function centralHeader(entry: ZipOutputEntry, offset: number): Buffer {
  const header = Buffer.alloc(CENTRAL_SIZE);
  header.writeUInt32LE(CENTRAL_SIGNATURE, 0);
  header.writeUInt16LE(entry.versionMadeBy, 4);
  header.writeUInt16LE(20, 6);
  writeSharedFields(header, 8, entry);
  header.writeUInt16LE(entry.internalAttributes, 36);
  header.writeUInt32LE(entry.externalAttributes, 38);
  header.writeUInt32LE(offset, 42);
  return header;
}

/** The flags an entry keeps when it is written again: only the name's encoding. */
export function writtenFlags(flags: number): number {
  return flags & FLAG_UTF8;
}

/** The archive of these entries, in order, as the pieces to write one after the other. */
export function zipPieces(entries: readonly ZipOutputEntry[]): Buffer[] {
  const pieces: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    central.push(centralHeader(entry, offset), entry.nameBytes);
    pieces.push(localHeader(entry), entry.nameBytes, ...entry.data);
    offset += LOCAL_SIZE + entry.nameBytes.length + entry.compressedSize;
  }
  const directorySize = central.reduce((sum, piece) => sum + piece.length, 0);
  if (offset + directorySize > ZIP64_MARK) fail('planilha grande demais para um zip de 32 bits');
  const end = Buffer.alloc(END_SIZE);
  end.writeUInt32LE(END_SIGNATURE, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directorySize, 12);
  end.writeUInt32LE(offset, 16);
  pieces.push(...central, end);
  return pieces;
}
