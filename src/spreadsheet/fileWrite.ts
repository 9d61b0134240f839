// Replacing a file whole and safely: the bytes go to a temporary file in the same folder, reach the disk and are
// renamed over the target, so a crash or a full disk never leaves half a file. The file layer can be swapped
// so that tests can make a write fail the way a full disk does.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The file operations a save uses. */
export interface FileLayer {
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  fchmodSync(fd: number, mode: number): void;
  fchownSync(fd: number, uid: number, gid: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export const NODE_FILES: FileLayer = fs;

/** What a replaced file keeps: its permission bits and, where the process may set them, its owner. */
export interface KeptProperties {
  mode: number;
  uid: number;
  gid: number;
}

/** The name of a temporary file beside the target, as every save and trial here names it. */
export function temporaryNameFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
}

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

const TEMPORARY_NAME = new RegExp(`^\\..+\\.${UUID}\\.tmp$`);

/** Whether a file name is a temporary name of `temporaryNameFor`, of whatever target. */
export function isTemporaryFileName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

/** Whether a file name is one of those temporary names for the target's name. */
function isTemporaryNameOf(name: string, targetName: string): boolean {
  if (!name.startsWith(`.${targetName}.`)) return false;
  return new RegExp(`^${UUID}\\.tmp$`).test(name.slice(targetName.length + 2));
}

/** Removes the temporary files of the target's replacements that a killed process left beside it. */
export function removeTemporaryFilesOf(target: string, files: FileLayer = NODE_FILES): void {
  const name = basename(target);
  for (const entry of fs.readdirSync(dirname(target))) {
    if (isTemporaryNameOf(entry, name)) removeQuietly(files, join(dirname(target), entry));
  }
}

function removeQuietly(files: FileLayer, path: string): void {
  try {
    files.unlinkSync(path);
  } catch {
    // Already gone.
  }
}

// Creates the file (never over an existing one), gives it the kept properties and returns once its bytes
// reached the disk.
function writeNewFileSynced(files: FileLayer, path: string, pieces: readonly Uint8Array[], kept: KeptProperties | null): void {
  // Until the kept properties are set, only the owner may read what is being written.
  const fd = files.openSync(path, 'wx', kept ? 0o600 : 0o666);
  try {
    for (const piece of pieces) {
      for (let written = 0; written < piece.length; ) written += files.writeSync(fd, piece, written, piece.length - written);
    }
    if (kept) {
      if (process.getuid?.() === 0) files.fchownSync(fd, kept.uid, kept.gid);
      files.fchmodSync(fd, kept.mode & 0o7777);
    }
    files.fsyncSync(fd);
  } finally {
    files.closeSync(fd);
  }
}

/** Writes the pieces as a new file of that name, reaching the disk, then removes it: proves a write would fit. */
export function writeTrialFile(path: string, pieces: readonly Uint8Array[], files: FileLayer = NODE_FILES): void {
  try {
    writeNewFileSynced(files, path, pieces, null);
  } finally {
    removeQuietly(files, path);
  }
}

/** Replaces the file with the pieces, one after the other; the new file keeps the given properties. */
export function replaceFile(path: string, pieces: readonly Uint8Array[], kept: KeptProperties | null, files: FileLayer = NODE_FILES): void {
  const temporary = temporaryNameFor(path);
  try {
    writeNewFileSynced(files, temporary, pieces, kept);
    files.renameSync(temporary, path);
  } catch (error) {
    removeQuietly(files, temporary);
    throw error;
  }
}

/** Replaces a file whole with the bytes (temporary file, sync, rename). */
export function writeFileAtomically(path: string, bytes: Uint8Array): void {
  replaceFile(path, [bytes], null);
}
