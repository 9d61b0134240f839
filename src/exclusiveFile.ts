// New files under time-stamped names that two writers in the same second must not share: the first free name of
// <stem><ext>, <stem>-2<ext>, <stem>-3<ext>... is created exclusively, which also holds across processes.
import { randomUUID } from 'node:crypto';
import { closeSync, fsync, openSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';

export interface ExclusiveFile {
  path: string;
  fd: number;
}

/**
 * Tries `claim` on <stem><ext>, <stem>-2<ext>... until one does not fail with a taken name; `claim` must create
 * the file exclusively. Any other failure is thrown.
 */
export function claimFirstFreeName<T>(dir: string, stem: string, extension: string, claim: (path: string) => T): T {
  for (let attempt = 1; ; attempt += 1) {
    const path = join(dir, attempt === 1 ? `${stem}${extension}` : `${stem}-${attempt}${extension}`);
    try {
      return claim(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Creates and opens for writing the first free name; any failure but a taken name is thrown. */
export function openExclusiveFile(dir: string, stem: string, extension: string): ExclusiveFile {
  return claimFirstFreeName(dir, stem, extension, (path) => ({ path, fd: openSync(path, 'wx') }));
}

/** Removes the file, if it is there and can be; never throws. */
export function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone, or never made.
  }
}

/** Hands the producer of a file's content its pieces in order. */
export type WriteText = (text: string) => void;

/** Hands on bytes of the content as they are, after the pieces before them; they are written before it returns. */
export type WriteBytes = (bytes: Uint8Array) => void;

/** Texts written to a descriptor in order, gathered as UTF-8 bytes into one block per call of the platform. */
export interface BlockWriter {
  write: WriteText;
  writeBytes: WriteBytes;
  /** Writes what the block holds; the block is empty afterwards even when the write fails. */
  flush(): void;
}

// A UTF-16 code unit never takes more than three bytes of UTF-8.
const MAX_BYTES_PER_UNIT = 3;

// Encoding each piece straight into the block spares joining the pieces into one text and encoding that copy.
export function blockWriter(fd: number, blockBytes: number): BlockWriter {
  const block = Buffer.allocUnsafe(blockBytes);
  let used = 0;
  const flush = (): void => {
    if (used === 0) return;
    const length = used;
    used = 0;
    writeFileSync(fd, block.subarray(0, length));
  };
  const write = (text: string): void => {
    if (used + text.length * MAX_BYTES_PER_UNIT <= blockBytes) {
      used += block.write(text, used);
      return;
    }
    flush();
    if (text.length * MAX_BYTES_PER_UNIT <= blockBytes) used = block.write(text);
    else writeFileSync(fd, text, 'utf8');
  };
  // Bytes already encoded (a file's text copied into another) go out as they are, never decoded and encoded again.
  const writeBytes = (bytes: Uint8Array): void => {
    if (used + bytes.length <= blockBytes) {
      block.set(bytes, used);
      used += bytes.length;
      return;
    }
    flush();
    writeFileSync(fd, bytes);
  };
  return { write, writeBytes, flush };
}

/** Writes a file's content in order, as texts and as bytes already encoded in UTF-8. */
export type ProduceContent = (write: WriteText, writeBytes: WriteBytes) => void;

// Pieces are gathered up to a block and written in one call: a large report is many thousand small pieces.
const WRITE_BLOCK_BYTES = 4 << 20;

const fsyncOnPool = promisify(fsync);

// The content is written before the first wait; its sync to the disk runs on the platform's thread pool.
async function writeWhole(path: string, produce: ProduceContent): Promise<void> {
  const fd = openSync(path, 'wx');
  try {
    const writer = blockWriter(fd, WRITE_BLOCK_BYTES);
    produce(writer.write, writer.writeBytes);
    writer.flush();
    await fsyncOnPool(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes the content as a new file under the first free name and gives its path. The name is taken first, the
 * content goes to a temporary file in the same folder and is renamed over it once it is on the disk, so no
 * reader ever sees half a file and no other file is replaced. On failure nothing is left behind and the promise
 * rejects. The content is written before the call returns: only the sync and the rename are left to wait for,
 * during which the caller may write another file.
 */
export function writeNewFile(dir: string, stem: string, extension: string, content: string): Promise<string> {
  return writeNewFileFrom(dir, stem, extension, (write) => write(content));
}

/**
 * `writeNewFile` for content too large to hold as one text: the producer writes it piece by piece, and the
 * memory it takes stays that of one block whatever the size of the file.
 */
export async function writeNewFileFrom(dir: string, stem: string, extension: string, produce: ProduceContent): Promise<string> {
  const reserved = openExclusiveFile(dir, stem, extension);
  closeSync(reserved.fd);
  const temporary = join(dirname(reserved.path), `.${basename(reserved.path)}.${randomUUID()}.tmp`);
  try {
    await writeWhole(temporary, produce);
    renameSync(temporary, reserved.path);
    return reserved.path;
  } catch (error) {
    removeQuietly(temporary);
    removeQuietly(reserved.path);
    throw error;
  }
}
