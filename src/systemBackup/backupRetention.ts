// Pruning of system backups: each type keeps its own number of newest archives; only this service's archives,
// inside the system backup folder, are ever deleted.
import { mkdirSync, unlinkSync } from 'node:fs';
import { basename, relative, resolve, isAbsolute } from 'node:path';
import { systemNow, type Now } from '../clock';
import { getSetting } from '../database/repositories/appSettings';
import type { DatabaseConnection } from '../database/connection';
import { statIfExists } from '../database/fileFacts';
import { isArchiveName, resolveRetention, sortNewestFirst, systemBackupDir, type BackupEntry, type BackupRetention, type BackupType } from './backupModel';
import { listSystemBackups, writeManifest } from './backupListing';

export const RETENTION_SETTING_KEYS: Readonly<Record<BackupType, string>> = {
  automatic: 'automatic_backup_retention',
  'before-update': 'before_update_backup_retention',
  manual: 'manual_backup_retention',
};

export interface PruneResult {
  backups: BackupEntry[];
  removed: BackupEntry[];
}

/** The configured limits of the application settings; a stored text that is not a positive number keeps the default. */
export function getBackupRetentionSettings(db: DatabaseConnection): BackupRetention {
  return resolveRetention({
    automatic: getSetting(db, RETENTION_SETTING_KEYS.automatic),
    'before-update': getSetting(db, RETENTION_SETTING_KEYS['before-update']),
    manual: getSetting(db, RETENTION_SETTING_KEYS.manual),
  });
}

/** The path of an archive that may be deleted: one of ours, strictly inside the folder, and still there. */
function deletablePath(folder: string, entry: BackupEntry): string | null {
  const name = basename(entry.fileName ?? '');
  if (!isArchiveName(name)) return null;
  const path = resolve(folder, name);
  const inside = relative(folder, path);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return null;
  return statIfExists(path)?.isFile() ? path : null;
}

function entriesBeyondLimits(backups: BackupEntry[], retention: BackupRetention): BackupEntry[] {
  const byType = new Map<BackupType, BackupEntry[]>();
  for (const entry of backups) byType.set(entry.type, [...(byType.get(entry.type) ?? []), entry]);
  const beyond: BackupEntry[] = [];
  for (const [type, entries] of byType) beyond.push(...sortNewestFirst(entries).slice(Math.ceil(retention[type])));
  return beyond;
}

export function pruneSystemBackups(dataDir: string, retention: Partial<BackupRetention> = {}, now: Now = systemNow): PruneResult {
  if (!dataDir) throw new Error('dataDir e obrigatorio para aplicar retencao.');
  const folder = resolve(systemBackupDir(dataDir));
  mkdirSync(folder, { recursive: true });
  const removed: BackupEntry[] = [];
  for (const entry of entriesBeyondLimits(listSystemBackups(dataDir), resolveRetention(retention))) {
    const path = deletablePath(folder, entry);
    if (path === null) continue;
    unlinkSync(path);
    removed.push({ ...entry, path });
  }
  const removedNames = new Set(removed.map((entry) => entry.fileName));
  const backups = listSystemBackups(dataDir).filter((entry) => !removedNames.has(entry.fileName));
  writeManifest(dataDir, backups, now);
  return { backups, removed };
}
