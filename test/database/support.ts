import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { DatabaseConnection } from '../../src/database/connection';
import { closeDatabase, openDatabase, type OpenDatabaseOptions } from '../../src/database/opener';
import { fixedClock } from '../support/clock';
import { makeTempDir } from '../support/tempDir';

export const FIXED_INSTANT = '2026-03-01T12:00:00.000Z';
/** The same instant as the archive names show it in the pinned time zone (UTC-3). */
export const FIXED_LOCAL_STAMP = '2026-03-01-090000';
export const clock = fixedClock(FIXED_INSTANT);

// The opener caches one connection per process; every test starts without one.
afterEach(() => closeDatabase());

export function tempDatabasePath(name = 'corvane.db'): string {
  return join(makeTempDir('corvane-db-'), name);
}

export function openAt(dbPath: string, options: OpenDatabaseOptions = {}): DatabaseConnection {
  return openDatabase({ dbPath, now: clock, ...options });
}

/** A separate connection that only reads, to look at a file without going through the opener. */
export function withReadOnly<T>(path: string, read: (db: DatabaseConnection) => T): T {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * A separate read-write connection, for changing a file the way an earlier release would: such a file does not
 * carry this version's completion stamp, so the next opening archives and migrates it again.
 */
export function withWritable<T>(path: string, write: (db: DatabaseConnection) => T): T {
  const db = new Database(path, { fileMustExist: true });
  try {
    return write(db);
  } finally {
    db.pragma('user_version = 0');
    db.close();
  }
}

/** The file as an earlier release leaves it: unchanged but for the completion stamp. */
export function leaveAsEarlierRelease(path: string): void {
  withWritable(path, () => undefined);
}
