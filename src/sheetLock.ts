// One run, validation or export of a sheet at a time on the whole machine for this user. The lock is an
// exclusive transaction held open on a small SQLite file named after the sheet's real path, in the user's data
// folder: the operating system drops the file lock when its process ends, however it ends, so a killed run
// never leaves a sheet locked. Lock files are kept, never removed: removing one could let two processes lock
// two different files of the same name.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { ensurePrivateDir } from './dataDirectories';

export const SHEET_LOCKED_MESSAGE = 'Outra execucao esta usando esta planilha. Aguarde o fim dela e tente novamente.';
export const SHEET_LOCKED_CODE = 'SHEET_LOCKED';

export interface SheetLockTarget {
  /** The folder of the lock files: the user's data folder's `locks`. */
  lockDir: string;
  spreadsheetPath: string;
}

export interface SheetLock {
  readonly path: string;
  /** Ends the lock; a second call does nothing. */
  release(): void;
}

/** The lock folder of the processes that share the sequence database: its data folder's `locks`. */
export function lockDirBeside(sequenceDbPath: string): string {
  return join(dirname(resolve(sequenceDbPath)), 'locks');
}

// Two names of one file (a symbolic link, a relative path) lock the same file; a sheet that does not exist yet
// is named by its absolute path.
function sheetKey(spreadsheetPath: string): string {
  try {
    return realpathSync.native(spreadsheetPath);
  } catch {
    return resolve(spreadsheetPath);
  }
}

/** The lock file of a sheet: its real path hashed. */
export function sheetLockPath(target: SheetLockTarget): string {
  const digest = createHash('sha256').update(sheetKey(target.spreadsheetPath)).digest('hex');
  return join(target.lockDir, `${digest.slice(0, 32)}.lock`);
}

// A connection the garbage collector takes is closed, and its lock with it: every held lock stays reachable here
// until it is released.
const heldConnections = new Set<Database.Database>();

function lockedError(): Error {
  return Object.assign(new Error(SHEET_LOCKED_MESSAGE), { code: SHEET_LOCKED_CODE });
}

/**
 * Takes the sheet's lock or throws `SHEET_LOCKED_MESSAGE` at once when another process, or another work of this
 * one, holds it. Nothing waits: the caller is refused before it reads anything.
 */
export function acquireSheetLock(target: SheetLockTarget): SheetLock {
  ensurePrivateDir(target.lockDir);
  const path = sheetLockPath(target);
  const db = new Database(path, { timeout: 0 });
  try {
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') throw lockedError();
    throw error;
  }
  heldConnections.add(db);
  return {
    path,
    release() {
      if (!heldConnections.delete(db)) return;
      db.exec('ROLLBACK');
      db.close();
    },
  };
}

/** Does the work under the sheet's lock, released afterwards whatever happens. */
export function withSheetLock<T>(target: SheetLockTarget, work: () => T): T {
  const lock = acquireSheetLock(target);
  try {
    return work();
  } finally {
    lock.release();
  }
}
