/*
 * Checks how many backups of each type survive, both when creating a backup prunes as it goes and
 * when pruning is called directly. Real archives are written into a temp data root, and the folder
 * and the manifest are compared with the entries that creation returned. The last test covers the
 * limits read from the settings table, where unusable values fall back to the defaults.
 */
import { readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { manifestPath, systemBackupDir, type BackupEntry } from '../../src/systemBackup/backupModel';
import { getBackupRetentionSettings, pruneSystemBackups } from '../../src/systemBackup/backupRetention';
import { createSystemBackup } from '../../src/systemBackup/createSystemBackup';
import { setSetting } from '../../src/database/repositories/appSettings';
import { openTempDatabase } from '../support/intakeDb';
import { fixedClock, steppingClock } from '../support/clock';
import { makeTempDir } from '../support/tempDir';

/**
 * Makes the backups one after another on a single shared clock that moves a minute per reading, so
 * the returned array runs from oldest to newest. Pruning is left on, and an empty retention leaves
 * the default limits in force.
 */
async function backups(dataDir: string, type: string, count: number, startIso: string, retention = {}): Promise<BackupEntry[]> {
  const now = steppingClock(startIso, 60_000);
  const made: BackupEntry[] = [];
  for (let i = 0; i < count; i++) made.push(await createSystemBackup({ dataDir, type, now, retention }));
  return made;
}

/**
 * Sorted by name, so comparisons check which archives exist and not their order; the manifest is
 * left out by its extension.
 */
const archives = (dataDir: string) => readdirSync(systemBackupDir(dataDir)).filter((name) => name.endsWith('.zip')).sort();

describe('retention', () => {
  it('the eleventh automatic backup deletes the oldest automatic archive and no manual one', async () => {
    const dataDir = makeTempDir();
    const manual = await backups(dataDir, 'manual', 2, '2026-01-01T10:00:00.000Z');
    const automatic = await backups(dataDir, 'automatic', 11, '2026-02-01T10:00:00.000Z');
    // Both manual archives are older than every automatic one and still survive, because the
    // limits count per type. With a limit of 10, the first of the 11 automatic backups is the one
    // dropped.
    expect(archives(dataDir)).toEqual([...manual, ...automatic.slice(1)].map((entry) => entry.fileName).sort());
    const manifest = JSON.parse(readFileSync(manifestPath(dataDir), 'utf8'));
    // Two manual and ten automatic entries remain, and the newest, at index 10 of the created
    // list, comes first in the manifest.
    expect(manifest.backups).toHaveLength(12);
    expect(manifest.backups[0].fileName).toBe(automatic[10]!.fileName);
  });

  it('the thirty-first manual backup deletes the oldest manual archive', async () => {
    const dataDir = makeTempDir();
    const manual = await backups(dataDir, 'manual', 31, '2026-01-01T10:00:00.000Z');
    // The default manual limit is 30, so of 31 archives the first one made goes.
    expect(archives(dataDir)).toEqual(manual.slice(1).map((entry) => entry.fileName).sort());
  });

  it('counts an archive the manifest does not name, and never touches a file that is not ours', async () => {
    const dataDir = makeTempDir();
    const [first] = await backups(dataDir, 'before-update', 1, '2026-01-01T10:00:00.000Z');
    const folder = systemBackupDir(dataDir);
    const unnamed = join(folder, 'corvane-system-backup-before-update-2025-01-01-100000.zip');
    writeFileSync(unnamed, 'antigo');
    // Dates the file a year before the other archive. Left with the time of the test run, it would
    // have the newer file time of the two.
    utimesSync(unnamed, new Date('2025-01-01T13:00:00.000Z'), new Date('2025-01-01T13:00:00.000Z'));
    writeFileSync(join(folder, 'meu-backup.zip'), 'do usuario');
    // With a limit of 1 for two archives of this type, the 2025 one must go, although the manifest
    // has no entry for it.
    const result = pruneSystemBackups(dataDir, { 'before-update': 1 }, fixedClock('2026-01-02T00:00:00.000Z'));
    expect(result.removed.map((entry) => [entry.fileName, entry.path])).toEqual([
      ['corvane-system-backup-before-update-2025-01-01-100000.zip', join(folder, 'corvane-system-backup-before-update-2025-01-01-100000.zip')],
    ]);
    expect(result.backups.map((entry) => entry.fileName)).toEqual([first!.fileName]);
    // The user's file lacks the backup name prefix, so it neither counts towards the limit nor
    // gets deleted.
    expect(readdirSync(folder).sort()).toEqual(['backup-manifest.json', first!.fileName, 'meu-backup.zip'].sort());
  });

  it('never deletes through a manifest name that points outside the folder', async () => {
    const dataDir = makeTempDir();
    const outside = join(dataDir, 'corvane-system-backup-manual-fora.zip');
    writeFileSync(outside, 'fora');
    const [kept] = await backups(dataDir, 'manual', 1, '2026-01-01T10:00:00.000Z');
    // The entry climbs out of the backup folder and is dated 2020, older than the kept archive.
    // With a limit of 1 it would be the one to delete if its path were followed.
    writeFileSync(manifestPath(dataDir), JSON.stringify({ backups: [{ fileName: '../corvane-system-backup-manual-fora.zip', type: 'manual', createdAt: '2020-01-01T00:00:00.000Z' }] }));
    pruneSystemBackups(dataDir, { manual: 1 });
    expect(readFileSync(outside, 'utf8')).toBe('fora');
    expect(archives(dataDir)).toEqual([kept!.fileName]);
  });

  it('requires the data root', () => {
    expect(() => pruneSystemBackups('')).toThrow('dataDir e obrigatorio para aplicar retencao.');
  });

  it('reads the configured limits, a stored text that is not a positive number giving the default', () => {
    const { db } = openTempDatabase(fixedClock('2026-01-01T00:00:00.000Z'));
    expect(getBackupRetentionSettings(db)).toEqual({ automatic: 10, 'before-update': 10, manual: 30 });
    setSetting(db, 'automatic_backup_retention', '3');
    // Zero is refused like text that is no number: the limit stays at 10 and does not mean keeping
    // none.
    setSetting(db, 'before_update_backup_retention', '0');
    setSetting(db, 'manual_backup_retention', 'muitos');
    expect(getBackupRetentionSettings(db)).toEqual({ automatic: 3, 'before-update': 10, manual: 30 });
    // Replaces the earlier text under the same key, so the negative number is tested by itself and
    // also gives 30.
    setSetting(db, 'manual_backup_retention', '-2');
    expect(getBackupRetentionSettings(db).manual).toBe(30);
  });
});
