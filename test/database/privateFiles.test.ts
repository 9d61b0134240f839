/*
 * Opens a new database in folders that do not exist yet, through the cached and the uncached
 * opener, and checks the permission bits of what appears on disk. Windows is skipped because it
 * does not report such modes.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openUncachedDatabase } from '../../src/database/opener';
import { makeTempDir } from '../support/tempDir';
import { clock, openAt } from './support';

/**
 * The mask drops the file type bits, and octal text makes a mismatch readable, such as '644'
 * against '600'.
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe.skipIf(process.platform === 'win32')('a new database', () => {
  it.each([
    { name: 'the process connection', open: (dbPath: string) => openAt(dbPath) },
    { name: 'a connection of its own', open: (dbPath: string) => openUncachedDatabase(dbPath, { now: clock }) },
  ])('is readable by its user alone, with its journal files and new folders, through $name', ({ open }) => {
    // Neither this folder nor the one below it exists, so the opener must create both.
    const parent = join(makeTempDir(), 'AppData');
    const dbPath = join(parent, 'Corvane', 'corvane.db');
    const db = open(dbPath);
    try {
      // The migrations have written, so the write-ahead log and its index exist beside the file.
      const files = [dbPath, `${dbPath}-wal`, `${dbPath}-shm`];
      expect(files.map(existsSync)).toEqual([true, true, true]);
      expect(files.map(modeOf)).toEqual(['600', '600', '600']);
      expect([parent, join(parent, 'Corvane')].map(modeOf)).toEqual(['700', '700']);
    } finally {
      // Closed after the checks, since SQLite normally removes the -wal and -shm files with the
      // last connection.
      db.close();
    }
  });
});
