import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync, statSync, type Stats } from 'node:fs';
import { basename } from 'node:path';

// Files are hashed in fixed-size blocks so a large database never has to sit whole in memory.
export const HASH_CHUNK_BYTES = 1024 * 1024;

/**
 * Reads a file from start to end in blocks of `HASH_CHUNK_BYTES`. The block handed to `onBlock` is reused for
 * the next read, so a consumer must copy what it keeps.
 */
export function forEachFileBlock(path: string, onBlock: (block: Buffer) => void): void {
  const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  const fd = openSync(path, 'r');
  try {
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) return;
      onBlock(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
}

/** Lower-case hex SHA-256 of the whole file, read block by block. */
export function hashFile(path: string): string {
  const hash = createHash('sha256');
  forEachFileBlock(path, (block) => hash.update(block));
  return hash.digest('hex');
}

export interface DatabaseFileFacts {
  exists: boolean;
  size: number;
  sha256: string;
  fileName: string;
  modifiedAt?: string;
}

/** What exists at a path, or null when nothing does. */
export function statIfExists(path: string): Stats | null {
  try {
    return statSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export function isNonEmptyFile(stats: Stats | null): stats is Stats {
  return stats !== null && stats.isFile() && stats.size > 0;
}

/** What the file is; `hash: false` leaves `sha256` empty and never reads the file's content. */
export function databaseFileFacts(path: string, options: { hash?: boolean } = {}): DatabaseFileFacts {
  const fileName = path ? basename(path) : '';
  const stats = path ? statIfExists(path) : null;
  if (!stats) return { exists: false, size: 0, sha256: '', fileName };
  return {
    exists: true,
    size: stats.size,
    sha256: options.hash !== false && isNonEmptyFile(stats) ? hashFile(path) : '',
    fileName,
    modifiedAt: stats.mtime.toISOString(),
  };
}
