// Steps of the first migrations of this line and the canonical ones that re-ensure the core tables.
import type { DatabaseConnection } from '../connection';
import { ensureMigrationLineageTable } from '../lineage';
import { schemaStatementsFor } from '../schemaScript';
import { addColumnIfMissing, assertColumnTypeIfExists, execAll } from '../schemaRules';

/**
 * Each pair is a column name and the SQL definition handed to addColumnIfMissing, in this order.
 * The definition is raw SQL, which is why the quotes around 'skip' sit inside the string: SQLite
 * needs them to read the default as text.
 */
const DUPLICATE_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['duplicate_key', 'TEXT'],
  ['duplicate_type', 'TEXT'],
  ['duplicate_scope', 'TEXT'],
  ['duplicate_of_lead_id', 'INTEGER'],
  ['duplicate_of_import_id', 'INTEGER'],
  ['duplicate_checked_at', 'TEXT'],
  ['duplicate_action', "TEXT DEFAULT 'skip'"],
];

const DUPLICATE_INDEXES = [
  'idx_leads_company_campaign_phone',
  'idx_leads_company_campaign_cpf',
  'idx_leads_company_phone',
  'idx_leads_company_cpf',
  'idx_leads_import_phone',
  'idx_leads_import_cpf',
  'idx_leads_url_final',
];

export function createDuplicateIndexes(db: DatabaseConnection): void {
  execAll(db, schemaStatementsFor(DUPLICATE_INDEXES));
}

export function addDuplicateMetadataColumns(db: DatabaseConnection): void {
  for (const [column, definition] of DUPLICATE_COLUMNS) addColumnIfMissing(db, 'leads', column, definition);
  createDuplicateIndexes(db);
}

export function createUsersAuthSchema(db: DatabaseConnection): void {
  execAll(db, schemaStatementsFor(['users', 'idx_users_username', 'idx_users_status']));
}

export function ensureImportDestinationColumns(db: DatabaseConnection): void {
  // Checked ahead of both additions, so an id column of another type stops the step while imports
  // still has its old columns.
  assertColumnTypeIfExists(db, 'imports', 'id', 'INTEGER');
  // The definition here carries a DEFAULT clause, so the bare type is passed separately as the
  // last argument. The next column's definition is only a type and needs no such extra.
  addColumnIfMissing(db, 'imports', 'destination_type', "TEXT DEFAULT 'brivanta_url'", 'TEXT');
  addColumnIfMissing(db, 'imports', 'destination_config_json', 'TEXT');
}

export function ensureCommercialMetadataReconciliation(db: DatabaseConnection): void {
  ensureMigrationLineageTable(db);
  ensureImportDestinationColumns(db);
}

export function ensureBrivantaClientTokenSchema(db: DatabaseConnection): void {
  // The table is named ahead of its two indexes because SQLite cannot create an index on a table
  // that does not exist yet.
  execAll(
    db,
    schemaStatementsFor(['company_integrations', 'idx_company_integrations_company_provider', 'idx_company_integrations_provider_active']),
  );
}
