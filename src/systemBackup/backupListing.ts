// The listing of system backups: the archives of the folder, each described by the metadata in its central
// directory (or by its name and file time when that cannot be read), overlaid with what the manifest records.
import { mkdirSync, readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync, type Stats } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import { systemNow, type Now } from '../clock';
import { statIfExists } from '../database/fileFacts';
import {
  DEFAULT_BACKUP_RETENTION,
  isArchiveName,
  manifestPath,
  normalizeBackupType,
  sortNewestFirst,
  SYSTEM_BACKUP_APP_NAME,
  systemBackupDir,
  typeFromArchiveName,
  type BackupEntry,
  type BackupManifest,
  type BackupMetadata,
  type BackupStatus,
} from './backupModel';
import { readZipEntry } from './zipEntryReader';

// The metadata lists every file taken; even a data root of many thousand files stays far below this.
const MAX_METADATA_BYTES = 32 * 1024 * 1024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The archive's metadata.json, or null when the archive cannot be opened or holds none that parses. */
export function readArchiveMetadata(path: string): Record<string, unknown> | null {
  try {
    const bytes = readZipEntry(path, 'metadata.json', MAX_METADATA_BYTES);
    if (!bytes) return null;
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function entryFromArchive(folder: string, fileName: string, stats: Stats): BackupEntry {
  const path = resolve(folder, fileName);
  const metadata = readArchiveMetadata(path);
  if (!metadata) {
    return { fileName, path, type: typeFromArchiveName(fileName), createdAt: stats.mtime.toISOString(), appVersion: '', size: stats.size };
  }
  return {
    fileName,
    path,
    type: normalizeBackupType(metadata.backupType),
    createdAt: textOf(metadata.createdAt),
    appVersion: textOf(metadata.appVersion),
    size: stats.size,
    metadata: metadata as unknown as BackupMetadata,
  };
}

function archivesOfFolder(folder: string): Map<string, BackupEntry> {
  const archives = new Map<string, BackupEntry>();
  for (const fileName of readdirSync(folder)) {
    if (!isArchiveName(fileName)) continue;
    const stats = statIfExists(join(folder, fileName));
    if (stats?.isFile()) archives.set(fileName, entryFromArchive(folder, fileName, stats));
  }
  return archives;
}

/** The manifest's entries; a missing or unparsable manifest, or one without a list, has none. */
export function readManifestEntries(dataDir: string): Record<string, unknown>[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(manifestPath(dataDir), 'utf8'));
    if (!isRecord(parsed) || !Array.isArray(parsed.backups)) return [];
    return parsed.backups.filter(isRecord);
  } catch {
    return [];
  }
}

function listFolder(dataDir: string): BackupEntry[] {
  const folder = systemBackupDir(dataDir);
  mkdirSync(folder, { recursive: true });
  const archives = archivesOfFolder(folder);
  const listed: BackupEntry[] = [];
  for (const recorded of readManifestEntries(dataDir)) {
    const fileName = textOf(recorded.fileName);
    const archive = archives.get(fileName);
    if (!archive) continue;
    archives.delete(fileName);
    listed.push({ ...archive, ...recorded, type: normalizeBackupType(recorded.type ?? archive.type), path: archive.path, size: archive.size } as BackupEntry);
  }
  return sortNewestFirst([...listed, ...archives.values()]);
}

/** Every archive of the system backup folder, newest first; the folder is created when missing. */
export function listSystemBackups(dataDir: string): BackupEntry[] {
  if (!dataDir) throw new Error('dataDir e obrigatorio para listar backups.');
  return listFolder(dataDir);
}

/** Rewrites the manifest whole with the entries (those with a file name), newest first, through a renamed temporary file. */
export function writeManifest(dataDir: string, entries: BackupEntry[], now: Now = systemNow): BackupManifest {
  const manifest: BackupManifest = {
    appName: SYSTEM_BACKUP_APP_NAME,
    updatedAt: now().toISOString(),
    backups: sortNewestFirst(entries.filter((entry) => Boolean(entry.fileName))),
  };
  const target = manifestPath(dataDir);
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temporary, JSON.stringify(manifest, null, 2), 'utf8');
    renameSync(temporary, target);
  } catch (error) {
    try {
      unlinkSync(temporary);
    } catch {
      // Never written.
    }
    throw error;
  }
  return manifest;
}

export function getBackupStatus(dataDir: string): BackupStatus {
  const retention = { ...DEFAULT_BACKUP_RETENTION };
  if (!dataDir) return { systemBackupDir: '', manifestPath: '', backups: [], retention };
  return { systemBackupDir: systemBackupDir(dataDir), manifestPath: manifestPath(dataDir), backups: listFolder(dataDir), retention };
}

