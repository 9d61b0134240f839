// A file that the running version already brought all the way to its schema carries a stamp in SQLite's
// `user_version` header field. Such a file has nothing left to migrate, so its opening needs neither the
// pre-migration archive nor another pass of every migration body (the secret scan of every stored lead included).
// The stamp names the version, the schema script and the migration list together: a new release, a changed schema
// or a new migration gives another stamp, and the next opening takes the archive and migrates again.
import { createHash } from 'node:crypto';
import { applicationVersion } from './appVersion';
import type { DatabaseConnection } from './connection';
import { MIGRATION_IDS } from './migrationIds';
import { readSchemaSql } from './schemaScript';

/** The stamp of this version: a positive 31-bit number (the header field is a signed 32-bit integer). */
export function schemaCompletionStamp(appVersion: string = applicationVersion()): number {
  const digest = createHash('sha256').update(appVersion).update('\0').update(readSchemaSql()).update('\0').update(MIGRATION_IDS.join('\n')).digest();
  return (digest.readUInt32BE(0) & 0x7fffffff) || 1;
}

export function readSchemaStamp(db: DatabaseConnection): number {
  return Number(db.pragma('user_version', { simple: true }));
}

/** Called only after every migration of this version ran to its end on the connection's file. */
export function stampSchemaComplete(db: DatabaseConnection, stamp: number): void {
  // PRAGMA takes no bound values; the stamp is a number computed here, never outside input.
  db.pragma(`user_version = ${Math.trunc(stamp)}`);
}

/** True when the file carries this version's stamp and every migration id is recorded in it. */
export function isSchemaCompleteFor(stamp: number, fileStamp: number, recordedMigrationIds: readonly string[]): boolean {
  if (fileStamp !== stamp) return false;
  const recorded = new Set(recordedMigrationIds);
  return MIGRATION_IDS.every((id) => recorded.has(id));
}
