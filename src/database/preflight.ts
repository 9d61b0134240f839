// Runs before any connection that may migrate a file is opened: inventories the schema read-only, refuses files
// that automatic migrations must not touch, and otherwise checkpoints the file and takes a checked archive of it.
import Database from 'better-sqlite3';
import { basename } from 'node:path';
import { systemNow, type Now } from '../clock';
import { applicationVersion } from './appVersion';
import { MigrationPreflightError } from './errors';
import { isSchemaCompleteFor, readSchemaStamp, schemaCompletionStamp } from './schemaCompletion';
import { databaseFileFacts, isNonEmptyFile, statIfExists, type DatabaseFileFacts } from './fileFacts';
import {
  CHECKPOINT_NOT_APPLICABLE,
  createMigrationBackup,
  MIGRATION_BACKUP_REASON,
  migrationBackupFolder,
  pruneMigrationBackups,
  validateMigrationBackup,
  type CheckpointOutcome,
  type MigrationBackupOptions,
  type MigrationBackupRecord,
  type WrittenMigrationBackup,
} from './migrationBackup';
import {
  assertSupportedDatabaseSignature,
  detectDatabaseSignature,
  emptyInventory,
  inspectDatabaseSchema,
  SIGNATURES,
  type ColumnConflict,
  type SchemaInventory,
  type Signature,
} from './schemaSignature';

/**
 * Plain sorted arrays made by summarize, so two results for the same schema list their names in
 * the same order.
 */
export interface SchemaSummary {
  tables: string[];
  indexes: string[];
  migrationIds: string[];
}

/**
 * Present only on the two allowed shapes of the result; a refusal has a code instead.
 */
export interface PreflightAuthorization {
  allowed: true;
  reason: string;
  createdAt: string;
}

/**
 * Narrow on `allowed` first. Refusals then differ by `code`: a failed inspection has no schema to
 * report, while an unsupported file lists its schema and conflicts. Allowed results differ by
 * `backup`, which is either marked as skipped with a reason or is the record of a validated
 * archive.
 */
export type MigrationPreflightResult =
  | {
      allowed: false;
      signature: Signature;
      reason: string;
      code: 'MIGRATION_PREFLIGHT_INSPECTION_FAILED';
      database: DatabaseFileFacts;
      errorSummary: string;
    }
  | {
      allowed: false;
      signature: Signature;
      reason: string;
      code: 'MIGRATION_PREFLIGHT_UNSUPPORTED_DATABASE';
      schema: SchemaSummary;
      conflicts: ColumnConflict[];
      database: DatabaseFileFacts;
    }
  | {
      allowed: true;
      signature: Signature;
      reason: string;
      database: DatabaseFileFacts;
      schema: SchemaSummary;
      checkpoint: CheckpointOutcome;
      backup: { skipped: true; reason: string };
      authorization: PreflightAuthorization;
    }
  | {
      allowed: true;
      signature: Signature;
      reason: string;
      /**
       * Holds only the file's base name, without its folders.
       */
      database: DatabaseFileFacts & { logicalDatabasePath: string };
      schema: SchemaSummary;
      checkpoint: CheckpointOutcome;
      backup: MigrationBackupRecord;
      authorization: PreflightAuthorization;
    };

export interface MigrationPreflightOptions {
  dbPath?: string;
  dataDir?: string;
  backupDir?: string;
  reason?: string;
  appVersion?: string;
  /** The completion stamp of the running version; by default the one `appVersion` gives. */
  completionStamp?: number;
  now?: Now;
  /** An archive writer used instead of the built-in one; its result goes through the same validation. */
  createBackup?: (options: MigrationBackupOptions) => WrittenMigrationBackup | string;
}

/**
 * A null `schema` means the inspection failed, and `error` is then set. An empty or missing file
 * is not a failure: it gets an empty inventory and a stamp of 0.
 */
export interface DatabaseFileInspection {
  schema: SchemaInventory | null;
  /** The file's facts; its digest is left empty here and taken only where a result reports it. */
  database: DatabaseFileFacts;
  /** The completion stamp in the file's header, 0 when it has none. */
  schemaStamp: number;
  error?: Error;
}

const NO_BACKUP_REQUIRED = 'empty_database_no_backup_required';
/**
 * openMigratedConnection compares a result's reason with this value and then skips both the
 * migrations and the stamping. Returning it for a file that still needs a migration would leave
 * that file on its old schema.
 */
export const SCHEMA_COMPLETE = 'schema_complete_for_running_version';
export const SCHEMA_COMPLETE_NO_BACKUP_REQUIRED = 'schema_complete_no_backup_required';

/**
 * Spreading makes new arrays before sorting, so the inventory that later steps still use keeps its
 * own order.
 */
function summarize(inventory: SchemaInventory): SchemaSummary {
  return { tables: [...inventory.tables].sort(), indexes: [...inventory.indexes].sort(), migrationIds: [...inventory.migrationIds].sort() };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Failures are returned instead of thrown, which lets runMigrationPreflight turn an unreadable or
 * damaged file into an ordinary refusal.
 */
export function inspectDatabaseFile(path: string): DatabaseFileInspection {
  // Starting facts for the catch below, in case reading the file's facts is itself what fails.
  let database: DatabaseFileFacts = { exists: false, size: 0, sha256: '', fileName: '' };
  try {
    database = databaseFileFacts(path, { hash: false });
    // Answered without opening a connection: with fileMustExist a missing file would raise an
    // error, and a new database would be refused as unreadable.
    if (!database.exists || database.size === 0) return { schema: emptyInventory(), database, schemaStamp: 0 };
    const connection = new Database(path, { readonly: true, fileMustExist: true });
    try {
      return { schema: inspectDatabaseSchema(connection), database, schemaStamp: readSchemaStamp(connection) };
    } finally {
      connection.close();
    }
  } catch (error) {
    return { schema: null, database, schemaStamp: 0, error: asError(error) };
  }
}

// A refusal reports the file with its digest; a file that cannot even be read keeps the facts it had.
function hashedFacts(path: string, facts: DatabaseFileFacts): DatabaseFileFacts {
  try {
    return databaseFileFacts(path);
  } catch {
    return facts;
  }
}

export function checkpointDatabase(path: string): CheckpointOutcome {
  // Opening a connection here would be pointless for a file without content, so the outcome says
  // not applicable and gives the reason.
  if (!isNonEmptyFile(statIfExists(path))) return { ...CHECKPOINT_NOT_APPLICABLE, reason: 'database_file_empty_or_missing' };
  try {
    // Unlike the inspection, this connection is writable, because a checkpoint copies pages from
    // the log into the database file.
    const connection = new Database(path, { fileMustExist: true });
    try {
      // A busy checkpoint (another connection mid-transaction) is reported in the rows, not as a failure.
      return { attempted: true, status: 'ok', result: connection.pragma('wal_checkpoint(FULL)') };
    } finally {
      connection.close();
    }
  } catch (error) {
    throw new MigrationPreflightError('Falha ao executar checkpoint WAL antes do backup.', {
      code: 'MIGRATION_PREFLIGHT_CHECKPOINT_FAILED',
      reason: 'checkpoint_failed',
      cause: asError(error).message,
    });
  }
}

/**
 * The checks run from cheapest to most costly: inspect, refuse what is unsupported, let empty and
 * completed files through, and only then checkpoint and archive. Refusals found by inspection are
 * returned, whereas a missing path, a failed checkpoint or a failed archive throws, so callers
 * must handle both and pass the result to assertMigrationPreflightAllowed.
 */
export function runMigrationPreflight(options: MigrationPreflightOptions): MigrationPreflightResult {
  const { dbPath } = options;
  if (!dbPath) {
    throw new MigrationPreflightError('dbPath e obrigatorio para o preflight de migrations.', {
      code: 'MIGRATION_PREFLIGHT_DB_PATH_REQUIRED',
      reason: 'db_path_required',
    });
  }
  const reason = options.reason ?? MIGRATION_BACKUP_REASON;
  const appVersion = options.appVersion ?? applicationVersion();
  const now = options.now ?? systemNow;
  // A function, so the clock is read when a result is built; after an archive, createdAt is
  // therefore later than the archive work.
  const authorize = (): PreflightAuthorization => ({ allowed: true, reason, createdAt: now().toISOString() });

  const inspection = inspectDatabaseFile(dbPath);
  if (!inspection.schema) {
    return {
      allowed: false,
      signature: SIGNATURES.UNKNOWN,
      reason: 'database_inspection_failed',
      code: 'MIGRATION_PREFLIGHT_INSPECTION_FAILED',
      database: hashedFacts(dbPath, inspection.database),
      errorSummary: inspection.error?.message ?? '',
    };
  }
  const inventory = inspection.schema;
  const detection = detectDatabaseSignature(inventory);
  if (!detection.supported) {
    return {
      allowed: false,
      signature: detection.signature,
      reason: detection.reason || 'unsupported_database_signature',
      code: 'MIGRATION_PREFLIGHT_UNSUPPORTED_DATABASE',
      schema: summarize(inventory),
      conflicts: detection.conflicts,
      database: hashedFacts(dbPath, inspection.database),
    };
  }
  assertSupportedDatabaseSignature(detection, inventory);

  // Both conditions matter. A file of 0 bytes has nothing to archive and passes here, but one of
  // 4096 bytes without tables does not, even if its signature is EMPTY, and goes on to the next
  // check.
  if (detection.signature === SIGNATURES.EMPTY && inspection.database.size === 0) {
    return {
      allowed: true,
      signature: SIGNATURES.EMPTY,
      reason: 'empty_database',
      database: inspection.database,
      schema: summarize(inventory),
      checkpoint: { ...CHECKPOINT_NOT_APPLICABLE, reason: NO_BACKUP_REQUIRED },
      backup: { skipped: true, reason: NO_BACKUP_REQUIRED },
      authorization: authorize(),
    };
  }

  // A stamp given by the caller wins over the one derived from appVersion. The recorded migration
  // ids are passed along with the file's stamp. Standing ahead of the checkpoint, this check
  // spares a completed file a new archive at every opening.
  if (isSchemaCompleteFor(options.completionStamp ?? schemaCompletionStamp(appVersion), inspection.schemaStamp, inventory.migrationIds)) {
    return {
      allowed: true,
      signature: detection.signature,
      reason: SCHEMA_COMPLETE,
      database: inspection.database,
      schema: summarize(inventory),
      checkpoint: { ...CHECKPOINT_NOT_APPLICABLE, reason: SCHEMA_COMPLETE_NO_BACKUP_REQUIRED },
      backup: { skipped: true, reason: SCHEMA_COMPLETE_NO_BACKUP_REQUIRED },
      authorization: authorize(),
    };
  }

  // Must come before the archive: in WAL mode, committed rows may still be only in the log, and
  // the checkpoint moves them into the main file.
  const checkpoint = checkpointDatabase(dbPath);
  // An empty folder option becomes undefined here, so it counts as not given.
  const backupOptions: MigrationBackupOptions = {
    dbPath,
    dataDir: options.dataDir || undefined,
    backupDir: options.backupDir || undefined,
    signature: detection.signature,
    reason,
    appVersion,
    checkpoint,
    now,
  };
  let backup: MigrationBackupRecord;
  try {
    backup = validateMigrationBackup((options.createBackup ?? createMigrationBackup)(backupOptions), { reason });
  } catch (error) {
    // Errors of the preflight's own class keep their specific code and reason; anything else, such
    // as a full disk, is wrapped as backup_failed with its message as the cause.
    if (error instanceof MigrationPreflightError) throw error;
    throw new MigrationPreflightError('Falha ao criar ou validar backup obrigatorio antes das migrations.', {
      code: 'MIGRATION_PREFLIGHT_BACKUP_FAILED',
      reason: 'backup_failed',
      signature: detection.signature,
      cause: asError(error).message,
    });
  }
  // Reached only once the new archive has passed validation, so a failed attempt never prunes
  // older ones. It is outside the try, so an error from pruning is not reported as a failed
  // backup.
  pruneMigrationBackups(migrationBackupFolder(backupOptions), backup.path);

  // The file's facts are taken again, this time with the digest, because the checkpoint may have
  // changed its size and content since the inspection.
  return {
    allowed: true,
    signature: detection.signature,
    reason: detection.reason,
    database: { ...databaseFileFacts(dbPath), logicalDatabasePath: basename(dbPath) },
    schema: summarize(inventory),
    checkpoint,
    backup,
    authorization: authorize(),
  };
}

/**
 * Turns a refusal into an exception that carries the whole result as `preflight`. A null or
 * undefined result is blocked too, with the reason migration_preflight_missing and the UNKNOWN
 * signature. The opener calls this before it creates the file or opens its migrating connection.
 */
export function assertMigrationPreflightAllowed(result: MigrationPreflightResult | null | undefined): true {
  if (result && result.allowed === true) return true;
  throw new MigrationPreflightError('Preflight bloqueou a execucao de migrations.', {
    code: 'MIGRATION_PREFLIGHT_BLOCKED',
    reason: result?.reason ?? 'migration_preflight_missing',
    signature: result?.signature ?? SIGNATURES.UNKNOWN,
    preflight: result,
  });
}
