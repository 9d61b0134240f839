// The migration runner: the first four migrations apply once and are re-ensured at every opening; the canonical
// ones run their whole body at every opening, each in its own transaction, and record their id once.
import { systemNow, type Now } from '../clock';
import type { DatabaseConnection } from './connection';
import { recordAiHistoricalLineageForCanonical } from './lineage';
import { assertMigrationAuthorization, type MigrationAuthorizationOptions } from './migrationAuthorization';
import * as ids from './migrationIds';
import { ensureAiCommandCenterHardening, ensureAiCommandCenterSchema } from './migrations/aiCommandCenter';
import {
  ensureAiCampaignPreparationSchema,
  ensureAiControlledExportsSchema,
  ensureAiLeadsAnalysisSchema,
  ensureAiSuggestionReviewSchema,
} from './migrations/aiLeads';
import {
  ensureAiProviderOperationalControlsSchema,
  ensureAiProviderUsageSchema,
  ensureAiUsageLimitsSchema,
  ensureAiUsageReservationRecoverySchema,
} from './migrations/aiUsage';
import {
  addDuplicateMetadataColumns,
  createDuplicateIndexes,
  createUsersAuthSchema,
  ensureBrivantaClientTokenSchema,
  ensureCommercialMetadataReconciliation,
  ensureImportDestinationColumns,
} from './migrations/core';
import { ensureBrivantaTokenPersistenceRemediation } from './migrations/sanitizeSecrets';
import { readSchemaSql } from './schemaScript';

export interface MigrationOptions extends MigrationAuthorizationOptions {
  /**
   * Clock for `applied_at` and for the timestamps the migration bodies write. runMigrations falls
   * back to systemNow, and a fixed clock makes those values repeatable.
   */
  now?: Now;
}

/**
 * Bodies that write no timestamps, such as ensureAiCommandCenterHardening, take only `db` and
 * still fit this type, because TypeScript accepts a function with fewer parameters.
 */
type MigrationBody = (db: DatabaseConnection, now: Now) => void;

/**
 * The order carries dependencies. 103 alters tables that 102 creates, 110 adds columns to the
 * usage tables of 104 and 105, and 111 extends the reservations table that 110 creates. Moving an
 * entry ahead of the one it builds on would make its body address a table that is not there yet.
 */
const CANONICAL_MIGRATIONS: ReadonlyArray<readonly [id: string, body: MigrationBody]> = [
  [ids.RECONCILE_COMMERCIAL_METADATA_MIGRATION, ensureCommercialMetadataReconciliation],
  [ids.AI_COMMAND_CENTER_MIGRATION, ensureAiCommandCenterSchema],
  [ids.AI_COMMAND_CENTER_HARDENING_MIGRATION, ensureAiCommandCenterHardening],
  [ids.AI_PROVIDER_USAGE_MIGRATION, ensureAiProviderUsageSchema],
  [ids.AI_USAGE_LIMITS_MIGRATION, ensureAiUsageLimitsSchema],
  [ids.AI_LEADS_ANALYSIS_MIGRATION, ensureAiLeadsAnalysisSchema],
  [ids.AI_SUGGESTION_REVIEW_MIGRATION, ensureAiSuggestionReviewSchema],
  [ids.AI_CONTROLLED_EXPORTS_MIGRATION, ensureAiControlledExportsSchema],
  [ids.AI_CAMPAIGN_PREPARATION_MIGRATION, ensureAiCampaignPreparationSchema],
  [ids.AI_PROVIDER_OPERATIONAL_CONTROLS_MIGRATION, ensureAiProviderOperationalControlsSchema],
  [ids.AI_USAGE_RESERVATION_RECOVERY_MIGRATION, ensureAiUsageReservationRecoverySchema],
  [ids.BRIVANTA_CLIENT_TOKEN_MIGRATION, ensureBrivantaClientTokenSchema],
  [ids.BRIVANTA_TOKEN_PERSISTENCE_REMEDIATION_MIGRATION, ensureBrivantaTokenPersistenceRemediation],
];

function createSchemaMigrationsTable(db: DatabaseConnection): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
}

function hasMigration(db: DatabaseConnection, id: string): boolean {
  return db.prepare('SELECT 1 FROM schema_migrations WHERE id = ?').get(id) !== undefined;
}

/** Records an id once; a later call keeps the first `applied_at`. */
function markMigrationApplied(db: DatabaseConnection, id: string, now: Now): void {
  db.prepare('INSERT OR IGNORE INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(id, now().toISOString());
}

/**
 * First application: the step and the record of its id in one transaction. Afterwards the (conditional)
 * re-ensure step runs outside any transaction.
 */
function applyOnceThenReensure(
  db: DatabaseConnection,
  id: string,
  first: (db: DatabaseConnection) => void,
  again: (db: DatabaseConnection) => void,
  now: Now,
): void {
  // The id is the only thing checked here. The schema itself is not inspected, so `again` has to
  // cope with whatever state the tables are in.
  if (hasMigration(db, id)) {
    again(db);
    return;
  }
  // `db.transaction` returns a function, and the trailing call runs it. If `first` throws, its
  // changes and the id are both rolled back, so the next opening tries the first application
  // again.
  db.transaction(() => {
    first(db);
    markMigrationApplied(db, id, now);
  })();
}

function applyCanonicalMigration(db: DatabaseConnection, id: string, body: MigrationBody, now: Now): void {
  // This only decides whether the id is inserted below. The body runs either way, so each one must
  // be repeatable on a schema that already has its tables, columns and seed rows.
  const recorded = hasMigration(db, id);
  db.transaction(() => {
    body(db, now);
    // Comes after the body and inside the same transaction, so an error here also undoes the
    // body's work for this opening.
    recordAiHistoricalLineageForCanonical(db, id, { canonicalMigrationExecuted: id }, now);
    if (!recorded) markMigrationApplied(db, id, now);
  })();
}

export function runMigrations(db: DatabaseConnection, options: MigrationOptions = {}): void {
  // Runs before the first write of this function, so if it throws, not even schema_migrations has
  // been created.
  assertMigrationAuthorization(db, options);
  const now = options.now ?? systemNow;
  // hasMigration queries this table for every id, so it has to exist before the first check.
  createSchemaMigrationsTable(db);
  // The same script serves as first step and as re-ensure step, so it must be able to run over a
  // schema that already exists. Only one of the two runs per opening, so the file is read once.
  const runSchemaScript = (target: DatabaseConnection) => target.exec(readSchemaSql());
  applyOnceThenReensure(db, ids.INITIAL_MIGRATION, runSchemaScript, runSchemaScript, now);
  // The only one of the four whose two steps are different functions: columns on first
  // application, indexes on later openings.
  applyOnceThenReensure(db, ids.DUPLICATE_METADATA_MIGRATION, addDuplicateMetadataColumns, createDuplicateIndexes, now);
  applyOnceThenReensure(db, ids.USERS_AUTH_MIGRATION, createUsersAuthSchema, createUsersAuthSchema, now);
  applyOnceThenReensure(db, ids.IMPORT_DESTINATION_MIGRATION, ensureImportDestinationColumns, ensureImportDestinationColumns, now);
  // Each entry commits by itself. If 110 throws, 101 to 109 stay committed, 111 and later do not
  // run, and the error reaches the caller. The next opening starts again from 101.
  for (const [id, body] of CANONICAL_MIGRATIONS) applyCanonicalMigration(db, id, body, now);
}
