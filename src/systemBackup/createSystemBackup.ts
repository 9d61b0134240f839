// One system backup archive of the data root: an online copy of the database, the settings file, and the
// reports, logs and spreadsheets. The archive is streamed into a temporary file beside its final place, synced,
// and only then given its name, so a crash never leaves a partial archive that would be listed or pruned.
import { randomUUID } from 'node:crypto';
import { chmodSync, copyFileSync, linkSync, mkdirSync, mkdtempSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { systemNow, type Now } from '../clock';
import type { DatabaseConnection } from '../database/connection';
import { statIfExists } from '../database/fileFacts';
import { claimFirstFreeName, removeQuietly } from '../exclusiveFile';
import {
  archiveStem,
  BACKUP_FILE_PREFIX,
  DEFAULT_MAX_FILE_BYTES,
  EXCLUDED_FOLDERS,
  normalizeBackupType,
  SYSTEM_BACKUP_APP_NAME,
  systemBackupDir,
  type BackupEntry,
  type BackupMetadata,
  type BackupRetention,
  type BackupType,
} from './backupModel';
import { collectFolder, type CollectedSources } from './backupSources';
import { listSystemBackups, writeManifest } from './backupListing';
import { pruneSystemBackups } from './backupRetention';
import { writeZipArchive, type ArchiveItem } from './zipArchiveWriter';

// Pages copied per step of the online copy: large enough to be quick, small enough that requests are served between steps.
const BACKUP_PAGES_PER_STEP = 1000;

export interface CreateSystemBackupOptions {
  dataDir: string;
  type?: unknown;
  user?: string;
  appVersion?: string;
  notes?: string;
  db?: DatabaseConnection | null;
  dbPath?: string;
  retention?: Partial<BackupRetention>;
  includeReports?: boolean;
  includeLogs?: boolean;
  includeSpreadsheets?: boolean;
  prune?: boolean;
  maxFileBytes?: number;
  now?: Now;
}

/** A private folder for the database copy: readable by this user only. */
function makePrivateTempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), `${BACKUP_FILE_PREFIX}-`));
  chmodSync(dir, 0o700);
  return dir;
}

/** Copies the database into the folder: online through the open connection, else the file itself when there is one. */
async function copyDatabase(options: CreateSystemBackupOptions, tempDir: string): Promise<string | null> {
  const target = join(tempDir, 'corvane.db');
  if (options.db) {
    await options.db.backup(target, { progress: () => BACKUP_PAGES_PER_STEP });
    return target;
  }
  const dbPath = options.dbPath ?? join(options.dataDir, 'corvane.db');
  if (!statIfExists(dbPath)?.isFile()) return null;
  copyFileSync(dbPath, target);
  return target;
}

function firstOccurrences(paths: string[]): string[] {
  return [...new Set(paths)];
}

/**
 * Gives the written archive its name without ever replacing another: a hard link claims the first free name
 * (the stem, then stem-2, stem-3... for backups of one type within one second), then the temporary name goes.
 */
function claimArchiveName(folder: string, temporary: string, stem: string): string {
  const path = claimFirstFreeName(folder, stem, '.zip', (candidate) => {
    linkSync(temporary, candidate);
    return candidate;
  });
  unlinkSync(temporary);
  return basename(path);
}

async function writeArchiveInPlace(folder: string, stem: string, items: ArchiveItem[]): Promise<string> {
  const temporary = join(folder, `.${stem}.zip.${randomUUID()}.tmp`);
  try {
    await writeZipArchive(temporary, items);
    return claimArchiveName(folder, temporary, stem);
  } finally {
    removeQuietly(temporary);
  }
}

function fileItems(sources: CollectedSources): ArchiveItem[] {
  return sources.files.map((file) => ({ archivePath: file.archivePath, sourcePath: file.sourcePath, mtime: file.stats.mtime, mode: file.stats.mode }));
}

export async function createSystemBackup(options: CreateSystemBackupOptions): Promise<BackupEntry> {
  const { dataDir } = options;
  if (!dataDir) throw new Error('dataDir e obrigatorio para criar backup.');
  const type: BackupType = normalizeBackupType(options.type);
  const now = options.now ?? systemNow;
  const instant = now();
  const createdAt = instant.toISOString();
  const maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
  const folder = systemBackupDir(dataDir);
  const tempDir = makePrivateTempDir();
  try {
    mkdirSync(folder, { recursive: true });
    const sources: CollectedSources = { files: [], included: [], missing: [], skipped: [] };
    const items: ArchiveItem[] = [];

    const databaseCopy = await copyDatabase(options, tempDir);
    if (databaseCopy) {
      items.push({ archivePath: 'corvane.db', sourcePath: databaseCopy, mtime: instant, size: statSync(databaseCopy).size });
      sources.included.push('corvane.db');
    } else {
      sources.missing.push('corvane.db');
    }

    const settingsPath = join(dataDir, 'settings.json');
    const settings = statIfExists(settingsPath);
    if (settings?.isFile()) {
      items.push({ archivePath: 'settings.json', sourcePath: settingsPath, mtime: settings.mtime, mode: settings.mode });
      sources.included.push('settings.json');
    } else {
      sources.missing.push('settings.json');
    }

    const folders: Array<[name: string, wanted: boolean | undefined]> = [
      ['reports', options.includeReports],
      ['logs', options.includeLogs],
      ['planilhas', options.includeSpreadsheets],
    ];
    for (const [name, wanted] of folders) if (wanted !== false) collectFolder(dataDir, name, maxFileBytes, sources);
    items.push(...fileItems(sources));

    const metadata: BackupMetadata = {
      appName: SYSTEM_BACKUP_APP_NAME,
      appVersion: options.appVersion ?? '',
      backupType: type,
      createdAt,
      user: options.user ?? '',
      sourceDataDir: resolve(dataDir),
      included: firstOccurrences(sources.included),
      missing: firstOccurrences(sources.missing),
      skipped: sources.skipped,
      excluded: [...EXCLUDED_FOLDERS],
      notes: options.notes ?? '',
    };
    items.push({ archivePath: 'metadata.json', mtime: instant, content: Buffer.from(JSON.stringify(metadata, null, 2), 'utf8') });

    const fileName = await writeArchiveInPlace(folder, archiveStem(type, instant), items);
    const path = resolve(folder, fileName);
    const entry: BackupEntry = { fileName, path, type, createdAt, appVersion: metadata.appVersion, size: statSync(path).size, metadata };
    writeManifest(dataDir, [entry, ...listSystemBackups(dataDir).filter((listed) => listed.fileName !== fileName)], now);
    if (options.prune !== false) pruneSystemBackups(dataDir, options.retention ?? {}, now);
    return entry;
  } finally {
    rmSync(tempDir, { recursive: true, force: true });
  }
}
