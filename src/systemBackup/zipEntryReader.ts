// Reads one named entry of a zip archive through its central directory: only the directory at the end of the
// file and that entry's own bytes are read, however large the archive. Synchronous, for listings that must not wait.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { inflateRawSync } from 'node:zlib';

const END_RECORD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_END_RECORD_SIGNATURE = 0x06064b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const END_RECORD_BYTES = 22;
const MAX_COMMENT_BYTES = 0xffff;
const ZIP64_EXTRA_ID = 0x0001;
const STORED = 0;
const DEFLATED = 8;

interface CentralEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
}

function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const read = readSync(fd, buffer, done, length - done, position + done);
    if (read === 0) throw new Error('Arquivo ZIP truncado.');
    done += read;
  }
  return buffer;
}

function readUInt64(buffer: Buffer, offset: number): number {
  const value = buffer.readBigUInt64LE(offset);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('Arquivo ZIP com tamanho invalido.');
  return Number(value);
}

/** Where the central directory lies: from the end record, or from its ZIP64 form when the figures overflow. */
function locateCentralDirectory(fd: number, fileSize: number): { offset: number; size: number } {
  const tailLength = Math.min(fileSize, END_RECORD_BYTES + MAX_COMMENT_BYTES);
  const tailStart = fileSize - tailLength;
  const tail = readAt(fd, tailStart, tailLength);
  for (let at = tailLength - END_RECORD_BYTES; at >= 0; at -= 1) {
    if (tail.readUInt32LE(at) !== END_RECORD_SIGNATURE) continue;
    const size = tail.readUInt32LE(at + 12);
    const offset = tail.readUInt32LE(at + 16);
    if (size !== 0xffffffff && offset !== 0xffffffff) return { offset, size };
    const locatorAt = tailStart + at - 20;
    const locator = readAt(fd, locatorAt, 20);
    if (locator.readUInt32LE(0) !== ZIP64_LOCATOR_SIGNATURE) break;
    const record = readAt(fd, readUInt64(locator, 8), 56);
    if (record.readUInt32LE(0) !== ZIP64_END_RECORD_SIGNATURE) break;
    return { size: readUInt64(record, 40), offset: readUInt64(record, 48) };
  }
  throw new Error('Arquivo ZIP sem diretorio central.');
}

/** The 64-bit figures of a ZIP64 extra field, each present only where the 32-bit field overflowed. */
function applyZip64Extra(entry: CentralEntry, extra: Buffer): void {
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (id === ZIP64_EXTRA_ID) {
      let field = at + 4;
      const take = (): number => {
        const value = readUInt64(extra, field);
        field += 8;
        return value;
      };
      if (entry.size === 0xffffffff) entry.size = take();
      if (entry.compressedSize === 0xffffffff) entry.compressedSize = take();
      if (entry.localHeaderOffset === 0xffffffff) entry.localHeaderOffset = take();
      return;
    }
    at += 4 + length;
  }
}

function findCentralEntry(directory: Buffer, name: string): CentralEntry | null {
  for (let at = 0; at + 46 <= directory.length; ) {
    if (directory.readUInt32LE(at) !== CENTRAL_HEADER_SIGNATURE) throw new Error('Diretorio central do ZIP invalido.');
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const entryName = directory.toString('utf8', at + 46, at + 46 + nameLength);
    if (entryName === name) {
      const entry: CentralEntry = {
        name: entryName,
        method: directory.readUInt16LE(at + 10),
        compressedSize: directory.readUInt32LE(at + 20),
        size: directory.readUInt32LE(at + 24),
        localHeaderOffset: directory.readUInt32LE(at + 42),
      };
      const extraStart = at + 46 + nameLength;
      applyZip64Extra(entry, directory.subarray(extraStart, extraStart + extraLength));
      return entry;
    }
    at += 46 + nameLength + extraLength + commentLength;
  }
  return null;
}

/**
 * The bytes of the entry `name`, or null when the archive has no such entry. An entry larger than `maxBytes`,
 * a damaged archive or an unknown compression method is an error.
 */
export function readZipEntry(path: string, name: string, maxBytes: number): Buffer | null {
  const fd = openSync(path, 'r');
  try {
    const fileSize = fstatSync(fd).size;
    const { offset, size } = locateCentralDirectory(fd, fileSize);
    if (offset + size > fileSize) throw new Error('Diretorio central do ZIP fora do arquivo.');
    const entry = findCentralEntry(readAt(fd, offset, size), name);
    if (!entry) return null;
    if (entry.size > maxBytes || entry.compressedSize > maxBytes) throw new Error(`Entrada ${name} do ZIP grande demais.`);
    const local = readAt(fd, entry.localHeaderOffset, 30);
    if (local.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) throw new Error('Cabecalho local do ZIP invalido.');
    const dataStart = entry.localHeaderOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
    const data = readAt(fd, dataStart, entry.compressedSize);
    if (entry.method === STORED) return data;
    if (entry.method === DEFLATED) return inflateRawSync(data, { maxOutputLength: Math.max(1, maxBytes) });
    throw new Error(`Metodo de compressao ZIP nao suportado: ${entry.method}.`);
  } finally {
    closeSync(fd);
  }
}
