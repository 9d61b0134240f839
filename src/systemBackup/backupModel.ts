// The records and fixed values of system backups: archive types, names, metadata, entries and retention.
import { join } from 'node:path';
import { timestampForFile } from '../localTime';

export const BACKUP_FILE_PREFIX = 'corvane-system-backup';
export const MANIFEST_FILE = 'backup-manifest.json';
export const SYSTEM_BACKUP_APP_NAME = 'Corvane';
/** Largest file taken from the reports, logs and spreadsheets folders (25 MiB). */
export const DEFAULT_MAX_FILE_BYTES = 26214400;

export type BackupType = 'manual' | 'automatic' | 'before-update';

export interface BackupRetention {
  automatic: number;
  'before-update': number;
  manual: number;
}

export const DEFAULT_BACKUP_RETENTION: Readonly<BackupRetention> = Object.freeze({ automatic: 10, 'before-update': 10, manual: 30 });

/** Folder names recorded as never taken; recorded only, nothing is looked up by them. */
export const EXCLUDED_FOLDERS: readonly string[] = ['backups', 'temp', 'cache', 'node_modules', 'dist', 'updates-ready'];

export interface SkippedFile {
  path: string;
  reason: string;
  size: number;
}

export interface BackupMetadata {
  appName: string;
  appVersion: string;
  backupType: BackupType;
  createdAt: string;
  user: string;
  sourceDataDir: string;
  included: string[];
  missing: string[];
  skipped: SkippedFile[];
  excluded: string[];
  notes: string;
}

export interface BackupEntry {
  fileName: string;
  path: string;
  type: BackupType;
  createdAt: string;
  appVersion: string;
  size: number;
  metadata?: BackupMetadata;
}

export interface BackupManifest {
  appName: string;
  updatedAt: string;
  backups: BackupEntry[];
}

export interface BackupStatus {
  systemBackupDir: string;
  manifestPath: string;
  backups: BackupEntry[];
  retention: BackupRetention;
}

/** Any value other than the two named types counts as a manual backup. */
export function normalizeBackupType(value: unknown): BackupType {
  return value === 'automatic' || value === 'before-update' ? value : 'manual';
}

export function systemBackupDir(dataDir: string): string {
  return join(dataDir, 'backups', 'system');
}

export function manifestPath(dataDir: string): string {
  return join(systemBackupDir(dataDir), MANIFEST_FILE);
}

/** The archive's name without its extension: prefix, type and local creation time. */
export function archiveStem(type: BackupType, createdAt: Date): string {
  return `${BACKUP_FILE_PREFIX}-${type}-${timestampForFile(createdAt)}`;
}

export function isArchiveName(name: string): boolean {
  return name.startsWith(`${BACKUP_FILE_PREFIX}-`) && name.endsWith('.zip');
}

/** The type an archive's name tells, for archives whose metadata cannot be read. */
export function typeFromArchiveName(name: string): BackupType {
  if (name.includes('-automatic-')) return 'automatic';
  if (name.includes('-before-update-')) return 'before-update';
  return 'manual';
}

/** Newest first by creation time compared as text; equal texts keep their order. */
export function sortNewestFirst(entries: BackupEntry[]): BackupEntry[] {
  return [...entries].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/** The given limits laid over the defaults; a limit that is not a positive number keeps the default. */
export function resolveRetention(retention: Partial<Record<BackupType, unknown>> = {}): BackupRetention {
  const limit = (type: BackupType): number => {
    const value = Number(retention[type]);
    return Number.isFinite(value) && value > 0 ? value : DEFAULT_BACKUP_RETENTION[type];
  };
  return { automatic: limit('automatic'), 'before-update': limit('before-update'), manual: limit('manual') };
}
