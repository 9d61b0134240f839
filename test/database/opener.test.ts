/*
 * Exercises the module-level cached connection and the separate uncached one against real database
 * files in temporary folders. Each case opens a file, then looks at connection identity, the open
 * flag and the archive folder beside the file. The cached connection is shared state that
 * getDatabase and closeDatabase act on, so the order of opens and closes inside a case matters.
 */
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { closeDatabase, getDatabase, openDatabase, openUncachedDatabase } from '../../src/database/opener';
import { makeTempDir } from '../support/tempDir';
import { clock, FIXED_LOCAL_STAMP, leaveAsEarlierRelease, openAt, tempDatabasePath } from './support';

/**
 * A folder that was never created counts as holding no archives, so cases can compare listings
 * without knowing whether a preflight wrote anything.
 */
function archivesIn(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder) : [];
}

describe('the opener', () => {
  it('answers the cached connection for the same path text without a new preflight', () => {
    const path = tempDatabasePath();
    openAt(path);
    // Emptying the cache makes the next openAt a real open of an existing file; only the repeat
    // after it is answered from the cache.
    closeDatabase();
    const first = openAt(path);
    const folder = join(dirname(path), 'backups', 'migration-preflight');
    const archives = archivesIn(folder);
    expect(openAt(path)).toBe(first);
    expect(getDatabase()).toBe(first);
    expect(archivesIn(folder)).toEqual(archives);
  });

  it('closes the cached connection before opening another path', () => {
    const first = openAt(tempDatabasePath());
    const second = openAt(tempDatabasePath());
    expect(first.open).toBe(false);
    expect(getDatabase()).toBe(second);
    // By now first is not the cached connection, so closing it by reference must leave second in
    // place.
    closeDatabase(first);
    expect(getDatabase()).toBe(second);
    closeDatabase();
    expect(second.open).toBe(false);
    expect(() => getDatabase()).toThrow('Banco Corvane ainda nao foi inicializado.');
    expect(() => closeDatabase()).not.toThrow();
  });

  it('finds corvane.db in the data folder and archives into the folders it is given', () => {
    const dataRoot = makeTempDir();
    openDatabase({ dataRoot, now: clock });
    closeDatabase();
    // Without this step the file would already be complete and the second open would have nothing
    // to archive.
    leaveAsEarlierRelease(join(dataRoot, 'corvane.db'));
    openDatabase({ dataRoot, now: clock });
    expect(archivesIn(join(dataRoot, 'backups', 'migration-preflight'))).toEqual([`corvane-migration-preflight-before-migration-2.1.0-${FIXED_LOCAL_STAMP}.zip`]);
    closeDatabase();

    leaveAsEarlierRelease(join(dataRoot, 'corvane.db'));
    const elsewhere = makeTempDir();
    openDatabase({ dbPath: join(dataRoot, 'corvane.db'), migrationBackupDir: elsewhere, migrationPreflightOptions: { reason: 'manual-check' }, now: clock });
    expect(archivesIn(elsewhere)).toEqual([`corvane-migration-preflight-manual-check-${FIXED_LOCAL_STAMP}.zip`]);
  });

  it('opens a connection of the caller own beside the cached one, with nothing to archive once the file is complete', () => {
    const path = tempDatabasePath();
    const cached = openAt(path);
    const own = openUncachedDatabase(path, { now: clock, migrationPreflightOptions: { reason: 'sequence' } });
    try {
      expect(own).not.toBe(cached);
      expect(getDatabase()).toBe(cached);
      expect(own.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(own.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(archivesIn(join(dirname(path), 'backups', 'migration-preflight'))).toEqual([]);
    } finally {
      own.close();
    }
    // Closing the caller's own connection must not reach the cached one on the same file.
    expect(cached.open).toBe(true);
  });
});
