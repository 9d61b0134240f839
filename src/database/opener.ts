// Opens the database file behind its preflight and brings it to the current schema. The process keeps one
// connection; other components that need a connection of their own use `openUncachedDatabase`.
import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Now } from '../clock';
import type { DatabaseConnection } from './connection';
import { runMigrations, type MigrationOptions } from './migrations';
import { assertMigrationPreflightAllowed, runMigrationPreflight, SCHEMA_COMPLETE, type MigrationPreflightOptions } from './preflight';
import { schemaCompletionStamp, stampSchemaComplete } from './schemaCompletion';

export interface OpenDatabaseOptions {
  /** The database file; when empty, corvane.db inside `dataRoot` (else the working folder). */
  dbPath?: string;
  /** The data folder given to the preflight; when empty, the folder of `dbPath`. */
  dataRoot?: string;
  /** The preflight's archive folder; when empty, backups/migration-preflight under the data folder. */
  migrationBackupDir?: string;
  /** Added to the preflight's options last, so they override the ones above. */
  migrationPreflightOptions?: Partial<MigrationPreflightOptions>;
  /** Added to the runner's options after `preflight`, so they override it. */
  migrationOptions?: Partial<MigrationOptions>;
  /** The clock of the preflight and of the migrations. */
  now?: Now;
}

export interface UncachedDatabaseOptions {
  now?: Now;
  migrationPreflightOptions?: Partial<MigrationPreflightOptions>;
  migrationOptions?: Partial<MigrationOptions>;
}

let cached: { db: DatabaseConnection; path: string } | null = null;

// The file holds every lead's personal data, the password hashes and the sealed tokens, so a new one is for its
// user alone (POSIX modes; SQLite gives the -wal and -shm files the mode of the database file).
function createPrivateFileIfMissing(dbPath: string) {
  closeSync(openSync(dbPath, 'a', 0o600));
}

function openMigratedConnection(
  preflightOptions: MigrationPreflightOptions & { dbPath: string },
  migrationOptions: Partial<MigrationOptions>,
): DatabaseConnection {
  const { dbPath } = preflightOptions;
  mkdirSync(dirname(dbPath), { recursive: true, mode: 0o700 });
  const stamp = preflightOptions.completionStamp ?? schemaCompletionStamp(preflightOptions.appVersion);
  const preflight = runMigrationPreflight({ ...preflightOptions, completionStamp: stamp });
  assertMigrationPreflightAllowed(preflight);
  createPrivateFileIfMissing(dbPath);
  const db = new Database(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // A file this version already completed has nothing to migrate; any other is migrated and then stamped.
    if (preflight.reason !== SCHEMA_COMPLETE) {
      runMigrations(db, { preflight, now: preflightOptions.now, ...migrationOptions });
      stampSchemaComplete(db, stamp);
    }
  } catch (error) {
    // A half-migrated connection is of no use to anyone; the next opening starts again from the preflight.
    db.close();
    throw error;
  }
  return db;
}

export function openDatabase(options: OpenDatabaseOptions = {}): DatabaseConnection {
  const dbPath = options.dbPath || join(options.dataRoot || process.cwd(), 'corvane.db');
  const dataRoot = options.dataRoot || dirname(dbPath);
  if (cached && cached.path === dbPath) return cached.db;
  if (cached) closeDatabase(cached.db);
  const db = openMigratedConnection(
    { dbPath, dataDir: dataRoot, backupDir: options.migrationBackupDir || undefined, now: options.now, ...options.migrationPreflightOptions },
    { now: options.now, ...options.migrationOptions },
  );
  cached = { db, path: dbPath };
  return db;
}

/**
 * A connection of the caller's own, opened by the same preflight and migrations and left out of the cache; the
 * caller closes it. Its archives go to backups/migration-preflight beside the file.
 */
export function openUncachedDatabase(dbPath: string, options: UncachedDatabaseOptions = {}): DatabaseConnection {
  return openMigratedConnection(
    {
      dbPath,
      dataDir: dirname(dbPath),
      backupDir: join(dirname(dbPath), 'backups', 'migration-preflight'),
      now: options.now,
      ...options.migrationPreflightOptions,
    },
    { now: options.now, ...options.migrationOptions },
  );
}

export function getDatabase(): DatabaseConnection {
  if (!cached) throw new Error('Banco Corvane ainda nao foi inicializado.');
  return cached.db;
}

export function closeDatabase(db?: DatabaseConnection): void {
  const target = db ?? cached?.db;
  if (!target) return;
  if (target.open) target.close();
  if (cached && cached.db === target) cached = null;
}
