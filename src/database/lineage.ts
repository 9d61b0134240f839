// Links migration ids of the historical AI line to the ids of this line that cover them.
import { systemNow, type Now } from '../clock';
import type { DatabaseConnection } from './connection';

/**
 * Default `sourceLine` of a record. It is part of the table's unique key, so with another value
 * here, links already stored would be inserted a second time as new rows.
 */
export const AI_HISTORICAL_SOURCE_LINE = 'corvane-ai-2.0.2';
export const SCHEMA_VALIDATED = 'schema-validated';
const LINEAGE_SOURCE = 'origin/feature/corvane';

/**
 * Each historical number is shifted by 98: 004 becomes 102 and 011 becomes 109. Lookups compare
 * the whole id, name included, so both texts must match what `schema_migrations` holds character
 * for character.
 */
export const AI_HISTORICAL_TO_CANONICAL: ReadonlyArray<readonly [historical: string, canonical: string]> = [
  ['004_add_ai_command_center', '102_add_ai_command_center'],
  ['005_harden_ai_command_center_security', '103_harden_ai_command_center_security'],
  ['006_add_ai_provider_usage', '104_add_ai_provider_usage'],
  ['007_add_ai_usage_limits', '105_add_ai_usage_limits'],
  ['008_add_ai_leads_analysis', '106_add_ai_leads_analysis'],
  ['009_add_ai_suggestion_review', '107_add_ai_suggestion_review'],
  ['010_add_ai_controlled_exports', '108_add_ai_controlled_exports'],
  ['011_add_ai_campaign_preparation', '109_add_ai_campaign_preparation'],
];

export interface MigrationLineageEntry {
  sourceLine?: string;
  historicalMigrationId?: string;
  canonicalMigrationId?: string;
  recognitionMethod?: string;
  details?: Record<string, unknown>;
}

/**
 * Both statements do nothing when their object exists, so each caller can run this first. The
 * UNIQUE constraint is what lets a repeated insert be recognised as a duplicate.
 */
export function ensureMigrationLineageTable(db: DatabaseConnection): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migration_lineage (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  source_line TEXT NOT NULL,
  historical_migration_id TEXT NOT NULL,
  canonical_migration_id TEXT NOT NULL,
  recognition_method TEXT NOT NULL,
  recognized_at TEXT NOT NULL,
  details_json TEXT,
  UNIQUE (source_line, historical_migration_id, canonical_migration_id)
)`);
  db.exec(
    'CREATE INDEX IF NOT EXISTS idx_schema_migration_lineage_canonical ON schema_migration_lineage (canonical_migration_id, historical_migration_id)',
  );
}

/** Records one recognition; a recognition already recorded keeps its first time. */
export function recordMigrationLineage(db: DatabaseConnection, entry: MigrationLineageEntry, now: Now = systemNow): void {
  // This also refuses empty strings, which NOT NULL would accept. Null must be stopped here too,
  // because INSERT OR IGNORE skips a row that breaks NOT NULL without raising an error.
  if (!entry.historicalMigrationId || !entry.canonicalMigrationId) {
    throw new Error('historicalMigrationId e canonicalMigrationId sao obrigatorios para linhagem.');
  }
  ensureMigrationLineageTable(db);
  // A duplicate is judged by source line and both ids alone. A later call with another method or
  // other details therefore leaves the stored row untouched.
  db.prepare(
    `INSERT OR IGNORE INTO schema_migration_lineage
       (source_line, historical_migration_id, canonical_migration_id, recognition_method, recognized_at, details_json)
     VALUES (@sourceLine, @historical, @canonical, @method, @recognizedAt, @details)`,
  ).run({
    sourceLine: entry.sourceLine ?? AI_HISTORICAL_SOURCE_LINE,
    historical: entry.historicalMigrationId,
    canonical: entry.canonicalMigrationId,
    method: entry.recognitionMethod ?? SCHEMA_VALIDATED,
    recognizedAt: now().toISOString(),
    details: JSON.stringify(entry.details ?? {}),
  });
}

/** For every historical id recorded in this database that the given canonical id covers, records the link. */
export function recordAiHistoricalLineageForCanonical(
  db: DatabaseConnection,
  canonicalMigrationId: string,
  details: Record<string, unknown> = {},
  now: Now = systemNow,
): void {
  ensureMigrationLineageTable(db);
  // `schema_migrations` must already exist, since preparing the statement fails without it; only
  // the lineage table is created here.
  const recorded = db.prepare('SELECT 1 FROM schema_migrations WHERE id = ?');
  for (const [historicalMigrationId, canonical] of AI_HISTORICAL_TO_CANONICAL) {
    // For '104_add_ai_provider_usage' one pair passes the first test, and it is linked only if
    // '006_add_ai_provider_usage' is recorded. An id outside the list writes no row.
    if (canonical !== canonicalMigrationId || recorded.get(historicalMigrationId) === undefined) continue;
    // The caller's details are spread last, so a `source` key among them replaces the default one.
    recordMigrationLineage(db, { historicalMigrationId, canonicalMigrationId, details: { source: LINEAGE_SOURCE, ...details } }, now);
  }
}
