// The mandatory archive of a database file taken before migrations may run: written under a temporary name,
// checked, then renamed into place, so a crash never leaves half an archive under the final name.
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { unzipSync, Zip, ZipDeflate } from 'fflate';
import { systemNow, type Now } from '../clock';
import { applicationVersion } from './appVersion';
import { MigrationPreflightError } from './errors';
import { databaseFileFacts, forEachFileBlock, hashFile, isNonEmptyFile, statIfExists, type DatabaseFileFacts } from './fileFacts';
import { timestampForFile } from '../localTime';

/**
 * Writing and validating fall back to this same text, so an archive made without a reason passes a
 * check made without one.
 */
export const MIGRATION_BACKUP_REASON = 'before-migration-2.1.0';
export const MIGRATION_BACKUP_RETENTION = 20;

const APP_NAME = 'Corvane';
const ARCHIVE_PREFIX = 'corvane-migration-preflight-';
/**
 * Must keep matching the names built from `ARCHIVE_PREFIX`, or pruning would pass over the
 * archives. The ".zip" ending keeps temporary files, which end in ".tmp", out of the pruning.
 */
const ARCHIVE_NAME = /^corvane-migration-preflight-.*\.zip$/;
// Fastest deflate level: the archive is taken at every opening, and SQLite pages compress well at any level.
const COMPRESSION_LEVEL = 1;

export interface CheckpointOutcome {
  attempted: boolean;
  status: 'ok' | 'not_applicable';
  reason?: string;
  result?: unknown;
}

export const CHECKPOINT_NOT_APPLICABLE: CheckpointOutcome = { attempted: false, status: 'not_applicable' };

/**
 * Size and hash describe the uncompressed bytes as they were read into the archive.
 */
export interface IncludedFile {
  entryName: string;
  fileName: string;
  size: number;
  sha256: string;
}

export interface MigrationBackupMetadata {
  appName: string;
  appVersion: string;
  createdAt: string;
  reason: string;
  signature: string;
  logicalDatabasePath: string;
  database: DatabaseFileFacts;
  checkpoint: CheckpointOutcome;
  included: IncludedFile[];
  filesIncluded: string[];
}

export interface MigrationBackupOptions {
  dbPath: string;
  dataDir?: string;
  backupDir?: string;
  signature?: string;
  reason?: string;
  appVersion?: string;
  checkpoint?: CheckpointOutcome;
  now?: Now;
}

/** What an archive writer answers; only `path` is required. */
export interface WrittenMigrationBackup {
  path: string;
  fileName?: string;
  createdAt?: string;
  reason?: string;
  metadata?: unknown;
}

export interface MigrationBackupRecord {
  path: string;
  fileName: string;
  size: number;
  sha256: string;
  createdAt: string;
  reason: string;
  metadata: Record<string, unknown>;
  entries: string[];
}

/** `backupDir`, else backups/migration-preflight under the data folder (else the database's folder). */
export function migrationBackupFolder(options: Pick<MigrationBackupOptions, 'dbPath' | 'dataDir' | 'backupDir'>): string {
  // An empty string counts as not given, for `dataDir` too. With only `dbPath` '/data/corvane.db'
  // the result is '/data/backups/migration-preflight'.
  if (options.backupDir) return options.backupDir;
  return join(options.dataDir || dirname(options.dbPath), 'backups', 'migration-preflight');
}

/** The reason goes into a file name: anything but letters, digits, dot, underscore and dash becomes "_". */
function reasonForFileName(reason: string): string {
  // Path separators are replaced as well, so the reason cannot add a folder level: 'before
  // migration/2' becomes 'before_migration_2'.
  return reason.replace(/[^A-Za-z0-9._-]/g, '_');
}

function migrationBackupFileName(reason: string, instant: Date): string {
  return `${ARCHIVE_PREFIX}${reasonForFileName(reason)}-${timestampForFile(instant)}.zip`;
}

function invalid(reason: string, message: string, extra: Record<string, unknown> = {}): MigrationPreflightError {
  // All validation failures share one code and are told apart by `reason`; `extra` travels along
  // in the error's details.
  return new MigrationPreflightError(message, { code: 'MIGRATION_PREFLIGHT_BACKUP_INVALID', reason, ...extra });
}

/** Streams entries into a zip file block by block and records what each entry held. */
function writeArchive(
  target: string,
  sources: ReadonlyArray<readonly [entryName: string, source: string]>,
  metadataFor: (included: IncludedFile[]) => MigrationBackupMetadata,
  mtime: Date,
): MigrationBackupMetadata {
  // A whole copy of the database: the user's alone, like the database itself.
  const fd = openSync(target, 'w', 0o600);
  // An error reported by the zip stream arrives in a callback, so the first one is kept here and
  // thrown once the archive is ended. No chunk is written after it.
  let failure: unknown = null;
  try {
    const zip = new Zip((error, chunk) => {
      if (error) failure ??= error;
      else if (failure === null) writeSync(fd, chunk);
    });
    const included: IncludedFile[] = [];
    for (const [entryName, source] of sources) {
      // The -wal and -shm files are often absent or empty and are then left out. A missing or
      // empty main database is skipped too, and validation later refuses the archive for lacking
      // 'corvane.db'.
      if (!isNonEmptyFile(statIfExists(source))) continue;
      const entry = new ZipDeflate(entryName, { level: COMPRESSION_LEVEL });
      entry.mtime = mtime;
      // The entry must be added before its first push, because adding it connects its output to
      // the zip stream.
      zip.add(entry);
      const hash = createHash('sha256');
      let size = 0;
      forEachFileBlock(source, (block) => {
        // Deflate copies what it keeps, so the reused block may be pushed as it is.
        entry.push(block);
        // Hashed from the same block that was just archived, so the recorded hash belongs to the
        // archived bytes even if the file changes afterwards.
        hash.update(block);
        size += block.length;
      });
      // The block reader does not tell which block is the last, so an empty final push closes the
      // entry.
      entry.push(new Uint8Array(0), true);
      included.push({ entryName, fileName: basename(source), size, sha256: hash.digest('hex') });
    }
    // Built only after all sources are read, because the metadata lists their sizes and hashes. It
    // follows that 'metadata.json' does not list itself.
    const metadata = metadataFor(included);
    const metadataEntry = new ZipDeflate('metadata.json', { level: COMPRESSION_LEVEL });
    metadataEntry.mtime = mtime;
    zip.add(metadataEntry);
    metadataEntry.push(Buffer.from(JSON.stringify(metadata, null, 2), 'utf8'), true);
    // Writes the zip's central directory, without which the archive cannot be opened.
    zip.end();
    if (failure !== null) throw failure;
    // Forces the content to disk before the caller renames the file, so the final name does not
    // get ahead of its data.
    fsyncSync(fd);
    return metadata;
  } finally {
    closeSync(fd);
  }
}

export interface CreatedMigrationBackup extends WrittenMigrationBackup {
  fileName: string;
  createdAt: string;
  reason: string;
  metadata: MigrationBackupMetadata;
}

export function createMigrationBackup(options: MigrationBackupOptions): CreatedMigrationBackup {
  // One instant serves the file name, `createdAt` and the entries' modification times, so they
  // agree.
  const instant = (options.now ?? systemNow)();
  const createdAt = instant.toISOString();
  const reason = options.reason ?? MIGRATION_BACKUP_REASON;
  const folder = migrationBackupFolder(options);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const fileName = migrationBackupFileName(reason, instant);
  const path = join(folder, fileName);
  // Placed in the target folder so the rename stays within one file system; the random part keeps
  // simultaneous runs from sharing a temporary file.
  const temporary = join(folder, `${fileName}.${randomUUID()}.tmp`);
  const { dbPath } = options;
  try {
    const metadata = writeArchive(
      temporary,
      [
        ['corvane.db', dbPath],
        ['corvane.db-wal', `${dbPath}-wal`],
        ['corvane.db-shm', `${dbPath}-shm`],
      ],
      (included) => ({
        appName: APP_NAME,
        appVersion: options.appVersion ?? applicationVersion(),
        createdAt,
        reason,
        signature: options.signature || 'unknown',
        logicalDatabasePath: dbPath ? basename(dbPath) : 'corvane.db',
        database: databaseFileFacts(dbPath),
        checkpoint: options.checkpoint ?? { ...CHECKPOINT_NOT_APPLICABLE },
        included,
        filesIncluded: included.map((file) => file.entryName),
      }),
      instant,
    );
    // The reason is passed on because validation would otherwise expect the default one. Only a
    // throw matters here; the returned record is not used.
    validateMigrationBackup(temporary, { reason });
    renameSync(temporary, path);
    return { path, fileName, createdAt, reason, metadata };
  } catch (error) {
    // Covers failures in writing, validating and renaming. An error from the removal itself is
    // swallowed so that the original one reaches the caller.
    try {
      unlinkSync(temporary);
    } catch {
      // Nothing was left under the temporary name.
    }
    throw error;
  }
}

function readEntries(path: string): { entries: string[]; metadataBytes: Uint8Array | undefined } {
  const entries: string[] = [];
  // The filter sees every entry name but lets only the metadata be inflated, so the database is
  // not unpacked in memory. The compressed archive itself is read whole.
  const files = unzipSync(readFileSync(path), {
    filter: (file) => {
      entries.push(file.name);
      return file.name === 'metadata.json';
    },
  });
  return { entries, metadataBytes: files['metadata.json'] };
}

export function validateMigrationBackup(
  written: WrittenMigrationBackup | string | null | undefined,
  options: { reason?: string } = {},
): MigrationBackupRecord {
  // A bare path and a writer's answer are brought to one shape; null becomes an empty record and
  // fails below as a missing file.
  const record: Partial<WrittenMigrationBackup> = typeof written === 'string' ? { path: written } : (written ?? {});
  const path = record.path;
  const stats = path ? statIfExists(path) : null;
  if (!path || !stats) throw invalid('backup_file_missing', 'Backup obrigatorio nao foi criado.');
  if (!isNonEmptyFile(stats)) throw invalid('backup_file_empty', 'Backup obrigatorio esta vazio ou invalido.');

  let read: ReturnType<typeof readEntries>;
  try {
    read = readEntries(path);
  } catch (error) {
    throw invalid('backup_zip_invalid', 'Backup obrigatorio nao e um ZIP valido.', { cause: (error as Error).message });
  }
  const { entries, metadataBytes } = read;
  if (!entries.includes('corvane.db')) throw invalid('backup_missing_database', 'Backup obrigatorio nao contem o banco Corvane.', { entries });
  if (!metadataBytes) throw invalid('backup_missing_metadata', 'Backup obrigatorio nao contem metadata.', { entries });

  let metadata: Record<string, unknown>;
  try {
    metadata = JSON.parse(Buffer.from(metadataBytes).toString('utf8')) as Record<string, unknown>;
  } catch (error) {
    throw invalid('backup_metadata_invalid', 'Metadata do backup obrigatorio esta invalida.', { cause: (error as Error).message });
  }
  const expectedReason = options.reason ?? MIGRATION_BACKUP_REASON;
  // Valid JSON may still be null or a number. The reason is then undefined and cannot equal the
  // expected text, so the code after the check can rely on an object.
  const actualReason = metadata !== null && typeof metadata === 'object' ? metadata.reason : undefined;
  if (actualReason !== expectedReason) {
    throw invalid('backup_reason_mismatch', 'Backup obrigatorio possui motivo inesperado.', { expectedReason, actualReason });
  }

  const metadataCreatedAt = typeof metadata.createdAt === 'string' ? metadata.createdAt : '';
  // The size and hash here are those of the zip file, not of the database inside it. For
  // `createdAt` the writer's value wins, then the metadata's, then the file's modification time.
  return {
    path,
    fileName: record.fileName || basename(path),
    size: stats.size,
    sha256: hashFile(path),
    createdAt: record.createdAt || metadataCreatedAt || stats.mtime.toISOString(),
    reason: actualReason,
    metadata,
    entries,
  };
}

/**
 * Keeps the newest archives of a folder (by modification time) and deletes the rest, never the one just written.
 * A file that cannot be deleted now is left for the next preflight.
 */
export function pruneMigrationBackups(folder: string, justWritten: string, keep = MIGRATION_BACKUP_RETENTION): string[] {
  // Made absolute like the listed paths, so that plain string comparison recognises the new
  // archive.
  const current = resolve(justWritten);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const others: Array<{ path: string; name: string; mtimeMs: number }> = [];
  for (const name of names) {
    const path = resolve(folder, name);
    if (!ARCHIVE_NAME.test(name) || path === current) continue;
    try {
      const stats = statSync(path);
      if (stats.isFile()) others.push({ path, name, mtimeMs: stats.mtimeMs });
    } catch {
      // Gone since the listing.
    }
  }
  // Newest first; with equal times the name that sorts later counts as newer, which keeps the
  // order definite.
  others.sort((a, b) => b.mtimeMs - a.mtimeMs || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  // The new archive takes one place if it lies in this folder: with `keep` 20 and 25 others, 19
  // stay and 6 go. The floor of 0 matters for `keep` 0, where slice(-1) would pick only the
  // oldest.
  const slots = Math.max(0, keep - (dirname(current) === resolve(folder) ? 1 : 0));
  const deleted: string[] = [];
  for (const old of others.slice(slots)) {
    try {
      unlinkSync(old.path);
      deleted.push(old.path);
    } catch {
      // Left for the next preflight.
    }
  }
  return deleted;
}
