/*
 * Runs the backup listing and status against real archives written into a fresh data root for each
 * test. The tests then delete, damage or rewrite the archives and the manifest, so that each
 * expected value shows which source it came from. Files on disk decide which backups are listed,
 * while the manifest can override details such as the version but not the size.
 */
import { readFileSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getBackupStatus, listSystemBackups } from '../../src/systemBackup/backupListing';
import { manifestPath, systemBackupDir } from '../../src/systemBackup/backupModel';
import { createSystemBackup } from '../../src/systemBackup/createSystemBackup';
import { fixedClock } from '../support/clock';
import { makeTempDir } from '../support/tempDir';

/**
 * The fixed clock gives each backup a known creation time, and with pruning off the retention
 * limits cannot remove an archive that a test counts on.
 */
const backupAt = (dataDir: string, iso: string, type = 'manual', appVersion = '1.0.0') =>
  createSystemBackup({ dataDir, type, appVersion, now: fixedClock(iso), prune: false });

describe('listSystemBackups', () => {
  it('describes each archive by the metadata of its central directory, newest first', async () => {
    const dataDir = makeTempDir();
    // The older backup is made first, so the expected order is the reverse of the creation order.
    const automatic = await backupAt(dataDir, '2026-03-01T10:00:00.000Z', 'automatic', '1.0.0');
    const manual = await backupAt(dataDir, '2026-03-02T10:00:00.000Z', 'manual', '1.1.0');
    // Without the manifest the archives alone tell their type, time and version.
    unlinkSync(manifestPath(dataDir));
    const listed = listSystemBackups(dataDir);
    expect(listed.map(({ fileName, type, createdAt, appVersion }) => ({ fileName, type, createdAt, appVersion }))).toEqual([
      { fileName: manual.fileName, type: 'manual', createdAt: '2026-03-02T10:00:00.000Z', appVersion: '1.1.0' },
      { fileName: automatic.fileName, type: 'automatic', createdAt: '2026-03-01T10:00:00.000Z', appVersion: '1.0.0' },
    ]);
    expect(listed[0]!.metadata).toEqual(manual.metadata);
    expect(listed[0]!.path).toBe(manual.path);
  });

  it('lists an unreadable archive by its name and file time, and passes over files that are not ours', () => {
    const dataDir = makeTempDir();
    const folder = systemBackupDir(dataDir);
    // The result is unused. The writes below need the backup folder to exist, and makeTempDir
    // creates no more than the data root.
    listSystemBackups(dataDir);
    const damaged = join(folder, 'corvane-system-backup-before-update-2026-03-01-100000.zip');
    writeFileSync(damaged, 'nao e zip');
    // 13:00 UTC is the 10:00:00 of the file name in a zone three hours behind. Without this call
    // the file time would be the moment of the test run.
    utimesSync(damaged, new Date('2026-03-01T13:00:00.000Z'), new Date('2026-03-01T13:00:00.000Z'));
    writeFileSync(join(folder, 'outro-backup.zip'), 'x');
    // What a crash in the middle of a write leaves behind.
    writeFileSync(join(folder, '.corvane-system-backup-manual-2026-03-01-100000.zip.1234.tmp'), 'x');
    // The text written above is nine bytes long, hence size 9. The version stays empty because the
    // damaged archive has no metadata to give, and the two other files are absent from the list.
    expect(listSystemBackups(dataDir)).toEqual([
      { fileName: 'corvane-system-backup-before-update-2026-03-01-100000.zip', path: damaged, type: 'before-update', createdAt: '2026-03-01T13:00:00.000Z', appVersion: '', size: 9 },
    ]);
  });

  it('overlays the manifest on the archives and drops manifest entries whose archive is gone', async () => {
    const dataDir = makeTempDir();
    const kept = await backupAt(dataDir, '2026-03-01T10:00:00.000Z');
    const deleted = await backupAt(dataDir, '2026-03-02T10:00:00.000Z');
    const manifest = JSON.parse(readFileSync(manifestPath(dataDir), 'utf8'));
    // Both fields are falsified on purpose: the changed version must show in the listing, while
    // the size of 1 must lose to the real size of the archive.
    manifest.backups = manifest.backups.map((entry: Record<string, unknown>) => ({ ...entry, appVersion: `${String(entry.appVersion)}-manifesto`, size: 1 }));
    writeFileSync(manifestPath(dataDir), JSON.stringify(manifest));
    // The manifest rewritten above still names this archive, so its entry now points to nothing
    // and must not be listed.
    unlinkSync(deleted.path);
    const listed = listSystemBackups(dataDir);
    expect(listed.map((entry) => [entry.fileName, entry.appVersion, entry.size])).toEqual([[kept.fileName, '1.0.0-manifesto', kept.size]]);
  });

  it('reads the archives alone when the manifest is unreadable', async () => {
    const dataDir = makeTempDir();
    const entry = await backupAt(dataDir, '2026-03-01T10:00:00.000Z');
    // Broken JSON must not make the listing throw; the archive on disk is still found.
    writeFileSync(manifestPath(dataDir), '{ quebrado');
    expect(listSystemBackups(dataDir).map((listed) => listed.fileName)).toEqual([entry.fileName]);
  });

  it('requires the data root', () => {
    expect(() => listSystemBackups('')).toThrow('dataDir e obrigatorio para listar backups.');
  });
});

describe('getBackupStatus', () => {
  it('gives the folder, the manifest path, the listing and the default retention', async () => {
    const dataDir = makeTempDir();
    const entry = await backupAt(dataDir, '2026-03-01T10:00:00.000Z');
    const status = getBackupStatus(dataDir);
    expect(status).toMatchObject({ systemBackupDir: systemBackupDir(dataDir), manifestPath: manifestPath(dataDir), retention: { automatic: 10, 'before-update': 10, manual: 30 } });
    expect(status.backups.map((listed) => listed.fileName)).toEqual([entry.fileName]);
    // An empty data root gives empty paths and no backups here, where listSystemBackups throws for
    // the same input. The retention defaults are still reported.
    expect(getBackupStatus('')).toEqual({ systemBackupDir: '', manifestPath: '', backups: [], retention: { automatic: 10, 'before-update': 10, manual: 30 } });
  });
});
